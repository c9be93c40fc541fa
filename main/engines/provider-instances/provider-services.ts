import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { ProviderInstanceStore } from "../../storage/secrets/provider-instance-store.js";
import type { CodexOAuthService } from "../codex-auth/codex-oauth-service.js";
import { requireCodexAuth } from "../codex-auth/codex-token-refresh.js";
import type { LocalCliProbeFunction } from "../local-cli/local-cli-instances.js";
import { LocalCliInstances } from "../local-cli/local-cli-instances.js";
import { defaultModelCatalog } from "./default-model-catalog.js";
import { ModelService } from "./model-service.js";
import { ProviderInstanceService } from "./provider-instance-service.js";
import type { ModelCatalogPort } from "./types.js";

export interface ProviderServicesOptions {
  store: ProviderInstanceStore;
  /** The ChatGPT sign-in service of the same set of services. */
  codexSignIn: CodexOAuthService;
  /** The container's local CLI probe; absent where programs cannot be run. */
  probe?: LocalCliProbeFunction;
  /** Defaults to the application's fetch. */
  fetchImpl?: FetchFunction;
  /** Defaults to the application's catalog (process cache of the ChatGPT list, DROVI_CODEX_BASE_URL). */
  catalog?: ModelCatalogPort;
  /** Settings environment of the token refresh (sign-in host, client id); defaults to the process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ProviderServices {
  providerInstances: ProviderInstanceService;
  models: ModelService;
}

/**
 * One set of services' provider instance service and model service: the
 * encrypted store, the ChatGPT sign-in with its token refresh, the local
 * agent programs and the model catalog put together.
 */
export function createProviderServices(options: ProviderServicesOptions): ProviderServices {
  const catalog = options.catalog ?? defaultModelCatalog;
  const { codexSignIn, fetchImpl, env } = options;
  const providerInstances = new ProviderInstanceService({
    store: options.store,
    catalog,
    codexSignIn,
    codexAccessToken: async () =>
      (
        await requireCodexAuth({
          oauthAuth: codexSignIn,
          ...(fetchImpl ? { fetchImpl } : {}),
          ...(env ? { env } : {}),
        })
      ).apiKey,
    localCli: new LocalCliInstances({
      store: options.store,
      catalog,
      ...(options.probe ? { probe: options.probe } : {}),
    }),
    ...(fetchImpl ? { fetchImpl } : {}),
  });
  return { providerInstances, models: new ModelService({ providerInstances }) };
}
