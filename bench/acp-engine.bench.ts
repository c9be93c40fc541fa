// Cost of the ACP engine: the real Claude Agent ACP adapter streams a
// 2,000-chunk answer from a loopback Messages server, once through
// ClaudeAcpEngine behind the query service and the engine router (MCP
// session, translator, emitter, transcript, events to the caller), and once
// to a bare ACP client that reads the same updates and does for each chunk
// what the engine path must: read the line, parse it and hand the text
// delta on. Neither stores anything per chunk (the main agent's final text
// deltas are no transcript events; the engine stores the answer once at
// the end). Rounds alternate so that warm-up and load hit both alike. The
// figure compared is each chunk's own time: from the arrival of its line
// (the client's read of the adapter's output, noted in both paths alike),
// or from the hand-off of the chunk before it when that came later, to the
// event handed on (the caller's for the engine, the bare client's own
// hand-off for the floor), the median over every chunk of the rounds: the
// time each chunk's own work takes. Its mean is printed beside, with the
// few chunks that waited more than twenty medians (a collection, a
// descheduling of the process on a busy machine): about half a percent of
// the chunks holding a quarter of the summed time, they move the mean from
// run to run while no reader of the stream meets them. The
// time from the line's arrival alone is mostly the wait behind the lines
// read with it, which moves with how the adapter's output bunches up; its
// median is printed for information, as are the stream and the whole run,
// agent start included. Seven rounds of each after one warm-up: the median
// is over the 14,000 chunks of a side's rounds, which holds still well
// before that.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AgentEvent } from "../common/agent-events.js";
import { AcpClient } from "../main/engines/acp/client/index.js";
import { openAcpRunFixture } from "../main/engines/acp/engine/test-support/acp-run-fixture.js";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { makeCliFixture } from "../main/engines/local-cli/test-support/cli-fixture.js";
import { describeOwnTimeSpread, ownTimeSpread } from "./test-support/own-time-spread.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const CHUNKS = 2000;
const WARMUP = 1;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;

interface Round {
  /** From the first chunk to the end of the turn. */
  streamNs: number;
  /** From the message to the end of the run. */
  totalNs: number;
  chunks: number;
  /** Each chunk's time from its line's arrival to the event handed on. */
  perDelta: number[];
  /**
   * Each chunk's own time: from its line's arrival, or from the hand-off of
   * the chunk before it when that came later, to its hand-off.
   */
  ownTimes: number[];
}

const answer = Array.from({ length: CHUNKS }, (_unused, index) => `w${index} `);
const pieces = new Set(answer);

/**
 * A line of one streamed piece of the answer; an agent that loads an
 * earlier session replays its answer whole, which the engine holds back.
 */
function isAnswerChunkLine(line: string): boolean {
  if (!line.includes('"sessionUpdate":"agent_message_chunk"')) return false;
  const update = (JSON.parse(line) as { params?: { update?: { content?: { text?: unknown } } } }).params
    ?.update;
  const text = update?.content?.text;
  return typeof text === "string" && pieces.has(text);
}

/**
 * Notes when each piece of every ACP client's output arrives, in both paths
 * alike, by wrapping the client's reader; `restore` puts it back.
 */
class OutputArrivals {
  private chunks: { client: object; at: bigint; text: string }[] = [];
  private readonly proto = AcpClient.prototype as unknown as { readChunk(this: object, chunk: string): void };
  private readonly original = this.proto.readChunk;

  constructor() {
    const original = this.original;
    const chunks = () => this.chunks;
    this.proto.readChunk = function (chunk) {
      chunks().push({ client: this, at: process.hrtime.bigint(), text: chunk });
      original.call(this, chunk);
    };
  }

  /** When each answer chunk's line had arrived, in order; forgets the pieces. */
  take(): bigint[] {
    const pending = new Map<object, string>();
    const times: bigint[] = [];
    for (const { client, at, text } of this.chunks) {
      const buffer = (pending.get(client) ?? "") + text;
      let start = 0;
      for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n", start)) {
        if (isAnswerChunkLine(buffer.slice(start, end))) times.push(at);
        start = end + 1;
      }
      pending.set(client, buffer.slice(start));
    }
    this.chunks = [];
    return times;
  }

  restore(): void {
    this.proto.readChunk = this.original;
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;
const millis = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;
const micros = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;

export async function run(report: ReportRatio): Promise<void> {
  const cli = makeCliFixture();
  const bin = cli.folder("bin");
  const adapter = cli.installClaudeAcp(bin);
  // Every request gets the long answer: the adapter's side requests are not part of the measure.
  const messages = await startMessagesServer({
    replies: () => ({
      kind: "stream",
      blocks: [{ type: "text", text: answer }],
      usage: { input_tokens: 100 },
    }),
    isScripted: (request) => request.stream === true,
  });
  const env = cli.env([bin], {
    ANTHROPIC_BASE_URL: messages.url,
    ANTHROPIC_API_KEY: MESSAGES_TEST_KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
  });
  const engineWorld = await openAcpRunFixture({ engine: "claude-acp", binaryPath: adapter, env });
  const bareProject = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-acp-bench-")));

  const arrivals = new OutputArrivals();
  const latencies = (handedOn: bigint[]) => {
    const arrived = arrivals.take();
    if (arrived.length !== handedOn.length)
      throw new Error(`${arrived.length} answer chunks arrived, ${handedOn.length} deltas handed on`);
    const perDelta = handedOn.map((at, index) => Number(at - (arrived[index] as bigint)));
    const ownTimes = handedOn.map(
      (at, index) =>
        Number(at) -
        Math.max(Number(arrived[index] as bigint), index > 0 ? Number(handedOn[index - 1] as bigint) : 0),
    );
    return { perDelta, ownTimes };
  };

  const throughEngine = async (): Promise<Round> => {
    arrivals.take();
    const handedOn: bigint[] = [];
    let ended = 0n;
    const started = process.hrtime.bigint();
    const { service, sessionId } = engineWorld;
    await service.startQuery(
      { sessionId, input: "Answer at length.", modelConfig: engineWorld.modelConfig("claude-test-model") },
      (envelope) => {
        if (envelope.event.type === "text_delta" && envelope.event.textRole === "final")
          handedOn.push(process.hrtime.bigint());
        else if (envelope.event.type === "complete") ended = process.hrtime.bigint();
      },
    );
    await engineWorld.until(() => !service.hasActiveRun(sessionId), "the engine run to end");
    const firstChunk = handedOn[0] ?? ended;
    return {
      streamNs: Number(ended - firstChunk),
      totalNs: Number(ended - started),
      chunks: handedOn.length,
      ...latencies(handedOn),
    };
  };

  const throughBareClient = async (): Promise<Round> => {
    arrivals.take();
    const started = process.hrtime.bigint();
    const handedOn: bigint[] = [];
    // The consumer the event is handed to, noting when it got it as the engine round's caller does.
    const handOn = (_event: AgentEvent) => {
      handedOn.push(process.hrtime.bigint());
    };
    // The answer so far, which the engine keeps as it streams.
    let answerSoFar = "";
    const client = new AcpClient({
      binaryPath: adapter,
      args: [],
      label: "Claude Agent (ACP)",
      cwd: bareProject,
      env,
      onSessionUpdate: (_sessionId, update) => {
        if (update.sessionUpdate !== "agent_message_chunk") return;
        const content = update.content as { text?: string } | undefined;
        const text = content?.text ?? "";
        if (text === "") return;
        answerSoFar += text;
        handOn({ type: "text_delta", content: text, textRole: "final" });
      },
    });
    try {
      await client.initialize();
      const session = (await client.newSession(bareProject, [])) as { sessionId: string };
      await client.prompt(session.sessionId, [{ type: "text", text: "Answer at length." }]);
      const ended = process.hrtime.bigint();
      if (answerSoFar.length === 0) throw new Error("the bare client streamed no answer");
      const firstChunk = handedOn[0] ?? ended;
      return {
        streamNs: Number(ended - firstChunk),
        totalNs: Number(ended - started),
        chunks: handedOn.length,
        ...latencies(handedOn),
      };
    } finally {
      await client.close();
    }
  };

  try {
    for (let index = 0; index < WARMUP; index += 1) {
      await throughEngine();
      await throughBareClient();
    }
    const engineRounds: Round[] = [];
    const bareRounds: Round[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      engineRounds.push(await throughEngine());
      bareRounds.push(await throughBareClient());
    }
    const deltasOf = (rounds: Round[]) => rounds.flatMap((round) => round.perDelta);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const ownTime = (rounds: Round[]) => mean(rounds.flatMap((round) => round.ownTimes));
    const ownMedian = (rounds: Round[]) => median(rounds.flatMap((round) => round.ownTimes));
    const ratio = ownMedian(engineRounds) / ownMedian(bareRounds);
    for (const [label, rounds] of [
      ["own time per chunk, engine", engineRounds],
      ["own time per chunk, bare client", bareRounds],
    ] as const) {
      const times = rounds.flatMap((round) => round.ownTimes);
      console.log(describeOwnTimeSpread(label, ownTimeSpread(times), times.length));
    }
    const roundRatios = engineRounds
      .map((round, index) => mean(round.ownTimes) / mean((bareRounds[index] as Round).ownTimes))
      .sort((a, b) => a - b);
    console.log(`${CHUNKS}-chunk answer from the real adapter, median of ${ROUNDS} alternating rounds`);
    const describe = (label: string, rounds: Round[]) => {
      const deltas = deltasOf(rounds);
      console.log(
        `${label}: per chunk, its own time ${micros(ownMedian(rounds))} (median), ${micros(ownTime(rounds))} (mean), line to the event handed on p50 ${micros(median(deltas))} p99 ${micros(percentile(deltas, 0.99))}; ` +
          `stream ${millis(median(rounds.map((round) => round.streamNs)))} for ${rounds[0]?.chunks} chunks, whole run ${millis(median(rounds.map((round) => round.totalNs)))}`,
      );
    };
    describe("through ClaudeAcpEngine and the query service", engineRounds);
    describe("bare ACP client handing each chunk on", bareRounds);
    console.log(
      `per-chunk own time ratio by round pair: median ${median(roundRatios).toFixed(2)}, from ${(roundRatios[0] as number).toFixed(2)} to ${(roundRatios.at(-1) as number).toFixed(2)}; line to event handed on, p50 of all chunks: ${(median(deltasOf(engineRounds)) / median(deltasOf(bareRounds))).toFixed(2)}`,
    );
    const verdict = report({
      name: "ACP engine, per delta",
      compares: "each chunk's own time to its hand-off: engine + query service / bare ACP client (median)",
      ratio,
      bound: TARGET_RATIO,
    });
    console.log(
      `ratio per delta ${ratio.toFixed(2)} (of the medians; of the means ${(ownTime(engineRounds) / ownTime(bareRounds)).toFixed(2)}) (target ≤ ${TARGET_RATIO}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    arrivals.restore();
    await engineWorld.dispose();
    await messages.close();
    fs.rmSync(bareProject, { recursive: true, force: true });
    cli.cleanUp();
  }
}
