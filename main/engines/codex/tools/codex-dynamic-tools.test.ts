/*
 * Exercises the Codex dynamic tool layer through a real `ToolDispatcher` working in a temporary
 * project directory. Tests build small tools, wrap them with `dynamicTools`, and then inspect
 * either the declared specs or the reply to a call. Two shared arrays show what happened behind a
 * reply: `ran` records handlers that started, and `events` collects what the dispatcher emits by
 * default. Both arrays and the directory are renewed before each test, so the helpers must be
 * called inside a test body. The schema limit cases use none of this state and call
 * `describeSchemaLimits` directly.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { ToolDispatcher } from "../../../tools/dispatcher/index.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import { toolsByName } from "../../../tools/toolsets.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";
import { CodexDynamicTools, IMAGE_RESULT_NOTE } from "./codex-dynamic-tools.js";
import { describeSchemaLimits } from "./schema-limits.js";
import { PCB_REVIEW_READ_ONLY_TEXT, routeCodexToolCall } from "./tool-call-routing.js";

let project: string;
/**
 * An empty list after a call proves the refusal came before the handler, which a failed reply
 * alone would not show.
 */
let ran: string[];
/**
 * Filled only by calls that pass no emitter of their own.
 */
let events: AgentEvent[];

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-tools-"));
  ran = [];
  events = [];
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * The optional `count` limited to 0–10 lets one tool serve both kinds of test: `{}` passes the
 * schema, while 99 is refused.
 */
function recordingTool(name: string, options: Parameters<typeof defineTool>[4] = {}): ToolDefinition {
  return defineTool(
    name,
    `The ${name} tool.`,
    { count: z.number().int().min(0).max(10).optional() },
    (args) => {
      ran.push(name);
      return `${name} ran with ${JSON.stringify(args)}`;
    },
    options,
  );
}

/**
 * The handler writes the image and the attachment builder then names the same path, so the file
 * exists once the tool has run. The path is fixed when this helper is called, which is why
 * `project` must already be set.
 */
function imageTool(): ToolDefinition {
  const image = path.join(project, "product", "render.png");
  return defineTool(
    "pcb.look",
    "Renders the board.",
    {},
    () => {
      ran.push("pcb.look");
      fs.mkdirSync(path.dirname(image), { recursive: true });
      fs.writeFileSync(image, Buffer.from("89504e470d0a1a0a", "hex"));
      return "Rendered the top side.";
    },
    { buildResultAttachments: () => [{ instruction: "Look at the render.", images: [{ path: image }] }] },
  );
}

/**
 * Every call builds a new dispatcher and lock, so no tool state carries over between tests. With
 * no options, both deferral and the script note are on.
 */
function dynamicTools(
  tools: ToolDefinition[],
  options: ConstructorParameters<typeof CodexDynamicTools>[1] = {},
) {
  const dispatcher = new ToolDispatcher(toolsByName(tools), {
    projectPath: project,
    projectId: "project-1",
    context: { sessionId: "session-1", data: {} },
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: (event) => {
      events.push(event);
    },
    inlineImages: false,
  });
  return new CodexDynamicTools(dispatcher, options);
}

describe("specs", () => {
  it("declares deferred families in namespaces and the others at the top level", () => {
    const tools = dynamicTools([
      recordingTool("pcb.build"),
      recordingTool("cad.edit"),
      recordingTool("pdf.read"),
      recordingTool("pcb.look"),
    ]);
    const specs = tools.specs();
    // `cad_` is not a deferred prefix, so `cad_edit` comes first although it was listed second.
    // Namespaces follow in the order their first tool was met, and `pcb.look` joins the `pcb_` one
    // already there.
    expect(specs.map((spec) => [spec.type, spec.name])).toEqual([
      ["function", "cad_edit"],
      ["namespace", "pcb_"],
      ["namespace", "pdf_"],
    ]);
    // Names inside a namespace lose the prefix: `pcb_build` becomes `build`. A call sends the two
    // halves separately and they are joined again.
    expect(specs[1]).toMatchObject({
      description: "Drovi pcb.* tools.",
      tools: [
        { type: "function", name: "build", deferLoading: true, description: "The pcb.build tool." },
        { type: "function", name: "look", deferLoading: true },
      ],
    });
    expect(tools.appToolName("pcb_build")).toBe("pcb.build");
    // A name that matches no tool comes back unchanged instead of throwing.
    expect(tools.appToolName("pcb_nothing")).toBe("pcb_nothing");
  });

  it("puts every tool at the top level without deferral, and notes images for script callers", () => {
    const specs = dynamicTools([imageTool(), recordingTool("web.read_url")], { deferTools: false }).specs();
    // `web_` and `pcb_` are both deferred prefixes, so only `deferTools: false` keeps these tools
    // out of namespaces.
    expect(specs.map((spec) => spec.name)).toEqual(["pcb_look", "web_read_url"]);
    const description = specs[0]?.description ?? "";
    // The note is added because the tool has `buildResultAttachments`; it follows the tool's own
    // description after a blank line.
    expect(
      description.startsWith(
        "Renders the board.\n\nImages in the result are `Image: <path>` lines, not pixels.",
      ),
    ).toBe(true);
    expect(description).toContain("view_image");
    const plain = dynamicTools([imageTool()], { deferTools: false, codeMode: false }).specs();
    expect(plain[0]?.description).toBe("Renders the board.");
  });
});

describe("describeSchemaLimits", () => {
  // An existing description stays in front of the limits. Numbers use JavaScript's own text, hence
  // `1e+21`. `minItems` never gets a sentence, and when it equals `maxItems` the upper limit is
  // left out too, so the 2/2 row gains no description.
  it.each([
    [{ type: "integer", minimum: 0, maximum: 10 }, "Between 0 and 10."],
    [{ type: "integer", maximum: 3 }, "At most 3."],
    [{ type: "number", minimum: 0.5, description: "Gap in mm." }, "Gap in mm. At least 0.5."],
    [{ type: "number", exclusiveMinimum: 0, exclusiveMaximum: 1e21 }, "Greater than 0. Less than 1e+21."],
    [{ type: "array", minItems: 1, maxItems: 4 }, "At most 4 items."],
    [{ type: "array", minItems: 2, maxItems: 2 }, undefined],
  ])("%j -> %s", (schema, description) => {
    expect((describeSchemaLimits(schema) as { description?: string }).description).toBe(description);
  });

  it("walks nested schemas and keeps the limit keywords", () => {
    const schema = {
      type: "object",
      properties: { count: { type: "integer", minimum: 1 } },
      anyOf: [{ maxItems: 2 }],
    };
    expect(describeSchemaLimits(schema)).toEqual({
      type: "object",
      properties: { count: { type: "integer", minimum: 1, description: "At least 1." } },
      anyOf: [{ maxItems: 2, description: "At most 2 items." }],
    });
    // The input must stay untouched, since the descriptions belong on the copy.
    expect(schema.properties.count).toEqual({ type: "integer", minimum: 1 });
  });
});

describe("call", () => {
  it("answers image parts as path lines followed by the image note", async () => {
    const reply = await dynamicTools([imageTool()]).call({
      callId: "c1",
      namespace: "pcb_",
      tool: "look",
      arguments: {},
    });
    // Order matters here: the tool's text, the attachment's instruction, its image as a
    // project-relative path, then one closing note that refers to the images above it.
    expect(reply).toEqual({
      success: true,
      contentItems: [
        { type: "inputText", text: expect.stringContaining("Rendered the top side.") },
        { type: "inputText", text: "Look at the render." },
        { type: "inputText", text: "Image: product/render.png" },
        { type: "inputText", text: IMAGE_RESULT_NOTE },
      ],
    });
    expect(events.find((event) => event.type === "tool_result")?.content).toMatchObject({
      id: "c1",
      isError: false,
    });
  });

  it("refuses arguments that fail the schema without running the tool", async () => {
    const reply = await dynamicTools([recordingTool("cad.edit")]).call({
      callId: "c2",
      tool: "cad_edit",
      arguments: { count: 99 },
    });
    expect(reply.success).toBe(false);
    // The call used the wire name `cad_edit`, but the error speaks of the application's name.
    expect(reply.contentItems[0]?.text).toContain("Invalid arguments for cad.edit");
    expect(ran).toEqual([]);
    expect(events.find((event) => event.type === "tool_result")?.content).toMatchObject({
      id: "c2",
      isError: true,
    });
  });

  // Both handlers return normally, so the failure can only be read from `success: false` or `ok:
  // false` in the data.
  it.each([
    ["a blocked build", { success: false, status: "blocked" }],
    ["failed lookups", { ok: false, count: 0 }],
  ])("answers %s, whose data says it did not succeed, as a failed call with its text", async (_, data) => {
    const tool = defineTool("pcb.build", "Builds.", {}, () =>
      typedToolResponse("## pcb.build\n\nBlocked.", data),
    );
    const reply = await dynamicTools([tool]).call({ callId: "c4", namespace: "pcb_", tool: "build" });
    expect(reply.success).toBe(false);
    expect(reply.contentItems[0]?.text).toContain("Blocked.");
    // The `s` flag lets the block span several lines. If no block is found, `null` is parsed and
    // the match below fails.
    const block = /<result_data>\n(.*)\n<\/result_data>/s.exec(reply.contentItems[0]?.text ?? "")?.[1];
    expect(JSON.parse(block ?? "null")).toMatchObject(data);
  });

  it("answers an unknown tool as a failed call", async () => {
    const reply = await dynamicTools([recordingTool("cad.edit")]).call({
      callId: "c3",
      namespace: "../",
      tool: "rm -rf",
    });
    // Namespace and tool are simply concatenated, so `../` and `rm -rf` become one name that is
    // looked up and not found.
    expect(reply).toEqual({
      success: false,
      contentItems: [{ type: "inputText", text: "Unknown tool: ../rm -rf" }],
    });
  });
});

describe("routeCodexToolCall", () => {
  // Only the `pcb_reviewer` subagent is held to read-only tools: `look` runs, `layout` does not.
  // The last row has no subagent and a null namespace, so the full wire name arrives in `tool`.
  it.each([
    ["pcb_reviewer", "pcb_", "look", true],
    ["pcb_reviewer", "pcb_", "layout", false],
    ["helper", "pcb_", "layout", true],
    [undefined, null, "pcb_layout", true],
  ])("%s calling %s%s runs it: %s", async (subagentName, namespace, tool, runs) => {
    const tools = dynamicTools([imageTool(), recordingTool("pcb.layout")]);
    const reply = await routeCodexToolCall(
      tools,
      { threadId: "t", callId: "c", namespace, tool, arguments: {} },
      { subagentName, runId: "run-1" },
    );
    expect(ran.length > 0).toBe(runs);
    if (!runs)
      expect(reply).toEqual({
        success: false,
        contentItems: [{ type: "inputText", text: PCB_REVIEW_READ_ONLY_TEXT }],
      });
  });

  it("hands the subagent's emitter and signal to the tool host", async () => {
    const tools = dynamicTools([recordingTool("cad.edit")]);
    const marked: AgentEvent[] = [];
    const stopped = new AbortController();
    // Aborted before the call starts, so the handler must never run, yet a `tool_result` is still
    // reported.
    stopped.abort();
    const reply = await routeCodexToolCall(
      tools,
      { callId: "c", tool: "cad_edit" },
      {
        emit: (event) => {
          marked.push({ ...event, agent: "helper" });
        },
        signal: stopped.signal,
        subagentName: "helper",
      },
    );
    expect(reply.success).toBe(false);
    expect(ran).toEqual([]);
    expect(marked.map((event) => [event.type, event.agent])).toEqual([["tool_result", "helper"]]);
    // The emitter passed with the call replaces the dispatcher's own; if both received the event,
    // it would be reported twice.
    expect(events).toEqual([]);
  });
});
