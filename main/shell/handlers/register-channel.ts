/** The registration helper every handler module uses. */
import type { RequestChannel } from "../../../common/ipc/channel-table.js";
import { type RequestOperation, registerRequestHandler } from "../ipc/request-handler.js";
import type { HandlerModuleContext } from "./handler-deps.js";

export type ChannelRegistrar = <C extends RequestChannel, R>(
  channel: C,
  operation: RequestOperation<C, R>,
) => void;

/** Registers handlers on the context's port with its failure path. */
export function channelRegistrar(
  context: Pick<HandlerModuleContext, "shell" | "failWithDiagnostics">,
): ChannelRegistrar {
  return (channel, operation) =>
    registerRequestHandler(context.shell, channel, operation, {
      failWithDiagnostics: context.failWithDiagnostics,
    });
}

/** Logs to the diagnostics log without letting a failing log reach the caller. */
export function logQuietly(
  context: Pick<HandlerModuleContext, "diagnostics">,
  entry: Parameters<NonNullable<HandlerModuleContext["diagnostics"]>["log"]>[0],
): void {
  try {
    context.diagnostics?.log(entry).catch(() => undefined);
  } catch {
    // A log that cannot be written changes nothing for the request.
  }
}
