/**
 * fab.quote in agent runs of the Codex and Claude engines against their
 * loopback model servers, over the fabrication service with JLCPCB and
 * PCBWay on loopback servers: the model calls fab_quote with real
 * arguments, the run asks before files go to JLCPCB, "Always allow for this
 * board" stores the consent so the next call asks nothing, and the
 * fabricators' progress reaches the transcript.
 */
import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { UserInputQuestion } from "../common/agent-events.js";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import {
  MODEL_CONFIG as CODEX_MODEL,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { functionCallOutputs } from "../main/engines/codex/test-support/responses-server.js";
import {
  type FabServiceWorld,
  startFabServiceWorld,
} from "../main/pcb/ordering/test-support/fab-service-world.js";
import { fabToolset } from "../main/pcb/ordering/tools/fab-toolset.js";
import { fabSettingsPath } from "../main/storage/layout/user-data-layout.js";
import type { ToolDefinition } from "../main/tools/define-tool.js";
import { listingToolsetContext } from "../main/tools/toolsets.js";
import { MODEL_CONFIG as CLAUDE_MODEL, openClaudeWorld } from "./test-support/claude-engine-world.js";

/**
 * Milliseconds, so five minutes. It bounds the whole test and also the Claude adapter's wait for a
 * run to end.
 */
const LONG = 300_000;
/**
 * Both engines send these same arguments, so one set of assertions fits both. The country goes in
 * as lowercase "jp" and the test expects "Ship to JP" in the tool output, which covers the change
 * of case as well.
 */
const QUOTE_ARGS = { design_id: "board", shipping_country: "jp", assembly_side: "none" };

/**
 * Loose on purpose: content stays unknown because its shape depends on type, and the test casts it
 * after filtering on type.
 */
type Event = { type: string; content?: unknown };

/** One engine's run of a project: a model turn calling fab_quote, then a closing text. */
interface EngineRun {
  /** Queues one fab_quote call and the text after it, starts the run, answers: its run id. */
  start(sessionId: string): Promise<string>;
  /**
   * The test reuses one session for both runs, so the second call differs from the first only in
   * the consent already stored.
   */
  newSession(): string;
  nextCard(runId: string, seen: number): Promise<UserInputQuestion[]>;
  answer(runId: string, answers: Record<string, string>): Promise<unknown>;
  untilIdle(sessionId: string): Promise<void>;
  eventsOf(runId: string): Event[];
  /** Everything the model has been sent back as tool output so far. */
  toolOutputs(): string;
  dispose(): Promise<void>;
}

/**
 * Adapts the Codex world to EngineRun. Events reach eventsOf only because each start passes
 * w.onEvent to the service.
 */
async function codexRun(tools: readonly ToolDefinition[]): Promise<EngineRun> {
  const w = await openCodexWorld({ tools });
  return {
    async start(sessionId) {
      // Queued before startQuery so that the replies are waiting when the run asks for them. Each
      // array is one model turn: the first calls the tool, the second closes the run once the tool
      // output has gone back. Codex takes the tool name in two parts, "fab_" and "quote", where
      // the Claude adapter uses a single prefixed name.
      w.server.enqueue(
        [
          {
            type: "function_call",
            namespace: "fab_",
            name: "quote",
            callId: "call-quote",
            arguments: QUOTE_ARGS,
          },
        ],
        [{ type: "text", text: "Quoted." }],
      );
      const started = await w.service.startQuery(
        { sessionId, input: "Quote the board.", modelConfig: CODEX_MODEL },
        w.onEvent,
      );
      return started.runId;
    },
    newSession: () => w.newSession(),
    nextCard: (runId, seen) => w.nextCard(runId, seen),
    answer: (runId, answers) => w.service.answerUserInput({ runId, answers }),
    untilIdle: (sessionId) => w.untilIdle(sessionId),
    eventsOf: (runId) => w.eventsOf(runId),
    toolOutputs: () =>
      w.server.calls
        .flatMap((call) => functionCallOutputs(call))
        .map((entry) => entry.output)
        .join("\n"),
    dispose: () => w.dispose(),
  };
}

/**
 * Adapts the Claude world to the same interface. The messages server has to start first, because
 * its URL goes into the credential the world is opened with.
 */
async function claudeRun(tools: readonly ToolDefinition[]): Promise<EngineRun> {
  // Starts with no replies; each start call pushes the two that its own run consumes.
  const messages = await startMessagesServer({ replies: [] });
  const w = await openClaudeWorld({
    credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url },
    tools,
  });
  return {
    async start(sessionId) {
      messages.push(
        { kind: "stream", blocks: [{ type: "tool_use", name: "mcp__drovi__fab_quote", input: QUOTE_ARGS }] },
        { kind: "stream", blocks: [{ type: "text", text: "Quoted." }] },
      );
      const started = await w.service.startQuery(
        { sessionId, input: "Quote the board.", modelConfig: CLAUDE_MODEL },
        w.onEvent,
      );
      return started.runId;
    },
    newSession: () => w.newSession(),
    nextCard: (runId, seen) => w.nextCard(runId, seen),
    answer: (runId, answers) => w.service.answerUserInput({ runId, answers }),
    // Waits on the service's own view of the session, with LONG as the limit.
    untilIdle: (sessionId) => w.until(() => !w.service.hasActiveRun(sessionId), "the run to end", LONG),
    eventsOf: (runId) => w.eventsOf(runId),
    // Takes the last message of each request, which is where a tool result sits in the turn after
    // a tool call. Prompts are picked up too, so assertions on this text must look for strings
    // that only the tool produces.
    toolOutputs: () =>
      messages.requests.map((request) => JSON.stringify(request.body.messages.at(-1))).join("\n"),
    // The world goes first, so the engine is shut down before the server it talks to closes.
    async dispose() {
      await w.dispose();
      await messages.close();
    },
  };
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the engine run is disposed before the fabrication
  // service its tools use. splice(0) empties the list, leaving nothing to be cleaned up twice
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each([
  ["Codex", codexRun],
  ["Claude", claudeRun],
])("fab.quote in a %s run", (_engine, open) => {
  it(
    "asks before JLCPCB gets files, stores 'Always allow for this board', and the next call asks nothing",
    async () => {
      const fab: FabServiceWorld = await startFabServiceWorld();
      cleanups.push(() => fab.close());
      // The spread supplies the rest of the context, and services is then replaced so that the
      // tools order through this test's fabrication service, bound to its project.
      const tools = fabToolset.tools({
        ...listingToolsetContext(),
        services: { fabOrdering: fab.service.forProject(fab.project) },
      });
      const run = await open(tools);
      cleanups.push(() => run.dispose());
      const sessionId = run.newSession();

      const first = await run.start(sessionId);
      const [question] = await run.nextCard(first, 0);
      expect(question?.prompt).toBe('Send design files for "board" to JLCPCB to get a price quote?');
      expect(question?.options?.map((option) => option.label)).toEqual([
        "Allow once",
        "Always allow for this board",
        "Cancel",
      ]);
      // Checked while the question is still open: the cart server must have seen no request before
      // consent. The later check for more than zero requests shows that the answer is what
      // released them.
      expect(fab.jlc.cart.requests).toEqual([]);
      // Answers are keyed by question id, and the value is the label of the chosen option.
      await run.answer(first, { [question?.id ?? ""]: "Always allow for this board" });
      await run.untilIdle(sessionId);

      const progress = run
        .eventsOf(first)
        .filter((event) => event.type === "tool_progress")
        .map((event) => event.content as { tool: string; message: string });
      // every also passes on an empty list; the JLCPCB check that follows is what proves progress
      // was reported at all.
      expect(progress.every((entry) => entry.tool === "fab.quote")).toBe(true);
      expect(progress.some((entry) => entry.message.startsWith("JLCPCB: "))).toBe(true);
      expect(progress.map((entry) => entry.message)).toContain("PCBWay: PCBWay quote ready.");
      expect(run.toolOutputs()).toContain("## Board quotes for board");
      expect(run.toolOutputs()).toContain("Ship to JP");
      expect(fab.jlc.cart.requests.length).toBeGreaterThan(0);
      // Consent is checked twice: in the settings file, under a key joining project and design id,
      // and then through the service's summary.
      expect(fs.readFileSync(fabSettingsPath(fab.userData), "utf8")).toContain(`${fab.project}::board`);
      expect((await fab.service.getSummary(fab.project, "board")).consentGrantedSuppliers).toContain(
        "jlcpcb",
      );

      // Same session, project and design as before, so the stored consent applies. No card is
      // awaited or answered here; the run has to reach idle unaided.
      const second = await run.start(sessionId);
      await run.untilIdle(sessionId);
      const events = run.eventsOf(second);
      expect(events.filter((event) => event.type === "user_input_request")).toEqual([]);
      // Guards the previous check: a run in which the tool never started would also show no
      // question.
      expect(events.some((event) => event.type === "tool_progress")).toBe(true);
      // The closing text is the second queued reply, so seeing it in the last complete event shows
      // the run went on past the tool call.
      expect(events.filter((event) => event.type === "complete").at(-1)).toEqual({
        type: "complete",
        content: "Quoted.",
      });
    },
    LONG,
  );
});
