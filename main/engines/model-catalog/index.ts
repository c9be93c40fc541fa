/**
 * Model records, the built-in model lists, the model catalog file and model
 * discovery from provider endpoints and the ChatGPT back end.
 */
export {
  BUILT_IN_MODELS,
  builtInModels,
  builtInModelTable,
  CATALOG_PROVIDER_IDS,
  catalogProviderIdOf,
  EMBEDDING_MODELS,
  glmFlashModel,
} from "./built-in-models.js";
export {
  addChatGptModelAliases,
  CHATGPT_DEFAULT_PRIORITY,
  CHATGPT_MODEL_CACHE_MS,
  CHATGPT_MODEL_LIST_TIMEOUT_MS,
  ChatGptModelCache,
  type ChatGptModelSourceOptions,
  cachedChatGptModels,
  chatGptModelList,
  chatGptModelListUrl,
  createChatGptModelSource,
  fetchChatGptModels,
  parseChatGptModelList,
} from "./chatgpt-models.js";
export {
  BUILT_IN_MODEL_RENAMES,
  emptyModelCatalog,
  findCatalogModel,
  listCatalogModels,
  loadModelCatalog,
  MODEL_CATALOG_ENV,
  MODEL_CATALOG_FILE_NAME,
  ModelCatalogFile,
  type ModelCatalogLoaderOptions,
  modelCatalogPaths,
  parseModelCatalog,
} from "./model-catalog-file.js";
export {
  catalogEntryToModel,
  classifyModelMetadataSource,
  defaultReasoningLevelOf,
  enrichWithCatalog,
  isCurrentModelGeneration,
  KNOWN_REASONING_EFFORTS,
  mergeModelLists,
  normalizeEffortName,
  normalizeReasoningLevels,
  normalizeStoredModels,
  PREFERRED_MODEL_ID,
  positiveTokenCount,
  preferDefaultModel,
} from "./model-records.js";
export {
  DISCOVERED_REASONING_LEVELS,
  type DiscoveryOptions,
  discoverProviderModels,
  MODEL_LIST_LIMIT,
  MODEL_LIST_TIMEOUT_MS,
  modelListRequest,
  parseModelListBody,
  providerErrorDetail,
  readProviderErrorDetail,
} from "./provider-model-discovery.js";
export type {
  DiscoverModelsInput,
  FetchFunction,
  ModelCatalog,
  ModelCatalogEntry,
  ModelMetadataSource,
  ProviderModel,
  ReasoningLevel,
} from "./types.js";
