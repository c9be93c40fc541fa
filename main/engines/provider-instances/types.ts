/**
 * The records of the provider instance service and the collaborators it is
 * built from: the model records and discovery, the ChatGPT sign-in and the
 * local agent programs each live in their own module and reach the service
 * through the small ports below.
 */

import type { ProviderCredential } from "../../agent-runs/engine-ports/model-client.js";
import type {
  ProviderInstanceListing,
  ProviderInstanceStore,
} from "../../storage/secrets/provider-instance-store.js";
import type {
  LocalCliInstanceDescriptor,
  LocalCliTemplateKind,
  ProviderAuthType,
  ProviderTemplate,
} from "../../storage/secrets/provider-templates.js";
import type {
  DiscoverModelsInput,
  FetchFunction,
  ProviderModel,
  ReasoningLevel,
} from "../model-catalog/types.js";

export type {
  DiscoverModelsInput,
  FetchFunction,
  LocalCliInstanceDescriptor,
  LocalCliTemplateKind,
  ProviderAuthType,
  ProviderCredential,
  ProviderModel,
  ProviderTemplate,
  ReasoningLevel,
};

/** What every listing and lookup of an instance gives; never holds an API key or token. */
export interface ProviderInstanceSummary {
  id: string;
  displayName: string;
  templateKind: string;
  providerId: string;
  authType: ProviderAuthType;
  configured: boolean;
  apiKeyConfigured?: boolean;
  baseUrlConfigured?: boolean;
  baseUrl?: string;
  metadataKeys: string[];
  metadata?: Record<string, unknown>;
  models: ProviderModel[];
  sortOrder?: number;
  singleton?: true;
  /**
   * Set on a stored instance whose payload cannot be read (for example after
   * the local key was lost): it counts as not configured until its
   * credentials are entered again, or it is deleted.
   */
  unreadable?: { code: string; message: string };
}

export interface ValidationResult {
  ok: boolean;
  error?: string;
  modelCount?: number;
}

export interface ProviderTemplateListing {
  featured: ProviderTemplate[];
  all: ProviderTemplate[];
}

export interface CreateInstanceInput {
  templateKind: string;
  displayName?: string;
}

export interface UpdateInstanceInput {
  displayName?: string;
  apiKey?: string;
  baseUrl?: string;
  metadata?: Record<string, unknown>;
}

/** The result of probing a local agent program. */
export interface LocalCliProbe {
  kind: LocalCliTemplateKind;
  available: boolean;
  binaryPath?: string;
  version?: string;
  models: ProviderModel[];
  hint?: string;
  error?: string;
}

export interface UpdateLocalCliInput {
  displayName?: string;
  metadata?: Record<string, unknown>;
}

/** The operations the service offers; the model service, engines and one-shot callers use this shape. */
export interface ProviderInstances {
  listTemplates(): Promise<ProviderTemplateListing>;
  listInstances(): Promise<ProviderInstanceSummary[]>;
  getInstance(id: string): Promise<ProviderInstanceSummary | null>;
  createInstance(input: CreateInstanceInput): Promise<ProviderInstanceSummary>;
  updateInstance(id: string, input: UpdateInstanceInput): Promise<ProviderInstanceSummary>;
  deleteInstance(id: string): Promise<void>;
  validateInstance(id: string): Promise<ValidationResult>;
  browseModels(id: string): Promise<ProviderModel[]>;
  probeLocalCli(kind: LocalCliTemplateKind, options?: { binaryPath?: string }): Promise<LocalCliProbe>;
  getCredentialForInstance(id: string): Promise<ProviderCredential | null>;
}

// ---------------------------------------------------------------------------
// Collaborators

/**
 * The model records and discovery the service builds on (pure functions,
 * plus the two network operations).
 */
export interface ModelCatalogPort {
  normalizeStoredModels(value: unknown): ProviderModel[];
  enrichWithCatalog(catalogProviderId: string, models: ProviderModel[]): ProviderModel[];
  preferDefaultModel(models: ProviderModel[]): ProviderModel[];
  builtInModels(provider: string, providerId?: string): Promise<ProviderModel[]>;
  mergeModelLists(base: ProviderModel[], overrides: ProviderModel[]): ProviderModel[];
  /** Fails with the discovery texts ("Provider returned HTTP …", "Failed to reach provider…"). */
  discoverProviderModels(input: DiscoverModelsInput): Promise<ProviderModel[]>;
  /** Never fails: the cached ChatGPT list for the token, else the built-in codex list. */
  chatGptModelList(accessToken?: string, fetchImpl?: FetchFunction): Promise<ProviderModel[]>;
}

export type CodexSignInStatus = "authenticated" | "expired" | "unauthenticated" | "pending";

export interface CodexCliStatus {
  installed: boolean;
  authenticated: boolean;
  codexHome: string;
  authPath: string;
  executablePath?: string;
}

export interface CodexTokenLike {
  accessToken: string;
  metadata?: Record<string, unknown>;
}

type MaybePromise<T> = T | Promise<T>;

/** What the service needs of the ChatGPT sign-in service, for the provider "codex". */
export interface CodexSignInPort {
  getStatus(provider: "codex"): MaybePromise<{ status: CodexSignInStatus }>;
  getAuth(provider: "codex"): MaybePromise<CodexTokenLike | null | undefined>;
  getCliStatus?(provider: "codex"): MaybePromise<CodexCliStatus | null | undefined>;
}

/**
 * The current ChatGPT access token, refreshed when it is due; fails when
 * there is none or the refresh fails (the service then falls back to the
 * stored token).
 */
export type CodexAccessTokenSource = () => Promise<string>;

/** The local agent programs' side of the service: their summaries, probes and settings. */
export interface LocalCliPort {
  /** From the instance's row in `listing` when one is given, else as the store holds it now. */
  localCliSummary(
    descriptor: LocalCliInstanceDescriptor,
    listing?: ProviderInstanceListing,
  ): Promise<ProviderInstanceSummary>;
  probeLocalCli(kind: LocalCliTemplateKind, options?: { binaryPath?: string }): Promise<LocalCliProbe>;
  updateLocalCliInstance(
    descriptor: LocalCliInstanceDescriptor,
    input: UpdateLocalCliInput,
  ): Promise<ProviderInstanceSummary>;
}

export interface ProviderInstanceServiceOptions {
  store: ProviderInstanceStore;
  catalog: ModelCatalogPort;
  codexSignIn: CodexSignInPort;
  /** `requireCodexAuth` over the same sign-in service, answering its access token. */
  codexAccessToken: CodexAccessTokenSource;
  localCli: LocalCliPort;
  /** Defaults to the application's fetch. */
  fetchImpl?: FetchFunction;
}
