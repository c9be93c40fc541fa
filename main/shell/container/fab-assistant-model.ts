/**
 * The checkout assistant's model over the application's model settings:
 * the open project's working model (else the first configured chat model),
 * its credential, the instance's defaults filled in, and a direct streaming
 * client with the provider's own web search turned off. A model that cannot
 * be set up fails while streaming, so the assistant answers locally.
 */
import type {
  FetchFunction,
  ModelSignInService,
  ProviderCredential,
} from "../../agent-runs/engine-ports/model-client.js";
import { createModelStreamClient } from "../../engines/model-clients/create-model-stream-client.js";
import { resolveDefaultChatModel } from "../../engines/provider-instances/model-service.js";
import type { ProviderInstanceService } from "../../engines/provider-instances/provider-instance-service.js";
import {
  enrichModelConfigFromInstance,
  requireProviderCredential,
} from "../../engines/provider-instances/session-model-profile.js";
import type {
  CheckoutAssistantModel,
  CheckoutModelEvent,
} from "../../pcb/ordering/checkout/checkout-assistant.js";

type SessionModelConfig = Parameters<typeof requireProviderCredential>[0];

export interface FabAssistantModelDependencies {
  providerInstances: ProviderInstanceService;
  oauthAuth: ModelSignInService | object;
  fetchImpl: FetchFunction;
  /** The open project's working model preference, when a project is open. */
  resolveModelConfig?: () => SessionModelConfig | null;
}

export function fabAssistantModel(
  dependencies: () => FabAssistantModelDependencies | undefined,
): () => CheckoutAssistantModel | undefined {
  return () => {
    const deps = dependencies();
    if (!deps) return undefined;
    return {
      async *stream({ system, messages, signal }): AsyncIterable<CheckoutModelEvent> {
        let config: SessionModelConfig | null = null;
        try {
          config = deps.resolveModelConfig?.() ?? null;
        } catch {
          config = null;
        }
        config ??= await resolveDefaultChatModel(deps.providerInstances);
        const credential: ProviderCredential | null = await deps.providerInstances.getCredentialForInstance(
          config.providerInstanceId,
        );
        const profile = await enrichModelConfigFromInstance(config, deps.providerInstances);
        const client = createModelStreamClient(
          profile,
          requireProviderCredential(config, credential),
          deps.oauthAuth as ModelSignInService,
          deps.fetchImpl,
        );
        for await (const event of client.stream({
          model: "",
          messages: [{ role: "system", content: system }, ...messages],
          metadata: { nativeWebSearch: false },
          ...(signal && { signal }),
        })) {
          if (event.type === "text_delta") yield { type: "text_delta", text: event.text };
          else if (event.type === "thinking_delta") yield { type: "thinking_delta", text: event.text };
          else if (event.type === "error")
            yield {
              type: "error",
              error: event.error instanceof Error ? event.error.message : String(event.error),
            };
        }
      },
    };
  };
}
