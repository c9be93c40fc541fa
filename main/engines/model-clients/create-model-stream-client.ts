/**
 * The direct model client for a credential: the Codex Responses client for
 * the ChatGPT sign-in, else the API-key client of the credential's template
 * kind, always handed out with citation markers filtered.
 */
import {
  CitationFilteredClient,
  defaultFetch,
  type FetchFunction,
  type ModelProfile,
  type ModelSignInService,
  type ModelStreamClient,
  type ProviderCredential,
} from "../../agent-runs/engine-ports/model-client.js";
import type { CodexSignInStore } from "../codex-auth/codex-oauth-service.js";
import { ANTHROPIC_COMPATIBLE_KINDS, AnthropicCompatibleClient } from "./anthropic-client.js";
import { CODEX_RESPONSES_PROVIDER, CodexResponsesClient } from "./codex-responses-client.js";
import { GeminiClient } from "./gemini-client.js";
import { OpenAiResponsesCompatibleClient } from "./openai-responses-client.js";

function isSignInStore(value: unknown): value is CodexSignInStore {
  const store = value as Partial<CodexSignInStore> | null | undefined;
  return typeof store?.getAuth === "function" && typeof store.setAuth === "function";
}

/** Fails (raised) when the credential's template kind has no client. */
export function createModelStreamClient(
  profile: ModelProfile,
  credential: ProviderCredential,
  oauthAuth?: ModelSignInService | CodexSignInStore,
  fetchImpl: FetchFunction = defaultFetch,
): ModelStreamClient {
  let client: ModelStreamClient;
  if (
    profile.provider === "codex" ||
    credential.providerId === CODEX_RESPONSES_PROVIDER ||
    credential.provider === "codex"
  ) {
    client = new CodexResponsesClient({
      profile,
      credential,
      oauthAuth: isSignInStore(oauthAuth) ? oauthAuth : undefined,
      fetchImpl,
    });
  } else if (credential.templateKind === "gemini") {
    client = new GeminiClient({ profile, credential, fetchImpl });
  } else if (ANTHROPIC_COMPATIBLE_KINDS.has(credential.templateKind)) {
    client = new AnthropicCompatibleClient({ profile, credential, fetchImpl });
  } else {
    client = new OpenAiResponsesCompatibleClient({ profile, credential, fetchImpl });
  }
  return CitationFilteredClient.wrap(client);
}
