/**
 * The model records every provider instance carries, and the entries of the
 * model catalog file that vouch for their context windows and reasoning
 * levels.
 */
import type { FetchFunction } from "../../runtime/network/app-fetch.js";

export type { FetchFunction };

/** One reasoning effort a model accepts. */
export interface ReasoningLevel {
  /** An effort name: trimmed, lower case (see `normalizeEffortName`). */
  effort: string;
  description?: string;
}

/** Where a model's context window and reasoning levels came from. */
export type ModelMetadataSource = "catalog" | "provider" | "manual" | "unverified";

/** One model of a provider instance. */
export interface ProviderModel {
  /** The id the provider's API takes. */
  id: string;
  /** A display name (local agent command lines report one). */
  label?: string;
  /** Only chat models can run sessions. */
  type: "chat" | "embedding";
  /** "default": built in, catalog, ChatGPT list or a local probe; "custom": the instance's own stored list. */
  source: "default" | "custom";
  contextWindowTokens?: number;
  /** Present and empty: no reasoning control; absent: unknown. */
  supportedReasoningLevels?: ReasoningLevel[];
  defaultReasoningLevel?: string;
  metadataSource?: ModelMetadataSource;
  /** Service tier ids (only the ChatGPT model list sets them). */
  serviceTiers?: string[];
}

/** One model record of the catalog file. */
export interface ModelCatalogEntry {
  id: string;
  providerId: string;
  contextWindowTokens?: number;
  /** The effort names the file lists, in order; empty when it lists none. */
  reasoningLevels: string[];
}

/** The catalog as loaded: entries by provider id, then model id, and the renamed-id table. */
export interface ModelCatalog {
  readonly providers: ReadonlyMap<string, ReadonlyMap<string, ModelCatalogEntry>>;
  /** Old model id → current model id. */
  readonly renamed: ReadonlyMap<string, string>;
}

/** Input of discovery from a provider's model-list endpoint. */
export interface DiscoverModelsInput {
  /** A template's provider id ("openai", "google", "zai" …). */
  providerId: string;
  apiKey?: string;
  /** The instance's base URL, already normalised for its provider. */
  baseUrl?: string;
  /** Only read for "anthropic"; default "api-key". */
  anthropicAuthMode?: "api-key" | "auth-token";
  /** Defaults to the application's fetch. */
  fetchImpl?: FetchFunction;
}
