export { normalizeProviderBaseUrl } from "./base-url.js";
export { createModelCatalogPort, defaultModelCatalog } from "./default-model-catalog.js";
export {
  CODEX_OAUTH_INSTANCE,
  OAUTH_SINGLETON_INSTANCES,
  type OAuthSingletonInstance,
} from "./instance-summaries.js";
export {
  LEGACY_PROVIDER_INSTANCE_IDS,
  type ModelChoice,
  ModelService,
  type ModelServiceOptions,
  type ProviderListEntry,
  parseEffortSuffix,
  resolveDefaultChatModel,
  type SetProviderInput,
} from "./model-service.js";
export { ProviderInstanceService } from "./provider-instance-service.js";
export {
  createProviderServices,
  type ProviderServices,
  type ProviderServicesOptions,
} from "./provider-services.js";
export {
  buildModelProfile,
  enrichModelConfigFromInstance,
  type InstanceModelLookup,
  type ModelProfile,
  requireProviderCredential,
} from "./session-model-profile.js";
export type * from "./types.js";
