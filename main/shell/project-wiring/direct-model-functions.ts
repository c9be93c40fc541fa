/**
 * The provider functions that one-shot callers (titles, commit messages,
 * side chat) compose into a direct model call.
 */
import type { DirectModelFunctions } from "../../agent-runs/engine-ports/model-client.js";
import { createModelStreamClient } from "../../engines/model-clients/create-model-stream-client.js";
import { resolveDefaultChatModel } from "../../engines/provider-instances/model-service.js";
import type { ProviderInstanceService } from "../../engines/provider-instances/provider-instance-service.js";
import {
  enrichModelConfigFromInstance,
  requireProviderCredential,
} from "../../engines/provider-instances/session-model-profile.js";

/** Bound to the services' own provider instances, which also list the instances a default is picked from. */
export function directModelFunctions(providerInstances: ProviderInstanceService): DirectModelFunctions {
  return {
    requireProviderCredential: (config, credential) => requireProviderCredential(config, credential),
    enrichModelConfigFromInstance: (config, providerInstances) =>
      enrichModelConfigFromInstance(config, providerInstances),
    createModelStreamClient: (profile, credential, oauthSignIn, fetchImpl) =>
      createModelStreamClient(profile, credential, oauthSignIn, fetchImpl),
    resolveDefaultChatModel: () => resolveDefaultChatModel(providerInstances),
  };
}
