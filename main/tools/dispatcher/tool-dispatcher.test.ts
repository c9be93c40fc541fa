/*
 * Runs whole tool calls through ToolDispatcher with real tool definitions, a real project lock and
 * a temporary project folder, then reads what came out: the content for the model, the ok flag
 * with its error code, and the emitted events. The tests share one fixture variable that is
 * rebuilt before each of them. Tools made by heldTool write to its log and wait on its gates, so a
 * test decides when a tool ends and sees which calls the lock let start. A gate must be set before
 * its call starts, and the log is read after settle, because calls move on asynchronously.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { AgentEvent } from "../../../common/agent-events.js";
import { CodedError } from "../../../common/errors.js";
import { defineTool, MAX_TOOL_ARGUMENT_BYTES, type ToolDefinition } from "../define-tool.js";
import { ProjectToolLock } from "../project-tool-lock.js";
import type { RequestToolApproval, ToolContext } from "../tool-context.js";
import { toolsByName } from "../toolsets.js";
import { toolResultText, typedToolResponse } from "../typed-tool-response.js";
import type { ToolCallOptions, ToolDispatcherOptions } from "./dispatcher-types.js";
import { ToolDispatcher } from "./tool-dispatcher.js";

/** A promise with its resolve, for holding a tool until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so the real resolve is in place before gate
  // returns. A gate opened before a tool awaits it lets that tool straight through.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets every pending promise callback and I/O turn run. */
async function settle(): Promise<void> {
  // Each round lets one turn of the event loop pass; five of them give work that queues further
  // work room to go on. A tool held at its gate stays held however many rounds pass.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The content list takes an image's type from its path and never looks into the bytes, so the same
 * ones serve for .png, .JPG and .gif files.
 */
const PNG_BYTES = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

interface Fixture {
  project: string;
  /**
   * What reached the dispatcher's own sink; a call that brings its own emit adds nothing here.
   */
  events: AgentEvent[];
  /**
   * The lock the dispatchers work with, so a test can ask which domains are held.
   */
  lock: ProjectToolLock;
  ran: string[];
  /**
   * Lines such as "start cad.read:r1" and "end cad.read:r1", in the order the handlers reached
   * them. A call still waiting for the lock has no line yet.
   */
  log: string[];
  /**
   * Keyed by tool name and label, such as "cad.read:r1"; a held tool without an entry runs
   * straight through.
   */
  gates: Map<string, { promise: Promise<void>; open: () => void }>;
  contexts: ToolContext[];
  make(tools: ToolDefinition[], options?: Partial<ToolDispatcherOptions>): ToolDispatcher;
}

let fixture: Fixture;

beforeEach(() => {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-dispatch-"));
  const events: AgentEvent[] = [];
  const lock = new ProjectToolLock();
  fixture = {
    project,
    events,
    lock,
    ran: [],
    log: [],
    gates: new Map(),
    contexts: [],
    // The given options are spread last, so a test can replace any default, the sink and the lock
    // included. Dispatchers made within one test otherwise share both.
    make(tools, options = {}) {
      return new ToolDispatcher(toolsByName(tools), {
        projectPath: project,
        projectId: "project-1",
        context: { sessionId: "session-1", data: {} },
        persistData: async () => undefined,
        lock,
        emit: (event) => {
          events.push(event);
        },
        ...options,
      });
    },
  };
});

afterEach(() => {
  fs.rmSync(fixture.project, { recursive: true, force: true });
});

/** A tool that records when it starts and ends, and waits on its gate when one is set. */
function heldTool(
  name: string,
  schedule: ToolDefinition["schedule"],
  extra: { scheduleFor?: ToolDefinition["scheduleFor"] } = {},
) {
  // A tool scheduled per call passes undefined as its schedule; the member is then left out
  // altogether, so defineTool sees scheduleFor alone.
  return defineTool(
    name,
    `Test tool ${name}.`,
    { label: z.string().default("x"), mode: z.string().optional() },
    async ({ label }, context) => {
      fixture.contexts.push(context);
      fixture.log.push(`start ${name}:${label}`);
      // Looked up once, after the start line is written: a gate set later does not hold this call.
      // Because the label is part of the key, one call of a tool can be held while another call of
      // the same tool passes.
      const held = fixture.gates.get(`${name}:${label}`);
      if (held) await held.promise;
      fixture.log.push(`end ${name}:${label}`);
      return typedToolResponse(`## ${name} ${label}`, { ok: true, label });
    },
    { ...(schedule ? { schedule } : {}), ...extra },
  );
}

/**
 * Gives an empty string for a missing item or an image, so a failed expectation shows a text
 * difference instead of a thrown error. Index 0 is the model text; for a tool without attachments
 * or advisories, index 1 is the repeat note.
 */
function textOf(result: { content: Array<{ type: string; text?: string }> }, index = 0): string {
  const item = result.content[index];
  return item && item.type === "text" ? (item.text ?? "") : "";
}

describe("lookup and bad input", () => {
  it("reaches pcb.build by its wire name, and treats the dotted name as unknown without running or emitting", async () => {
    const dispatcher = fixture.make([heldTool("pcb.build", { access: "write" })]);
    expect(dispatcher.isHostedTool("pcb_build")).toBe(true);
    expect(dispatcher.appToolName("pcb_build")).toBe("pcb.build");
    // A name that is no wire name comes back unchanged here, although calling by it is refused
    // below.
    expect(dispatcher.appToolName("pcb.build")).toBe("pcb.build");

    const known = await dispatcher.call({ id: "c1", wireName: "pcb_build", input: { label: "a" } });
    expect(known.ok).toBe(true);
    expect(textOf(known)).toContain("## pcb.build a");

    // Emptied in place, because the dispatcher's emit holds on to this very array; a new one
    // assigned to the fixture would stay empty whatever was emitted.
    fixture.events.length = 0;
    fixture.log.length = 0;
    const unknown = await dispatcher.call({ id: "c2", wireName: "pcb.build", input: {} });
    expect(unknown).toEqual({
      ok: false,
      content: [{ type: "text", text: "Unknown tool: pcb.build" }],
      errorCode: "unknown_tool",
    });
    expect(fixture.events).toEqual([]);
    expect(fixture.log).toEqual([]);
    expect(fixture.lock.activeDomains).toEqual([]);
  });

  // Each row gives the input, the error code and the start of the message. The long label alone is
  // one byte over the limit, so the arguments exceed it however the quotes and the member name are
  // counted.
  it.each([
    [
      "arguments that fail the schema",
      { label: 42 },
      "invalid_tool_arguments",
      "Invalid arguments for cad.edit: label:",
    ],
    [
      "oversize arguments",
      { label: "x".repeat(MAX_TOOL_ARGUMENT_BYTES + 1) },
      "tool_arguments_too_large",
      "Invalid arguments for cad.edit: the arguments are",
    ],
  ])("refuses %s with its coded error and never runs the handler", async (_name, input, code, message) => {
    const dispatcher = fixture.make([heldTool("cad.edit", { access: "write" })]);
    const result = await dispatcher.call({ id: "bad", wireName: "cad_edit", input });
    expect(result.ok).toBe(false);
    expect(result.errorCode).toBe(code);
    // The model gets the refusal as JSON with one error member, and the event below must carry the
    // same string.
    const rendered = JSON.parse(textOf(result)) as { error: string };
    expect(rendered.error.startsWith(message)).toBe(true);
    expect(fixture.log).toEqual([]);
    // A known tool's refused call is still reported as a result, unlike a call to an unknown name,
    // which emits nothing.
    expect(fixture.events).toEqual([
      { type: "tool_result", content: { id: "bad", result: { error: rendered.error }, isError: true } },
    ]);
  });
});

describe("a call from wire name to result", () => {
  it("gives the tool its context, relays progress, and emits tool, result, report and artifact events in order", async () => {
    const progress: unknown[] = [];
    const tool = defineTool(
      "pcb.route",
      "Routes a board.",
      { design_id: z.string(), profile: z.string() },
      async (args, context) => {
        fixture.contexts.push(context);
        // Progress goes two ways: its content to the call's onProgress, and the whole event to the
        // sink.
        await context.emitEvent?.({
          type: "tool_progress",
          content: { id: context.toolCallId, stage: "route", message: "Routing" },
        });
        // An event of another type goes to the sink only, so the progress list ends up with a
        // single entry.
        await context.emitEvent?.({ type: "workbench", content: { design: args.design_id } });
        // The real project path stands in the text and in the image's path, and both must come out
        // with "<project>" instead. Three artifacts and four paths end as three events: the entry
        // with neither type nor kind is dropped, so is the empty path, and " out\top.png " counts
        // as the image once it is trimmed and its backslash turned.
        return toolResultText(`Routed ${args.design_id} in ${fixture.project}/.work/pcb.`, {
          ok: true,
          validation_report: { passed: true },
          artifacts: [
            {
              type: "image",
              path: `${fixture.project}/out/top.png`,
              size_bytes: 10,
              relative_path: "out/top.png",
              view: "top",
            },
            { kind: "log", path: "out/route.log", observation_role: "evidence" },
            { path: "no-type.txt" },
          ],
          artifact_paths: ["out/route.log", " out\\top.png ", "", "out/extra.log"],
        });
      },
      { schedule: { access: "write" } },
    );
    const signal = new AbortController().signal;
    const dispatcher = fixture.make([tool], { resourcesPath: "/resources", ablation: { cadPreview: false } });
    const result = await dispatcher.call(
      { id: "call-7", wireName: "pcb_route", input: { design_id: "main", profile: "route" } },
      { runId: "run-1", signal, onProgress: (report) => progress.push(report) },
    );

    expect(result.ok).toBe(true);
    expect(result.errorCode).toBeUndefined();
    // The model text is redacted and carries the data block.
    expect(textOf(result)).toContain("Routed main in <project>/.work/pcb.");
    expect(textOf(result)).toContain("<result_data>");

    const context = fixture.contexts[0]!;
    expect(context).toMatchObject({
      runId: "run-1",
      toolCallId: "call-7",
      agentName: "project-ostrel-main",
      projectId: "project-1",
      cwd: fixture.project,
      resourcesPath: "/resources",
      ablation: { cadPreview: false },
      signal,
    });
    // The sandboxedProcess option was not given, and the member must then be absent, not present
    // with the value undefined.
    expect(context).not.toHaveProperty("sandboxedProcess");
    expect(progress).toEqual([{ id: "call-7", stage: "route", message: "Routing" }]);

    // What the handler emits while it runs comes first, then the result, then what is taken from
    // the result's data: the report before the artifacts. The indexes below rest on this order,
    // with the result at 2, the report at 3 and the artifacts from 4 on.
    expect(fixture.events.map((event) => event.type)).toEqual([
      "tool_progress",
      "workbench",
      "tool_result",
      "validation_report",
      "artifact",
      "artifact",
      "artifact",
    ]);
    const toolResult = fixture.events[2]!.content as {
      id: string;
      isError: boolean;
      result: Record<string, unknown>;
    };
    expect(toolResult.id).toBe("call-7");
    expect(toolResult.isError).toBe(false);
    expect(toolResult.result.ok).toBe(true);
    expect(fixture.events[3]!.content).toEqual({ passed: true });
    // Members change from snake case to camel case, as size_bytes to sizeBytes, and an artifact's
    // kind becomes its type. A bare path gets a type as well.
    expect(fixture.events.slice(4).map((event) => event.content)).toEqual([
      {
        type: "image",
        path: "<project>/out/top.png",
        sizeBytes: 10,
        relativePath: "out/top.png",
        view: "top",
      },
      { type: "log", path: "out/route.log", observationRole: "evidence" },
      // route.log and top.png were already named; only the new entry is added.
      { type: "log", path: "out/extra.log" },
    ]);
  });

  it("sends the data itself as an event when a tool returns an event record as typed data", async () => {
    const tool = defineTool(
      "cad.look",
      "Looks.",
      {},
      async () => typedToolResponse("Looked.", { type: "workbench", content: { view: "iso" } }),
      { schedule: { access: "read" } },
    );
    const dispatcher = fixture.make([tool]);
    await dispatcher.call({ id: "l", wireName: "cad_look", input: {} });
    // The record goes out twice, first inside the tool_result and then on its own. Comparing the
    // whole list also shows that nothing else follows.
    expect(fixture.events).toEqual([
      {
        type: "tool_result",
        content: { id: "l", result: { type: "workbench", content: { view: "iso" } }, isError: false },
      },
      { type: "workbench", content: { view: "iso" } },
    ]);
  });

  it("turns a failing handler into an error result with paths redacted, reported with isError", async () => {
    const tool = defineTool(
      "fab.quote",
      "Quotes.",
      {},
      async () => {
        // The code ends up in the result's errorCode, while the model's JSON holds just the
        // message. The path in the message must be redacted in the event too.
        throw new CodedError("fab_quote_failed", `No board at ${fixture.project}/manufacturing/board.zip`);
      },
      { schedule: { access: "read" } },
    );
    const dispatcher = fixture.make([tool]);
    const result = await dispatcher.call({ id: "q", wireName: "fab_quote", input: {} });
    expect(result.ok).toBe(false);
    expect(result.errorCode).toBe("fab_quote_failed");
    expect(JSON.parse(textOf(result))).toEqual({ error: "No board at <project>/manufacturing/board.zip" });
    expect(fixture.events).toEqual([
      {
        type: "tool_result",
        content: {
          id: "q",
          result: { error: "No board at <project>/manufacturing/board.zip" },
          isError: true,
        },
      },
    ]);
  });

  it("wraps a thrown value that is not an error and a failing result hook", async () => {
    // A thrown string brings no code, so the string becomes the error text and the code falls back
    // to "tool_error".
    const throwsText = defineTool("web.search", "Searches.", {}, async () => {
      throw "search service down";
    });
    // The handler succeeds here and returns its page; the hook's error must still turn the whole
    // call into a failed one.
    const badHook = defineTool("web.read_url", "Reads.", {}, async () => "page", {
      buildResultAttachments: () => {
        throw new Error("hook broke");
      },
    });
    const dispatcher = fixture.make([throwsText, badHook]);
    const first = await dispatcher.call({ id: "s", wireName: "web_search", input: {} });
    expect(JSON.parse(textOf(first))).toEqual({ error: "search service down" });
    expect(first.errorCode).toBe("tool_error");
    const second = await dispatcher.call({ id: "r", wireName: "web_read_url", input: {} });
    expect(second.ok).toBe(false);
    expect(JSON.parse(textOf(second))).toEqual({ error: "hook broke" });
  });

  it("stores a too-large result, cuts it for the model and reports the reference record to the transcript", async () => {
    // Each line is 5 bytes, so the result has 100,000 bytes, twice the 50,000 the model's text may
    // have.
    const tool = defineTool("cad.inspect", "Inspects.", {}, async () => "line\n".repeat(20_000), {
      schedule: { access: "read" },
    });
    const dispatcher = fixture.make([tool]);
    const result = await dispatcher.call({ id: "big", wireName: "cad_inspect", input: {} });
    expect(result.ok).toBe(true);
    // The limit covers the whole text, the notice about the omitted bytes included.
    expect(Buffer.byteLength(textOf(result))).toBeLessThanOrEqual(50_000);
    expect(textOf(result)).toMatch(
      /\(Omitted [\d,]+ bytes\. Full formatted result stored at: \.work\/tool-output\//,
    );
    // The transcript's event holds a record that points to the stored file, not the long text.
    const reported = fixture.events[0]!.content as { result: Record<string, unknown> };
    expect(reported.result).toMatchObject({ truncated_tool_result: true, tool_name: "cad.inspect" });
    // The recorded path is relative to the project folder, so it is joined to that folder before
    // the file is looked for.
    expect(fs.existsSync(path.join(fixture.project, String(reported.result.output_path)))).toBe(true);
  });
});

describe("the project tool lock", () => {
  it("keeps a write from overlapping a read of its domain, lets reads share, and never holds other domains", async () => {
    const dispatcher = fixture.make([
      heldTool("cad.read", { access: "read" }),
      heldTool("cad.write", { access: "write" }),
      heldTool("pcb.write", { access: "write" }),
    ]);
    // All four gates exist before the first call, since a handler looks for its gate as soon as it
    // starts.
    for (const key of ["cad.read:r1", "cad.read:r2", "cad.write:w", "pcb.write:p"])
      fixture.gates.set(key, gate());

    // None of the four calls is awaited yet, so the write is asked for while both reads are under
    // way.
    const r1 = dispatcher.call({ id: "1", wireName: "cad_read", input: { label: "r1" } });
    const r2 = dispatcher.call({ id: "2", wireName: "cad_read", input: { label: "r2" } });
    const w = dispatcher.call({ id: "3", wireName: "cad_write", input: { label: "w" } });
    const p = dispatcher.call({ id: "4", wireName: "pcb_write", input: { label: "p" } });
    await settle();
    // Without a domain in the schedule, the first part of the tool's name decides: "cad" is busy
    // with two reads and keeps its write waiting, while "pcb" is free, although its call came
    // last.
    expect(fixture.log).toEqual(["start cad.read:r1", "start cad.read:r2", "start pcb.write:p"]);

    fixture.gates.get("cad.read:r1")!.open();
    await r1;
    await settle();
    // One read has ended but the other still runs, and a write needs the domain to itself.
    expect(fixture.log).not.toContain("start cad.write:w");
    fixture.gates.get("cad.read:r2")!.open();
    await r2;
    await settle();
    // The pcb tool is still held at its gate and cannot add a line, so the newest one must be the
    // write's start.
    expect(fixture.log.at(-1)).toBe("start cad.write:w");
    fixture.gates.get("cad.write:w")!.open();
    fixture.gates.get("pcb.write:p")!.open();
    expect((await w).ok).toBe(true);
    expect((await p).ok).toBe(true);
  });

  it("schedules each call by scheduleFor and a read tool that opts out of parallel runs alone", async () => {
    // With no fixed schedule, the arguments decide: mode "edit" needs the domain alone, and any
    // other mode, or none, shares it.
    const perCall = heldTool("cad.workbench", undefined, {
      scheduleFor: (input) =>
        (input as { mode?: string }).mode === "edit" ? { access: "write" } : { access: "read" },
    });
    // A read would normally share its domain; parallel false makes these calls take turns. The
    // domain is named outright here, so calls exclude each other by that name.
    const exclusiveRead = heldTool("electronics.detail", {
      access: "read",
      parallel: false,
      domain: "electronics-detail:C1",
    });
    const dispatcher = fixture.make([perCall, exclusiveRead]);
    // The labels "look2" and "b" get no gate, so those calls end by themselves once the lock lets
    // them start.
    for (const key of ["cad.workbench:look", "cad.workbench:edit", "electronics.detail:a"])
      fixture.gates.set(key, gate());

    const look = dispatcher.call({
      id: "1",
      wireName: "cad_workbench",
      input: { label: "look", mode: "look" },
    });
    const again = dispatcher.call({
      id: "2",
      wireName: "cad_workbench",
      input: { label: "look2", mode: "look" },
    });
    const edit = dispatcher.call({
      id: "3",
      wireName: "cad_workbench",
      input: { label: "edit", mode: "edit" },
    });
    const detailA = dispatcher.call({ id: "4", wireName: "electronics_detail", input: { label: "a" } });
    const detailB = dispatcher.call({ id: "5", wireName: "electronics_detail", input: { label: "b" } });
    await settle();
    // The second look starts although the first is still held, which shows the two reads overlap;
    // the edit has to wait for the held one.
    expect(fixture.log).toContain("start cad.workbench:look2");
    expect(fixture.log).not.toContain("start cad.workbench:edit");
    expect(fixture.log).toContain("start electronics.detail:a");
    expect(fixture.log).not.toContain("start electronics.detail:b");

    fixture.gates.get("cad.workbench:look")!.open();
    fixture.gates.get("electronics.detail:a")!.open();
    // Both detail calls can be awaited together, because the second starts when the first lets go.
    // The edit is left out: its gate is still closed, so waiting for it here would never end.
    await Promise.all([look, again, detailA, detailB]);
    await settle();
    expect(fixture.log).toContain("start cad.workbench:edit");
    fixture.gates.get("cad.workbench:edit")!.open();
    expect((await edit).ok).toBe(true);
  });

  it("fails a call whose wait is aborted with agent_query_cancelled, and its tool never runs", async () => {
    const dispatcher = fixture.make([heldTool("cad.edit", { access: "write" })]);
    // This gate keeps the first call running with the cad domain taken for writing, so the second
    // one waits for the lock and not inside its handler.
    fixture.gates.set("cad.edit:first", gate());
    const first = dispatcher.call({ id: "1", wireName: "cad_edit", input: { label: "first" } });
    const controller = new AbortController();
    const waiting = dispatcher.call(
      { id: "2", wireName: "cad_edit", input: { label: "second" } },
      { signal: controller.signal },
    );
    await settle();
    // The first call still holds the domain at this point, so the waiting call can end only
    // through its own signal.
    controller.abort();
    const cancelled = await waiting;
    expect(cancelled.ok).toBe(false);
    expect(cancelled.errorCode).toBe("agent_query_cancelled");
    expect(JSON.parse(textOf(cancelled))).toEqual({ error: "agent_query_cancelled" });
    fixture.gates.get("cad.edit:first")!.open();
    await first;
    // The first call ran to its end untouched by the other's abort, and the second left no line at
    // all.
    expect(fixture.log).toEqual(["start cad.edit:first", "end cad.edit:first"]);
  });

  it("hands a slow tool the call's signal, so a cancel mid-run ends it as a failed result and frees the domain", async () => {
    // The handler's promise never resolves by itself: just the abort settles it, by rejecting. If
    // the context did not carry the call's signal, this test would wait until it timed out.
    const slow = defineTool(
      "cad.export",
      "Exports slowly.",
      {},
      (_args, context) =>
        new Promise((_resolve, reject) => {
          context.signal?.addEventListener("abort", () => reject(new CodedError("agent_query_cancelled")), {
            once: true,
          });
        }),
      { schedule: { access: "write" } },
    );
    const dispatcher = fixture.make([slow]);
    const controller = new AbortController();
    const running = dispatcher.call(
      { id: "x", wireName: "cad_export", input: {} },
      { signal: controller.signal },
    );
    await settle();
    // Checked before the abort, so that the empty list afterwards shows a release and not a lock
    // that was never taken.
    expect(fixture.lock.activeDomains).toEqual(["cad"]);
    controller.abort();
    const result = await running;
    expect(result).toMatchObject({ ok: false, errorCode: "agent_query_cancelled" });
    // A domain still held after a failed call would keep later cad calls waiting.
    expect(fixture.lock.activeDomains).toEqual([]);
    expect(fixture.events.at(-1)).toMatchObject({ type: "tool_result", content: { id: "x", isError: true } });
  });
});

describe("repeat detection", () => {
  it("notes the third and fourth identical call, and resets on a different output or call", async () => {
    // The handler reads this variable on each call, so assigning to it changes what the same
    // arguments return.
    let output = "same";
    const tool = defineTool("pdf.read", "Reads.", { page: z.number() }, async () => output, {
      schedule: { access: "read" },
    });
    const other = defineTool("pdf.list", "Lists.", {}, async () => "list", { schedule: { access: "read" } });
    const dispatcher = fixture.make([tool, other]);
    const call = () => dispatcher.call({ id: "p", wireName: "pdf_read", input: { page: 1 } });
    // The wording is written out here instead of coming from repeatCallNote, so a change to the
    // note has to be made in both places.
    const note = (count: number) =>
      `Note: \`pdf.read\` returned the exact same output ${count} times in a row with identical arguments. ` +
      "Change your inputs, edit the underlying files, or try a different approach instead of repeating this call.";

    // The first two calls return the text alone. From the third on, the value of
    // REPEAT_NOTE_THRESHOLD, the note follows as a second item.
    expect((await call()).content).toHaveLength(1);
    expect((await call()).content).toHaveLength(1);
    expect(textOf(await call(), 1)).toBe(note(3));
    expect(textOf(await call(), 1)).toBe(note(4));
    output = "changed";
    // The new text starts the count at 1 again, so the note is gone.
    expect((await call()).content).toHaveLength(1);
    // Direct tracking shares its count with call: "changed" was counted once by the call above, so
    // this is the second time.
    expect(dispatcher.trackRepeatCall("pdf.read", { page: 1 }, "changed")).toBe(2);
    await dispatcher.call({ id: "o", wireName: "pdf_list", input: {} });
    // Only the latest call is remembered, and the pdf.list call took its place, so the same
    // pdf.read call counts as new.
    expect(dispatcher.trackRepeatCall("pdf.read", { page: 1 }, "changed")).toBe(1);
    // Key order of the arguments does not make a call different.
    expect(dispatcher.trackRepeatCall("x.y", { a: 1, b: 2 }, "t")).toBe(1);
    expect(dispatcher.trackRepeatCall("x.y", { b: 2, a: 1 }, "t")).toBe(2);
  });

  it("counts identical large results as repeats although each is stored under its own path", async () => {
    const tool = defineTool("cad.inspect", "Inspects.", {}, async () => "line\n".repeat(20_000), {
      schedule: { access: "read" },
    });
    const dispatcher = fixture.make([tool]);
    const results = [];
    // Each call is awaited before the next, so the counts go 1, 2, 3 in a known order.
    for (let i = 0; i < 3; i += 1)
      results.push(await dispatcher.call({ id: "i", wireName: "cad_inspect", input: {} }));
    // Three different texts, since each names its own stored file. The count therefore cannot rest
    // on the text the model finally gets.
    expect(new Set(results.map((result) => textOf(result))).size).toBe(3);
    expect(results.map((result) => result.content.length)).toEqual([1, 1, 2]);
    expect(textOf(results[2]!, 1)).toContain("returned the exact same output 3 times");
  });

  it("counts failed calls by their rendered error", async () => {
    const failing = defineTool("web.fetch", "Fetches.", {}, async () => {
      throw new Error("offline");
    });
    const dispatcher = fixture.make([failing]);
    // These two failures bring the count to 2, which makes the next one the first with a note. As
    // with a success, the rendered error is item 0 and the note item 1.
    for (let i = 0; i < 2; i += 1) await dispatcher.call({ id: "f", wireName: "web_fetch", input: {} });
    const third = await dispatcher.call({ id: "f", wireName: "web_fetch", input: {} });
    expect(third.ok).toBe(false);
    expect(textOf(third, 1)).toContain("returned the exact same output 3 times");
  });
});

describe("approvals", () => {
  // Returns the decision it was handed as its text, so a row can check what reached the handler,
  // not what the approval function answered.
  function approvalTool() {
    return defineTool("publish.release", "Publishes.", {}, async (_args, context) => {
      const decision = await context.requestApproval({ prompt: "Publish?", acceptAlwaysLabel: "Always" });
      return `decision=${decision}`;
    });
  }

  // A row holds the dispatcher's options, the call's options and the expected text. "acceptAlways"
  // never reaches the handler under that name, and an unknown answer counts as a refusal; the cast
  // is needed to get such an answer past the type checker.
  it.each<[string, Partial<ToolDispatcherOptions>, ToolCallOptions, string]>([
    ["declines without an approval function", {}, {}, "decision=decline"],
    [
      "maps a standing grant to acceptForSession",
      { requestApproval: async () => "acceptAlways" },
      {},
      "decision=acceptForSession",
    ],
    [
      "keeps acceptForSession",
      { requestApproval: async () => "acceptForSession" },
      {},
      "decision=acceptForSession",
    ],
    ["passes accept", { requestApproval: async () => "accept" }, {}, "decision=accept"],
    [
      "declines an answer it does not know",
      { requestApproval: (async () => "maybe") as unknown as RequestToolApproval },
      {},
      "decision=decline",
    ],
    [
      "lets the call's approval function win",
      { requestApproval: async () => "decline" },
      { requestApproval: async () => "accept" },
      "decision=accept",
    ],
  ])("%s", async (_name, options, callOptions, expected) => {
    const dispatcher = fixture.make([approvalTool()], options);
    const result = await dispatcher.call({ id: "a", wireName: "publish_release", input: {} }, callOptions);
    expect(textOf(result)).toBe(expected);
  });

  it("sends the call's events to the call's own sink", async () => {
    const own: AgentEvent[] = [];
    const dispatcher = fixture.make([approvalTool()]);
    await dispatcher.call(
      { id: "a", wireName: "publish_release", input: {} },
      { emit: (event) => void own.push(event) },
    );
    expect(own.map((event) => event.type)).toEqual(["tool_result"]);
    // The call's emit takes the place of the dispatcher's sink; it is not an additional one.
    expect(fixture.events).toEqual([]);
  });
});

describe("attachments and advisories", () => {
  function imageTool(images: string[]) {
    return defineTool("cad.view", "Views.", {}, async () => typedToolResponse("Rendered.", { ok: true }), {
      schedule: { access: "read" },
      // The two attachments of one slot become one, with the later one kept, so "Old view." is
      // never sent. Sorted by order, the list is then -1, 1, 5: the blank one adds no item, the
      // views come next, and "Late note." is last although it was given before them.
      buildResultAttachments: () => [
        { slot: "cad-workbench:main", instruction: "Old view.", images: [] },
        { order: 5, instruction: "Late note.", images: [] },
        {
          slot: "cad-workbench:main",
          order: 1,
          instruction: "Look at the views.",
          images: images.map((p) => ({ path: p })),
        },
        { order: -1, instruction: "  ", images: [] },
      ],
      // Just the first gets through: the second has another kind, and the third is blank.
      buildResultAdvisories: () => [
        { kind: "advisory", content: "Check the wall thickness." },
        { kind: "note", content: "not for the model" },
        { kind: "advisory", content: "   " },
      ],
    });
  }

  it("sends the instruction, readable images by project-relative path, unreadable ones as text, then advisories", async () => {
    fs.mkdirSync(path.join(fixture.project, "shots"));
    const inside = path.join(fixture.project, "shots", "iso.png");
    fs.writeFileSync(inside, PNG_BYTES);
    // The expected list has no item for this file, not even a line of text: a path without a
    // supported image type is passed over, unlike an image that cannot be read.
    fs.writeFileSync(path.join(fixture.project, "shots", "plan.svg"), "<svg/>");
    // A folder beside the project gives an image whose path cannot be made project-relative. The
    // fixture does not know this folder, so the test removes it itself, even when an expectation
    // fails.
    const outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-outside-"));
    // The upper-case extension must still be recognised as a JPEG.
    const outside = path.join(outsideDir, "top.JPG");
    fs.writeFileSync(outside, PNG_BYTES);
    // Never written, so reading it fails; its line of text must keep the image's place in the
    // list.
    const missing = path.join(fixture.project, "shots", "gone.webp");
    try {
      const dispatcher = fixture.make([
        imageTool([inside, path.join(fixture.project, "shots", "plan.svg"), outside, missing]),
      ]);
      const result = await dispatcher.call({ id: "v", wireName: "cad_view", input: {} });
      // The first item, the tool's own text, is left out of the comparison.
      expect(result.content.slice(1)).toEqual([
        { type: "text", text: "Look at the views." },
        { type: "image", mimeType: "image/png", data: PNG_BYTES.toString("base64"), path: "shots/iso.png" },
        { type: "image", mimeType: "image/jpeg", data: PNG_BYTES.toString("base64"), path: outside },
        {
          type: "text",
          text: expect.stringMatching(/^Attachment could not be read: shots\/gone\.webp \(.*ENOENT/),
        },
        { type: "text", text: "Late note." },
        { type: "text", text: "Check the wall thickness." },
      ]);
    } finally {
      fs.rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it("sends image items with empty data when inline images are off", async () => {
    const inside = path.join(fixture.project, "iso.gif");
    fs.writeFileSync(inside, PNG_BYTES);
    // Type and path are still sent, so the model learns which image there is without its bytes.
    const dispatcher = fixture.make([imageTool([inside])], { inlineImages: false });
    const result = await dispatcher.call({ id: "v", wireName: "cad_view", input: {} });
    expect(result.content).toContainEqual({
      type: "image",
      mimeType: "image/gif",
      data: "",
      path: "iso.gif",
    });
  });
});

describe("construction", () => {
  it("lists the tools in the given order and refuses two tools on one wire name", () => {
    const a = heldTool("cad.a", { access: "read" });
    const b = heldTool("cad.b", { access: "read" });
    // Given as b before a, so a list sorted by name would fail here.
    expect(
      fixture
        .make([b, a])
        .list()
        .map((tool) => tool.name),
    ).toEqual(["cad.b", "cad.a"]);
    // As names "cad.a" and "cad_a" differ, but both come down to the wire name "cad_a", and a call
    // could not tell them apart.
    const clash = heldTool("cad_a", { access: "read" });
    // The error comes while the dispatcher is being put together, before any call can be made.
    expect(() => fixture.make([a, clash])).toThrow(expect.objectContaining({ code: "duplicate_tool_name" }));
  });
});
