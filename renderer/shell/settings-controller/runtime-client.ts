/**
 * The runtime requests of the settings: provisioning status and start, the
 * health check, the runtime preferences and the kicad-cli picker. A window
 * without a runtime namespace, a main process that serves no such request,
 * or a request that yields nothing gets the defaults (a status in error and
 * a health report in which nothing is ok); any other failure is raised.
 */
import type { z } from "zod";
import { parseReply } from "../clients/parse-reply.js";
import { FALLBACK_RUNTIME_HEALTH, RUNTIME_API_UNAVAILABLE_STATUS } from "../constants/runtime-defaults.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import {
  type KicadCliChoice,
  kicadCliChoiceSchema,
  type RuntimeHealthReport,
  type RuntimePreferences,
  type RuntimeProvisioningStatus,
  runtimeHealthReportSchema,
  runtimePreferencesSchema,
  runtimeProvisioningStatusSchema,
} from "./settings-records.js";

type RuntimeNamespace = {
  healthCheck(): Promise<unknown>;
  getProvisionStatus(): Promise<unknown>;
  startProvision(): Promise<unknown>;
  getPreferences(): Promise<unknown>;
  setPreferences(preferences: RuntimePreferences): Promise<unknown>;
  selectKiCadCli(): Promise<unknown>;
  onProvisionEvent(callback: (event: unknown) => void): () => void;
};

/** The shell's refusal of a channel nobody serves: the same as a missing namespace here. */
const UNSERVED = /^No handler registered for /;

function isUnserved(error: unknown): boolean {
  return error instanceof Error && UNSERVED.test(error.message);
}

async function request<T>(
  method: keyof Omit<RuntimeNamespace, "onProvisionEvent">,
  fallback: T,
  read: (value: unknown) => T,
  ...args: unknown[]
): Promise<T> {
  const call = (getWindowApi()?.runtime as Partial<RuntimeNamespace> | undefined)?.[method] as
    | ((...values: unknown[]) => Promise<unknown>)
    | undefined;
  if (typeof call !== "function") return fallback;
  let value: unknown;
  try {
    value = await call(...args);
  } catch (error) {
    if (isUnserved(error)) return fallback;
    throw error;
  }
  return value === undefined || value === null ? fallback : read(value);
}

const reader =
  <S extends z.ZodType>(schema: S, path: string) =>
  (value: unknown): z.output<S> =>
    parseReply(schema, value, path);

export interface RuntimeClient {
  healthCheck(): Promise<RuntimeHealthReport>;
  getProvisionStatus(): Promise<RuntimeProvisioningStatus>;
  startProvision(): Promise<RuntimeProvisioningStatus>;
  getPreferences(): Promise<RuntimePreferences>;
  setPreferences(preferences: RuntimePreferences): Promise<RuntimePreferences>;
  selectKiCadCli(): Promise<KicadCliChoice>;
  /** Each readable status the main process sends; a no-op unsubscribe without the namespace. */
  onProvisionEvent(callback: (status: RuntimeProvisioningStatus) => void): () => void;
}

export function createRuntimeClient(): RuntimeClient {
  return {
    healthCheck: () =>
      request(
        "healthCheck",
        FALLBACK_RUNTIME_HEALTH,
        reader(runtimeHealthReportSchema, "runtime.healthCheck"),
      ),
    getProvisionStatus: () =>
      request(
        "getProvisionStatus",
        RUNTIME_API_UNAVAILABLE_STATUS,
        reader(runtimeProvisioningStatusSchema, "runtime.getProvisionStatus"),
      ),
    startProvision: () =>
      request(
        "startProvision",
        RUNTIME_API_UNAVAILABLE_STATUS,
        reader(runtimeProvisioningStatusSchema, "runtime.startProvision"),
      ),
    getPreferences: () =>
      request("getPreferences", {}, reader(runtimePreferencesSchema, "runtime.getPreferences")),
    setPreferences: (preferences) =>
      request(
        "setPreferences",
        preferences,
        reader(runtimePreferencesSchema, "runtime.setPreferences"),
        preferences,
      ),
    selectKiCadCli: () =>
      request<KicadCliChoice>(
        "selectKiCadCli",
        { canceled: true },
        reader(kicadCliChoiceSchema, "runtime.selectKiCadCli"),
      ),
    onProvisionEvent(callback) {
      const subscribe = (getWindowApi()?.runtime as Partial<RuntimeNamespace> | undefined)?.onProvisionEvent;
      if (typeof subscribe !== "function") return () => undefined;
      return subscribe((event) => {
        const parsed = runtimeProvisioningStatusSchema.safeParse(event);
        if (parsed.success) callback(parsed.data);
      });
    },
  };
}
