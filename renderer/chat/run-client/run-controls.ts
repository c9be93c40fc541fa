/** Single requests that steer, release or stop the run of a session, and the echo of steered prompts. */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { normalizeAgentEvent } from "../events/normalize-agent-event.js";
import { readEnvelope } from "./run-envelopes.js";
import { optionalAgentApi, requireAgentApi } from "./window-namespaces.js";

const acceptedSchema = z.looseObject({ accepted: z.unknown().optional() });

/** True only when the run took the message. */
export async function steerRun(request: ChannelPayloadInput<"agent:steer">): Promise<boolean> {
  const parsed = acceptedSchema.safeParse(await requireAgentApi().steer(request));
  return parsed.success && parsed.data.accepted === true;
}

export async function dismissUserInput(request: { sessionId: string }): Promise<void> {
  await requireAgentApi().dismissUserInput(request.sessionId);
}

export interface CancelReply {
  cancelled: boolean;
  runId?: string;
  [field: string]: unknown;
}

const cancelReplySchema = z.looseObject({ cancelled: z.unknown().optional(), runId: z.unknown().optional() });

export async function cancelRun(request: { sessionId: string }): Promise<CancelReply> {
  const parsed = cancelReplySchema.safeParse(await requireAgentApi().cancel(request.sessionId));
  if (!parsed.success) return { cancelled: false };
  const { cancelled, runId, ...rest } = parsed.data;
  return { ...rest, cancelled: cancelled === true, ...(typeof runId === "string" ? { runId } : {}) };
}

/** Calls back for every steer message a run echoes; does nothing without an agent namespace. */
export function watchSteerMessageEchoes(
  callback: (echo: { sessionId: string; id: string }) => void,
): () => void {
  const agent = optionalAgentApi();
  if (!agent) return () => {};
  return agent.onEvent((value) => {
    const envelope = readEnvelope(value);
    if (!envelope?.sessionId) return;
    const event = normalizeAgentEvent(envelope.event, { sessionId: envelope.sessionId });
    if (event.type === "user_steer_message" && event.id)
      callback({ sessionId: envelope.sessionId, id: event.id });
  });
}
