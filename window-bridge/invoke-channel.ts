/**
 * One request channel call as the page sees it: the reply's value, or a
 * plain error record thrown in its place.
 */
import { ipcErrorOf, isIpcSuccess } from "../common/ipc/ipc-envelope.js";
import type { BridgeTransport } from "./bridge-transport.js";

/**
 * Resolves with the `value` of a success reply. Any other reply throws a copy
 * of its error record (the standard stand-in when it has none). A rejection
 * of the transport itself passes to the caller unchanged.
 */
export async function invokeChannel(
  transport: BridgeTransport,
  channel: string,
  payload?: unknown,
): Promise<unknown> {
  const reply = await transport.request(channel, payload);
  if (isIpcSuccess(reply)) return reply.value;
  throw ipcErrorOf(reply);
}
