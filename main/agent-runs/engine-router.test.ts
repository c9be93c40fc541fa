/*
 * Exercises the router that picks an agent engine for each run, using in-memory engines whose
 * event queues the tests drive by hand. A routing test builds a router over a fixed instance list,
 * starts a stream and reads it; the events, the log lines and the calls recorded on the engines
 * then show which engine was chosen and when. Nothing is chosen until the first read, so tests
 * that look at a run halfway first read an event or flush microtasks. Other tests hold the router
 * to one reader per run, one engine per lazy name, steering only while a run is being read, and a
 * fixed order for runtime changes.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../common/clock.js";
import { CodedError } from "../../common/errors.js";
import {
  type AgentEngine,
  type AgentRunOptions,
  AsyncEventQueue,
  CODEX_OAUTH_INSTANCE_ID,
  type ReflectRequest,
  type SessionModelConfig,
} from "./engine-ports/agent-engine.js";
import { type AgentEngineName, AgentQueryExecutor, engineForTemplateKind } from "./engine-router.js";

const context = { sessionId: "session-1", data: {} };

/** An engine that answers each run from a queue the test drives. */
class ScriptedEngine implements AgentEngine {
  /**
   * Keyed by run id and never emptied, so a test can still inspect the input and options of a
   * finished run, or fail its queue from outside.
   */
  readonly runs = new Map<string, { input: string; options: AgentRunOptions; queue: AsyncEventQueue }>();
  /**
   * Calls in the order they arrived, which lets one array comparison check both what was called
   * and that nothing else was.
   */
  readonly calls: string[] = [];
  disposed = false;

  /**
   * The default script queues a single `complete` event carrying the engine's own name and closes
   * the queue. One full read therefore ends by itself and tells which engine answered, e.g.
   * `{"type":"complete","content":"claude"}`.
   */
  constructor(
    readonly name: string,
    private readonly script: (queue: AsyncEventQueue) => void = (queue) => {
      queue.push(JSON.stringify({ type: "complete", content: name }));
      queue.close();
    },
  ) {}

  /**
   * The run is recorded before the script runs, and the script runs before the queue is returned,
   * so whatever it pushes is already waiting when reading starts. The cast on `runId` relies on
   * the router having filled in an id when the caller gave none.
   */
  stream(input: string, _context: unknown, options: AgentRunOptions): AsyncIterable<string> {
    if (this.disposed) throw new CodedError("agent_query_executor_disposed");
    const queue = new AsyncEventQueue();
    this.runs.set(options.runId as string, { input, options, queue });
    this.script(queue);
    return queue;
  }

  steer(runId: string, message: { text: string }): boolean {
    this.calls.push(`steer ${runId} ${message.text}`);
    return true;
  }

  async reflect(_context: unknown, request: ReflectRequest) {
    this.calls.push(`reflect ${request.runId}`);
    return { answer: { engine: this.name } };
  }

  async prepareRuntimeChange() {
    this.calls.push("prepare");
  }

  completeRuntimeChange() {
    this.calls.push("complete");
  }

  /**
   * Fails the queue of each recorded run, which is how a run still being read learns that its
   * engine is gone; the router itself does not end it.
   */
  async dispose() {
    this.calls.push("dispose");
    this.disposed = true;
    for (const run of this.runs.values()) run.queue.fail(new CodedError("agent_query_cancelled"));
  }
}

/**
 * The provider listing the router searches by `id`. `i-gone`, used in the routing table below, is
 * left out on purpose to stand for a deleted instance.
 */
const instances = [
  { id: "i-openai", templateKind: "openai" },
  { id: "i-openrouter", templateKind: "openrouter" },
  { id: "i-anthropic", templateKind: "anthropic" },
  { id: "i-gemini", templateKind: "gemini" },
  { id: "i-kimi", templateKind: "kimi-coding" },
  { id: "i-agy", templateKind: "antigravity-cli" },
  { id: "i-acp", templateKind: "claude-acp" },
];

/**
 * Codex is built up front because the router takes it ready-made, while the other engines come
 * from factories it calls on demand. Only an explicit `false` withholds an optional engine;
 * leaving the flag out offers it.
 */
function makeRouter(
  options: { listing?: () => Promise<typeof instances>; withAcp?: boolean; withAgy?: boolean } = {},
) {
  const lines: string[] = [];
  let listings = 0;
  const made: Record<string, number> = {};
  const engines: Record<string, ScriptedEngine> = { codex: new ScriptedEngine("codex") };
  // An engine enters `engines` and `made` only when its factory is called, so an absent key proves
  // the router never made it. A second call would raise the count and replace the entry.
  const factory = (name: string) => () => {
    made[name] = (made[name] ?? 0) + 1;
    const engine = new ScriptedEngine(name);
    engines[name] = engine;
    return engine;
  };
  let runCounter = 0;
  const router = new AgentQueryExecutor({
    codex: engines.codex as ScriptedEngine,
    claude: factory("claude"),
    antigravityCli: options.withAgy === false ? undefined : factory("antigravity-cli"),
    claudeAcp: options.withAcp === false ? undefined : factory("claude-acp"),
    dependencies: () => ({
      providerInstances: {
        listInstances: () => {
          listings += 1;
          return options.listing ? options.listing() : Promise.resolve(instances);
        },
      },
    }),
    log: (line) => lines.push(line),
    newRunId: () => `run-${++runCounter}`,
  });
  // `listings` is returned as a function because the plain number would be copied here and stay 0.
  return { router, lines, engines, made, listings: () => listings };
}

/**
 * Routing reads only `providerInstanceId`; provider and model are fillers the type requires.
 */
const config = (providerInstanceId: string): SessionModelConfig => ({
  providerInstanceId,
  provider: "p",
  model: "m",
});

async function readAll(stream: AsyncIterable<string>): Promise<string[]> {
  const items: string[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe("engineForTemplateKind", () => {
  // The rows from `openai` down match no rule and reach the fallback, as does a kind that is
  // undefined.
  it.each<[string | undefined, AgentEngineName]>([
    ["antigravity-cli", "antigravity-cli"],
    ["claude-acp", "claude-acp"],
    ["anthropic", "claude"],
    ["gemini", "claude"],
    ["moonshotai", "claude"],
    ["kimi-coding", "claude"],
    ["openai", "codex"],
    ["openrouter", "codex"],
    ["xai", "codex"],
    ["openai-codex", "codex"],
    [undefined, "codex"],
  ])("%s runs on %s", (kind, engine) => {
    expect(engineForTemplateKind(kind)).toBe(engine);
  });
});

describe("AgentQueryExecutor", () => {
  // The last column is the number of listings the choice costs. It is 0 where the router can
  // answer "codex" without looking anything up: no model config, or the sign-in instance. A
  // deleted instance costs 1, because only the listing shows that its id is not there.
  it.each<[string, SessionModelConfig | undefined, string, number]>([
    ["no model config", undefined, "codex", 0],
    ["the ChatGPT sign-in instance", config(CODEX_OAUTH_INSTANCE_ID), "codex", 0],
    ["an openai instance", config("i-openai"), "codex", 1],
    ["an openrouter instance", config("i-openrouter"), "codex", 1],
    ["a deleted instance", config("i-gone"), "codex", 1],
    ["a gemini instance", config("i-gemini"), "claude", 1],
    ["a kimi-coding instance", config("i-kimi"), "claude", 1],
    ["an Antigravity CLI instance", config("i-agy"), "antigravity-cli", 1],
    ["a Claude Agent (ACP) instance", config("i-acp"), "claude-acp", 1],
  ])("routes %s to %s", async (_name, modelConfig, engine, listings) => {
    const harness = makeRouter();
    const items = await readAll(
      harness.router.stream("hi", context, modelConfig ? { modelConfig, runId: "r" } : { runId: "r" }),
    );
    expect(items).toEqual([JSON.stringify({ type: "complete", content: engine })]);
    expect(harness.listings()).toBe(listings);
    expect(harness.lines).toEqual([`run r on ${engine}`]);
    expect(harness.engines[engine]?.runs.get("r")?.input).toBe("hi");
  });

  // The harness counts ids from 1, so the first run without an id becomes `run-1`, both as the key
  // and in the options the engine receives.
  it("gives the run a new id when the caller gave none, and passes the options on", async () => {
    const { router, engines } = makeRouter();
    const signal = new AbortController().signal;
    await readAll(router.stream("hi", context, { signal, systemPromptAppend: "x" }));
    expect(engines.codex?.runs.get("run-1")?.options).toMatchObject({
      runId: "run-1",
      signal,
      systemPromptAppend: "x",
    });
  });

  // `i-gemini` would normally go to Claude. With the listing rejected its template kind stays
  // undefined, which selects Codex, and the failure is logged before the run line because the
  // choice comes first.
  it("logs a failed listing and goes to the Codex engine", async () => {
    const { router, lines } = makeRouter({ listing: () => Promise.reject(new Error("locked")) });
    const items = await readAll(
      router.stream("hi", context, { runId: "r", modelConfig: config("i-gemini") }),
    );
    expect(items).toEqual([JSON.stringify({ type: "complete", content: "codex" })]);
    expect(lines).toEqual(["provider instances could not be listed: locked", "run r on codex"]);
  });

  it.each([
    ["i-agy", { withAgy: false }, "Antigravity CLI engine is unavailable in this environment."],
    ["i-acp", { withAcp: false }, "Claude Agent (ACP) engine is unavailable in this environment."],
  ])("fails the first read of a run on %s when that engine is not offered", async (id, options, message) => {
    const { router } = makeRouter(options);
    // This call must return normally even though the engine has no factory: the choice is made
    // inside the read, so the error surfaces there.
    const stream = router.stream("hi", context, { runId: "r", modelConfig: config(id) });
    await expect(readAll(stream)).rejects.toThrow(message);
  });

  // Both runs wait for their own listing before either has an engine. Testing the slot and filling
  // it happen without an await in between, so the second run finds the engine the first one made.
  // An await there would let both see an empty slot and make two.
  it("makes one Claude engine for two runs that start together", async () => {
    const { router, made } = makeRouter();
    const [a, b] = await Promise.all([
      readAll(router.stream("a", context, { runId: "a", modelConfig: config("i-anthropic") })),
      readAll(
        router.stream(
          "b",
          { sessionId: "session-2", data: {} },
          { runId: "b", modelConfig: config("i-gemini") },
        ),
      ),
    ]);
    expect([a, b]).toEqual([[expect.stringContaining("claude")], [expect.stringContaining("claude")]]);
    expect(made.claude).toBe(1);
  });

  it("makes the engine again after its factory threw", async () => {
    let attempts = 0;
    const router = new AgentQueryExecutor({
      codex: new ScriptedEngine("codex"),
      // The slot is filled only after the factory returns, so a throw leaves it empty and the next
      // run tries again. Attempt 1 throws, attempt 2 succeeds, hence the count of 2.
      claude: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("no binary");
        return new ScriptedEngine("claude");
      },
      dependencies: () => ({ providerInstances: { listInstances: async () => instances } }),
    });
    const options = { modelConfig: config("i-anthropic") };
    await expect(readAll(router.stream("a", context, options))).rejects.toThrow("no binary");
    expect(await readAll(router.stream("a", context, options))).toEqual([expect.stringContaining("claude")]);
    expect(attempts).toBe(2);
  });

  it("chooses the engine only when the caller first reads", async () => {
    const { router, listings, lines } = makeRouter();
    const stream = router.stream("hi", context, { runId: "r", modelConfig: config("i-gemini") });
    // Gives any work started by `stream` itself a chance to show up before the counters are
    // checked at zero.
    await flushMicrotasks();
    expect(listings()).toBe(0);
    expect(lines).toEqual([]);
    await readAll(stream);
    expect(listings()).toBe(1);
  });

  // The router can steer a run from the moment its engine is recorded, during the first read,
  // until the sequence ends. The three steers fall before, inside and after that span, and only
  // the middle one reaches the engine.
  it("steers a run only while its sequence is read", async () => {
    let queue: AsyncEventQueue | undefined;
    const codex = new ScriptedEngine("codex", (q) => {
      queue = q;
      q.push('{"type":"text_delta","content":"a"}');
    });
    const router = new AgentQueryExecutor({
      codex,
      claude: () => new ScriptedEngine("claude"),
      dependencies: () => ({ providerInstances: { listInstances: async () => [] } }),
    });
    const message = { id: "m", text: "left", submittedAt: "2026-01-01T00:00:00.000Z" };
    expect(await router.steer("r", message)).toBe(false);
    const iterator = router.stream("hi", context, { runId: "r" })[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: '{"type":"text_delta","content":"a"}', done: false });
    expect(await router.steer("r", message)).toBe(true);
    // Closing the queue lets the next read finish, and that is when the router drops its record of
    // the run.
    queue?.close();
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    expect(await router.steer("r", message)).toBe(false);
    expect(codex.calls).toEqual(["steer r left"]);
  });

  it("forgets the run when the caller stops reading or the sequence fails", async () => {
    const codex = new ScriptedEngine("codex", (q) => {
      q.push("1");
      q.push("2");
    });
    const router = new AgentQueryExecutor({
      codex,
      claude: () => new ScriptedEngine("claude"),
      dependencies: () => ({ providerInstances: { listInstances: async () => [] } }),
    });
    const message = { id: "m", text: "t", submittedAt: "" };
    // Leaving the loop early calls the generator's `return`, which runs the router's `finally` and
    // releases the run although the engine's queue is still open.
    for await (const _item of router.stream("hi", context, { runId: "stopped" })) break;
    expect(await router.steer("stopped", message)).toBe(false);

    const failing = router.stream("hi", context, { runId: "failing" })[Symbol.asyncIterator]();
    await failing.next();
    // "2" is still queued when the failure arrives, so the next read delivers it and only the read
    // after that rejects.
    codex.runs.get("failing")?.queue.fail(new CodedError("agent_query_cancelled"));
    await failing.next();
    await expect(failing.next()).rejects.toThrow("agent_query_cancelled");
    expect(await router.steer("failing", message)).toBe(false);
  });

  // The check on `taken` follows the push with no await between them, so it passes only if the
  // event is handed over synchronously. A route that took events through an async iterator would
  // deliver them later.
  it("hands a direct reader each event inside the engine's push, and steers only while it reads", async () => {
    let queue: AsyncEventQueue | undefined;
    const codex = new ScriptedEngine("codex", (q) => {
      queue = q;
    });
    const router = new AgentQueryExecutor({
      codex,
      claude: () => new ScriptedEngine("claude"),
      dependencies: () => ({ providerInstances: { listInstances: async () => [] } }),
    });
    const message = { id: "m", text: "now", submittedAt: "" };
    const taken: string[] = [];
    const reading = router.stream("hi", context, { runId: "r" }).readEach((event) => taken.push(event));
    // The engine is chosen asynchronously. Without this wait `queue` would still be undefined and
    // the optional call below would silently push nothing.
    await flushMicrotasks();
    queue?.push("1");
    expect(taken).toEqual(["1"]);
    expect(await router.steer("r", message)).toBe(true);
    queue?.fail(new CodedError("agent_query_cancelled"));
    await expect(reading).rejects.toThrow("agent_query_cancelled");
    expect(await router.steer("r", message)).toBe(false);
  });

  it("lets a run's events be read once, by iteration or directly", async () => {
    const { router } = makeRouter();
    const direct = router.stream("hi", context, { runId: "a" });
    await direct.readEach(() => undefined);
    await expect(direct.readEach(() => undefined)).rejects.toThrow("one reader");
    // Asking for an iterator throws at once, while `readEach` and `readEachEvent` report the same
    // error as a rejected promise, hence the two forms of assertion.
    expect(() => direct[Symbol.asyncIterator]()).toThrow("one reader");
    const iterated = router.stream("hi", context, { runId: "b" });
    for await (const _event of iterated) break;
    await expect(iterated.readEach(() => undefined)).rejects.toThrow("one reader");
    await expect(iterated.readEachEvent(() => undefined)).rejects.toThrow("one reader");
    const events = router.stream("hi", context, { runId: "c" });
    await events.readEachEvent(() => undefined);
    await expect(events.readEach(() => undefined)).rejects.toThrow("one reader");
  });

  // The queue here carries JSON texts, yet the reader must receive objects, so the text is parsed
  // on the way through, still within the push.
  it("hands a reader of events each event of an engine that answers texts, read from its text", async () => {
    let queue: AsyncEventQueue | undefined;
    const codex = new ScriptedEngine("codex", (q) => {
      queue = q;
    });
    const router = new AgentQueryExecutor({
      codex,
      claude: () => new ScriptedEngine("claude"),
      dependencies: () => ({ providerInstances: { listInstances: async () => [] } }),
    });
    const taken: unknown[] = [];
    const reading = router.stream("hi", context, { runId: "r" }).readEachEvent((event) => taken.push(event));
    await flushMicrotasks();
    queue?.push('{"type":"text_delta","content":"a","textRole":"final"}');
    expect(taken).toEqual([{ type: "text_delta", content: "a", textRole: "final" }]);
    // Lets `reading` settle; with the queue open the await below would never finish.
    queue?.close();
    await reading;
  });

  it("fails a direct reader when the chosen engine is not offered", async () => {
    const { router } = makeRouter({ withAgy: false });
    const reading = router
      .stream("hi", context, { runId: "r", modelConfig: config("i-agy") })
      .readEach(() => undefined);
    await expect(reading).rejects.toThrow("Antigravity CLI engine is unavailable in this environment.");
  });

  // The first read records this engine for the run, so the `false` comes from the absent `steer`
  // method and not from an unknown run.
  it("answers steer false on an engine without steer", async () => {
    const acp: AgentEngine = {
      stream: () => {
        const queue = new AsyncEventQueue();
        queue.push("x");
        return queue;
      },
    };
    const router = new AgentQueryExecutor({
      codex: new ScriptedEngine("codex"),
      claude: () => new ScriptedEngine("claude"),
      claudeAcp: () => acp,
      dependencies: () => ({ providerInstances: { listInstances: async () => instances } }),
    });
    const iterator = router
      .stream("hi", context, { runId: "r", modelConfig: config("i-acp") })
      [Symbol.asyncIterator]();
    await iterator.next();
    expect(await router.steer("r", { id: "m", text: "t", submittedAt: "" })).toBe(false);
  });

  // Reflection looks for an engine already made and never calls a factory. The same request
  // therefore answers `no_engine` before the first Claude run and succeeds after it, while Codex,
  // present from the start, can answer at any point before disposal.
  it("reflects only with engines it has made", async () => {
    const { router, made, engines } = makeRouter();
    const request = (modelConfig?: SessionModelConfig) => ({ runId: "r", prompt: "p", modelConfig });
    expect(await router.reflect(context, request(config("i-anthropic")))).toEqual({ failure: "no_engine" });
    expect(made.claude).toBeUndefined();
    expect(await router.reflect(context, request())).toEqual({ answer: { engine: "codex" } });
    await readAll(router.stream("a", context, { modelConfig: config("i-anthropic") }));
    expect(await router.reflect(context, request(config("i-anthropic")))).toEqual({
      answer: { engine: "claude" },
    });
    expect(engines.claude?.calls).toEqual(["reflect r"]);
  });

  it("answers reflect failures: an engine without reflect, a throw, and after dispose", async () => {
    const lines: string[] = [];
    const codex: AgentEngine = {
      stream: () => new AsyncEventQueue(),
      reflect: async () => Promise.reject(new Error("boom")),
    };
    const router = new AgentQueryExecutor({
      codex,
      // Has no `reflect`, so this engine must give `no_engine` even once it exists.
      claude: () => ({ stream: () => new AsyncEventQueue() }),
      dependencies: () => ({ providerInstances: { listInstances: async () => instances } }),
      log: (line) => lines.push(line),
    });
    const request = { runId: "r", prompt: "p" };
    expect(await router.reflect(context, request)).toEqual({ failure: "error" });
    expect(lines).toEqual(["reflection failed: boom"]);
    const claudeRun = router
      .stream("a", context, { modelConfig: config("i-anthropic") })
      [Symbol.asyncIterator]();
    // Not awaited, because this queue never yields and the read would hang. It only makes the
    // Claude engine; otherwise the `no_engine` below would merely show an empty slot.
    void claudeRun.next();
    await flushMicrotasks();
    expect(await router.reflect(context, { ...request, modelConfig: config("i-anthropic") })).toEqual({
      failure: "no_engine",
    });
    await router.dispose();
    expect(await router.reflect(context, request)).toEqual({ failure: "disposed" });
  });

  it("prepares, completes and disposes every engine made, Codex first", async () => {
    const { router, engines } = makeRouter();
    const order: string[] = [];
    // ACP is started before Claude on purpose: the expected order codex, claude, claude-acp then
    // shows that the router follows its fixed order and not the order of creation.
    await readAll(router.stream("a", context, { modelConfig: config("i-acp") }));
    await readAll(router.stream("a", context, { modelConfig: config("i-anthropic") }));
    for (const [name, engine] of Object.entries(engines)) {
      // Bound to the engine because the wrapper calls it as a plain function, and it must still
      // record "complete" in that engine's `calls`.
      const original = engine.completeRuntimeChange.bind(engine);
      engine.completeRuntimeChange = () => {
        order.push(name);
        original();
      };
    }
    await router.prepareRuntimeChange();
    router.completeRuntimeChange();
    expect(order).toEqual(["codex", "claude", "claude-acp"]);
    // No run selected this engine, so a runtime change must not bring it into being.
    expect(engines["antigravity-cli"]).toBeUndefined();
    await router.dispose();
    for (const name of ["codex", "claude", "claude-acp"]) {
      expect(engines[name]?.calls).toEqual(["prepare", "complete", "dispose"]);
    }
  });

  it("after dispose refuses new runs at once while a streaming run ends as its engine decides", async () => {
    const codex = new ScriptedEngine("codex", (q) => q.push("first"));
    const router = new AgentQueryExecutor({
      codex,
      claude: () => new ScriptedEngine("claude"),
      dependencies: () => ({ providerInstances: { listInstances: async () => [] } }),
    });
    const running = router.stream("hi", context, { runId: "r" })[Symbol.asyncIterator]();
    // The first read starts the run on the engine. Without it, disposal would find no recorded
    // queue to fail.
    await running.next();
    await router.dispose();
    // Disposal does not clear the record of streaming runs, so steering still reaches the engine
    // until the reader sees the failure.
    expect(await router.steer("r", { id: "m", text: "t", submittedAt: "" })).toBe(true);
    // Unlike an unavailable engine, a disposed router throws from `stream` itself, before any
    // read.
    expect(() => router.stream("hi", context, {})).toThrow("agent_query_executor_disposed");
    await expect(running.next()).rejects.toThrow("agent_query_cancelled");
  });

  // Codex rejects straight away while Claude needs some microtasks more. The flag must already be
  // true when the rejection arrives, which holds because the router waits for all disposals to
  // settle before it throws.
  it("waits for every engine's dispose and reports the first failure", async () => {
    let claudeDisposed = false;
    const router = new AgentQueryExecutor({
      codex: { stream: () => new AsyncEventQueue(), dispose: () => Promise.reject(new Error("codex stuck")) },
      claude: () => ({
        stream: () => {
          const queue = new AsyncEventQueue();
          queue.close();
          return queue;
        },
        dispose: async () => {
          await flushMicrotasks();
          claudeDisposed = true;
        },
      }),
      dependencies: () => ({ providerInstances: { listInstances: async () => instances } }),
    });
    // Makes the Claude engine; disposal touches only engines that exist, so without this run its
    // `dispose` would not be called.
    await readAll(router.stream("a", context, { modelConfig: config("i-anthropic") }));
    await expect(router.dispose()).rejects.toThrow("codex stuck");
    expect(claudeDisposed).toBe(true);
  });
});
