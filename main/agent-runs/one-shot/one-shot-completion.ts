import type { TimeSource } from "../../../common/clock.js";
import {
  type DirectModelAccess,
  generateWithLocalCli,
  type LocalCliTextGenerator,
  type ModelMessage,
  openDirectModelClient,
  type SessionModelConfig,
} from "../engine-ports/model-client.js";

/** How long a local command-line agent may take for one answer. */
export const LOCAL_CLI_CALL_TIMEOUT_MS = 20_000;

export interface OneShotCompletionOptions extends DirectModelAccess {
  time: TimeSource;
  /** Absent when the application has no local agent program to ask. */
  localCliTextGenerator?: LocalCliTextGenerator;
}

export interface OneShotPrompt {
  /** Sent as one user message to a model, or as the whole prompt to a local agent. */
  prompt: string;
  metadata?: Record<string, unknown>;
}

/**
 * One answer for one prompt from the config's provider instance: its local
 * agent program when the instance is one, else the direct model client.
 * Null means no answer could be had without a failure (no local generator,
 * or the generator gave nothing); provider failures are raised.
 */
export async function completeOneShot(
  config: SessionModelConfig,
  request: OneShotPrompt,
  options: OneShotCompletionOptions,
): Promise<string | null> {
  const instance = await options.providerInstances.getInstance(config.providerInstanceId);
  if (instance?.authType === "local-cli") {
    const generator = options.localCliTextGenerator;
    if (!generator) return null;
    return generateWithLocalCli(generator, instance, {
      prompt: request.prompt,
      workingModel: config,
      deadline: { scheduler: options.time, ms: LOCAL_CLI_CALL_TIMEOUT_MS, code: "local_cli_timeout" },
    });
  }
  const messages: ModelMessage[] = [{ role: "user", content: request.prompt }];
  return completeWithModel(config, messages, options, request.metadata);
}

/** The direct model client's whole answer for the messages. */
async function completeWithModel(
  config: SessionModelConfig,
  messages: ModelMessage[],
  access: DirectModelAccess,
  metadata?: Record<string, unknown>,
): Promise<string> {
  const { client, profile } = await openDirectModelClient(config, access);
  const completion = await client.complete({
    model: profile.model,
    messages,
    ...(metadata ? { metadata } : {}),
  });
  return completion.text;
}
