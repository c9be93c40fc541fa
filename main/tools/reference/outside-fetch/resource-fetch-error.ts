import { OutboundNetworkError } from "../../../runtime/network/outbound-errors.js";

/** The failure of an outside fetch: its message is the code, with details and a hint for the agent. */
export class ResourceFetchError extends Error {
  readonly metadata: Record<string, unknown>;
  readonly hint: string | undefined;

  constructor(code: string, metadata: Record<string, unknown> = {}, hint?: string) {
    super(code);
    this.name = "ResourceFetchError";
    this.metadata = metadata;
    this.hint = hint;
  }
}

/**
 * Why a connection broke off, in the words of the network policy and
 * naming the host asked (the response a hop answered may not know its own
 * address).
 */
export function networkFailureReason(error: OutboundNetworkError, url: URL | string): string {
  return new OutboundNetworkError(url, {
    cause: error.cause,
    timedOut: error.timedOut,
    duringBody: error.duringBody,
  }).message;
}
