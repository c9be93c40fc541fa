import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type AppDatabase, openAppDatabase } from "../../../storage/database/app-database.js";
import type {
  DiagnosticEntryInput,
  DiagnosticsLogger,
} from "../../../storage/diagnostics/diagnostic-entry.js";
import { ProviderInstanceStore } from "../../../storage/secrets/provider-instance-store.js";
import { CodexOAuthService } from "../../codex-auth/index.js";
import type { LocalCliProbeFunction } from "../../local-cli/index.js";
import { ChatGptModelCache } from "../../model-catalog/chatgpt-models.js";
import { createModelCatalogPort } from "../default-model-catalog.js";
import type { ModelService } from "../model-service.js";
import type { ProviderInstanceService } from "../provider-instance-service.js";
import { createProviderServices } from "../provider-services.js";
import type { FetchFunction } from "../types.js";

export class RecordingLogger implements DiagnosticsLogger {
  readonly entries: DiagnosticEntryInput[] = [];
  async log(entry: DiagnosticEntryInput): Promise<void> {
    this.entries.push(entry);
  }
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An access token with the claims the ChatGPT sign-in reads: expiry and account id. */
export function accessTokenFor(accountId: string, expiresInSeconds = 3600): string {
  const exp = Math.floor(Date.now() / 1000) + expiresInSeconds;
  const claims = { exp, "https://api.openai.com/auth": { chatgpt_account_id: accountId } };
  return `${base64url({ alg: "none" })}.${base64url(claims)}.sig`;
}

export interface ProviderFixtureOptions {
  probe?: LocalCliProbeFunction;
  fetchImpl?: FetchFunction;
  /** Settings environment of the sign-in and the ChatGPT list (DROVI_CODEX_BASE_URL …). */
  env?: Record<string, string>;
}

/**
 * A provider instance service over a real database file, the real ChatGPT
 * sign-in store in a private Codex home and the real local-CLI side.
 */
export class ProviderFixture {
  readonly dir: string;
  readonly db: AppDatabase;
  readonly key = randomBytes(32);
  readonly logger = new RecordingLogger();
  readonly store: ProviderInstanceStore;
  readonly codexHome: string;
  readonly signIn: CodexOAuthService;
  readonly service: ProviderInstanceService;
  readonly models: ModelService;

  constructor(options: ProviderFixtureOptions = {}) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "provider-instances-"));
    this.db = openAppDatabase(path.join(this.dir, "drovi.sqlite"));
    this.store = new ProviderInstanceStore({ db: this.db, key: this.key, logger: this.logger });
    this.codexHome = path.join(this.dir, "codex-home");
    const env = options.env ?? {};
    this.signIn = new CodexOAuthService({
      codexHome: this.codexHome,
      env,
      homeDir: this.dir,
      // No Codex command line in this fixture, even where the development tree has one.
      cliSearch: { env, homeDir: this.dir, isExecutable: () => false },
    });
    const fetchImpl = options.fetchImpl;
    const catalog = createModelCatalogPort({ chatGpt: { env, cache: new ChatGptModelCache() } });
    const services = createProviderServices({
      store: this.store,
      codexSignIn: this.signIn,
      catalog,
      env,
      ...(options.probe ? { probe: options.probe } : {}),
      ...(fetchImpl ? { fetchImpl } : {}),
    });
    this.service = services.providerInstances;
    this.models = services.models;
  }

  /** Signs in to ChatGPT as the sign-in flow would leave it. */
  signInToChatGpt(accountId = "acct-1"): string {
    const accessToken = accessTokenFor(accountId);
    fs.mkdirSync(this.codexHome, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(this.codexHome, "auth.json"),
      `${JSON.stringify(
        {
          auth_mode: "chatgpt",
          OPENAI_API_KEY: null,
          tokens: {
            id_token: "id",
            access_token: accessToken,
            refresh_token: "refresh-1",
            account_id: accountId,
          },
          last_refresh: new Date().toISOString(),
        },
        null,
        2,
      )}\n`,
      { mode: 0o600 },
    );
    return accessToken;
  }

  /** Everything stored in the database file, as text. */
  databaseText(): string {
    return fs.readFileSync(path.join(this.dir, "drovi.sqlite")).toString("latin1");
  }

  dispose(): void {
    this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
