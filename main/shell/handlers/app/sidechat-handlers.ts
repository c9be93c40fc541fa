/**
 * The side chat: one message to a decision partner beside the running
 * task, with its pieces streamed to the page that asked (and only that
 * page) while the reply is written.
 */
import { sidechatChannels } from "../../../../common/ipc/agent-channels.js";
import { sendToRenderer } from "../../ipc/send-to-renderer.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { chooseSessionModel } from "../model-choice.js";
import { channelRegistrar } from "../register-channel.js";

export function registerSideChatHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  handle(sidechatChannels.sendMessage, async (payload, request) => {
    const services = await context.servicesForSession(payload.sessionId);
    const modelConfig = await chooseSessionModel(services, payload.sessionId, undefined);
    return services.sidechat.sendMessage(
      {
        ...(payload.context === undefined ? {} : { context: payload.context }),
        messages: payload.messages,
        modelConfig,
      },
      (piece) => {
        // A page that is gone stops receiving; the stream still runs to its end.
        sendToRenderer(
          request.page,
          sidechatChannels.delta,
          { requestId: payload.requestId, kind: piece.kind, text: piece.text },
          context.diagnostics,
        );
      },
    );
  });
}
