/**
 * The requests a page sends to the main process over its bridge socket and
 * the events the main process pushes to it, read from the socket's text
 * frames as they pass, each with the test process's time. Attach before
 * the page loads: a socket opened earlier is not seen.
 */
import type { Page } from "playwright-core";
import { z } from "zod";

export interface BridgeRequest {
  channel: string;
  payload: unknown;
  /** Milliseconds since the epoch, when the frame left the page. */
  at: number;
}

export interface BridgeRequestLog {
  /** The requests on `channel` so far, oldest first. */
  on(channel: string): BridgeRequest[];
  /** Every request so far, oldest first. */
  all(): BridgeRequest[];
  /** The events pushed on `channel` so far, oldest first. */
  events(channel: string): BridgeRequest[];
}

const requestFrameSchema = z.looseObject({ t: z.literal("req"), ch: z.string(), p: z.unknown().optional() });
const eventFrameSchema = z.looseObject({ t: z.literal("ev"), ch: z.string(), p: z.unknown().optional() });

function textFrame(payload: string | Buffer): unknown {
  if (typeof payload !== "string") return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

export function logBridgeRequests(page: Page): BridgeRequestLog {
  const sent: BridgeRequest[] = [];
  const pushed: BridgeRequest[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const parsed = requestFrameSchema.safeParse(textFrame(payload));
      if (parsed.success) sent.push({ channel: parsed.data.ch, payload: parsed.data.p, at: Date.now() });
    });
    socket.on("framereceived", ({ payload }) => {
      const parsed = eventFrameSchema.safeParse(textFrame(payload));
      if (parsed.success) pushed.push({ channel: parsed.data.ch, payload: parsed.data.p, at: Date.now() });
    });
  });
  return {
    on: (channel) => sent.filter((entry) => entry.channel === channel),
    all: () => [...sent],
    events: (channel) => pushed.filter((entry) => entry.channel === channel),
  };
}
