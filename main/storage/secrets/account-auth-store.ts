import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { errorCodeOf } from "../../../common/errors.js";
import type { AccountAuthRow, AppDatabase } from "../database/app-database.js";
import type { DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { decryptPayloadText, encryptPayloadText, requireCredentialKey } from "./encrypted-payload.js";

export interface AccountAuthStoreOptions {
  db: AppDatabase;
  /** The credential encryption key of `LocalSecretStore.getSecret`. */
  key: Uint8Array;
  clock?: Clock;
  logger?: DiagnosticsLogger;
}

/**
 * Encrypted key/value entries of the account sign-in. An entry that can no
 * longer be decrypted (the local key was lost, the record was altered or is
 * of another format) is worth nothing: it is dropped when next read, so the
 * user simply signs in again.
 */
export class AccountAuthStore {
  private readonly db: AppDatabase;
  private readonly key: Buffer;
  private readonly clock: Clock;
  private readonly logger: DiagnosticsLogger | undefined;

  constructor(options: AccountAuthStoreOptions) {
    requireCredentialKey(options.key);
    this.db = options.db;
    this.key = Buffer.from(options.key);
    this.clock = options.clock ?? systemTime;
    this.logger = options.logger;
  }

  /** The decrypted value, or null when there is none or it could not be read. */
  get(entryKey: string): unknown {
    const row = this.db
      .prepare("select key, encrypted_payload_json, updated_at from account_auth where key = ?")
      .get(entryKey) as AccountAuthRow | undefined;
    if (!row) return null;
    try {
      return decryptPayloadText(this.key, row.encrypted_payload_json);
    } catch (error) {
      this.remove(entryKey);
      // The key names the entry, never its content.
      void this.logger
        ?.log({
          area: "app",
          level: "warn",
          event: "account_auth_entry_dropped",
          message: "A stored sign-in entry could not be read and was removed.",
          details: { key: entryKey, code: errorCodeOf(error) ?? "unknown" },
        })
        .catch(() => undefined);
      return null;
    }
  }

  set(entryKey: string, value: unknown): void {
    this.db
      .prepare(
        `insert into account_auth (key, encrypted_payload_json, updated_at) values (?, ?, ?)
         on conflict (key) do update set
           encrypted_payload_json = excluded.encrypted_payload_json,
           updated_at = excluded.updated_at`,
      )
      .run(entryKey, encryptPayloadText(this.key, value), isoTime(this.clock));
  }

  remove(entryKey: string): void {
    this.db.prepare("delete from account_auth where key = ?").run(entryKey);
  }

  clear(): void {
    this.db.prepare("delete from account_auth").run();
  }
}
