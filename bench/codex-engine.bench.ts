// Cost of the Codex engine over the app-server it drives.
//
// Per delta: a 2,000-delta answer streamed by the loopback Responses server
// through the real app-server, timed from the app-server's line (the
// client's read of it) to the event the query service hands the window,
// against a bare JSON-lines client on the same binary that reads the same
// kind of turn and does for each delta what the engine path must: read the
// line, note it in the app-server traffic log, parse it and hand the text
// delta on, keeping the answer so far. Neither stores anything else per
// delta: the main agent's final text deltas are no transcript events, and
// the answer is stored once when the turn ends. The figure bounded is each
// delta's own time: from its line's read, or from the hand-off of the delta
// before it when that came later, to its hand-off, the median over every
// delta of the rounds: the time each delta's own work takes. Its mean is
// printed beside, with the few deltas that waited more than twenty medians
// (a collection, a descheduling of the process on a busy machine): about
// half a percent of the deltas holding a third of the summed time, they
// move the mean from run to run while no reader of the stream meets them.
// The time from the line alone is mostly the wait
// behind the lines read with it, which moves with how the app-server's
// output bunches up, and its medians are printed for information. The
// engine's wire lines go to the traffic log through the application's own
// log sink, as in the application; the bare client writes its own traffic
// log the same way.
// The engine's own share (line to the event on its queue) is shown from
// rounds of their own, since watching the queue is work of its own.
//
// Run start to first delta, cold (no app-server running) and warm: the
// query service's `startQuery` to the first text delta, against the bare
// client's own spawn (cold only), `initialize` (cold only), `thread/start`,
// `turn/start` and first delta on the same binary. The bare client sends
// the parameters of the engine's own last `thread/start` and `turn/start`
// (the run's tools, instructions and prompt), so that the app-server does
// the same work for both.
//
// Rounds alternate between the two paths so warm-up and load hit both alike.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import type { AgentEvent } from "../common/agent-events.js";
import type { AgentEventQueue } from "../main/agent-runs/engine-ports/agent-event-queue.js";
import type { CodexEngine } from "../main/engines/codex/engine/index.js";
import {
  type CodexWorld,
  MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { CODEX_DEV_BINARY } from "../main/engines/codex/test-support/codex-test-home.js";
import { childProcessEnv } from "../main/runtime/child-process-env.js";
import { CodexProtocolLog } from "../main/shell/container/codex-protocol-log.js";
import { type EngineRouterWiring, engineLog } from "../main/shell/container/engine-router-wiring.js";
import { describeOwnTimeSpread, ownTimeSpread } from "./test-support/own-time-spread.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DELTAS = 2000;
const DELTA_WARMUP = 3;
const DELTA_ROUNDS = 9;
/** Engine rounds that watch the engine's queue, for its own share of a delta's time. */
const SHARE_ROUNDS = 3;
const START_ROUNDS = 7;
const DELTA_TARGET = 1.5;
const START_TARGET = 1.3;
/** How the app-server's line of a text delta begins, as the client logs it. */
const DELTA_LINE = '<- {"method":"item/agentMessage/delta"';

const answer = Array.from({ length: DELTAS }, (_unused, index) => `word${index} `);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;
const micros = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
const millis = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;
const now = () => Number(process.hrtime.bigint());

/** The bare client: the app-server's JSON lines read and written by hand. */
class BareClient {
  private nextId = 1;
  private readonly pending = new Map<number, (result: unknown) => void>();
  onDelta: ((lineAt: number, delta: string) => void) | undefined;
  onTurnCompleted: (() => void) | undefined;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    trafficLog: CodexProtocolLog,
  ) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const lineAt = now();
      trafficLog.appendCodexProtocolLog(`<- ${line}`);
      const message = JSON.parse(line) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
      };
      if (message.method === "item/agentMessage/delta") {
        this.onDelta?.(lineAt, String(message.params?.delta ?? ""));
        return;
      }
      if (message.method === "turn/completed") this.onTurnCompleted?.();
      if (message.id !== undefined && message.method === undefined) {
        this.pending.get(message.id)?.(message.result);
        this.pending.delete(message.id);
      } else if (message.id !== undefined) {
        // A server request: the bench's turns ask none, decline anything.
        child.stdin.write(`${JSON.stringify({ id: message.id, result: {} })}\n`);
      }
    });
    child.stderr.resume();
  }

  static async start(world: CodexWorld, trafficLog: CodexProtocolLog): Promise<BareClient> {
    const child = spawn(CODEX_DEV_BINARY, ["app-server"], {
      cwd: world.projectPath,
      env: {
        ...childProcessEnv(process.env),
        CODEX_HOME: world.codexHome,
        DROVI_PROVIDER_OPENAI_KEY: world.apiKey.value,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const client = new BareClient(child, trafficLog);
    await client.request("initialize", {
      clientInfo: { name: "bare", version: "0" },
      capabilities: { experimentalApi: true },
    });
    return client;
  }

  request(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /**
   * thread/start and turn/start, with the parameters the engine sent when
   * it has sent them (its tools, instructions and prompt, so that the
   * app-server does the same work for both); resolves at the first delta
   * with its arrival, and at the end.
   */
  async turn(
    world: CodexWorld,
    sent: EngineRequests = {},
  ): Promise<{ firstDelta: Promise<number>; done: Promise<void> }> {
    const thread = (await this.request(
      "thread/start",
      sent.threadStart ?? {
        cwd: world.projectPath,
        sandbox: "workspace-write",
        approvalPolicy: "on-request",
        modelProvider: "openai_key",
        model: MODEL_CONFIG.model,
      },
    )) as { thread: { id: string } };
    let first: (at: number) => void = () => undefined;
    const firstDelta = new Promise<number>((resolve) => {
      first = resolve;
    });
    const done = new Promise<void>((resolve) => {
      this.onTurnCompleted = resolve;
    });
    const previous = this.onDelta;
    let seen = false;
    this.onDelta = (at, delta) => {
      if (!seen) {
        seen = true;
        first(now());
      }
      previous?.(at, delta);
    };
    await this.request(
      "turn/start",
      sent.turnStart
        ? { ...sent.turnStart, threadId: thread.thread.id }
        : { threadId: thread.thread.id, input: [{ type: "text", text: "Describe the arm." }] },
    );
    void done.then(() => {
      this.onDelta = previous;
    });
    return { firstDelta, done };
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }
}

/** The parameters of the engine's last `thread/start` and `turn/start`. */
interface EngineRequests {
  threadStart?: Record<string, unknown>;
  turnStart?: Record<string, unknown>;
}

interface EngineProbe {
  sent: EngineRequests;
  /** When the engine read each text delta's line, in order. */
  lineTimes: number[];
  /** When the engine put each text delta on its event queue. */
  queuedTimes: number[];
  /**
   * Whether the queue is watched: only in the rounds that show the engine's
   * own share, so that the watch's own work stays out of the headline.
   */
  watchQueue: boolean;
}

function noteRequest(sent: EngineRequests, text: string): void {
  const message = JSON.parse(text) as { method?: string; params?: Record<string, unknown> };
  if (message.method === "thread/start") sent.threadStart = message.params;
  else if (message.method === "turn/start") sent.turnStart = message.params;
}

/**
 * The engine's log as the application wires it (wire lines to the traffic
 * log, the rest to diagnostics, none here), noting when each delta's line
 * was read on the way.
 */
function probedEngineLog(probe: EngineProbe, trafficLog: CodexProtocolLog): (line: string) => void {
  const wiring = {
    packaged: true,
    appendProtocolLine: (line: string) => trafficLog.appendCodexProtocolLog(line),
  } as unknown as EngineRouterWiring;
  const sink = engineLog(wiring, "codex");
  return (line) => {
    if (line.startsWith(DELTA_LINE)) probe.lineTimes.push(now());
    else if (line.startsWith("-> ")) noteRequest(probe.sent, line.slice(3));
    sink(line);
  };
}

/** Notes when the engine puts each text delta on the queue it hands the query service. */
function watchEngineQueue(engine: CodexEngine, probe: EngineProbe): void {
  const stream = engine.stream.bind(engine);
  engine.stream = (input, context, options) => {
    const queue = stream(input, context, options) as AgentEventQueue;
    if (!probe.watchQueue) return queue;
    const pushEvent = queue.pushEvent.bind(queue);
    queue.pushEvent = (event) => {
      if (event.type === "text_delta") probe.queuedTimes.push(now());
      pushEvent(event);
    };
    // A piece of the answer comes to the queue as its text alone.
    const pushAnswerPiece = queue.pushAnswerPiece.bind(queue);
    queue.pushAnswerPiece = (content) => {
      probe.queuedTimes.push(now());
      pushAnswerPiece(content);
    };
    return queue;
  };
}

/** One engine run: startQuery to the first delta, and each delta's line-to-event time. */
async function engineRound(
  world: CodexWorld,
  probe: EngineProbe,
): Promise<{ startNs: number; perDelta: number[]; ownTimes: number[]; toQueue: number[] }> {
  const sessionId = world.newSession();
  probe.lineTimes.length = 0;
  probe.queuedTimes.length = 0;
  const eventTimes: number[] = [];
  const started = now();
  await world.service.startQuery(
    { sessionId, input: "Describe the arm.", modelConfig: MODEL_CONFIG },
    (envelope) => {
      if (envelope.event.type === "text_delta") eventTimes.push(now());
    },
  );
  await world.until(() => !world.service.hasActiveRun(sessionId), "the engine run", 120_000);
  const lineTimes = probe.lineTimes;
  if (lineTimes.length !== eventTimes.length)
    throw new Error(`${lineTimes.length} delta lines read, ${eventTimes.length} deltas handed on`);
  const perDelta = eventTimes.map((at, index) => at - (lineTimes[index] ?? at));
  const ownTimes = eventTimes.map(
    (at, index) => at - Math.max(lineTimes[index] ?? at, index > 0 ? (eventTimes[index - 1] as number) : 0),
  );
  const toQueue = probe.queuedTimes.map((at, index) => at - (lineTimes[index] ?? at));
  return { startNs: (eventTimes[0] ?? started) - started, perDelta, ownTimes, toQueue };
}

async function bareRound(
  world: CodexWorld,
  client: BareClient,
  sent: EngineRequests,
): Promise<{ startNs: number; perDelta: number[]; ownTimes: number[] }> {
  const perDelta: number[] = [];
  const ownTimes: number[] = [];
  let previousHandOff = 0;
  // The consumer the event is handed to: it notes when it got it, as the engine round's window does.
  const handOn = (lineAt: number, _event: AgentEvent) => {
    const at = now();
    perDelta.push(at - lineAt);
    ownTimes.push(at - Math.max(lineAt, previousHandOff));
    previousHandOff = at;
  };
  // The answer so far, kept as the engine path keeps it for a window that opens late and for a stop.
  let answer = "";
  client.onDelta = (lineAt, delta) => {
    if (delta === "") return;
    answer += delta;
    handOn(lineAt, { type: "text_delta", content: delta, textRole: "final" });
  };
  const started = now();
  const turn = await client.turn(world, sent);
  const first = await turn.firstDelta;
  await turn.done;
  client.onDelta = undefined;
  if (answer === "") throw new Error("the bare client streamed no answer");
  return { startNs: first - started, perDelta, ownTimes };
}

interface Comparison {
  name: string;
  compares: string;
  label: string;
  bound: number;
  format: (ns: number) => string;
}

function compare(report: ReportRatio, comparison: Comparison, ns: number[], baseline: number[]): void {
  const ratio = median(ns) / median(baseline);
  const verdict = report({
    name: comparison.name,
    compares: comparison.compares,
    ratio,
    bound: comparison.bound,
  });
  const format = comparison.format;
  console.log(
    `${comparison.label}: engine p50 ${format(median(ns))} p99 ${format(percentile(ns, 0.99))}; bare p50 ${format(median(baseline))} p99 ${format(percentile(baseline, 0.99))}; ratio of medians ${ratio.toFixed(2)} (target ≤ ${comparison.bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  const probe: EngineProbe = { sent: {}, lineTimes: [], queuedTimes: [], watchQueue: false };
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-bench-logs-"));
  const engineTraffic = new CodexProtocolLog({ userDataPath: path.join(logs, "engine") });
  const bareTraffic = new CodexProtocolLog({ userDataPath: path.join(logs, "bare") });
  const world = await openCodexWorld({ engine: { log: probedEngineLog(probe, engineTraffic) } });
  watchEngineQueue(world.engine, probe);
  const script = [{ type: "text" as const, text: answer }];
  try {
    // Per delta, warm processes on both sides.
    const enqueue = () => world.server.enqueue(script);
    enqueue();
    await engineRound(world, probe);
    const bare = await BareClient.start(world, bareTraffic);
    const engineDeltas: number[] = [];
    const bareDeltas: number[] = [];
    const engineOwn: number[] = [];
    const bareOwn: number[] = [];
    let engineRss = 0;
    let bareRss = 0;
    for (let round = 0; round < DELTA_WARMUP + DELTA_ROUNDS; round += 1) {
      collectGarbage();
      resetPeakRss();
      enqueue();
      const engine = await engineRound(world, probe);
      engineRss = Math.max(engineRss, peakRssBytes());
      collectGarbage();
      resetPeakRss();
      enqueue();
      const plain = await bareRound(world, bare, probe.sent);
      bareRss = Math.max(bareRss, peakRssBytes());
      if (round < DELTA_WARMUP) continue;
      engineDeltas.push(...engine.perDelta);
      bareDeltas.push(...plain.perDelta);
      engineOwn.push(...engine.ownTimes);
      bareOwn.push(...plain.ownTimes);
    }
    const engineToQueue: number[] = [];
    const watchedDeltas: number[] = [];
    probe.watchQueue = true;
    for (let round = 0; round < SHARE_ROUNDS; round += 1) {
      enqueue();
      const watched = await engineRound(world, probe);
      engineToQueue.push(...watched.toQueue);
      watchedDeltas.push(...watched.perDelta);
    }
    probe.watchQueue = false;
    console.log(
      `${DELTAS}-delta answer, ${DELTA_ROUNDS} alternating rounds after ${DELTA_WARMUP} warm-up rounds`,
    );
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const ownRatio = median(engineOwn) / median(bareOwn);
    console.log(
      describeOwnTimeSpread("own time per delta, engine", ownTimeSpread(engineOwn), engineOwn.length),
    );
    console.log(
      describeOwnTimeSpread("own time per delta, bare client", ownTimeSpread(bareOwn), bareOwn.length),
    );
    const ownVerdict = report({
      name: "codex engine, per delta",
      compares:
        "each delta's own time to its hand-off: engine + query service / bare client read, log and parse (median)",
      ratio: ownRatio,
      bound: DELTA_TARGET,
    });
    console.log(
      `per delta, its own time to the event handed on: engine ${micros(median(engineOwn))}, bare ${micros(median(bareOwn))} (medians); ratio ${ownRatio.toFixed(2)}, of the means ${(mean(engineOwn) / mean(bareOwn)).toFixed(2)} (target ≤ ${DELTA_TARGET}, ${ownVerdict === "within" ? "within" : "OVER"})`,
    );
    console.log(
      `  line to the event handed on: engine p50 ${micros(median(engineDeltas))} p99 ${micros(percentile(engineDeltas, 0.99))}; bare p50 ${micros(median(bareDeltas))} p99 ${micros(percentile(bareDeltas, 0.99))}; ratio of medians ${(median(engineDeltas) / median(bareDeltas)).toFixed(2)}`,
    );
    console.log(
      `  in ${SHARE_ROUNDS} more engine rounds that watch the engine's queue (the watch costs time of its own): line to the queue (read, parse, translate) p50 ${micros(median(engineToQueue))} of line to the event handed on p50 ${micros(median(watchedDeltas))}; the rest crosses the query service, the registry and its cache`,
    );
    console.log(`peak RSS of this process: engine path ${mib(engineRss)}, bare path ${mib(bareRss)}`);

    // Run start to first delta, warm: both processes already running.
    const short = [{ type: "text" as const, text: ["Two ", "links."] }];
    const engineWarm: number[] = [];
    const bareWarm: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      world.server.enqueue(short);
      engineWarm.push((await engineRound(world, probe)).startNs);
      world.server.enqueue(short);
      bareWarm.push((await bareRound(world, bare, probe.sent)).startNs);
    }
    await bare.close();
    compare(
      report,
      {
        name: "codex engine, first delta warm",
        compares: "startQuery to first delta / bare thread/start + turn/start, app-server running",
        label: "run start to first delta, warm",
        bound: START_TARGET,
        format: millis,
      },
      engineWarm,
      bareWarm,
    );

    // Cold: no app-server running; the bare client spawns and initialises its own.
    const engineCold: number[] = [];
    const bareCold: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      await world.engine.prepareRuntimeChange();
      world.server.enqueue(short);
      engineCold.push((await engineRound(world, probe)).startNs);
      world.server.enqueue(short);
      const started = now();
      const client = await BareClient.start(world, bareTraffic);
      const turn = await client.turn(world, probe.sent);
      bareCold.push((await turn.firstDelta) - started);
      await turn.done;
      await client.close();
    }
    compare(
      report,
      {
        name: "codex engine, first delta cold",
        compares: "startQuery to first delta / bare spawn + initialize + thread/start + turn/start",
        label: "run start to first delta, cold",
        bound: START_TARGET,
        format: millis,
      },
      engineCold,
      bareCold,
    );
  } finally {
    await world.dispose();
    engineTraffic.dispose();
    bareTraffic.dispose();
    fs.rmSync(logs, { recursive: true, force: true });
  }
}
