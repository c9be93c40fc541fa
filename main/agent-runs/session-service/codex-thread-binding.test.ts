/*
 * Checks when a stored Codex thread is resumed and when a new one is started, and how a model
 * config turns into engine settings. A fake client records each request and a fake port records
 * each write to the session context, so the tests can see both what was asked and what was stored.
 * Most cases begin with a context whose thread matches in branch, provider instance and tools,
 * then change what the case is about.
 */
import { describe, expect, it } from "vitest";
import { CodexThreadBinding, type CodexThreadContext } from "./codex-thread-binding.js";
import { type DynamicToolSpec, hashDynamicToolSpecs } from "./dynamic-tool-hash.js";
import { toEngineModelSettings } from "./engine-model-settings.js";

/**
 * Descriptions sit at four places here: on the function, inside its schema, on the namespace and
 * inside a nested tool's schema. The hash has to ignore them at every one of these depths.
 */
const tools: DynamicToolSpec[] = [
  {
    type: "function",
    name: "cad_edit",
    description: "Edit",
    inputSchema: { type: "object", description: "x" },
  },
  {
    type: "namespace",
    name: "pcb_",
    description: "Drovi pcb.* tools.",
    tools: [{ name: "build", deferLoading: true, inputSchema: { properties: { a: { description: "y" } } } }],
  },
];

function reworded(specs: DynamicToolSpec[]): DynamicToolSpec[] {
  // Works on the compact JSON text, so it reaches descriptions at any depth: "Edit" becomes "new
  // Edit". Parsing the result gives a copy, which leaves the shared `tools` unchanged.
  return JSON.parse(JSON.stringify(specs).replaceAll('"description":"', '"description":"new '));
}

/** An app-server that answers resume and start, and remembers what it was asked. */
function client(options: { failResume?: boolean; startId?: string | null } = {}) {
  const requests: { method: string; params: Record<string, unknown> }[] = [];
  return {
    requests,
    async request(method: string, params: Record<string, unknown>) {
      requests.push({ method, params });
      if (method === "thread/resume") {
        if (options.failResume) throw new Error("no such thread");
        return { thread: { id: params.threadId } };
      }
      // A null `startId` answers without a thread; leaving it out answers with "thread-new".
      return options.startId === null ? {} : { thread: { id: options.startId ?? "thread-new" } };
    },
  };
}

function binding() {
  const writes: [string, unknown][] = [];
  const port = {
    setData(context: CodexThreadContext, key: string, value: unknown) {
      // Writes through to the context as well as to the log, so a test can check the order of the
      // writes and the final data.
      context.data[key] = value;
      writes.push([key, value]);
    },
  };
  return { writes, binding: new CodexThreadBinding({ contextPort: port }) };
}

const config = (providerInstanceId: string) => ({
  providerInstanceId,
  provider: "openai",
  model: "gpt",
  settings: { reasoningEffort: "high", serviceTier: "flex", contextWindowTokens: 128_000.7 },
});

/**
 * Built anew for each call, because the port changes `data` in place. The active branch equals the
 * thread's branch and the hash is that of `tools`, so with instance inst-a nothing stands against
 * resuming.
 */
function boundContext(): CodexThreadContext {
  return {
    sessionId: "s",
    data: {
      active_branch_id: "b1",
      codex_thread_id: "thread-1",
      codex_thread_provider_instance: "inst-a",
      codex_thread_branch_id: "b1",
      codex_thread_tools_hash: hashDynamicToolSpecs(tools),
    },
  };
}

const base = { projectPath: "/p", developerInstructions: "be good" };

describe("Codex thread binding", () => {
  it("resumes a thread whose tools changed only in their descriptions", async () => {
    const { binding: b, writes } = binding();
    const app = client();
    const result = await b.ensure(app, boundContext(), {
      ...base,
      dynamicTools: reworded(tools),
      modelConfig: config("inst-a"),
    });
    expect(result).toEqual({ threadId: "thread-1", resumed: true });
    // The context window goes in as 128,000.7 and is sent as 128,000. The reasoning effort is not
    // part of the resume request.
    expect(app.requests[0]).toEqual({
      method: "thread/resume",
      params: {
        threadId: "thread-1",
        cwd: "/p",
        sandbox: "workspace-write",
        approvalPolicy: "on-request",
        developerInstructions: "be good",
        model: "gpt",
        serviceTier: "flex",
        config: { model_context_window: 128_000 },
        excludeTurns: true,
      },
    });
    // Resuming stores nothing, so the hash in the context remains the one from before the
    // rewording.
    expect(writes).toEqual([]);
  });

  // Each row departs from the stored binding in one point only: the tool list, or the provider
  // instance.
  it.each([
    ["a tool is added", { dynamicTools: [...tools, { name: "web_search" }], modelConfig: config("inst-a") }],
    ["the provider instance changed", { dynamicTools: tools, modelConfig: config("inst-b") }],
  ])("starts a new thread when %s", async (_label, options) => {
    const { binding: b, writes } = binding();
    const app = client();
    const context = boundContext();
    expect(await b.ensure(app, context, { ...base, ...options })).toEqual({
      threadId: "thread-new",
      resumed: false,
    });
    // No resume is tried first: the mismatch is found from the stored data alone.
    expect(app.requests.map((r) => r.method)).toEqual(["thread/start"]);
    expect(app.requests[0]?.params.dynamicTools).toEqual(options.dynamicTools);
    expect(writes[0]).toEqual(["codex_thread_id", "thread-new"]);
    // The new hash must be stored with the new thread; the next call would otherwise compare
    // against the old tools and start yet another one.
    expect(context.data.codex_thread_tools_hash).toBe(hashDynamicToolSpecs(options.dynamicTools));
  });

  it("keeps the stored thread for a config without an instance, and starts anew when resuming fails", async () => {
    const { binding: b } = binding();
    // An empty instance id says nothing about a change, so it does not count as different from the
    // stored inst-a.
    const noInstance = { ...config(""), providerInstanceId: "" };
    expect(
      await b.ensure(client(), boundContext(), { ...base, dynamicTools: tools, modelConfig: noInstance }),
    ).toMatchObject({
      resumed: true,
    });
    // The failed resume does not reach the caller; the same client is then asked for a new thread.
    const app = client({ failResume: true });
    expect(await b.ensure(app, boundContext(), { ...base, dynamicTools: tools })).toMatchObject({
      resumed: false,
    });
    expect(app.requests.map((r) => r.method)).toEqual(["thread/resume", "thread/start"]);
  });

  it("starts anew on another branch and fails when the start gives no id", async () => {
    const { binding: b } = binding();
    // The thread belongs to b1 while b2 is active. A resume would have answered with thread-1, so
    // the rejection below shows that a start was made.
    const context = { ...boundContext(), data: { ...boundContext().data, active_branch_id: "b2" } };
    await expect(b.ensure(client({ startId: null }), context, { ...base, dynamicTools: [] })).rejects.toThrow(
      "codex_thread_start_returned_no_id",
    );
  });
});

describe("engine model settings", () => {
  // A service tier of "default" and a window of 0 tokens are both left out of the result, and a
  // null config gives an empty object.
  it.each([
    [config("i"), { model: "gpt", effort: "high", serviceTier: "flex", contextWindowTokens: 128_000 }],
    [{ ...config("i"), settings: { serviceTier: "default", contextWindowTokens: 0 } }, { model: "gpt" }],
    [null, {}],
  ])("%j gives %j", (input, expected) => {
    expect(toEngineModelSettings(input)).toEqual(expected);
  });
});
