/**
 * The services that answer settings requests while no project is open:
 * their own database connection, the sign-in, provider instances and
 * models, the preference stores, exchange rates and telemetry. Disposing
 * them cancels a sign-in in progress and closes the connection.
 */
import { CodexAuthAdapter, CodexOAuthService } from "../../engines/codex-auth/codex-oauth-service.js";
import type { LocalCliProbeFunction } from "../../engines/local-cli/local-cli-instances.js";
import { createProviderServices } from "../../engines/provider-instances/provider-services.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { ExchangeRateCache } from "../../runtime/network/exchange-rate-cache.js";
import { TelemetryService } from "../../runtime/telemetry/telemetry-service.js";
import type { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import { openAppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { appDatabasePath } from "../../storage/layout/user-data-layout.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { ProviderInstanceStore } from "../../storage/secrets/provider-instance-store.js";
import {
  AgentPreferencesStore,
  AppearancePreferencesStore,
} from "../../storage/settings/preferences-stores.js";
import { codexOAuthOptions } from "../project-wiring/codex-home.js";
import type { SettingsServices } from "./app-services-types.js";

export interface SettingsServicesInput {
  userDataPath: string;
  packaged: boolean;
  resourcesPath?: string;
  fetchImpl: FetchFunction;
  uploader: TelemetryUploader;
  probeLocalCli?: LocalCliProbeFunction;
  diagnostics?: DiagnosticsLogger;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

export function createSettingsServices(input: SettingsServicesInput): SettingsServices {
  const { userDataPath, fetchImpl } = input;
  const db = openAppDatabase(appDatabasePath(userDataPath));
  try {
    const key = new LocalSecretStore({ userDataPath }).getSecret();
    const store = new ProviderInstanceStore({
      db,
      key,
      ...(input.diagnostics ? { logger: input.diagnostics } : {}),
    });
    const oauthAuth = new CodexOAuthService({
      fetchImpl,
      ...codexOAuthOptions({
        userDataPath,
        packaged: input.packaged,
        resourcesPath: input.resourcesPath,
        platform: input.platform ?? process.platform,
        env: input.env ?? process.env,
      }),
    });
    const { providerInstances, models } = createProviderServices({
      store,
      codexSignIn: oauthAuth,
      fetchImpl,
      ...(input.probeLocalCli ? { probe: input.probeLocalCli } : {}),
    });
    const preferenceOptions = {
      userDataPath,
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
    };
    let disposed: Promise<void> | undefined;
    return {
      codexAuth: new CodexAuthAdapter(oauthAuth),
      oauthAuth,
      providerInstances,
      models,
      agentPreferences: new AgentPreferencesStore(preferenceOptions),
      appearancePreferences: new AppearancePreferencesStore(preferenceOptions),
      exchangeRates: new ExchangeRateCache({
        userDataPath,
        fetch: fetchImpl,
        ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
      }),
      telemetry: new TelemetryService({ db, uploader: input.uploader }),
      dispose() {
        disposed ??= (async () => {
          await oauthAuth.dispose().catch(() => undefined);
          db.close();
        })();
        return disposed;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
