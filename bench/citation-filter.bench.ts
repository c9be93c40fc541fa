// Cost of the citation-marker filter on a streamed answer: 10,000 text
// deltas, every tenth carrying a whole marker, read through the filtering
// client against a wrapper that passes every event on unchanged.
import {
  CitationFilteredClient,
  type ModelRequest,
  type ModelStreamClient,
  type ModelStreamEvent,
  modelStreamClient,
} from "../main/agent-runs/engine-ports/model-client.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The round count is odd, so the median is a real middle sample: index 10 of 21.
 */
const DELTAS = 10_000;
const ROUNDS = 21;
const request: ModelRequest = { model: "m", messages: [{ role: "user", content: "go" }] };

/**
 * Built once and shared by every round. Indexes 0, 10, 20 and so on carry a marker, 1,000 in all,
 * each complete within its delta, so markers split across deltas are not measured.
 */
const events: ModelStreamEvent[] = Array.from({ length: DELTAS }, (_unused, index) => ({
  type: "text_delta",
  text:
    index % 10 === 0
      ? `word ${index} \uE200cite\uE202turn0search${index}\uE201 next `
      : `word ${index} of the answer `,
}));
events.push({ type: "message_stop", reason: "complete" });

/**
 * Being a generator function, it replays the shared array from the start on each call.
 */
const inner = modelStreamClient(async function* () {
  yield* events;
});

/**
 * Adds an async generator layer of its own, so the ratio does not charge the filter for merely
 * standing between the reader and `inner`.
 */
const passThrough: ModelStreamClient = {
  async *stream(request) {
    for await (const event of inner.stream(request)) yield event;
  },
  complete: (request) => inner.complete(request),
};

/**
 * Drains the whole stream. Summing the lengths makes both sides read every text and shows how much
 * the filter removed.
 */
async function round(client: ModelStreamClient): Promise<{ ns: number; length: number }> {
  let length = 0;
  const started = process.hrtime.bigint();
  for await (const event of client.stream(request)) {
    if (event.type === "text_delta") length += event.text.length;
  }
  // Subtracts as bigint before converting, so only the small difference becomes a number.
  return { ns: Number(process.hrtime.bigint() - started), length };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const filtered = new CitationFilteredClient(inner);
  for (let index = 0; index < 5; index += 1) {
    await round(filtered);
    await round(passThrough);
  }
  const filteredTimes: number[] = [];
  const plainTimes: number[] = [];
  let kept = 0;
  let total = 0;
  for (let index = 0; index < ROUNDS; index += 1) {
    const a = await round(filtered);
    const b = await round(passThrough);
    filteredTimes.push(a.ns);
    plainTimes.push(b.ns);
    // Each round streams the same events, so the last round's lengths serve for the report.
    kept = a.length;
    total = b.length;
  }
  const filteredNs = median(filteredTimes) / DELTAS;
  const plainNs = median(plainTimes) / DELTAS;
  console.log(`${DELTAS} text deltas, one in ten with a citation marker, median of ${ROUNDS} rounds`);
  console.log(`citation filter: ${filteredNs.toFixed(0)} ns per delta (${kept} of ${total} characters kept)`);
  console.log(`pass-through: ${plainNs.toFixed(0)} ns per delta`);
  report({
    name: "citation filter",
    compares: "filtering client / pass-through, time per delta (median)",
    ratio: filteredNs / plainNs,
    bound: 2,
  });
  // The limit in this text is written by hand; change it together with `bound` above.
  console.log(`ratio ${(filteredNs / plainNs).toFixed(2)} (at most 2)`);
}
