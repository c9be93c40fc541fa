// Cost of the Claude engine: a 2,000-delta answer through ClaudeEngine and
// the query service, on the real SDK and binary against a loopback Messages
// server, against the bare SDK `query` reading the same stream and doing for
// each delta what the engine path must: take the SDK's message, read its
// text delta and hand the event on. Neither stores anything per delta (the
// main agent's final text deltas are no transcript events; the engine
// stores the answer once at the end). Both start a fresh conversation per
// round; rounds alternate so warm-up and load hit both alike. Nine rounds
// after two warm-up rounds: each round's 2,000 deltas a side make the
// per-delta figures, and nine answers hold the first-delta median still.
//
// Per delta: from the arrival of the binary's output line (both paths start
// the binary through the same relay, which notes when each chunk arrives)
// to the event handed on: the window's for the engine, the bare loop's own
// hand-off for the floor. During a burst most of that time is the wait
// behind the lines read before it, so its median moves from round to round
// with how the binary's output happened to bunch up (it is printed for
// information). The bound is on the time each delta itself takes: from the
// later of its line's arrival and the hand-off of the delta before it, to
// its own hand-off, averaged over every delta of the rounds; the spread of
// that ratio by round pair is printed beside it. The first delta is timed
// from the start of the round. Preparing the engine's runtime home (its plugin and skills)
// happens once and is reported apart. The bare path hands the SDK the options
// record the engine built for its own query (the binary, its scrubbed
// environment and sandbox, the plugin, skills, agents, hooks and tool list
// the agent is given), so the binary does the same start-up work on both
// paths. The application's tool server gives way to one of the bare MCP
// library listing the same tools (none here), and the permission callback,
// which no tool call reaches in this answer, is left out. A bare run with
// the SDK's minimal options and no scrub is reported beside it.

import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { AgentEvent } from "../common/agent-events.js";
import { MODEL_CONFIG, openClaudeWorld } from "../e2e/test-support/claude-engine-world.js";
import { CLAUDE_SYSTEM_PROMPT_APPEND } from "../main/engines/claude/claude-instructions.js";
import { loadClaudeRuntimeSdk } from "../main/engines/claude/engine/claude-sdk-loader.js";
import { resolveClaudeBinaryPath } from "../main/engines/claude/engine/index.js";
import type {
  ClaudeQueryFunction,
  ClaudeSdkMcpServer,
  ClaudeUserMessage,
} from "../main/engines/claude/sdk/index.js";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { MCP_SERVER_NAME } from "../main/tools/mcp/mcp-names.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DELTAS = 2000;
const WARMUP = 2;
const ROUNDS = 9;
const TARGET_PER_DELTA = 1.5;
const TARGET_FIRST_DELTA = 1.3;

const pieces = Array.from({ length: DELTAS }, (_unused, index) => `word${index} `);

interface Round {
  totalMs: number;
  firstDeltaMs: number;
  /** Each delta's time from its line's arrival to the event handed on. */
  perDelta: number[];
  /**
   * Each delta's own time: from its line's arrival, or from the hand-off of
   * the delta before it when that came later, to its hand-off.
   */
  ownTimes: number[];
}

/** What the SDK hands a custom process starter. */
interface SpawnRequest {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  signal?: AbortSignal;
}

const isTextDeltaLine = (line: string) =>
  line.includes('"type":"content_block_delta"') && line.includes('"type":"text_delta"');

/**
 * Starts the binary for the SDK and notes when each chunk of its output
 * arrives; the chunks reach the SDK through a relay, in both paths alike.
 */
class OutputArrivals {
  private chunks: { at: number; data: Buffer }[] = [];

  readonly spawn = (request: SpawnRequest) => {
    const child = spawn(request.command, request.args, {
      cwd: request.cwd,
      env: request.env,
      ...(request.signal ? { signal: request.signal } : {}),
      stdio: ["pipe", "pipe", "ignore"],
    });
    const relay = new PassThrough();
    child.stdout.on("data", (data: Buffer) => {
      this.chunks.push({ at: performance.now(), data });
      relay.write(data);
    });
    child.stdout.on("end", () => relay.end());
    Object.defineProperty(child, "stdout", { value: relay, configurable: true });
    return child;
  };

  /** When each text delta's line had arrived, in order; forgets the chunks. */
  take(): number[] {
    const decoder = new StringDecoder("utf8");
    const times: number[] = [];
    let pending = "";
    for (const { at, data } of this.chunks) {
      pending += decoder.write(data);
      let start = 0;
      for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n", start)) {
        if (isTextDeltaLine(pending.slice(start, end))) times.push(at);
        start = end + 1;
      }
      pending = pending.slice(start);
    }
    this.chunks = [];
    return times;
  }
}

/** The query function with the binary started through the relay. */
function relayedQuery(query: ClaudeQueryFunction, arrivals: OutputArrivals): ClaudeQueryFunction {
  return (params) =>
    query({ ...params, options: { ...params.options, spawnClaudeCodeProcess: arrivals.spawn } });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const micros = (value: number) => `${(value * 1000).toFixed(1)} µs`;

type QueryOptions = Parameters<ClaudeQueryFunction>[0]["options"];

export async function run(report: ReportRatio): Promise<void> {
  const server = await startMessagesServer({
    replies: () => ({ kind: "stream", blocks: [{ type: "text", text: pieces }] }),
  });
  const arrivals = new OutputArrivals();
  let engineOptions: QueryOptions | undefined;
  const world = await openClaudeWorld({
    credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: server.url },
    engine: {
      loadSdk: async () => {
        const sdk = await loadClaudeRuntimeSdk();
        const relayed = relayedQuery(sdk.query, arrivals);
        return {
          ...sdk,
          query: (params) => {
            engineOptions = params.options;
            return relayed(params);
          },
        };
      },
    },
  });
  const bareHome = path.join(world.root, "bare-home");
  fs.mkdirSync(bareHome, { recursive: true });
  const binary = resolveClaudeBinaryPath({ packaged: false });
  const runtimeSdk = await loadClaudeRuntimeSdk();
  const query = relayedQuery(runtimeSdk.query, arrivals);
  /**
   * A tool server of the bare MCP library that lists what the engine's lists in this world (no
   * tools), so the binary's handshake with its in-process server happens on both paths.
   */
  const bareToolServer = (): ClaudeSdkMcpServer => {
    const { mcp } = runtimeSdk;
    const instance = new mcp.Server({ name: MCP_SERVER_NAME, version: "1" }, { capabilities: { tools: {} } });
    instance.setRequestHandler(mcp.ListToolsRequestSchema, async () => ({ tools: [] }));
    return { type: "sdk", name: MCP_SERVER_NAME, instance };
  };
  const latencies = (handedOn: number[]) => {
    const arrived = arrivals.take();
    if (arrived.length !== handedOn.length)
      throw new Error(`${arrived.length} delta lines arrived, ${handedOn.length} deltas handed on`);
    const perDelta = handedOn.map((at, index) => at - (arrived[index] as number));
    const ownTimes = handedOn.map(
      (at, index) => at - Math.max(arrived[index] as number, index > 0 ? (handedOn[index - 1] as number) : 0),
    );
    return { perDelta, ownTimes };
  };
  try {
    const homeStarted = performance.now();
    await world.engine.ensureHome();
    const homeMs = performance.now() - homeStarted;

    const throughEngine = async (): Promise<Round> => {
      const sessionId = world.newSession();
      const handedOn: number[] = [];
      let done: () => void = () => {};
      const completed = new Promise<void>((resolve) => {
        done = resolve;
      });
      arrivals.take();
      const started = performance.now();
      await world.service.startQuery(
        { sessionId, input: "Describe the board.", modelConfig: MODEL_CONFIG },
        (envelope) => {
          const event = envelope.event;
          if (event.type === "text_delta" && event.textRole === "final") handedOn.push(performance.now());
          else if (event.type === "complete") done();
        },
      );
      await completed;
      const totalMs = performance.now() - started;
      await world.untilIdle(sessionId);
      return { totalMs, firstDeltaMs: (handedOn[0] ?? started) - started, ...latencies(handedOn) };
    };

    /** The engine's last options record with a bare tool server and no permission callback. */
    const engineOptionsForBare = (): QueryOptions => {
      if (!engineOptions) throw new Error("the engine has not started a query yet");
      const { canUseTool: _approval, stderr: _stderr, ...rest } = engineOptions;
      return {
        ...rest,
        mcpServers: { [MCP_SERVER_NAME]: bareToolServer() },
        abortController: new AbortController(),
      };
    };

    const bare = async (asEngine: boolean): Promise<Round> => {
      arrivals.take();
      const started = performance.now();
      async function* prompt(): AsyncIterable<ClaudeUserMessage> {
        yield {
          type: "user",
          message: { role: "user", content: "Describe the board." },
          parent_tool_use_id: null,
          uuid: crypto.randomUUID(),
        };
      }
      const handle = query({
        prompt: prompt(),
        options: asEngine
          ? engineOptionsForBare()
          : {
              cwd: world.projectPath,
              model: MODEL_CONFIG.model,
              pathToClaudeCodeExecutable: binary,
              permissionMode: "acceptEdits",
              includePartialMessages: true,
              settingSources: [],
              systemPrompt: { type: "preset", preset: "claude_code", append: CLAUDE_SYSTEM_PROMPT_APPEND },
              env: {
                PATH: process.env.PATH,
                HOME: bareHome,
                CLAUDE_CONFIG_DIR: path.join(bareHome, ".claude"),
                ANTHROPIC_BASE_URL: server.url,
                ANTHROPIC_API_KEY: MESSAGES_TEST_KEY,
                CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
              },
            },
      });
      const handedOn: number[] = [];
      // The consumer the event is handed to, noting when it got it as the engine round's window does.
      const handOn = (_event: AgentEvent) => {
        handedOn.push(performance.now());
      };
      // The answer so far, which the engine keeps as it streams.
      let answer = "";
      for await (const message of handle) {
        if (message.type === "result") break;
        if (message.type !== "stream_event") continue;
        const event = message.event as { type?: string; delta?: { type?: string; text?: string } };
        if (event.type !== "content_block_delta" || event.delta?.type !== "text_delta") continue;
        const text = event.delta.text ?? "";
        if (text === "") continue;
        answer += text;
        handOn({ type: "text_delta", content: text, textRole: "final" });
      }
      if (answer.length === 0) throw new Error("the bare query streamed no answer");
      const totalMs = performance.now() - started;
      handle.close();
      return { totalMs, firstDeltaMs: (handedOn[0] ?? started) - started, ...latencies(handedOn) };
    };

    for (let index = 0; index < WARMUP; index += 1) {
      await throughEngine();
      await bare(true);
      await bare(false);
    }
    const engineRounds: Round[] = [];
    const bareRounds: Round[] = [];
    const plainRounds: Round[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      engineRounds.push(await throughEngine());
      bareRounds.push(await bare(true));
      plainRounds.push(await bare(false));
    }
    const deltasOf = (rounds: Round[]) => rounds.flatMap((round) => round.perDelta);
    const perDelta = (rounds: Round[]) => median(deltasOf(rounds));
    const first = (rounds: Round[]) => median(rounds.map((round) => round.firstDeltaMs));
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const ownTime = (rounds: Round[]) => mean(rounds.flatMap((round) => round.ownTimes));
    const roundRatios = engineRounds.map(
      (round, index) => mean(round.ownTimes) / mean((bareRounds[index] as Round).ownTimes),
    );
    const perDeltaRatio = ownTime(engineRounds) / ownTime(bareRounds);
    const firstRatio = first(engineRounds) / first(bareRounds);
    console.log(`${DELTAS}-delta answer, median of ${ROUNDS} alternating rounds, each a fresh conversation`);
    console.log(`runtime home prepared once: ${ms(homeMs)}`);
    const describe = (label: string, rounds: Round[]) =>
      console.log(
        `${label}: ${ms(median(rounds.map((round) => round.totalMs)))} per answer; per delta, its own time ${micros(ownTime(rounds))} (mean), line to the event handed on p50 ${micros(perDelta(rounds))} p99 ${micros(percentile(deltasOf(rounds), 0.99))}; first delta ${ms(first(rounds))}`,
      );
    describe("ClaudeEngine + query service", engineRounds);
    describe("bare SDK query handing each delta on, with the engine's options", bareRounds);
    describe("bare SDK query handing each delta on, minimal options, shell env not scrubbed", plainRounds);
    const sortedRatios = [...roundRatios].sort((a, b) => a - b);
    console.log(
      `per-delta own time ratio by round pair: median ${median(roundRatios).toFixed(2)}, from ${(sortedRatios[0] as number).toFixed(2)} to ${(sortedRatios.at(-1) as number).toFixed(2)}; line to event handed on, p50 of all deltas: ${(perDelta(engineRounds) / perDelta(bareRounds)).toFixed(2)}`,
    );
    const perDeltaVerdict = report({
      name: "claude engine, per delta",
      compares:
        "each delta's own time to its hand-off: engine + query service / bare SDK query with the engine's options (mean)",
      ratio: perDeltaRatio,
      bound: TARGET_PER_DELTA,
    });
    console.log(
      `per-delta ratio ${perDeltaRatio.toFixed(2)} (target ≤ ${TARGET_PER_DELTA}, ${perDeltaVerdict === "within" ? "within" : "OVER"})`,
    );
    const firstVerdict = report({
      name: "claude engine, first delta",
      compares:
        "round start to first delta: engine + query service / bare SDK query with the engine's options",
      ratio: firstRatio,
      bound: TARGET_FIRST_DELTA,
    });
    console.log(
      `first-delta ratio ${firstRatio.toFixed(2)} (target ≤ ${TARGET_FIRST_DELTA}, ${firstVerdict === "within" ? "within" : "OVER"})`,
    );
    // The sandbox, the scrub, the plugin and the agent definitions the binary sets up before its
    // first request: costs of the binary the engine must pay, shown here apart.
    console.log(
      `against the SDK's minimal options, unscrubbed: per-delta ratio ${(ownTime(engineRounds) / ownTime(plainRounds)).toFixed(2)}, first-delta ratio ${(first(engineRounds) / first(plainRounds)).toFixed(2)}`,
    );
  } finally {
    await world.dispose();
    await server.close();
  }
}
