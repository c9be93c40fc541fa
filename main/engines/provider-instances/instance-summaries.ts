/**
 * Summaries of the instances that are not local agent programs: stored
 * API-key instances (readable or not) and the ChatGPT sign-in singleton.
 */
import { CODEX_OAUTH_INSTANCE_ID } from "../../../common/ipc/settings-channels.js";
import {
  type ProviderInstanceRecord,
  toProviderInstanceSummary,
  type UnreadableProviderInstance,
} from "../../storage/secrets/provider-instance-store.js";
import {
  isKnownTemplateKind,
  isLocalCliInstanceId,
  providerTemplateOf,
} from "../../storage/secrets/provider-templates.js";
import { normalizeProviderBaseUrl } from "./base-url.js";
import type { CodexCliStatus, ModelCatalogPort, ProviderInstanceSummary, ProviderModel } from "./types.js";

export interface OAuthSingletonInstance {
  id: string;
  displayName: string;
  templateKind: string;
  providerId: string;
  /** Its sign-in provider. */
  oauthProvider: "codex";
}

/** The sign-in instances that always exist, whatever is stored. */
export const OAUTH_SINGLETON_INSTANCES: readonly OAuthSingletonInstance[] = Object.freeze([
  Object.freeze({
    id: CODEX_OAUTH_INSTANCE_ID,
    displayName: "OpenAI Codex",
    templateKind: "openai-codex",
    providerId: "openai-codex",
    oauthProvider: "codex",
  } as const),
]);

/** The ChatGPT sign-in instance's descriptor. */
export const CODEX_OAUTH_INSTANCE = OAUTH_SINGLETON_INSTANCES[0] as OAuthSingletonInstance;

/** Stored rows the general listing shows: not the local agents' rows, and only known template kinds. */
export function isListedStoredRow(row: { id: string; templateKind: string }): boolean {
  return !isLocalCliInstanceId(row.id) && isKnownTemplateKind(row.templateKind);
}

/**
 * The base URL as the clients take it, or nothing when none is stored; a
 * row saved before keys were kept out of addresses is cleaned here too.
 */
export function storedBaseUrl(instance: ProviderInstanceRecord): string | undefined {
  const raw = instance.payload.baseUrl;
  if (typeof raw !== "string") return undefined;
  const normalized = normalizeProviderBaseUrl(instance.providerId, raw, instance.payload.apiKey);
  return normalized === "" ? undefined : normalized;
}

/** The models a stored instance shows: its own cleaned list, filled in from the catalog. */
export function storedInstanceModels(
  catalog: ModelCatalogPort,
  instance: ProviderInstanceRecord,
): ProviderModel[] {
  const own = catalog.normalizeStoredModels(instance.payload.metadata?.models);
  if (own.length === 0) return [];
  const enriched = catalog.enrichWithCatalog(instance.providerId, own);
  return instance.providerId === "openai" ? catalog.preferDefaultModel(enriched) : enriched;
}

/** The summary of a readable stored instance, showing the given models. */
export function storedInstanceSummary(
  instance: ProviderInstanceRecord,
  models: ProviderModel[],
): ProviderInstanceSummary {
  const { baseUrl: _asStored, ...summary } = toProviderInstanceSummary(instance);
  const baseUrl = storedBaseUrl(instance);
  // Added to the copy, not spread into another object: in Node 20 an object
  // literal that starts with a spread is slow to build any further.
  return Object.assign(summary, baseUrl ? { baseUrl } : {}, { models });
}

/**
 * A stored row whose payload cannot be read: not configured, carrying its
 * reading failure, so it can be given new credentials or deleted.
 */
export function unreadableInstanceSummary(row: UnreadableProviderInstance): ProviderInstanceSummary {
  return {
    id: row.id,
    displayName: row.displayName,
    templateKind: row.templateKind,
    providerId: row.providerId,
    authType: providerTemplateOf(row.templateKind).authType,
    configured: false,
    apiKeyConfigured: false,
    baseUrlConfigured: false,
    metadataKeys: [],
    models: [],
    sortOrder: row.sortOrder,
    unreadable: { code: row.code, message: row.message },
  };
}

export function oauthInstanceSummary(input: {
  authenticated: boolean;
  cliStatus: CodexCliStatus | undefined;
  models: ProviderModel[];
}): ProviderInstanceSummary {
  const { id, displayName, templateKind, providerId } = CODEX_OAUTH_INSTANCE;
  return {
    id,
    displayName,
    templateKind,
    providerId,
    authType: "oauth",
    configured: input.authenticated,
    metadataKeys: input.cliStatus ? ["codexCli"] : [],
    ...(input.cliStatus ? { metadata: { codexCli: input.cliStatus } } : {}),
    models: input.models,
    singleton: true,
  };
}

/**
 * Sort order ascending (a summary without one after every number), then
 * display name: stored instances in their order, then the singletons by name.
 */
export function compareSummaries(a: ProviderInstanceSummary, b: ProviderInstanceSummary): number {
  const left = a.sortOrder ?? Number.POSITIVE_INFINITY;
  const right = b.sortOrder ?? Number.POSITIVE_INFINITY;
  if (left !== right) return left < right ? -1 : 1;
  return a.displayName.localeCompare(b.displayName);
}
