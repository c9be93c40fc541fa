/*
 * Opens the application database and builds the settings side of the container over it: provider
 * access, preferences, exchange rates and telemetry. The local secret is read once and handed with
 * the connection to the provider access, while the preference stores and the rate cache work from
 * the user-data folder. Telemetry shares the same connection. The returned object owns that
 * connection, so its dispose must be the last use of these services.
 */
import type { LocalCliProbeFunction } from "../../engines/local-cli/local-cli-instances.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { ExchangeRateCache } from "../../runtime/network/exchange-rate-cache.js";
import { exchangeRateFeedUrl } from "../../runtime/network/exchange-rate-feed.js";
import { TelemetryService } from "../../runtime/telemetry/telemetry-service.js";
import type { TelemetryUploader } from "../../runtime/telemetry/telemetry-uploader.js";
import { openAppDatabase } from "../../storage/database/app-database.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { appDatabasePath } from "../../storage/layout/user-data-layout.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import {
  AgentPreferencesStore,
  AppearancePreferencesStore,
} from "../../storage/settings/preferences-stores.js";
import { createProviderAccess } from "../project-wiring/codex-home.js";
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
    // Optional inputs are spread in only when truthy, so an absent one leaves no key at all, and
    // an empty resourcesPath counts as absent.
    const { oauthAuth, codexAuth, providerInstances, models } = createProviderAccess({
      db,
      key,
      userDataPath,
      fetchImpl,
      packaged: input.packaged,
      ...(input.resourcesPath ? { resourcesPath: input.resourcesPath } : {}),
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
      ...(input.probeLocalCli ? { probeLocalCli: input.probeLocalCli } : {}),
      ...(input.platform ? { platform: input.platform } : {}),
      ...(input.env ? { env: input.env } : {}),
    });
    const preferenceOptions = {
      userDataPath,
      ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
    };
    let disposed: Promise<void> | undefined;
    return {
      codexAuth,
      oauthAuth,
      providerInstances,
      models,
      agentPreferences: new AgentPreferencesStore(preferenceOptions),
      appearancePreferences: new AppearancePreferencesStore(preferenceOptions),
      exchangeRates: new ExchangeRateCache({
        userDataPath,
        fetch: fetchImpl,
        feedUrl: exchangeRateFeedUrl(input.env ?? process.env),
        ...(input.diagnostics ? { diagnostics: input.diagnostics } : {}),
      }),
      telemetry: new TelemetryService({ db, uploader: input.uploader }),
      // The first call's promise is kept and returned to later callers, so overlapping calls wait
      // for the same shutdown and the database is closed once.
      dispose() {
        disposed ??= (async () => {
          // The sign-in service finishes while the database is still open, and its failure is
          // swallowed so that the close below still runs.
          await oauthAuth.dispose().catch(() => undefined);
          db.close();
        })();
        return disposed;
      },
    };
  } catch (error) {
    // Nobody else holds the connection when building fails, so it is closed here before the error
    // goes on.
    db.close();
    throw error;
  }
}
