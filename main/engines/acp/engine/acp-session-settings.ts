/**
 * Switches a freshly opened ACP session to the model, effort and mode the
 * run wants. A switch the agent refuses is only logged: the run goes on
 * with the agent's own choice.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import type { AcpClient } from "../client/index.js";
import {
  type AcpModelRequest,
  type AcpSessionReply,
  chooseAcpMode,
  selectAcpModel,
} from "./select-acp-model.js";

export interface AcpSessionSettingsInput {
  client: Pick<AcpClient, "setModel" | "setConfigOption" | "setMode">;
  sessionId: string;
  reply: AcpSessionReply;
  logPrefix: string;
  log: (line: string) => void;
}

/** Sends the model choice; answers the model id the run uses, when one was chosen. */
export async function applyAcpModelChoice(
  input: AcpSessionSettingsInput,
  request: AcpModelRequest | undefined,
): Promise<string | undefined> {
  const { client, sessionId, logPrefix, log } = input;
  const choice = selectAcpModel(input.reply, request);
  if (choice.kind === "model") {
    if (choice.modelId !== choice.currentModelId) {
      try {
        await client.setModel(sessionId, choice.modelId);
      } catch (error) {
        log(`${logPrefix} session/set_model(${choice.modelId}) failed: ${errorMessageOf(error)}`);
      }
    }
    return choice.modelId;
  }
  if (choice.kind === "none") return undefined;
  for (const value of choice.values) {
    if (value.value === value.currentValue) continue;
    try {
      await client.setConfigOption(sessionId, value.configId, value.value);
    } catch (error) {
      log(
        `${logPrefix} session/set_config_option(${value.configId}=${value.value}) failed: ${errorMessageOf(error)}`,
      );
    }
  }
  const model = choice.values.find((value) => value.configId === "model")?.value;
  return model ?? (request?.model?.trim() || undefined);
}

/** Sends the mode the run works in when the session is in another; answers that mode. */
export async function applyAcpMode(input: AcpSessionSettingsInput): Promise<string | undefined> {
  const mode = chooseAcpMode(input.reply);
  if (mode === undefined || mode === input.reply.modes?.currentModeId) return mode;
  try {
    await input.client.setMode(input.sessionId, mode);
  } catch (error) {
    input.log(`${input.logPrefix} session/set_mode(${mode}) failed: ${errorMessageOf(error)}`);
  }
  return mode;
}
