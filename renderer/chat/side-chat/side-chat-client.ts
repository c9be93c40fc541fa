/**
 * One side chat request through the window API: a fresh request id, the
 * deltas of that request only (another panel's or an earlier request's
 * are dropped), and the reply, with the delta listener gone once the
 * request has ended either way.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { sideChatDeltaSchema } from "../../../common/ipc/agent-channels.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";
import type { SideChatRole } from "./side-chat-messages.js";

export interface SideChatRequest {
  sessionId: string;
  context?: string;
  messages: { role: SideChatRole; content: string }[];
}

export type SideChatDeltaKind = "text" | "thinking";

export interface SideChatReply {
  message: string;
}

export interface SideChatClient {
  sendMessage(
    request: SideChatRequest,
    onDelta: (kind: SideChatDeltaKind, text: string) => void,
  ): Promise<SideChatReply>;
}

/** The window API's side chat namespace as this client calls it. */
export interface SideChatApi {
  sendMessage(request: SideChatRequest & { requestId: string }): Promise<unknown>;
  onDelta(callback: (payload: unknown) => void): () => void;
}

const replySchema = z.object({ message: z.string() });

function windowSideChatApi(): SideChatApi {
  const api = getWindowApi()?.sidechat as unknown as Partial<SideChatApi> | undefined;
  if (typeof api?.sendMessage !== "function" || typeof api.onDelta !== "function")
    throw new CodedError("sidechat_api_unavailable");
  return api as SideChatApi;
}

export interface SideChatClientOptions {
  /** The namespace to use; by default the window API's, looked up on every request. */
  api?: () => SideChatApi;
  newRequestId?: () => string;
}

export function createSideChatClient(options: SideChatClientOptions = {}): SideChatClient {
  const api = options.api ?? windowSideChatApi;
  const newRequestId = options.newRequestId ?? (() => crypto.randomUUID());
  return {
    async sendMessage(request, onDelta) {
      const sidechat = api();
      const requestId = newRequestId();
      const unsubscribe = sidechat.onDelta((payload) => {
        const delta = sideChatDeltaSchema.safeParse(payload);
        if (delta.success && delta.data.requestId === requestId) onDelta(delta.data.kind, delta.data.text);
      });
      try {
        const reply = replySchema.safeParse(await sidechat.sendMessage({ ...request, requestId }));
        if (!reply.success)
          throw new CodedError("sidechat_reply_invalid", "The side chat reply could not be read.");
        return { message: reply.data.message };
      } finally {
        unsubscribe();
      }
    },
  };
}
