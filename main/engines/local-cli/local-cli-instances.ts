/**
 * The provider instances of the two local agent programs. They always
 * exist, carry no credential and are configured exactly when the user has
 * enabled them. A row of the provider instance store under the fixed id
 * keeps what the user chose: the name, `enabled`, a custom `binaryPath` and
 * the stored model list.
 */
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type {
  ProviderInstanceListing,
  ProviderInstanceRecord,
  ProviderInstanceStore,
} from "../../storage/secrets/provider-instance-store.js";
import {
  LOCAL_CLI_INSTANCES,
  type LocalCliInstanceDescriptor,
  type LocalCliTemplateKind,
  localCliDescriptorOf,
} from "../../storage/secrets/provider-templates.js";
import type {
  LocalCliPort,
  LocalCliProbe,
  ModelCatalogPort,
  ProviderInstanceSummary,
  ProviderModel,
  UpdateLocalCliInput,
} from "../provider-instances/types.js";
import { foldReasoningVariantModels } from "./reasoning-variant-fold.js";
import { refreshStoredLocalCliModels } from "./stored-model-refresh.js";

export const LOCAL_CLI_DETECTION_UNAVAILABLE_HINT = "Local CLI detection is unavailable in this environment.";

/** Probes one program (the service container's probe over `createLocalCliProbe`). */
export type LocalCliProbeFunction = (
  kind: LocalCliTemplateKind,
  options: { binaryPath?: string },
) => Promise<LocalCliProbe>;

export interface LocalCliInstancesOptions {
  store: ProviderInstanceStore;
  catalog: Pick<ModelCatalogPort, "normalizeStoredModels" | "enrichWithCatalog" | "builtInModels">;
  /** Absent where programs cannot be run; probes then answer the "unavailable" hint. */
  probe?: LocalCliProbeFunction;
}

interface StoredRow {
  displayName: string;
  metadata: Record<string, unknown>;
  hasMetadata: boolean;
}

type RowRead = { row: StoredRow | null } | { unreadable: { code: string; message: string } };

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function hasChatModel(models: readonly ProviderModel[]): boolean {
  return models.some((model) => model.type === "chat");
}

function rowReadOf(instance: ProviderInstanceRecord | null): RowRead {
  if (!instance) return { row: null };
  const metadata = instance.payload.metadata;
  return {
    row: {
      displayName: instance.displayName,
      metadata: { ...(metadata ?? {}) },
      hasMetadata: !!metadata,
    },
  };
}

/** The instance's row as the listing found it: readable, unreadable (with its failure) or none. */
function listedRow(descriptor: LocalCliInstanceDescriptor, listing: ProviderInstanceListing): RowRead {
  const unreadable = listing.unreadable.find((entry) => entry.id === descriptor.id);
  if (unreadable) return { unreadable: { code: unreadable.code, message: unreadable.message } };
  return rowReadOf(listing.instances.find((entry) => entry.id === descriptor.id) ?? null);
}

export class LocalCliInstances implements LocalCliPort {
  private readonly store: ProviderInstanceStore;
  private readonly catalog: LocalCliInstancesOptions["catalog"];
  private readonly probe: LocalCliProbeFunction | undefined;

  constructor(options: LocalCliInstancesOptions) {
    this.store = options.store;
    this.catalog = options.catalog;
    this.probe = options.probe;
  }

  /** Both summaries, in listing order. */
  async localCliSummaries(): Promise<ProviderInstanceSummary[]> {
    return Promise.all(LOCAL_CLI_INSTANCES.map((descriptor) => this.localCliSummary(descriptor)));
  }

  async localCliSummary(
    descriptor: LocalCliInstanceDescriptor,
    listing?: ProviderInstanceListing,
  ): Promise<ProviderInstanceSummary> {
    const read = listing ? listedRow(descriptor, listing) : this.readRow(descriptor);
    const row = "row" in read ? read.row : null;
    const kind = descriptor.templateKind;
    const stored = this.storedModels(kind, row);
    const models = hasChatModel(stored)
      ? this.catalog.enrichWithCatalog(kind, stored)
      : await this.defaultModels(kind);
    return {
      id: descriptor.id,
      displayName: row?.displayName ?? descriptor.displayName,
      templateKind: descriptor.templateKind,
      providerId: descriptor.providerId,
      authType: "local-cli",
      configured: row?.metadata.enabled === true,
      apiKeyConfigured: false,
      baseUrlConfigured: false,
      metadataKeys: row?.hasMetadata ? Object.keys(row.metadata).sort() : [],
      ...(row?.hasMetadata ? { metadata: row.metadata } : {}),
      models,
      singleton: true,
      ...("unreadable" in read ? { unreadable: read.unreadable } : {}),
    };
  }

  async probeLocalCli(
    kind: LocalCliTemplateKind,
    options: { binaryPath?: string } = {},
  ): Promise<LocalCliProbe> {
    const descriptor = localCliDescriptorOf(kind) as LocalCliInstanceDescriptor;
    const read = this.readRow(descriptor);
    const row = "row" in read ? read.row : null;
    const binaryPath = trimmedText(options.binaryPath) ?? trimmedText(row?.metadata.binaryPath);
    if (!this.probe) {
      return {
        kind,
        available: false,
        models: await this.defaultModels(kind),
        hint: LOCAL_CLI_DETECTION_UNAVAILABLE_HINT,
      };
    }
    let probe: LocalCliProbe;
    try {
      probe = await this.probe(kind, binaryPath ? { binaryPath } : {});
    } catch (error) {
      // A probe answers its failures; one that throws is reported the same way, so settings stay usable.
      probe = { kind, available: false, models: [], error: errorMessageOf(error) };
    }
    const reported = this.probedModels(kind, probe.models);
    const models =
      reported.length > 0 ? this.catalog.enrichWithCatalog(kind, reported) : await this.defaultModels(kind);

    if (probe.available && probe.models.length > 0 && row) {
      const stored = this.catalog.normalizeStoredModels(row.metadata.models);
      const refreshed = refreshStoredLocalCliModels(kind, stored, models);
      if (refreshed) this.writeRow(descriptor, row.displayName, { ...row.metadata, models: refreshed });
    }
    return { ...probe, kind, models };
  }

  async updateLocalCliInstance(
    descriptor: LocalCliInstanceDescriptor,
    input: UpdateLocalCliInput,
  ): Promise<ProviderInstanceSummary> {
    const read = this.readRow(descriptor);
    // An unreadable row is written afresh: that is how the user repairs it.
    const row = "row" in read ? read.row : null;
    const metadata: Record<string, unknown> = { ...(row?.metadata ?? {}), ...(input.metadata ?? {}) };

    const binaryPath = trimmedText(metadata.binaryPath);
    if (binaryPath) metadata.binaryPath = binaryPath;
    else delete metadata.binaryPath;
    metadata.enabled = metadata.enabled === true;

    const kind = descriptor.templateKind;
    const models = this.storedModels(kind, { metadata });
    if (models.length > 0) metadata.models = models;
    if (metadata.enabled && !hasChatModel(models)) {
      const probed = await this.probeModelsQuietly(kind, binaryPath);
      if (hasChatModel(probed)) metadata.models = probed;
    }

    const displayName = trimmedText(input.displayName) ?? row?.displayName ?? descriptor.displayName;
    this.writeRow(descriptor, displayName, metadata);
    return this.localCliSummary(descriptor);
  }

  /** Forgets the stored row (name, path, models): the instance is disabled again. Never fails. */
  deleteLocalCliInstance(descriptor: LocalCliInstanceDescriptor): void {
    this.store.deleteInstance(descriptor.id);
  }

  private readRow(descriptor: LocalCliInstanceDescriptor): RowRead {
    try {
      return rowReadOf(this.store.getInstance(descriptor.id));
    } catch (error) {
      // The store fails a lookup with a coded error only when the row cannot be decrypted or parsed.
      if (!(error instanceof CodedError)) throw error;
      return { unreadable: { code: error.code, message: error.message } };
    }
  }

  private writeRow(
    descriptor: LocalCliInstanceDescriptor,
    displayName: string,
    metadata: Record<string, unknown>,
  ): void {
    this.store.upsertInstance({
      id: descriptor.id,
      displayName,
      templateKind: descriptor.templateKind,
      payload: { metadata },
    });
  }

  /** The stored list, cleaned, with the Antigravity CLI's per-level entries folded. */
  private storedModels(kind: LocalCliTemplateKind, row: { metadata: Record<string, unknown> } | null) {
    const models = this.catalog.normalizeStoredModels(row?.metadata.models);
    return kind === "antigravity-cli" ? foldReasoningVariantModels(models) : models;
  }

  /**
   * A probe's models cleaned like a stored list, but still the program's own
   * report: `source` "default", and "provider" as where their levels came from.
   */
  private probedModels(kind: LocalCliTemplateKind, reported: readonly ProviderModel[]): ProviderModel[] {
    const fromProvider = new Set(
      reported.filter((model) => model.metadataSource === "provider").map((model) => model.id),
    );
    const cleaned = this.catalog.normalizeStoredModels(reported).map(
      (model): ProviderModel => ({
        ...model,
        source: "default",
        ...(fromProvider.has(model.id) ? { metadataSource: "provider" as const } : {}),
      }),
    );
    return kind === "antigravity-cli" ? foldReasoningVariantModels(cleaned) : cleaned;
  }

  private async probeModelsQuietly(kind: LocalCliTemplateKind, binaryPath: string | undefined) {
    if (!this.probe) return [];
    try {
      const probe = await this.probe(kind, binaryPath ? { binaryPath } : {});
      return this.probedModels(kind, probe.models);
    } catch {
      return [];
    }
  }

  private async defaultModels(kind: LocalCliTemplateKind): Promise<ProviderModel[]> {
    return this.catalog.enrichWithCatalog(kind, await this.catalog.builtInModels(kind, kind));
  }
}
