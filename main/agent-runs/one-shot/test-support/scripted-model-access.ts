/**
 * Test support: provider instances and a model client that plays back a
 * scripted stream, for the one-shot callers' tests.
 */
import {
  completeFromStream,
  type DirectModelAccess,
  type ModelProfile,
  type ModelRequest,
  type ModelStreamClient,
  type ModelStreamEvent,
  type ProviderCredential,
  type ProviderInstanceSummary,
  type SessionModelConfig,
} from "../../engine-ports/model-client.js";

/** A scripted step: an event to yield, or "hang" to wait until the request is aborted. */
export type ScriptedStep = ModelStreamEvent | "hang";

/**
 * The order of the instances matters: the default chat model comes from the first entry that has
 * one. Lookup by id goes through a map, where a later instance with the same id replaces an
 * earlier one.
 */
export interface ScriptedModelOptions {
  instances: ProviderInstanceSummary[];
  /** The steps of each streamed answer; by default one text delta "ok". */
  script?: (request: ModelRequest) => ScriptedStep[];
  /** When given, the client offers a single-shot completion with this answer. */
  complete?: (request: ModelRequest) => Promise<string>;
}

/**
 * The three lists are the very arrays that the fake's functions push to, so a test can hold on to
 * them and read them after the call under test.
 */
export interface ScriptedModelAccess extends DirectModelAccess {
  requests: ModelRequest[];
  /** The config each client was made for. */
  clientConfigs: SessionModelConfig[];
  /** The profile each client was made with. */
  profiles: ModelProfile[];
}

export function apiKeyInstance(
  id: string,
  models: ProviderInstanceSummary["models"],
): ProviderInstanceSummary {
  return { id, templateKind: "anthropic", authType: "api-key", configured: true, metadata: {}, models };
}

/**
 * The "local-cli" auth type makes the credential lookup answer null for this instance. Without a
 * path, the metadata has no binaryPath key at all.
 */
export function localCliInstance(id: string, binaryPath?: string): ProviderInstanceSummary {
  return {
    id,
    templateKind: "antigravity-cli",
    authType: "local-cli",
    configured: true,
    metadata: binaryPath === undefined ? {} : { binaryPath },
    models: [{ id: "default", type: "chat" }],
  };
}

/**
 * Never resolves, only rejects with the signal's reason. Without a signal it stays pending for
 * good, so a "hang" step needs a request that carries one.
 */
function waitForAbort(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (!signal) return;
    // A signal that is already aborted fires no further abort event, so this case has to be
    // checked up front.
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export function scriptedModelAccess(options: ScriptedModelOptions): ScriptedModelAccess {
  const requests: ModelRequest[] = [];
  const clientConfigs: SessionModelConfig[] = [];
  const byId = new Map(options.instances.map((instance) => [instance.id, instance]));
  const script = options.script ?? (() => [{ type: "text_delta", text: "ok" }]);
  const profiles: ModelProfile[] = [];
  // As a generator, the body runs only when the first event is pulled, so a request is recorded
  // once reading starts and not when the stream is created.
  async function* stream(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
    requests.push(request);
    for (const step of script(request)) {
      // The rejection is thrown out of the generator, so no step after a "hang" is ever yielded.
      if (step === "hang") await waitForAbort(request.signal);
      else yield step;
    }
  }
  const completeAnswer = options.complete;
  const client: ModelStreamClient = {
    stream,
    complete: completeAnswer
      ? async (request) => {
          // This path bypasses the stream and must record the request itself; the fallback below
          // is recorded by the stream it reads.
          requests.push(request);
          // The race lets an abort end the call even if the scripted answer never settles.
          const text = await Promise.race([completeAnswer(request), waitForAbort(request.signal)]);
          return { text, usage: { input_tokens: 0, output_tokens: 0 } };
        }
      : (request) => completeFromStream(stream(request)),
  };
  const providerInstances = {
    getInstance: async (id: string) => byId.get(id) ?? null,
    getCredentialForInstance: async (id: string): Promise<ProviderCredential | null> => {
      const instance = byId.get(id);
      // A null here makes requireProviderCredential throw its missing key error.
      if (!instance || instance.authType === "local-cli") return null;
      return {
        provider: instance.templateKind,
        providerId: instance.templateKind,
        templateKind: instance.templateKind,
        providerInstanceId: id,
        apiKey: "test-key",
      };
    },
  };
  return {
    requests,
    clientConfigs,
    profiles,
    providerInstances,
    oauthAuth: {},
    fetchImpl: fetch,
    models: {
      requireProviderCredential(config, credential) {
        if (!credential?.apiKey) {
          throw new Error(
            `Provider "${config.provider}" is selected for this session, but no API key is configured. Configure the provider instance in Settings.`,
          );
        }
        return credential;
      },
      enrichModelConfigFromInstance(config) {
        clientConfigs.push(config);
        const effort = config.settings?.reasoningEffort;
        return {
          provider: config.provider,
          model: config.model,
          ...(effort ? { reasoning: { effort } } : {}),
        };
      },
      // Every profile gets the same client, so requests of different models end up in one list.
      createModelStreamClient(profile) {
        profiles.push(profile);
        return client;
      },
      async resolveDefaultChatModel() {
        const instance = options.instances.find((entry) =>
          entry.models.some((model) => model.type === "chat"),
        );
        const model = instance?.models.find((entry) => entry.type === "chat");
        if (!instance || !model)
          throw new Error("No chat model is available. Configure a model provider first.");
        return { providerInstanceId: instance.id, provider: instance.templateKind, model: model.id };
      },
    },
  };
}
