// Cost of the Codex engine over the app-server it drives.
//
// Per delta: a 2,000-delta answer streamed by the loopback Responses server
// through the real app-server, timed from the app-server's line (the
// client's read of it) to the event the query service hands the window,
// against a bare JSON-lines client on the same binary that reads the same
// kind of turn and appends each delta through the landed history recorder.
//
// Run start to first delta, cold (no app-server running) and warm: the
// query service's `startQuery` to the first text delta, against the bare
// client's own spawn (cold only), `initialize` (cold only), `thread/start`,
// `turn/start` and first delta on the same binary.
//
// Rounds alternate between the two paths so warm-up and load hit both alike.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import {
  type CodexWorld,
  MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { CODEX_DEV_BINARY } from "../main/engines/codex/test-support/codex-test-home.js";
import { childProcessEnv } from "../main/runtime/child-process-env.js";
import type { SessionContext } from "../main/storage/sessions/session-context.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";

const DELTAS = 2000;
const DELTA_WARMUP = 3;
const DELTA_ROUNDS = 9;
const START_ROUNDS = 7;
const DELTA_TARGET = 1.5;
const START_TARGET = 1.3;
const DELTA_METHOD = '"method":"item/agentMessage/delta"';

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

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const lineAt = now();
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

  static async start(world: CodexWorld): Promise<BareClient> {
    const child = spawn(CODEX_DEV_BINARY, ["app-server"], {
      cwd: world.projectPath,
      env: {
        ...childProcessEnv(process.env),
        CODEX_HOME: world.codexHome,
        DROVI_PROVIDER_OPENAI_KEY: world.apiKey.value,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const client = new BareClient(child);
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

  /** thread/start and turn/start; resolves at the first delta with its arrival, and at the end. */
  async turn(world: CodexWorld): Promise<{ firstDelta: Promise<number>; done: Promise<void> }> {
    const thread = (await this.request("thread/start", {
      cwd: world.projectPath,
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
      modelProvider: "openai_key",
      model: MODEL_CONFIG.model,
    })) as { thread: { id: string } };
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
    await this.request("turn/start", {
      threadId: thread.thread.id,
      input: [{ type: "text", text: "Describe the arm." }],
    });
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

interface EngineProbe {
  lineTimes: number[];
}

/** One engine run: startQuery to the first delta, and each delta's line-to-event time. */
async function engineRound(
  world: CodexWorld,
  probe: EngineProbe,
): Promise<{ startNs: number; perDelta: number[] }> {
  const sessionId = world.newSession();
  probe.lineTimes.length = 0;
  const eventTimes: number[] = [];
  const started = now();
  await world.service.startQuery(
    { sessionId, input: "Describe the arm.", modelConfig: MODEL_CONFIG },
    (envelope) => {
      if (envelope.event.type === "text_delta") eventTimes.push(now());
    },
  );
  await world.until(() => !world.service.hasActiveRun(sessionId), "the engine run", 120_000);
  const perDelta = eventTimes.map((at, index) => at - (probe.lineTimes[index] ?? at));
  return { startNs: (eventTimes[0] ?? started) - started, perDelta };
}

async function bareRound(
  world: CodexWorld,
  client: BareClient,
  context: SessionContext,
): Promise<{ startNs: number; perDelta: number[]; parsed: number[] }> {
  const perDelta: number[] = [];
  const parsed: number[] = [];
  client.onDelta = (lineAt, delta) => {
    parsed.push(now() - lineAt);
    world.recorder.appendUiEvent(context, { type: "text_delta", content: delta, textRole: "final" });
    perDelta.push(now() - lineAt);
  };
  const started = now();
  const turn = await client.turn(world);
  const first = await turn.firstDelta;
  await turn.done;
  client.onDelta = undefined;
  return { startNs: first - started, perDelta, parsed };
}

function report(
  label: string,
  ns: number[],
  baseline: number[],
  target: number | undefined,
  format: (ns: number) => string,
): void {
  const ratio = median(ns) / median(baseline);
  const verdict =
    target === undefined ? "for information" : `target ≤ ${target}, ${ratio <= target ? "within" : "OVER"}`;
  console.log(
    `${label}: engine p50 ${format(median(ns))} p99 ${format(percentile(ns, 0.99))}; bare p50 ${format(median(baseline))} p99 ${format(percentile(baseline, 0.99))}; ratio of medians ${ratio.toFixed(2)} (${verdict})`,
  );
}

export async function run(): Promise<void> {
  const probe: EngineProbe = { lineTimes: [] };
  const world = await openCodexWorld({
    engine: {
      log: (line) => {
        if (line.startsWith("<- ") && line.includes(DELTA_METHOD)) probe.lineTimes.push(now());
      },
    },
  });
  const script = [{ type: "text" as const, text: answer }];
  const bareSession = world.newSession();
  const bareContext = world.recorder.getContext(bareSession) as SessionContext;
  try {
    // Per delta, warm processes on both sides.
    const enqueue = () => world.server.enqueue(script);
    enqueue();
    await engineRound(world, probe);
    const bare = await BareClient.start(world);
    const engineDeltas: number[] = [];
    const bareDeltas: number[] = [];
    const bareParsed: number[] = [];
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
      const plain = await bareRound(world, bare, bareContext);
      bareRss = Math.max(bareRss, peakRssBytes());
      if (round < DELTA_WARMUP) continue;
      engineDeltas.push(...engine.perDelta);
      bareDeltas.push(...plain.perDelta);
      bareParsed.push(...plain.parsed);
    }
    console.log(
      `${DELTAS}-delta answer, ${DELTA_ROUNDS} alternating rounds after ${DELTA_WARMUP} warm-up rounds`,
    );
    report("per delta, line to recorded event", engineDeltas, bareDeltas, DELTA_TARGET, micros);
    // The recorder's append is a database transaction per delta; the engine
    // stores the answer once at the end, so the bare read and parse alone is shown too.
    report("per delta, bare client without the append", engineDeltas, bareParsed, undefined, micros);
    console.log(`peak RSS of this process: engine path ${mib(engineRss)}, bare path ${mib(bareRss)}`);

    // Run start to first delta, warm: both processes already running.
    const short = [{ type: "text" as const, text: ["Two ", "links."] }];
    const engineWarm: number[] = [];
    const bareWarm: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      world.server.enqueue(short);
      engineWarm.push((await engineRound(world, probe)).startNs);
      world.server.enqueue(short);
      bareWarm.push((await bareRound(world, bare, bareContext)).startNs);
    }
    await bare.close();
    report("run start to first delta, warm", engineWarm, bareWarm, START_TARGET, millis);

    // Cold: no app-server running; the bare client spawns and initialises its own.
    const engineCold: number[] = [];
    const bareCold: number[] = [];
    for (let round = 0; round < START_ROUNDS; round += 1) {
      await world.engine.prepareRuntimeChange();
      world.server.enqueue(short);
      engineCold.push((await engineRound(world, probe)).startNs);
      world.server.enqueue(short);
      const started = now();
      const client = await BareClient.start(world);
      const turn = await client.turn(world);
      bareCold.push((await turn.firstDelta) - started);
      await turn.done;
      await client.close();
    }
    report("run start to first delta, cold", engineCold, bareCold, START_TARGET, millis);
  } finally {
    await world.dispose();
  }
}
