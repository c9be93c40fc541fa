// Cost of the Gemini bridge: a 2,000-chunk streamed Gemini answer read as
// Messages events by a plain client through the bridge, against the same
// client reading the same chunks from the loopback Gemini server directly.
// Both paths parse every event and its JSON; rounds alternate so warm-up and
// load hit both alike. Time to first byte is reported for both.

import { SseParser } from "../common/sse-parser.js";
import { GeminiMessagesBridge } from "../main/engines/gemini-bridge/gemini-messages-bridge.js";
import {
  GeminiTestServer,
  partsChunk,
} from "../main/engines/gemini-bridge/test-support/gemini-test-server.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const CHUNKS = 2000;
const WARMUP = 10;
const ROUNDS = 41;
const TARGET_RATIO = 2;
const MODEL = "gemini-4-neon";

/**
 * The chunks are serialized once up front, so building them costs neither path any time. Only the
 * last one, index 1999, carries the finish reason and token usage; the others add nothing to their
 * text part.
 */
const chunks: string[] = Array.from({ length: CHUNKS }, (_unused, index) =>
  JSON.stringify(
    partsChunk(
      [{ text: `word ${index} of the answer ` }],
      index === CHUNKS - 1
        ? { finishReason: "STOP", usageMetadata: { promptTokenCount: 50, candidatesTokenCount: CHUNKS } }
        : {},
    ),
  ),
);

interface Round {
  totalNs: number;
  firstByteNs: number;
  events: number;
}

/**
 * Sends one request and reads its stream to the end, parsing each event's data as JSON. Both paths
 * use it, so client work is alike and what differs is the answer's source and its events.
 */
async function readEvents(url: string, init: RequestInit): Promise<Round> {
  // The clock starts before `fetch`, so sending the request and waiting for the headers count in
  // both times.
  const started = process.hrtime.bigint();
  const response = await fetch(url, init);
  // An error status throws, so a short error answer can't enter the medians as a fast round.
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  let events = 0;
  let firstByteNs = 0;
  // The parsed value is dropped on purpose of the measurement: the cost of parsing belongs to the
  // time, and malformed data throws.
  const parser = new SseParser(({ data }) => {
    JSON.parse(data);
    events += 1;
  });
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    // Zero means that no bytes have arrived yet, so only the first read sets this.
    if (firstByteNs === 0) firstByteNs = Number(process.hrtime.bigint() - started);
    // `stream: true` holds back a UTF-8 character split between two reads until its remaining
    // bytes arrive.
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.end();
  return { totalNs: Number(process.hrtime.bigint() - started), firstByteNs, events };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 41 rounds it takes index 20, the true
 * middle; an even count would give the upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const micros = (ns: number) => `${(ns / 1000).toFixed(0)} µs`;

export async function run(report: ReportRatio): Promise<void> {
  // The server answers each request with the same prepared chunks. It starts before the bridge's
  // endpoint is requested, because that endpoint needs the server's address.
  const gemini = await GeminiTestServer.start(() => ({ kind: "stream", chunks }));
  const bridge = new GeminiMessagesBridge({ supportsXhigh: () => false });
  try {
    const endpoint = await bridge.endpoint({ apiKey: "bench-key", baseUrl: gemini.baseUrl });
    const messages = JSON.stringify({
      model: MODEL,
      max_tokens: 4096,
      stream: true,
      messages: [{ role: "user", content: "Describe the board." }],
    });
    // The client uses the address and key that the bridge handed out, not the Gemini key, which
    // was given to the bridge when the endpoint was made.
    const throughBridge = () =>
      readEvents(`${endpoint.baseUrl}/v1/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": endpoint.apiKey },
        body: messages,
      });
    const geminiBody = JSON.stringify({
      contents: [{ role: "user", parts: [{ text: "Describe the board." }] }],
    });
    // Asks the same question in Gemini's own request format, so the body differs from the one
    // above while the streamed chunks are the same.
    const direct = () =>
      readEvents(`${gemini.baseUrl}/models/${MODEL}:streamGenerateContent?alt=sse`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-goog-api-key": "bench-key" },
        body: geminiBody,
      });

    // The warm-up rounds are thrown away; they let compilation and connections settle on both
    // paths first.
    for (let index = 0; index < WARMUP; index += 1) {
      await throughBridge();
      await direct();
    }
    const bridged: Round[] = [];
    const plain: Round[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      bridged.push(await throughBridge());
      plain.push(await direct());
    }
    const bridgeNs = median(bridged.map((round) => round.totalNs));
    const plainNs = median(plain.map((round) => round.totalNs));
    // This is the ratio of two medians, not the median of per-round ratios, so one slow round on
    // either side has little effect.
    const ratio = bridgeNs / plainNs;
    console.log(`${CHUNKS} Gemini chunks, median of ${ROUNDS} alternating rounds`);
    console.log(
      `through the bridge: ${micros(bridgeNs)} (${micros(bridgeNs / CHUNKS)} per chunk, ${bridged[0]?.events} Messages events), first byte ${micros(median(bridged.map((round) => round.firstByteNs)))}`,
    );
    console.log(
      `from Gemini directly: ${micros(plainNs)} (${plain[0]?.events} chunks), first byte ${micros(median(plain.map((round) => round.firstByteNs)))}`,
    );
    report({
      name: "gemini bridge",
      compares: "Messages events through the bridge / Gemini chunks read directly, answer time (median)",
      ratio,
      bound: TARGET_RATIO,
    });
    console.log(
      `ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}, ${ratio <= TARGET_RATIO ? "within" : "OVER"})`,
    );
  } finally {
    // The bridge is a client of the Gemini server, so it is closed first.
    await bridge.close();
    await gemini.close();
  }
}
