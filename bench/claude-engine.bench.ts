// Cost of the Claude engine: a 2,000-delta answer through ClaudeEngine and
// the query service, on the real SDK and binary against a loopback Messages
// server, against the bare SDK `query` reading the same stream with each of
// its deltas appended through the history recorder. Both start a fresh
// conversation per round; rounds alternate so warm-up and load hit both
// alike. Per-delta figures are a round's time over its deltas; the first
// delta is timed from the start of the round. Preparing the engine's runtime
// home (its plugin and skills) happens once and is reported apart. The bare
// path runs the binary with the same scrubbed shell environment the engine
// gives it (the targets are checked against that one); a bare run without
// the scrub is reported beside it.

import * as fs from "node:fs";
import * as path from "node:path";
import { MODEL_CONFIG, openClaudeWorld } from "../e2e/test-support/claude-engine-world.js";
import { CLAUDE_SYSTEM_PROMPT_APPEND } from "../main/engines/claude/claude-instructions.js";
import { resolveClaudeBinaryPath } from "../main/engines/claude/engine/index.js";
import { type ClaudeUserMessage, loadClaudeSdk } from "../main/engines/claude/sdk/index.js";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { contextOf } from "../main/storage/sessions/test-support/session-fixture.js";

const DELTAS = 2000;
const WARMUP = 2;
const ROUNDS = 9;
const TARGET_PER_DELTA = 1.5;
const TARGET_FIRST_DELTA = 1.3;

const pieces = Array.from({ length: DELTAS }, (_unused, index) => `word${index} `);

interface Round {
  totalMs: number;
  firstDeltaMs: number;
  deltas: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const micros = (value: number) => `${(value * 1000).toFixed(1)} µs`;

export async function run(): Promise<void> {
  const server = await startMessagesServer({
    replies: () => ({ kind: "stream", blocks: [{ type: "text", text: pieces }] }),
  });
  const world = await openClaudeWorld({
    credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: server.url },
  });
  const bareHome = path.join(world.root, "bare-home");
  fs.mkdirSync(bareHome, { recursive: true });
  const binary = resolveClaudeBinaryPath({ packaged: false });
  const { query } = await loadClaudeSdk();
  try {
    const homeStarted = performance.now();
    await world.engine.ensureHome();
    const homeMs = performance.now() - homeStarted;

    const throughEngine = async (): Promise<Round> => {
      const sessionId = world.newSession();
      let deltas = 0;
      let firstDeltaMs = 0;
      let done: () => void = () => {};
      const completed = new Promise<void>((resolve) => {
        done = resolve;
      });
      const started = performance.now();
      await world.service.startQuery(
        { sessionId, input: "Describe the board.", modelConfig: MODEL_CONFIG },
        (envelope) => {
          const event = envelope.event;
          if (event.type === "text_delta" && event.textRole === "final") {
            if (deltas === 0) firstDeltaMs = performance.now() - started;
            deltas += 1;
          } else if (event.type === "complete") done();
        },
      );
      await completed;
      const totalMs = performance.now() - started;
      await world.untilIdle(sessionId);
      return { totalMs, firstDeltaMs, deltas };
    };

    const bare = async (scrubbed: boolean): Promise<Round> => {
      const sessionId = world.newSession();
      const context = contextOf(world.recorder, sessionId);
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
        options: {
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
            ...(scrubbed ? { CLAUDE_CODE_SUBPROCESS_ENV_SCRUB: "1" } : {}),
          },
        },
      });
      let deltas = 0;
      let firstDeltaMs = 0;
      for await (const message of handle) {
        if (message.type === "result") break;
        if (message.type !== "stream_event") continue;
        const event = message.event as { type?: string; delta?: { type?: string; text?: string } };
        if (event.type !== "content_block_delta" || event.delta?.type !== "text_delta") continue;
        if (deltas === 0) firstDeltaMs = performance.now() - started;
        deltas += 1;
        await world.recorder.appendUiEvent(context, {
          type: "text_delta",
          content: event.delta.text ?? "",
          textRole: "final",
        });
      }
      const totalMs = performance.now() - started;
      handle.close();
      return { totalMs, firstDeltaMs, deltas };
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
    const perDelta = (rounds: Round[]) => median(rounds.map((round) => round.totalMs / round.deltas));
    const first = (rounds: Round[]) => median(rounds.map((round) => round.firstDeltaMs));
    const perDeltaRatio = perDelta(engineRounds) / perDelta(bareRounds);
    const firstRatio = first(engineRounds) / first(bareRounds);
    console.log(`${DELTAS}-delta answer, median of ${ROUNDS} alternating rounds, each a fresh conversation`);
    console.log(`runtime home prepared once: ${ms(homeMs)}`);
    console.log(
      `ClaudeEngine + query service: ${ms(median(engineRounds.map((round) => round.totalMs)))} per answer, ${micros(perDelta(engineRounds))} per delta (${engineRounds[0]?.deltas} deltas), first delta ${ms(first(engineRounds))}`,
    );
    const report = (label: string, rounds: Round[]) =>
      console.log(
        `${label}: ${ms(median(rounds.map((round) => round.totalMs)))} per answer, ${micros(perDelta(rounds))} per delta (${rounds[0]?.deltas} deltas), first delta ${ms(first(rounds))}`,
      );
    report("bare SDK query + recorder, shell env scrubbed as the engine's binary runs", bareRounds);
    report("bare SDK query + recorder, shell env not scrubbed", plainRounds);
    console.log(
      `per-delta ratio ${perDeltaRatio.toFixed(2)} (target ≤ ${TARGET_PER_DELTA}, ${perDeltaRatio <= TARGET_PER_DELTA ? "within" : "OVER"})`,
    );
    console.log(
      `first-delta ratio ${firstRatio.toFixed(2)} (target ≤ ${TARGET_FIRST_DELTA}, ${firstRatio <= TARGET_FIRST_DELTA ? "within" : "OVER"})`,
    );
    // The scrub sets up the binary's subprocess sandbox before its first request: a cost of the
    // binary the engine must pay to keep the provider key from shell commands, shown here apart.
    console.log(
      `against the unscrubbed binary: per-delta ratio ${(perDelta(engineRounds) / perDelta(plainRounds)).toFixed(2)}, first-delta ratio ${(first(engineRounds) / first(plainRounds)).toFixed(2)}`,
    );
  } finally {
    await world.dispose();
    await server.close();
  }
}
