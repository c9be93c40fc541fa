/**
 * The pattern every request handler follows: validate the payload against
 * the channel's form (nothing else runs with an invalid one), run the
 * operation, answer with the success reply, and turn any failure into the
 * failure reply through the shared failure path, or, for the channels
 * that reject instead, let it reject the request.
 */
import {
  type ChannelPayload,
  channelContract,
  type OneWayChannel,
  type RequestChannel,
} from "../../../common/ipc/channel-table.js";
import { parseChannelPayload } from "../../../common/ipc/payload-validation.js";
import type { DesktopShellPort, ShellRequest } from "./desktop-shell-port.js";
import type { FailWithDiagnostics } from "./fail-with-diagnostics.js";
import { type IpcResult, okResult } from "./ipc-result.js";

export type RequestOperation<C extends RequestChannel, R> = (
  payload: ChannelPayload<C>,
  request: ShellRequest,
) => R | Promise<R>;

export interface RequestHandlerOptions {
  failWithDiagnostics: FailWithDiagnostics;
}

/** Installs the handler of one request channel. */
export function registerRequestHandler<C extends RequestChannel, R>(
  shell: DesktopShellPort,
  channel: C,
  operation: RequestOperation<C, R>,
  options: RequestHandlerOptions,
): void {
  const rejects = channelContract[channel].failure === "reject";
  shell.handleRequest(channel, async (request, payload): Promise<IpcResult<R>> => {
    if (rejects) return okResult(await operation(parseChannelPayload(channel, payload), request));
    try {
      return okResult(await operation(parseChannelPayload(channel, payload), request));
    } catch (error) {
      return options.failWithDiagnostics(error);
    }
  });
}

/** Listens to the one-way channel with its payload read by the channel's form, which never refuses. */
export function listenToOneWay<C extends OneWayChannel>(
  shell: DesktopShellPort,
  channel: C,
  listener: (payload: ChannelPayload<C>, request: ShellRequest) => void,
): void {
  shell.onMessage(channel, (request, payload) => listener(parseChannelPayload(channel, payload), request));
}
