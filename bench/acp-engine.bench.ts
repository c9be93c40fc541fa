// Cost of the ACP engine: the real Claude Agent ACP adapter streams a
// 2,000-chunk answer from a loopback Messages server, once through
// ClaudeAcpEngine behind the query service and the engine router (MCP
// session, translator, emitter, transcript, events to the caller), and once
// to a bare ACP client that reads the same updates and appends each chunk
// through the history recorder. Rounds alternate so that warm-up and load hit
// both alike. The figure compared is the stream itself, from the first chunk
// to the end of the turn; the whole run, agent start included, is reported
// apart.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { AcpClient } from "../main/engines/acp/client/index.js";
import { openAcpRunFixture } from "../main/engines/acp/engine/test-support/acp-run-fixture.js";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { makeCliFixture } from "../main/engines/local-cli/test-support/cli-fixture.js";
import { openSessionFixture } from "../main/storage/sessions/test-support/session-fixture.js";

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
}

const answer = Array.from({ length: CHUNKS }, (_unused, index) => `w${index} `);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const millis = (ns: number) => `${(ns / 1e6).toFixed(1)} ms`;
const micros = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;

export async function run(): Promise<void> {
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
  const bare = openSessionFixture();
  const bareSession = bare.store.createSession().sessionId;
  const bareProject = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-acp-bench-")));

  const throughEngine = async (): Promise<Round> => {
    const started = process.hrtime.bigint();
    const runId = await engineWorld.start("Answer at length.", engineWorld.modelConfig("claude-test-model"));
    let firstChunk = 0n;
    let chunks = 0;
    await engineWorld.until(() => {
      const own = engineWorld.envelopes.filter((envelope) => envelope.runId === runId);
      chunks = own.filter((envelope) => envelope.event.type === "text_delta").length;
      if (firstChunk === 0n && chunks > 0) firstChunk = process.hrtime.bigint();
      return own.some((envelope) => envelope.event.type === "complete");
    });
    const ended = process.hrtime.bigint();
    await engineWorld.finish(runId);
    return { streamNs: Number(ended - firstChunk), totalNs: Number(ended - started), chunks };
  };

  const throughBareClient = async (): Promise<Round> => {
    const started = process.hrtime.bigint();
    const context = bare.recorder.getContext(bareSession);
    if (!context) throw new Error("no bench session");
    bare.ask(context, "Answer at length.");
    let firstChunk = 0n;
    let chunks = 0;
    const client = new AcpClient({
      binaryPath: adapter,
      args: [],
      label: "Claude Agent (ACP)",
      cwd: bareProject,
      env,
      onSessionUpdate: (_sessionId, update) => {
        if (update.sessionUpdate !== "agent_message_chunk") return;
        const content = update.content as { text?: string } | undefined;
        if (firstChunk === 0n) firstChunk = process.hrtime.bigint();
        chunks += 1;
        bare.recorder.appendUiEvent(context, {
          type: "text_delta",
          content: content?.text ?? "",
          textRole: "final",
        });
      },
    });
    try {
      await client.initialize();
      const session = (await client.newSession(bareProject, [])) as { sessionId: string };
      await client.prompt(session.sessionId, [{ type: "text", text: "Answer at length." }]);
      const ended = process.hrtime.bigint();
      return { streamNs: Number(ended - firstChunk), totalNs: Number(ended - started), chunks };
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
    const engineNs = median(engineRounds.map((round) => round.streamNs));
    const bareNs = median(bareRounds.map((round) => round.streamNs));
    const engineChunks = engineRounds[0]?.chunks ?? 0;
    const bareChunks = bareRounds[0]?.chunks ?? 0;
    const ratio = engineNs / engineChunks / (bareNs / bareChunks);
    console.log(`${CHUNKS}-chunk answer from the real adapter, median of ${ROUNDS} alternating rounds`);
    console.log(
      `through ClaudeAcpEngine and the query service: ${millis(engineNs)} for ${engineChunks} deltas ` +
        `(${micros(engineNs / engineChunks)} per delta), whole run ${millis(median(engineRounds.map((round) => round.totalNs)))}`,
    );
    console.log(
      `bare ACP client appending through the recorder: ${millis(bareNs)} for ${bareChunks} chunks ` +
        `(${micros(bareNs / bareChunks)} per chunk), whole run ${millis(median(bareRounds.map((round) => round.totalNs)))}`,
    );
    console.log(
      `ratio per delta ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}, ${ratio <= TARGET_RATIO ? "within" : "OVER"})`,
    );
  } finally {
    await engineWorld.dispose();
    bare.close();
    await messages.close();
    fs.rmSync(bareProject, { recursive: true, force: true });
    cli.cleanUp();
  }
}
