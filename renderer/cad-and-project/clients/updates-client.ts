/**
 * The window's access to the application's update controller. Each call
 * looks the updates namespace up when it is made; a window without one
 * (a page outside the application) answers the fallback state, in which
 * updates are not supported. A failed call reaches the caller as the main
 * process's error; an answer of another form as "invalid_reply".
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export const UPDATE_STATE_NAMES = [
  "idle",
  "checking",
  "available",
  "not_available",
  "downloading",
  "downloaded",
  "unsupported",
  "error",
] as const;
export type UpdateStateName = (typeof UPDATE_STATE_NAMES)[number];

const optionalText = z.string().optional().catch(undefined);
const optionalNumber = z.number().optional().catch(undefined);

export const updatePreferencesSchema = z.looseObject({ autoCheck: z.boolean(), autoDownload: z.boolean() });
export type UpdatePreferences = z.output<typeof updatePreferencesSchema>;
export type UpdatePreferencesPatch = Partial<Pick<UpdatePreferences, "autoCheck" | "autoDownload">>;

export const updateStatusSchema = z.looseObject({
  state: z.enum(UPDATE_STATE_NAMES),
  supported: z.boolean(),
  currentVersion: z.string(),
  availableVersion: optionalText,
  downloadedVersion: optionalText,
  attempt: optionalNumber,
  progress: z
    .looseObject({ percent: z.number(), transferred: optionalNumber, total: optionalNumber })
    .optional()
    .catch(undefined),
  lastCheckedAt: optionalText,
  error: optionalText,
  retryable: z.boolean().optional().catch(undefined),
  downloadUrl: optionalText,
  reason: optionalText,
});
export type UpdateStatus = z.output<typeof updateStatusSchema>;

/** The update state; `previousVersion` (the version this start upgraded from) sits at the top level. */
export const updateStateSchema = z.looseObject({
  preferences: updatePreferencesSchema,
  status: updateStatusSchema,
  previousVersion: optionalText,
});
export type UpdateState = z.output<typeof updateStateSchema>;

export const UPDATES_FALLBACK_STATE: UpdateState = Object.freeze({
  preferences: Object.freeze({ autoCheck: false, autoDownload: false }),
  status: Object.freeze({ state: "idle", supported: false, currentVersion: "development" }),
}) as UpdateState;

type UpdatesNamespace = {
  getState(): Promise<unknown>;
  setPreferences(preferences: UpdatePreferencesPatch): Promise<unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  quitAndInstall(): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): () => void;
};

function updatesNamespace(): Partial<UpdatesNamespace> | undefined {
  return getWindowApi()?.updates as Partial<UpdatesNamespace> | undefined;
}

function stateOf(
  operation: Exclude<keyof UpdatesNamespace, "onEvent">,
  ...args: unknown[]
): Promise<UpdateState> {
  const method = updatesNamespace()?.[operation] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (typeof method !== "function") return Promise.resolve(UPDATES_FALLBACK_STATE);
  try {
    return parsedReply(updateStateSchema, method(...args), `updates.${operation}`);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The update state as far as an event can be read; anything else is dropped. */
export function parseUpdateState(value: unknown): UpdateState | undefined {
  const parsed = updateStateSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export interface UpdatesClient {
  getState(): Promise<UpdateState>;
  setPreferences(preferences: UpdatePreferencesPatch): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  quitAndInstall(): Promise<UpdateState>;
  /** Every readable update state the main process sends. */
  onEvent(listener: (state: UpdateState) => void): () => void;
}

export const UpdatesClient: UpdatesClient = Object.freeze({
  getState: () => stateOf("getState"),
  setPreferences: (preferences: UpdatePreferencesPatch) => stateOf("setPreferences", preferences),
  check: () => stateOf("check"),
  download: () => stateOf("download"),
  quitAndInstall: () => stateOf("quitAndInstall"),
  onEvent(listener: (state: UpdateState) => void) {
    const subscribe = updatesNamespace()?.onEvent;
    if (typeof subscribe !== "function") return () => undefined;
    return subscribe((event) => {
      const state = parseUpdateState(event);
      if (state) listener(state);
    });
  },
});
