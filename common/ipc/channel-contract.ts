/**
 * The shape of one entry of the channel contract: what kind of channel it
 * is and the form of its payload. The family modules fill it in; both
 * processes read the same entries.
 */
import type { z } from "zod";

export type ChannelKind = "request" | "one-way" | "push";

/**
 * How a request handler's failure reaches the page: as a failure envelope
 * (the shared failure path), or by rejecting the request itself.
 */
export type FailureDelivery = "envelope" | "reject";

/** Which pages a push goes to. */
export type PushAudience = "every-page" | "requesting-page" | "first-window";

export interface RequestChannelSpec<P extends z.ZodType | undefined = z.ZodType | undefined> {
  readonly kind: "request";
  /** The payload's form; absent when the channel takes no payload (one sent anyway is ignored). */
  readonly payload: P;
  readonly failure: FailureDelivery;
}

export interface OneWayChannelSpec<P extends z.ZodType = z.ZodType> {
  readonly kind: "one-way";
  readonly payload: P;
}

export interface PushChannelSpec<P extends z.ZodType = z.ZodType> {
  readonly kind: "push";
  readonly payload: P;
  readonly audience: PushAudience;
}

export type ChannelSpec = RequestChannelSpec | OneWayChannelSpec | PushChannelSpec;

/** A request channel whose handler answers with an envelope, also on failure. */
export function request<P extends z.ZodType>(payload: P): RequestChannelSpec<P> {
  return { kind: "request", payload, failure: "envelope" };
}

/** A request channel without a payload. */
export function requestWithoutPayload(): RequestChannelSpec<undefined> {
  return { kind: "request", payload: undefined, failure: "envelope" };
}

/** A request channel whose failures reject the request instead of answering with an envelope. */
export function rejectingRequest<P extends z.ZodType | undefined>(payload: P): RequestChannelSpec<P> {
  return { kind: "request", payload, failure: "reject" };
}

export function oneWay<P extends z.ZodType>(payload: P): OneWayChannelSpec<P> {
  return { kind: "one-way", payload };
}

export function push<P extends z.ZodType>(payload: P, audience: PushAudience): PushChannelSpec<P> {
  return { kind: "push", payload, audience };
}

/** A family's contract: channel name to its entry. */
export type FamilyContract = Readonly<Record<string, ChannelSpec>>;
