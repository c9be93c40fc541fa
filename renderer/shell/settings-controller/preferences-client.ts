/**
 * The settings requests of the preferences, providers, models and the
 * external MCP switch. Plain forwarding: every method fails when the window
 * API is missing, a refusal reaches the caller as the main process's error,
 * and every answer is read against its form ("invalid_reply" otherwise).
 */
import { z } from "zod";
import { parsedReply } from "../clients/parse-reply.js";
import { withWindowApi } from "../clients/window-api-required.js";
import type { LocalCliKind, LocalCliProbe } from "../settings/providers/local-cli-actions.js";
import type { ProviderInstancePatch } from "../settings/providers/provider-instance-detail.js";
import type { ProviderModelRecord, ProviderValidationResult } from "../settings/providers/provider-rules.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import type { ModelListEntry } from "./settings-controller-state.js";
import {
  type AgentPreferences,
  type AgentPreferencesPatch,
  type AppearancePreferences,
  type AppearancePreferencesPatch,
  agentPreferencesSchema,
  appearancePreferencesSchema,
  type ExternalMcpStatus,
  externalMcpStatusSchema,
  localCliProbeSchema,
  type ProviderInstanceSummary,
  type ProviderListEntry,
  type ProviderTemplates,
  providerInstanceListSchema,
  providerInstanceSummarySchema,
  providerListEntrySchema,
  providerModelListSchema,
  providerTemplatesSchema,
  validationResultSchema,
} from "./settings-records.js";

/**
 * Turns settings requests into calls of window API methods that are looked up by namespace and
 * name at the time of the call. The shared path is ask: it finds the method, raises a TypeError
 * when there is none, and hands the pending reply to parsedReply with a schema and a
 * "namespace.method" label. The client keeps no state between calls. The external MCP subscription
 * does not go through ask, so there a missing API or an unreadable event is passed over instead of
 * raised.
 */
type Call = (...args: never[]) => Promise<unknown>;
type Namespace = Readonly<Record<string, Call>>;

function namespaceOf(api: unknown, name: string): Namespace {
  // A missing namespace becomes an empty object, so the method lookup gives undefined and ask can
  // raise an error that names the request, rather than failing on a property read.
  return ((api as Record<string, unknown>)[name] ?? {}) as Namespace;
}

/** Calls `namespace.method(...args)` and reads the answer with `schema`. */
function ask<S extends z.ZodType>(schema: S, namespace: string, method: string, ...args: unknown[]) {
  return withWindowApi((api) => {
    // The method is taken out of its namespace and called on its own, so it must not rely on
    // "this". The cast checks nothing at run time; the typeof test below does.
    const call = namespaceOf(api, namespace)[method] as
      | ((...values: unknown[]) => Promise<unknown>)
      | undefined;
    if (typeof call !== "function") throw new TypeError(`${namespace}.${method} is not available`);
    return parsedReply(schema, call(...args), `${namespace}.${method}`);
  });
}

/**
 * The reply must hold a models array, but its entries are merely sifted: from [{ id: "m" }, null,
 * "x", []] just the first stays. Nothing inside a kept entry is checked, so readers of
 * ModelListEntry fields must allow for odd values.
 */
const modelListSchema = z.looseObject({
  models: z
    .array(z.unknown())
    .transform((entries) =>
      entries.filter(
        (entry): entry is ModelListEntry =>
          typeof entry === "object" && entry !== null && !Array.isArray(entry),
      ),
    ),
});
/**
 * Each entry is judged by itself, so one unreadable provider drops out instead of failing the
 * whole list. A reply that is not an array still fails.
 */
const providerListSchema = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    const parsed = providerListEntrySchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  }),
);
/**
 * For requests whose answer is dropped or handed on unchecked.
 */
const anyReply = z.unknown();

/**
 * The preference setters resolve to the record in the reply, not to the patch that was sent, so
 * callers should take over the result. setProvider resolves to an unchecked value.
 */
export interface PreferencesClient {
  getAgentPreferences(): Promise<AgentPreferences>;
  setAgentPreferences(patch: AgentPreferencesPatch): Promise<AgentPreferences>;
  getAppearancePreferences(): Promise<AppearancePreferences>;
  setAppearancePreferences(patch: AppearancePreferencesPatch): Promise<AppearancePreferences>;
  listProviders(): Promise<ProviderListEntry[]>;
  listProviderTemplates(): Promise<ProviderTemplates>;
  listProviderInstances(): Promise<ProviderInstanceSummary[]>;
  createProviderInstance(input: {
    templateKind: string;
    displayName?: string;
  }): Promise<ProviderInstanceSummary>;
  updateProviderInstance(id: string, patch: ProviderInstancePatch): Promise<ProviderInstanceSummary>;
  deleteProviderInstance(id: string): Promise<void>;
  validateProviderInstance(id: string): Promise<ProviderValidationResult>;
  browseProviderModels(id: string): Promise<ProviderModelRecord[]>;
  probeLocalCli(request: { kind: LocalCliKind; binaryPath?: string }): Promise<LocalCliProbe>;
  getExternalMcpStatus(): Promise<ExternalMcpStatus>;
  setExternalMcpEnabled(enabled: boolean): Promise<ExternalMcpStatus>;
  /**
   * The returned function ends the subscription.
   */
  onExternalMcpStatusChange(callback: (status: ExternalMcpStatus) => void): () => void;
  setProvider(provider: string, fields: Record<string, unknown>): Promise<unknown>;
  listModels(): Promise<{ models: ModelListEntry[] }>;
}

/**
 * No method uses "this", so each may be passed around on its own.
 */
export function createPreferencesClient(): PreferencesClient {
  return {
    getAgentPreferences: () => ask(agentPreferencesSchema, "agentPreferences", "get"),
    setAgentPreferences: (patch) => ask(agentPreferencesSchema, "agentPreferences", "set", patch),
    getAppearancePreferences: () => ask(appearancePreferencesSchema, "appearancePreferences", "get"),
    setAppearancePreferences: (patch) =>
      ask(appearancePreferencesSchema, "appearancePreferences", "set", patch),
    listProviders: () => ask(providerListSchema, "providers", "list"),
    listProviderTemplates: () => ask(providerTemplatesSchema, "providers", "listTemplates"),
    listProviderInstances: () => ask(providerInstanceListSchema, "providers", "listInstances"),
    createProviderInstance: (input) =>
      ask(providerInstanceSummarySchema, "providers", "createInstance", input),
    // Id and patch travel as one flat record: "a" with { baseUrl } is sent as { id: "a", baseUrl
    // }. The patch is spread last, so it must not carry an id of its own.
    updateProviderInstance: (id, patch) =>
      ask(providerInstanceSummarySchema, "providers", "updateInstance", { id, ...patch }),
    // Awaiting the reply lets a failure reject the promise, while success resolves to nothing.
    deleteProviderInstance: async (id) => {
      await ask(anyReply, "providers", "deleteInstance", { id });
    },
    validateProviderInstance: (id) => ask(validationResultSchema, "providers", "validateInstance", { id }),
    browseProviderModels: (id) => ask(providerModelListSchema, "providers", "browseModels", { id }),
    probeLocalCli: (request) => ask(localCliProbeSchema, "providers", "probeLocalCli", request),
    getExternalMcpStatus: () => ask(externalMcpStatusSchema, "externalMcp", "status"),
    setExternalMcpEnabled: (enabled) => ask(externalMcpStatusSchema, "externalMcp", "setEnabled", enabled),
    onExternalMcpStatusChange(callback) {
      // Read without withWindowApi, so that a window lacking this namespace gets an unsubscribe
      // that does nothing and callers can clean up without a check.
      const subscribe = (getWindowApi()?.externalMcp as Record<string, unknown> | undefined)?.onStatusChange;
      if (typeof subscribe !== "function") return () => undefined;
      return (subscribe as (listener: (event: unknown) => void) => () => void)((event) => {
        const parsed = externalMcpStatusSchema.safeParse(event);
        // An event that does not fit the schema is skipped, leaving the listener with the last
        // status it received.
        if (parsed.success) callback(parsed.data);
      });
    },
    // Sent to setCredential with the fields laid flat beside provider, so fields must not contain
    // a provider key.
    setProvider: (provider, fields) => ask(anyReply, "providers", "setCredential", { provider, ...fields }),
    listModels: () => ask(modelListSchema, "models", "list"),
  };
}
