import { CodedError, errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import { CODEX_OAUTH_INSTANCE_ID } from "../../../common/ipc/settings-channels.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import type {
  ProviderInstanceListing,
  ProviderInstancePayload,
  ProviderInstanceRecord,
  ProviderInstanceStore,
} from "../../storage/secrets/provider-instance-store.js";
import {
  LOCAL_CLI_INSTANCES,
  type LocalCliInstanceDescriptor,
  type LocalCliTemplateKind,
  legacyProviderId,
  localCliDescriptorOf,
  PROVIDER_TEMPLATES,
  type ProviderTemplate,
} from "../../storage/secrets/provider-templates.js";
import { redactKeysInError } from "../model-catalog/key-redaction.js";
import { normalizeProviderBaseUrl } from "./base-url.js";
import {
  CODEX_OAUTH_INSTANCE,
  compareSummaries,
  isListedStoredRow,
  oauthInstanceSummary,
  storedBaseUrl,
  storedInstanceSummary,
  unreadableInstanceSummary,
} from "./instance-summaries.js";
import { StoredModelLists } from "./stored-model-lists.js";
import type {
  CodexAccessTokenSource,
  CodexCliStatus,
  CodexSignInPort,
  CreateInstanceInput,
  LocalCliPort,
  LocalCliProbe,
  ModelCatalogPort,
  ProviderCredential,
  ProviderInstanceServiceOptions,
  ProviderInstanceSummary,
  ProviderInstances,
  ProviderModel,
  ProviderTemplateListing,
  UpdateInstanceInput,
  ValidationResult,
} from "./types.js";

function notFound(id: string): CodedError {
  return new CodedError("provider_instance_not_found", "Provider instance not found.", {
    details: { providerInstanceId: id },
  });
}

function hasChatModel(models: readonly ProviderModel[]): boolean {
  return models.some((model) => model.type === "chat");
}

/** The trimmed text, or nothing when it is blank or not text. */
function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * The one place that lists, creates, changes, deletes, validates and
 * browses provider instances and hands out their credentials. Stored
 * instances live in the encrypted store; the ChatGPT sign-in and the two
 * local agent programs are singletons that always exist.
 */
export class ProviderInstanceService implements ProviderInstances {
  private readonly store: ProviderInstanceStore;
  private readonly catalog: ModelCatalogPort;
  private readonly codexSignIn: CodexSignInPort;
  private readonly codexAccessToken: CodexAccessTokenSource;
  private readonly localCli: LocalCliPort;
  private readonly fetchImpl: FetchFunction;
  /** Loaded on first use and kept for the service's life. */
  private templates: ProviderTemplate[] | undefined;
  private readonly modelLists: StoredModelLists;

  constructor(options: ProviderInstanceServiceOptions) {
    this.store = options.store;
    this.catalog = options.catalog;
    this.modelLists = new StoredModelLists(options.catalog);
    this.codexSignIn = options.codexSignIn;
    this.codexAccessToken = options.codexAccessToken;
    this.localCli = options.localCli;
    this.fetchImpl = options.fetchImpl ?? appFetch;
  }

  async listTemplates(): Promise<ProviderTemplateListing> {
    const all = this.loadedTemplates();
    return { featured: all.filter((template) => template.hidden !== true).map((t) => ({ ...t })), all };
  }

  /** Never fails: an unreadable row or a failing singleton is shown as not configured. */
  async listInstances(): Promise<ProviderInstanceSummary[]> {
    // The sign-in's file read starts first, so it runs while the stored rows are decrypted.
    const oauth = this.oauthSummary();
    // One listing of the store serves the stored instances and the local agents' rows alike.
    const listing = this.store.listInstances();
    const local = Promise.all(
      LOCAL_CLI_INSTANCES.map((descriptor) => this.localCliSummary(descriptor, listing)),
    );
    const stored = this.storedSummaries(listing);
    const [signIn, agents] = await Promise.all([oauth, local]);
    return [...stored, signIn, ...agents].sort(compareSummaries);
  }

  async getInstance(id: string): Promise<ProviderInstanceSummary | null> {
    if (id === CODEX_OAUTH_INSTANCE_ID) return this.oauthSummary();
    const local = this.localDescriptor(id);
    if (local) return this.localCliSummary(local);
    const found = this.readStored(id);
    if (found === null) return null;
    if ("unreadable" in found) return found.unreadable;
    return isListedStoredRow(found) ? this.storedSummary(found) : null;
  }

  async createInstance(input: CreateInstanceInput): Promise<ProviderInstanceSummary> {
    const template = this.loadedTemplates().find((entry) => entry.templateKind === input.templateKind);
    if (!template) {
      throw new CodedError("provider_template_unknown", `Unknown provider template "${input.templateKind}".`);
    }
    if (template.authType === "oauth") throw new CodedError("oauth_singleton_required");
    const givenName = nonBlank(input.displayName);
    if (template.authType === "local-cli") {
      // Every local-cli template is one of the two fixed instances.
      const descriptor = localCliDescriptorOf(template.templateKind) as LocalCliInstanceDescriptor;
      return this.localCli.updateLocalCliInstance(descriptor, {
        ...(givenName ? { displayName: givenName } : {}),
        metadata: { enabled: true },
      });
    }
    const count = this.store.countByTemplateKind(template.templateKind);
    const displayName = givenName ?? (count === 0 ? template.label : `${template.label}-${count + 1}`);
    const baseUrl = template.defaultBaseUrl
      ? normalizeProviderBaseUrl(template.providerId, template.defaultBaseUrl)
      : "";
    const created = this.store.createInstance({
      displayName,
      templateKind: template.templateKind,
      payload: baseUrl ? { baseUrl } : {},
    });
    return this.storedSummary(created);
  }

  async updateInstance(id: string, input: UpdateInstanceInput): Promise<ProviderInstanceSummary> {
    if (id === CODEX_OAUTH_INSTANCE_ID) throw new CodedError("oauth_singleton_readonly");
    const local = this.localDescriptor(id);
    if (local) {
      return this.localCli.updateLocalCliInstance(local, {
        ...(input.displayName !== undefined ? { displayName: input.displayName } : {}),
        ...(input.metadata !== undefined ? { metadata: input.metadata } : {}),
      });
    }
    const current = this.readStored(id);
    if (current === null || !isListedStoredRow("unreadable" in current ? current.unreadable : current)) {
      throw notFound(id);
    }
    // An unreadable payload cannot be merged into: entering new values replaces it.
    const providerId = "unreadable" in current ? current.unreadable.providerId : current.providerId;
    const payload = updatedPayload(providerId, "unreadable" in current ? {} : current.payload, input);
    const displayName = nonBlank(input.displayName);
    let saved = this.store.updateInstance(id, { ...(displayName ? { displayName } : {}), payload });

    if (saved.payload.apiKey) {
      const ownModels = this.catalog.normalizeStoredModels(saved.payload.metadata?.models);
      if (!hasChatModel(ownModels)) {
        const found = await this.discoverModelsInternal(saved).catch(() =>
          this.catalog.builtInModels(legacyProviderId(saved.providerId), saved.providerId),
        );
        // Another change may have landed while the endpoint was asked: the models go into the latest payload.
        const latest = this.store.getInstance(id);
        if (latest && hasChatModel(found)) {
          saved = this.store.updateInstance(id, {
            payload: {
              ...latest.payload,
              metadata: {
                ...latest.payload.metadata,
                models: this.catalog.mergeModelLists(found, ownModels),
              },
            },
          });
        }
      }
    }
    return this.storedSummary(saved);
  }

  async deleteInstance(id: string): Promise<void> {
    if (id === CODEX_OAUTH_INSTANCE_ID) throw new CodedError("oauth_singleton_readonly");
    // A local agent's row only holds its settings: removing it returns the instance to its defaults.
    if (this.localDescriptor(id)) {
      this.store.deleteInstance(id);
      return;
    }
    if (!this.store.deleteInstance(id)) throw notFound(id);
  }

  async validateInstance(id: string): Promise<ValidationResult> {
    if (id === CODEX_OAUTH_INSTANCE_ID) {
      return (await this.codexAuthenticated())
        ? { ok: true }
        : { ok: false, error: "OAuth provider is not authorized yet." };
    }
    const local = this.localDescriptor(id);
    if (local) {
      const probe = await this.localCli.probeLocalCli(local.templateKind);
      if (probe.available) return { ok: true, modelCount: probe.models.length };
      return {
        ok: false,
        error: nonBlank(probe.error) ?? nonBlank(probe.hint) ?? `${local.displayName} was not found.`,
      };
    }
    const found = this.readStored(id);
    if (found === null) return { ok: false, error: "Provider instance not found." };
    if ("unreadable" in found) {
      return {
        ok: false,
        error: found.unreadable.unreadable?.message ?? "Provider instance cannot be read.",
      };
    }
    if (!isListedStoredRow(found)) return { ok: false, error: "Provider instance not found." };
    if (!found.payload.apiKey) return { ok: false, error: "API key is required." };
    try {
      const models = await this.discoverModelsInternal(found);
      return { ok: true, modelCount: models.length };
    } catch (error) {
      return { ok: false, error: errorMessageOf(error) };
    }
  }

  async browseModels(id: string): Promise<ProviderModel[]> {
    if (id === CODEX_OAUTH_INSTANCE_ID) {
      return this.catalog.chatGptModelList(await this.codexCatalogToken(), this.fetchImpl);
    }
    const local = this.localDescriptor(id);
    if (local) return (await this.localCli.probeLocalCli(local.templateKind)).models;
    const instance = this.store.getInstance(id);
    if (!instance || !isListedStoredRow(instance)) throw notFound(id);
    return this.discoverModelsInternal(instance);
  }

  async probeLocalCli(
    kind: LocalCliTemplateKind,
    options: { binaryPath?: string } = {},
  ): Promise<LocalCliProbe> {
    const descriptor = localCliDescriptorOf(kind);
    if (!descriptor || descriptor.templateKind !== kind) {
      throw new CodedError("local_cli_kind_unknown", `Unknown local CLI "${kind}".`);
    }
    return this.localCli.probeLocalCli(kind, options);
  }

  async getCredentialForInstance(id: string): Promise<ProviderCredential | null> {
    if (this.localDescriptor(id)) return null;
    if (id === CODEX_OAUTH_INSTANCE_ID) {
      const tokens = await this.codexTokens();
      if (!tokens) return null;
      // The token itself stays with the sign-in service; the Codex clients read it there.
      return {
        provider: "codex",
        providerId: CODEX_OAUTH_INSTANCE.providerId,
        templateKind: CODEX_OAUTH_INSTANCE.templateKind,
        providerInstanceId: id,
        ...(tokens.metadata ? { metadata: tokens.metadata } : {}),
      };
    }
    // An unreadable payload fails here with its reading failure: a call cannot go on without it.
    const instance = this.store.getInstance(id);
    if (!instance || !isListedStoredRow(instance)) return null;
    const { apiKey, metadata } = instance.payload;
    const baseUrl = storedBaseUrl(instance);
    return {
      provider: legacyProviderId(instance.providerId),
      providerId: instance.providerId,
      templateKind: instance.templateKind,
      providerInstanceId: instance.id,
      ...(apiKey ? { apiKey } : {}),
      ...(baseUrl ? { baseUrl } : {}),
      ...(metadata ? { metadata } : {}),
    };
  }

  // -------------------------------------------------------------------------

  private loadedTemplates(): ProviderTemplate[] {
    this.templates ??= PROVIDER_TEMPLATES.map((template) => ({ ...template }));
    return this.templates;
  }

  private storedSummary(instance: ProviderInstanceRecord): ProviderInstanceSummary {
    return storedInstanceSummary(instance, this.modelLists.modelsOf(instance));
  }

  private localDescriptor(id: string): LocalCliInstanceDescriptor | undefined {
    const descriptor = localCliDescriptorOf(id);
    return descriptor?.id === id ? descriptor : undefined;
  }

  private storedSummaries(listing: ProviderInstanceListing): ProviderInstanceSummary[] {
    this.modelLists.keepOnly(new Set(listing.instances.map((row) => row.id)));
    return [
      ...listing.instances.filter(isListedStoredRow).map((row) => this.storedSummary(row)),
      ...listing.unreadable.filter(isListedStoredRow).map(unreadableInstanceSummary),
    ];
  }

  /**
   * The stored instance, its unreadable summary when its payload cannot be
   * read, or null when there is no row.
   */
  private readStored(id: string): ProviderInstanceRecord | { unreadable: ProviderInstanceSummary } | null {
    try {
      return this.store.getInstance(id);
    } catch (error) {
      const row = this.store.listInstances().unreadable.find((entry) => entry.id === id);
      if (!row) throw error;
      return { unreadable: unreadableInstanceSummary(row) };
    }
  }

  private async localCliSummary(
    descriptor: LocalCliInstanceDescriptor,
    listing?: ProviderInstanceListing,
  ): Promise<ProviderInstanceSummary> {
    try {
      return await this.localCli.localCliSummary(descriptor, listing);
    } catch (error) {
      // Its row could not be read: show it disabled, with the default models and the reason.
      const models = await this.catalog
        .builtInModels(descriptor.templateKind, descriptor.templateKind)
        .then((list) => this.catalog.enrichWithCatalog(descriptor.templateKind, list))
        .catch(() => []);
      const code = errorCodeOf(error) ?? "local_cli_instance_unreadable";
      return {
        id: descriptor.id,
        displayName: descriptor.displayName,
        templateKind: descriptor.templateKind,
        providerId: descriptor.providerId,
        authType: "local-cli",
        configured: false,
        apiKeyConfigured: false,
        baseUrlConfigured: false,
        metadataKeys: [],
        models,
        singleton: true,
        unreadable: { code, message: errorMessageOf(error) },
      };
    }
  }

  private async oauthSummary(): Promise<ProviderInstanceSummary> {
    const [{ authenticated, cliStatus }, models] = await Promise.all([
      this.codexSignInState(),
      this.codexCatalogToken().then((token) => this.catalog.chatGptModelList(token, this.fetchImpl)),
    ]);
    return oauthInstanceSummary({ authenticated, cliStatus, models });
  }

  /**
   * Whether ChatGPT is signed in, and the command line's status. That status
   * carries the sign-in's own answer, so the sign-in is asked once for both;
   * only without it is the sign-in asked on its own.
   */
  private async codexSignInState(): Promise<{
    authenticated: boolean;
    cliStatus: CodexCliStatus | undefined;
  }> {
    const cliStatus = await this.codexCliStatus();
    return {
      authenticated: cliStatus ? cliStatus.authenticated : await this.codexAuthenticated(),
      cliStatus,
    };
  }

  private async codexAuthenticated(): Promise<boolean> {
    try {
      return (await this.codexSignIn.getStatus("codex")).status === "authenticated";
    } catch {
      return false;
    }
  }

  private async codexCliStatus(): Promise<CodexCliStatus | undefined> {
    try {
      return (await this.codexSignIn.getCliStatus?.("codex")) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async codexTokens() {
    try {
      const tokens = await this.codexSignIn.getAuth("codex");
      return tokens && nonBlank(tokens.accessToken) ? tokens : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The token for the ChatGPT model list: a fresh one (refreshed when due),
   * else the stored one as it is, else none (the built-in list).
   */
  private async codexCatalogToken(): Promise<string | undefined> {
    try {
      const token = nonBlank(await this.codexAccessToken());
      if (token) return token;
    } catch {
      // Refresh failed or signed out: the stored token may still serve for listing.
    }
    return nonBlank((await this.codexTokens())?.accessToken);
  }

  /**
   * The endpoint's models; its failure texts reach the settings page (as the
   * validation error or the browse failure) without the instance's key.
   */
  private async discoverModelsInternal(instance: ProviderInstanceRecord): Promise<ProviderModel[]> {
    const baseUrl = storedBaseUrl(instance);
    try {
      return await this.catalog.discoverProviderModels({
        providerId: instance.providerId,
        ...(instance.payload.apiKey ? { apiKey: instance.payload.apiKey } : {}),
        ...(baseUrl ? { baseUrl } : {}),
        ...(instance.providerId === "anthropic"
          ? {
              anthropicAuthMode:
                instance.payload.metadata?.anthropicAuthMode === "auth-token" ? "auth-token" : "api-key",
            }
          : {}),
        fetchImpl: this.fetchImpl,
      });
    } catch (error) {
      throw redactKeysInError(error, [instance.payload.apiKey]);
    }
  }
}

/**
 * The payload after an update: key and URL replaced or removed, metadata
 * merged key by key. The URL kept from before is stored in its cleaned form
 * as well, so a key it carried in its query (or the newly entered key)
 * leaves the payload with this save.
 */
function updatedPayload(
  providerId: string,
  current: ProviderInstancePayload,
  input: UpdateInstanceInput,
): ProviderInstancePayload {
  const payload: ProviderInstancePayload = { ...current };
  if (input.apiKey !== undefined) {
    const apiKey = input.apiKey.trim();
    if (apiKey) payload.apiKey = apiKey;
    else delete payload.apiKey;
  }
  const givenUrl = input.baseUrl ?? (typeof current.baseUrl === "string" ? current.baseUrl : undefined);
  if (givenUrl !== undefined) {
    const baseUrl = normalizeProviderBaseUrl(providerId, givenUrl, payload.apiKey);
    if (baseUrl) payload.baseUrl = baseUrl;
    else delete payload.baseUrl;
  }
  if (input.metadata !== undefined) payload.metadata = { ...current.metadata, ...input.metadata };
  return payload;
}
