import { builtInModels } from "../model-catalog/built-in-models.js";
import {
  type ChatGptModelListOptionsWithCatalog,
  chatGptModelList,
} from "../model-catalog/chatgpt-models.js";
import {
  enrichWithCatalog,
  mergeModelLists,
  normalizeStoredModels,
  preferDefaultModel,
} from "../model-catalog/model-records.js";
import { discoverProviderModels } from "../model-catalog/provider-model-discovery.js";
import type { ModelCatalogPort } from "./types.js";

/**
 * The model records, built-in lists and discovery of the application's
 * model catalog. `chatGpt` chooses the Codex back end and the cache of the
 * ChatGPT list (by default DROVI_CODEX_BASE_URL and the process's cache).
 */
export function createModelCatalogPort(
  options: { chatGpt?: ChatGptModelListOptionsWithCatalog } = {},
): ModelCatalogPort {
  return Object.freeze({
    normalizeStoredModels,
    enrichWithCatalog: (catalogProviderId, models) => enrichWithCatalog(catalogProviderId, models),
    preferDefaultModel,
    builtInModels: (provider, providerId) => builtInModels(provider, providerId),
    mergeModelLists,
    discoverProviderModels: (input) => discoverProviderModels(input),
    chatGptModelList: (accessToken, fetchImpl) => chatGptModelList(accessToken, fetchImpl, options.chatGpt),
  } satisfies ModelCatalogPort);
}

export const defaultModelCatalog: ModelCatalogPort = createModelCatalogPort();
