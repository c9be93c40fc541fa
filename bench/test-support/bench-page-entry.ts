/**
 * The benchmarks' own app page script. It trades the page's one-time code
 * for the launch secrets as every app page does, talks to main through the
 * bridge's own socket transport (so requests travel exactly as the window
 * API sends them), and times fetches and echoes from inside the page, where
 * the page's own costs count.
 */
import { systemTime } from "../../common/clock.js";
import { SHELL_ROUTES } from "../../common/shell-protocol/constants.js";
import { exchangeReplySchema } from "../../common/shell-protocol/frames.js";
import { decodeFrame, encodeFrame } from "../../common/shell-protocol/tagged-json.js";
import { deliverAgentEvents } from "../../window-bridge/agent-event-coalescing.js";
import { SocketTransport } from "../../window-bridge/socket-transport.js";

export interface TimedFetch {
  ms: number;
  bytes: number;
  status: number;
}

export interface TimedEcho {
  ms: number;
  /** Page heap right after the reply arrived, while both copies are alive. */
  heapBytes: number;
}

export interface BenchPageApi {
  /** Trades the code, opens the shell socket and waits for the welcome. */
  connect(code: string): Promise<{ windowId: string; fileKey: string }>;
  /** Fetches an address, reading the body to its end without keeping it. */
  fetchTimed(url: string): Promise<TimedFetch>;
  /** Makes the byte array both echoes send. */
  prepareBytes(size: number): void;
  /** One request on a channel whose handler answers with the payload. */
  shellEcho(channel: string): Promise<TimedEcho>;
  /** Opens a binary WebSocket to an echo server. */
  openRawEcho(url: string): Promise<void>;
  /** One binary message to the echo server and back. */
  rawEcho(): Promise<TimedEcho>;
  heapBytes(): number;
  /** One request with a JSON payload, timed from the call to the reply. */
  requestTimed(channel: string, payload: unknown): Promise<{ ms: number }>;
  /** The frame that request sends, echoed as text by the raw socket and decoded. */
  rawFrameEcho(channel: string, payload: unknown): Promise<{ ms: number }>;
  /** Counts run events as the window API delivers them (batches merged) and times marked ones. */
  watchAgentEvents(): void;
  /** Counts envelopes sent one per text frame by a bare WebSocket server, parsed as a page would. */
  watchRawEnvelopes(url: string): Promise<void>;
  /** What the watcher saw since the last reset; resets it. */
  takeEventStats(): EventStats;
}

export interface EventStats {
  /** Text deltas handed to the listener (after merging). */
  delivered: number;
  /** Deltas they stood for (merged ones counted by their pieces). */
  envelopes: number;
  frames: number;
  /** Wall-clock time (ms since the epoch) the last one arrived. */
  lastAt: number;
  /** Milliseconds from the mark a sender put on an event to its delivery. */
  latencies: number[];
}

interface PreciseMemory {
  memory?: { usedJSHeapSize: number };
}

let payload = new Uint8Array(0);
let transport: SocketTransport | undefined;
let raw: WebSocket | undefined;
let stats: EventStats = { delivered: 0, envelopes: 0, frames: 0, lastAt: 0, latencies: [] };

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function deltaOf(envelope: unknown): { sentAt?: unknown; content?: unknown } | undefined {
  const event = (envelope as { event?: { type?: unknown; sentAt?: unknown; content?: unknown } }).event;
  return event?.type === "text_delta" ? event : undefined;
}

/** The latency of every marked delta of a frame, as it arrives (before any merging). */
function noteArrivals(envelopes: readonly unknown[]): void {
  const now = wallClock();
  for (const envelope of envelopes) {
    const sentAt = deltaOf(envelope)?.sentAt;
    if (typeof sentAt === "number") stats.latencies.push(now - sentAt);
  }
}

/** Counts one delivered delta; merged ones count by their pieces (every benchmark delta is one character). */
function noteDelivery(envelope: unknown): void {
  const delta = deltaOf(envelope);
  if (!delta) return;
  stats.delivered += 1;
  stats.envelopes += typeof delta.content === "string" ? delta.content.length : 1;
  stats.lastAt = wallClock();
}

function heapBytes(): number {
  return (performance as unknown as PreciseMemory).memory?.usedJSHeapSize ?? 0;
}

function sameEnds(bytes: Uint8Array): boolean {
  const last = payload.length - 1;
  return bytes.length === payload.length && bytes[0] === payload[0] && bytes[last] === payload[last];
}

const api: BenchPageApi = {
  async connect(code) {
    const answer = await fetch(SHELL_ROUTES.exchange, { method: "POST", body: JSON.stringify({ c: code }) });
    if (answer.status !== 200) throw new Error(`the exchange answered ${answer.status}`);
    const boot = exchangeReplySchema.parse(await answer.json());
    await new Promise<void>((resolve, reject) => {
      transport = new SocketTransport({
        url: `ws://${location.host}${SHELL_ROUTES.socket}`,
        boot,
        openSocket: (url, protocols) => new WebSocket(url, protocols),
        scheduler: systemTime,
        pageUrl: () => location.href,
        pageState: () => ({ loaded: document.readyState === "complete", focused: false }),
        onWelcome: () => resolve(),
        onGone: (reason) => reject(new Error(`the socket is gone (${reason})`)),
      });
      transport.connect();
    });
    return { windowId: boot.windowId, fileKey: boot.fileKey };
  },

  async fetchTimed(url) {
    const started = performance.now();
    const response = await fetch(url, { cache: "no-store" });
    const reader = response.body?.getReader();
    let bytes = 0;
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      bytes += chunk.value.byteLength;
    }
    return { ms: performance.now() - started, bytes, status: response.status };
  },

  prepareBytes(size) {
    payload = new Uint8Array(size);
    // getRandomValues fills at most 64 KiB at a time.
    for (let start = 0; start < size; start += 65_536) {
      crypto.getRandomValues(payload.subarray(start, Math.min(size, start + 65_536)));
    }
  },

  async shellEcho(channel) {
    if (!transport) throw new Error("not connected");
    const started = performance.now();
    const reply = (await transport.request(channel, { bytes: payload })) as { bytes?: unknown };
    const ms = performance.now() - started;
    const heap = heapBytes();
    if (!(reply?.bytes instanceof Uint8Array) || !sameEnds(reply.bytes)) throw new Error("echo differs");
    return { ms, heapBytes: heap };
  },

  openRawEcho(url) {
    return new Promise((resolve, reject) => {
      raw = new WebSocket(url);
      raw.binaryType = "arraybuffer";
      raw.onopen = () => resolve();
      raw.onerror = () => reject(new Error("the echo socket failed"));
    });
  },

  rawEcho() {
    const socket = raw;
    if (!socket) return Promise.reject(new Error("no echo socket"));
    return new Promise((resolve, reject) => {
      const started = performance.now();
      socket.onmessage = (event) => {
        const ms = performance.now() - started;
        const heap = heapBytes();
        if (!sameEnds(new Uint8Array(event.data as ArrayBuffer))) reject(new Error("echo differs"));
        else resolve({ ms, heapBytes: heap });
      };
      socket.send(payload);
    });
  },

  heapBytes,

  async requestTimed(channel, payload) {
    if (!transport) throw new Error("not connected");
    const started = performance.now();
    await transport.request(channel, payload);
    return { ms: performance.now() - started };
  },

  rawFrameEcho(channel, payload) {
    const socket = raw;
    if (!socket) return Promise.reject(new Error("no echo socket"));
    return new Promise((resolve) => {
      const started = performance.now();
      socket.onmessage = (event) => {
        decodeFrame(event.data as string);
        resolve({ ms: performance.now() - started });
      };
      socket.send(encodeFrame({ t: "req", id: 1, ch: channel, p: payload }) as string);
    });
  },

  watchAgentEvents() {
    if (!transport) throw new Error("not connected");
    const deliver = deliverAgentEvents(noteDelivery);
    transport.subscribe("agent:event", (payload) => {
      stats.frames += 1;
      noteArrivals(Array.isArray(payload) ? payload : [payload]);
      deliver(payload);
    });
  },

  watchRawEnvelopes(url) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onmessage = (event) => {
        stats.frames += 1;
        const envelope: unknown = JSON.parse(event.data as string);
        noteArrivals([envelope]);
        noteDelivery(envelope);
      };
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error("the envelope socket failed"));
    });
  },

  takeEventStats() {
    const taken = stats;
    stats = { delivered: 0, envelopes: 0, frames: 0, lastAt: 0, latencies: [] };
    return taken;
  },
};

(window as unknown as { droviBench: BenchPageApi }).droviBench = api;
