import { randomUUID } from "node:crypto";
import { z } from "zod";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import type { AppDatabase, ProviderInstanceRow } from "../database/app-database.js";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { decryptPayloadText, encryptPayloadText, requireCredentialKey } from "./encrypted-payload.js";
import { type ProviderAuthType, providerTemplateOf } from "./provider-templates.js";

/** What an instance keeps encrypted; metadata is the provider instance service's own (enabled, models, binaryPath …). */
export interface ProviderInstancePayload {
  apiKey?: string;
  baseUrl?: string;
  metadata?: Record<string, unknown>;
}

export interface ProviderInstanceRecord {
  id: string;
  displayName: string;
  templateKind: string;
  providerId: string;
  payload: ProviderInstancePayload;
  /**
   * The stored payload's own identity, set on every record read from the
   * store: records of equal revisions hold equal payloads (every write
   * stores a new one).
   */
  payloadRevision?: string;
  sortOrder: number;
  createdAt: Date;
  updatedAt: Date;
}

/** An instance as the rest of the system shows it; never holds the API key. */
export interface ProviderInstanceSummary {
  id: string;
  displayName: string;
  templateKind: string;
  providerId: string;
  authType: ProviderAuthType;
  configured: boolean;
  apiKeyConfigured: boolean;
  baseUrlConfigured: boolean;
  baseUrl?: string;
  metadataKeys: string[];
  metadata?: Record<string, unknown>;
  sortOrder: number;
  /** Set on the instances of the local command-line agents, of which there is one each. */
  singleton?: true;
}

/**
 * A stored instance whose payload cannot be read, typically because the
 * local key was lost: shown so the user can enter its credentials again or
 * delete it. `code` is the reading failure's.
 */
export interface UnreadableProviderInstance {
  id: string;
  displayName: string;
  templateKind: string;
  providerId: string;
  sortOrder: number;
  createdAt: Date;
  updatedAt: Date;
  code: string;
  message: string;
}

export interface ProviderInstanceListing {
  /** Readable instances, by sort order, then display name. */
  instances: ProviderInstanceRecord[];
  /** Unreadable ones, in the same order. */
  unreadable: UnreadableProviderInstance[];
}

export interface CreateProviderInstanceInput {
  displayName: string;
  templateKind: string;
  payload?: ProviderInstancePayload;
}

export interface UpdateProviderInstanceInput {
  displayName?: string;
  payload: ProviderInstancePayload;
}

export interface UpsertProviderInstanceInput extends CreateProviderInstanceInput {
  id: string;
}

export interface ProviderInstanceStoreOptions {
  db: AppDatabase;
  /** The credential encryption key of `LocalSecretStore.getSecret`. */
  key: Uint8Array;
  clock?: Clock;
  logger?: DiagnosticsLogger;
}

/** Failures of reading a payload that mean the row is unreadable, not that the store is broken. */
const UNREADABLE_CODES: ReadonlySet<string> = new Set([
  "credential_upgrade_required",
  "credential_payload_invalid",
  "credential_decrypt_failed",
]);

const payloadSchema = z.object({
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

const COLUMNS = "id, display_name, template_kind, encrypted_payload_json, sort_order, created_at, updated_at";

/** The summary of an instance; local command-line instances are configured by being enabled. */
export function toProviderInstanceSummary(instance: ProviderInstanceRecord): ProviderInstanceSummary {
  const { apiKey, baseUrl, metadata } = instance.payload;
  const template = providerTemplateOf(instance.templateKind);
  const metadataPart = {
    metadataKeys: Object.keys(metadata ?? {}).sort(),
    ...(metadata ? { metadata } : {}),
  };
  // The common members are written out, not spread in first: in Node 20 an
  // object literal that starts with a spread is slow to build any further.
  if (template.authType === "local-cli") {
    return {
      id: instance.id,
      displayName: instance.displayName,
      templateKind: instance.templateKind,
      providerId: instance.providerId,
      authType: "local-cli",
      configured: metadata?.enabled === true,
      apiKeyConfigured: false,
      baseUrlConfigured: false,
      ...metadataPart,
      sortOrder: instance.sortOrder,
      singleton: true,
    };
  }
  return {
    id: instance.id,
    displayName: instance.displayName,
    templateKind: instance.templateKind,
    providerId: instance.providerId,
    authType: template.authType,
    configured: Boolean(apiKey),
    apiKeyConfigured: Boolean(apiKey),
    baseUrlConfigured: Boolean(baseUrl),
    ...(baseUrl ? { baseUrl } : {}),
    ...metadataPart,
    sortOrder: instance.sortOrder,
  };
}

function isUnreadable(error: unknown): error is CodedError {
  return error instanceof CodedError && UNREADABLE_CODES.has(error.code);
}

/** The configured provider instances, their credentials encrypted under the local key. */
export class ProviderInstanceStore {
  private readonly db: AppDatabase;
  private readonly key: Buffer;
  private readonly clock: Clock;
  private readonly logger: DiagnosticsLogger | undefined;
  /** Rows (by id and last change) already reported as unreadable, so a listing does not repeat it. */
  private readonly reportedUnreadable = new Set<string>();

  constructor(options: ProviderInstanceStoreOptions) {
    requireCredentialKey(options.key);
    this.db = options.db;
    this.key = Buffer.from(options.key);
    this.clock = options.clock ?? systemTime;
    this.logger = options.logger;
  }

  /**
   * Every instance that can be read, and apart from them the ones that
   * cannot, so that one damaged row hides no other and stays deletable.
   */
  listInstances(): ProviderInstanceListing {
    const rows = this.db
      .prepare(`select ${COLUMNS} from provider_instances order by sort_order asc, display_name asc`)
      .all() as ProviderInstanceRow[];
    const listing: ProviderInstanceListing = { instances: [], unreadable: [] };
    for (const row of rows) {
      try {
        listing.instances.push(this.rowToInstance(row));
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        listing.unreadable.push({
          id: row.id,
          displayName: row.display_name,
          templateKind: row.template_kind,
          providerId: providerTemplateOf(row.template_kind).providerId,
          sortOrder: row.sort_order,
          createdAt: new Date(row.created_at),
          updatedAt: new Date(row.updated_at),
          code: error.code,
          message: error.message,
        });
        this.reportUnreadable(row, error.code);
      }
    }
    return listing;
  }

  /** The instance, or null; an unreadable one fails with its reading failure, naming the id. */
  getInstance(id: string): ProviderInstanceRecord | null {
    const row = this.rowOf(id);
    return row ? this.rowToInstance(row) : null;
  }

  countByTemplateKind(templateKind: string): number {
    const row = this.db
      .prepare("select count(*) as count from provider_instances where template_kind = ?")
      .get(templateKind) as { count: number };
    return row.count;
  }

  createInstance(input: CreateProviderInstanceInput): ProviderInstanceRecord {
    const id = randomUUID();
    this.db.transaction(() => this.insert(id, input))();
    return this.readBack(id);
  }

  /** Replaces the payload whole (and the name when given); also how an unreadable row is repaired. */
  updateInstance(id: string, input: UpdateProviderInstanceInput): ProviderInstanceRecord {
    this.db.transaction(() => this.update(id, input))();
    return this.readBack(id);
  }

  /** Keeps a caller-chosen id, as the fixed instances of the local command-line agents need. */
  upsertInstance(input: UpsertProviderInstanceInput): ProviderInstanceRecord {
    this.db.transaction(() => {
      if (this.rowOf(input.id)) {
        this.update(input.id, { displayName: input.displayName, payload: input.payload ?? {} });
      } else {
        this.insert(input.id, input);
      }
    })();
    return this.readBack(input.id);
  }

  /** Deletes the row without reading its payload; true when there was one. */
  deleteInstance(id: string): boolean {
    return this.db.prepare("delete from provider_instances where id = ?").run(id).changes > 0;
  }

  toSummary(instance: ProviderInstanceRecord): ProviderInstanceSummary {
    return toProviderInstanceSummary(instance);
  }

  rowToInstance(row: ProviderInstanceRow): ProviderInstanceRecord {
    let payload: ProviderInstancePayload;
    try {
      const parsed = payloadSchema.safeParse(decryptPayloadText(this.key, row.encrypted_payload_json));
      if (!parsed.success) {
        throw new CodedError(
          "credential_payload_invalid",
          "The stored credential is damaged: it has the wrong shape.",
        );
      }
      payload = parsed.data;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      throw new CodedError(
        error.code,
        `Provider instance "${row.display_name}" cannot be read. ${error.message}`,
        {
          cause: error,
          details: { ...error.details, providerInstanceId: row.id },
        },
      );
    }
    return {
      id: row.id,
      displayName: row.display_name,
      templateKind: row.template_kind,
      providerId: providerTemplateOf(row.template_kind).providerId,
      payload,
      // The record as stored: its IV is new with every write, so its text is too.
      payloadRevision: row.encrypted_payload_json,
      sortOrder: row.sort_order,
      createdAt: new Date(row.created_at),
      updatedAt: new Date(row.updated_at),
    };
  }

  private rowOf(id: string): ProviderInstanceRow | undefined {
    return this.db.prepare(`select ${COLUMNS} from provider_instances where id = ?`).get(id) as
      | ProviderInstanceRow
      | undefined;
  }

  private insert(id: string, input: CreateProviderInstanceInput): void {
    const now = isoTime(this.clock);
    const { next } = this.db
      .prepare("select coalesce(max(sort_order) + 1, 0) as next from provider_instances")
      .get() as { next: number };
    this.db
      .prepare(`insert into provider_instances (${COLUMNS}) values (?, ?, ?, ?, ?, ?, ?)`)
      .run(
        id,
        input.displayName,
        input.templateKind,
        encryptPayloadText(this.key, input.payload ?? {}),
        next,
        now,
        now,
      );
  }

  private update(id: string, input: UpdateProviderInstanceInput): void {
    const row = this.rowOf(id);
    if (!row) {
      throw new CodedError("provider_instance_not_found", "Provider instance not found.", {
        details: { providerInstanceId: id },
      });
    }
    this.db
      .prepare(
        "update provider_instances set display_name = ?, encrypted_payload_json = ?, updated_at = ? where id = ?",
      )
      .run(
        input.displayName ?? row.display_name,
        encryptPayloadText(this.key, input.payload),
        isoTime(this.clock),
        id,
      );
  }

  private readBack(id: string): ProviderInstanceRecord {
    const instance = this.getInstance(id);
    if (!instance) throw new CodedError("provider_instance_not_found", "Provider instance not found.");
    return instance;
  }

  private reportUnreadable(row: ProviderInstanceRow, code: string): void {
    const mark = `${row.id}\u0000${row.updated_at}`;
    if (this.reportedUnreadable.has(mark)) return;
    this.reportedUnreadable.add(mark);
    void this.logger
      ?.log({
        area: "app",
        level: "warn",
        event: "provider_instance_unreadable",
        message: "A stored provider instance could not be decrypted; it is listed as unreadable.",
        details: { providerInstanceId: row.id, templateKind: row.template_kind, code },
      })
      .catch(() => undefined);
  }
}
