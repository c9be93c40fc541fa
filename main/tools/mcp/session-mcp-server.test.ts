/*
 * Drives the session MCP server through the library's own client over an in-memory transport pair,
 * so requests pass through the real protocol layer without a network. A test calls connect with
 * the options it is about, sends requests through the returned client, and then compares the
 * answers with the records that the server's callbacks pushed into arrays. The tools come from a
 * fixture that is rebuilt before each test, or from a small host written in the test where timing
 * or odd results matter. Connections and skill folders register a closer, which runs after the
 * test and before the fixture is cleaned up.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcpSdkLoader, loadMcpSdk } from "./mcp-sdk.js";
import { createSessionMcpServer } from "./session-mcp-server.js";
import type { McpResourceRead, McpToolCallFinished, SessionMcpServerOptions } from "./session-mcp-types.js";
import {
  makeSkillsFolder,
  makeToolFixture,
  SAMPLE_SKILLS,
  type ToolFixture,
} from "./test-support/mcp-fixtures.js";
import type { SessionToolHost } from "./tool-host.js";

/**
 * Replaced before each test, because assertions such as an empty fixture.calls hold only if no
 * earlier test's calls are still recorded.
 */
let fixture: ToolFixture;
/**
 * Shared by the tests of this file: connect adds to it, and so do tests that create a skills
 * folder.
 */
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  fixture = makeToolFixture();
});
afterEach(async () => {
  // splice(0) hands over the closers and empties the array in one step, so the next test does not
  // close them again. They run one after another, in the order they were added.
  for (const close of closers.splice(0)) await close();
  fixture.cleanup();
});

/** Connects the library's client to a new server in process. */
async function connect(options: Partial<SessionMcpServerOptions> = {}) {
  const sdk = await loadMcpSdk();
  const finished: McpToolCallFinished[] = [];
  const reads: McpResourceRead[] = [];
  const server = createSessionMcpServer(sdk, {
    host: fixture.dispatcher,
    // The options are spread after these defaults, so a test that passes its own host or callback
    // replaces the one here. With its own onToolCallFinished, the returned finished array stays
    // empty.
    onToolCallFinished: (record) => finished.push(record),
    onResourceRead: (record) => reads.push(record),
    ...options,
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side is connected first because the client's connect performs the initialize
  // handshake and waits for the server's answer.
  await server.connect(serverSide);
  const client = new Client({ name: "test-client", version: "1.0.0" });
  await client.connect(clientSide);
  closers.push(async () => {
    await client.close();
    await server.close();
  });
  return { client, finished, reads };
}

/**
 * Gives one string per content item: its text, or its type when it has none, so an image shows up
 * as "image". A result without content gives an empty array.
 */
const textsOf = (result: unknown) =>
  ((result as { content: Array<{ type: string; text?: string }> }).content ?? []).map(
    (item) => item.text ?? item.type,
  );

describe("tools/list", () => {
  it("lists the host's tools under their wire names with schemas and hints", async () => {
    const { client } = await connect();
    const { tools } = await client.listTools();
    // toEqual on the array fixes the order as well as the names, so a change in the order of the
    // listing fails here.
    expect(tools.map((tool) => tool.name)).toEqual([
      "cad_edit",
      "pcb_build",
      "pdf_read",
      "web_read_url",
      "cad_look",
      "cad_fail",
    ]);
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get("cad_edit")?.inputSchema).toMatchObject({
      type: "object",
      properties: { design_id: { type: "string" } },
    });
    expect(byName.get("cad_fail")?.inputSchema).toMatchObject({ type: "object" });
    expect(byName.get("pdf_read")?.annotations).toEqual({
      readOnlyHint: true,
      destructiveHint: false,
      openWorldHint: false,
    });
    // A per-call schedule may write, so it is never read-only, and web tools reach outside.
    expect(byName.get("web_read_url")?.annotations).toEqual({
      readOnlyHint: false,
      destructiveHint: true,
      openWorldHint: true,
    });
    // Neither deferTools nor includeAnthropicMeta is set here, and then no tool may carry a _meta
    // object at all.
    expect(tools.some((tool) => tool._meta !== undefined)).toBe(false);
  });

  it("marks deferred tools with a search hint when tools are deferred", async () => {
    const { client } = await connect({ deferTools: true });
    const byName = new Map((await client.listTools()).tools.map((tool) => [tool.name, tool]));
    // pcb_build starts with the deferred prefix "pcb_", so it is not loaded at once and gets a
    // hint made of its application name and description. cad_edit matches no deferred prefix and
    // is marked as loaded from the start, without a hint.
    expect(byName.get("pcb_build")?._meta).toEqual({
      "anthropic/alwaysLoad": false,
      "anthropic/searchHint": "pcb.build — Build the board of a design and check it.",
    });
    expect(byName.get("cad_edit")?._meta).toEqual({ "anthropic/alwaysLoad": true });
  });

  it("loads every tool always with the Anthropic meta alone", async () => {
    const { client } = await connect({ includeAnthropicMeta: true });
    const { tools } = await client.listTools();
    // Tools with a deferred prefix, such as pcb_build, are included in this check: the meta alone
    // defers nothing, only deferTools does.
    expect(tools.every((tool) => tool._meta?.["anthropic/alwaysLoad"] === true)).toBe(true);
  });

  it("lists the fallback tools without a host, then the extra tools, through the tool filter", async () => {
    const { client } = await connect({
      host: () => undefined,
      fallbackTools: fixture.tools,
      // The filter sees the application name with its dot, "cad.edit", not the wire name
      // "cad_edit". It does not apply to extra tools: project_list fails this test and is still
      // expected in the listing.
      toolFilter: (tool) => tool.name.startsWith("cad."),
      extraTools: [
        {
          name: "project_list",
          description: "List projects.",
          inputSchema: { type: "object", properties: {} },
          annotations: { readOnlyHint: true },
          execute: () => ({ content: [{ type: "text", text: "[]" }] }),
        },
      ],
    });
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["cad_edit", "cad_look", "cad_fail", "project_list"]);
    // An extra tool's annotations go out as given; no destructive or open-world hint is added to
    // them.
    expect(tools.at(-1)?.annotations).toEqual({ readOnlyHint: true });
  });

  it("refuses a list the authorizer refuses with an invalid-request error carrying its code", async () => {
    const { client } = await connect({
      authorizeRequest: (method) =>
        method === "tools/list" ? { ok: false, message: "Not now", code: "paused" } : { ok: true },
    });
    // -32600 is JSON-RPC's invalid-request code. The refusal's own code, "paused", travels
    // separately in the error's data.
    await expect(client.listTools()).rejects.toMatchObject({ code: -32600, data: { code: "paused" } });
  });
});

describe("tools/call", () => {
  it("runs a hosted call under the caller's tool-use id and reports it", async () => {
    // The clock moves 250 ms at each reading, starting from 1000. The first reading gives
    // startedAt 1250 and the second endedAt 1500, hence a duration of 250; one more reading in
    // between would change these numbers.
    let clock = 1_000;
    const { client, finished } = await connect({ runId: "run-7", now: () => (clock += 250) });
    const result = await client.callTool({
      name: "cad_edit",
      arguments: { design_id: "main" },
      _meta: { "claudecode/toolUseId": "toolu_1" },
    });
    expect(textsOf(result)).toEqual(["edited main"]);
    expect(result.isError).toBeUndefined();
    // The id from the request's meta must reach the tool itself, the host's tool_result event and
    // the finished record, so that the three can be matched with the caller's own tool use.
    expect(fixture.calls).toEqual([{ toolCallId: "toolu_1", aborted: false }]);
    expect(fixture.events.find((event) => event.type === "tool_result")?.content).toMatchObject({
      id: "toolu_1",
    });
    // Sizes are counted in bytes: the arguments as compact JSON make 20, and "edited main" makes
    // 11. The record names the argument keys but, as far as these fields go, not their values.
    expect(finished).toEqual([
      expect.objectContaining({
        toolUseId: "toolu_1",
        wireName: "cad_edit",
        appToolName: "cad.edit",
        kind: "hosted",
        ok: true,
        inputKeys: ["design_id"],
        inputBytes: Buffer.byteLength('{"design_id":"main"}'),
        outputBytes: "edited main".length,
        startedAt: 1_250,
        endedAt: 1_500,
        durationMs: 250,
      }),
    ]);
  });

  it("takes the id from resolveToolCallId, else a new one", async () => {
    // These calls carry no id in their meta, so the resolver is asked with the wire name. It
    // answers for pdf_read and gives undefined for cad_edit, which then gets a generated id of 36
    // characters in the form of a UUID.
    const { client } = await connect({
      resolveToolCallId: (wireName) => (wireName === "pdf_read" ? "acp-call-3" : undefined),
    });
    await client.callTool({ name: "pdf_read", arguments: { path: "a.pdf" } });
    await client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect(fixture.calls[0]?.toolCallId).toBe("acp-call-3");
    expect(fixture.calls[1]?.toolCallId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("sends one numbered progress notification per report when the call asks for progress", async () => {
    const { client } = await connect();
    const progress: unknown[] = [];
    // Passing onprogress makes the library's client add a progress token to the request, and that
    // token is what asks the server for notifications. The undefined argument keeps the default
    // result schema.
    const result = await client.callTool({ name: "cad_look", arguments: { steps: 3 } }, undefined, {
      onprogress: (report) => progress.push(report),
    });
    expect(textsOf(result)).toEqual(["rendered 3"]);
    expect(progress).toEqual([
      { progress: 1, message: "view 1" },
      { progress: 2, message: "view 2" },
      { progress: 3, message: "view 3" },
    ]);
  });

  it("sends no progress notification for a call without a progress token", async () => {
    const { client } = await connect();
    const notifications: unknown[] = [];
    client.fallbackNotificationHandler = async (notification) => {
      notifications.push(notification);
    };
    await client.callTool({ name: "cad_look", arguments: { steps: 2 } });
    expect(notifications).toEqual([]);
  });

  it("answers a failed tool as an error result and reports a failure code from its JSON", async () => {
    const { client, finished } = await connect();
    const failed = await client.callTool({ name: "cad_fail", arguments: {} });
    expect(failed.isError).toBe(true);
    expect(textsOf(failed)[0]).toContain("the design is locked");
    await client.callTool({ name: "pcb_build", arguments: {} });
    // The two codes are independent. cad_fail fails as a call, which gives an errorCode but no
    // failureCode; pcb_build succeeds as a call, yet its JSON reports a failure, so ok stays true
    // beside "stale_revision".
    expect(finished.map((record) => [record.ok, record.errorCode, record.failureCode])).toEqual([
      [false, "tool_error", undefined],
      [true, undefined, "stale_revision"],
    ]);
  });

  // Columns are the case's title, the wire name, the arguments and the expected code. "not a
  // code!" has spaces and an exclamation mark, which the reportable pattern excludes, so the
  // record falls back to "tool_error". The kind is "hosted" even for the unknown name, because the
  // host is what turns it down.
  it.each([
    ["a coded failure of the tool", "cad_fail", { code: "design_locked" }, "design_locked"],
    ["a failure without a code", "cad_fail", {}, "tool_error"],
    ["a code unfit to be reported", "cad_fail", { code: "not a code!" }, "tool_error"],
    ["arguments the tool refuses", "cad_edit", {}, "invalid_tool_arguments"],
    ["a name no tool has", "cad_nothing", {}, "unknown_tool"],
  ])("records the host's code of %s", async (_case, name, args, code) => {
    const notices: Array<{ ok: boolean; errorCode?: string }> = [];
    const { client, finished } = await connect({ onHostToolResult: (notice) => notices.push(notice) });
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
    expect(finished.map((record) => [record.kind, record.ok, record.errorCode])).toEqual([
      ["hosted", false, code],
    ]);
    // The host notice must carry the same code as the finished record, since owners may listen to
    // either one.
    expect(notices).toEqual([expect.objectContaining({ ok: false, errorCode: code })]);
  });

  it("reports the failure code of a host that answers ok false with a JSON failure record", async () => {
    const host: SessionToolHost = {
      list: () => fixture.tools,
      // A string pattern replaces just the first underscore: pcb_build becomes pcb.build, while
      // web_read_url would become web.read_url.
      appToolName: (wireName) => wireName.replace("_", "."),
      // The contents probe the search for a failure code. The first text is not JSON and must be
      // passed over, the second starts with a space and must still be parsed, and its "code" must
      // win over its "error_code".
      call: async () => ({
        ok: false,
        content: [
          { type: "text", text: "plain text first" },
          { type: "text", text: ' {"ok": false, "error_code": "x", "code": "stale_revision"}' },
          { type: "image", mimeType: "image/png", data: "", path: "views/top.png" },
          { type: "image", mimeType: "image/png", data: "AAAA", path: "views/side.png" },
        ],
      }),
    };
    const { client, finished } = await connect({ host });
    const result = await client.callTool({ name: "pcb_build", arguments: {} });
    expect(result.isError).toBe(true);
    // An image without data is replaced by a text that names its path, while one with data is
    // passed on as an image and loses the path.
    expect(result.content).toEqual([
      { type: "text", text: "plain text first" },
      { type: "text", text: ' {"ok": false, "error_code": "x", "code": "stale_revision"}' },
      { type: "text", text: "[Image: views/top.png]" },
      { type: "image", data: "AAAA", mimeType: "image/png" },
    ]);
    expect(finished[0]).toMatchObject({ ok: false, errorCode: "tool_error", failureCode: "stale_revision" });
  });

  it("answers without a project, for unknown and filtered-out tools, and for refused calls, without running a tool", async () => {
    // "bad code!" does not fit the reportable pattern, so the refusal is recorded as
    // "unauthorized" below.
    const refusing = await connect({
      authorizeRequest: () => ({ ok: false, message: "Approval pending", code: "bad code!" }),
    });
    // A refused call comes back as an error result with the refusal's message, unlike a refused
    // list, which rejects with a JSON-RPC error.
    const refused = await refusing.client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect([refused.isError, textsOf(refused)]).toEqual([true, ["Approval pending"]]);

    // The host option may be an async function, and null from it counts as having no project.
    const empty = await connect({ host: async () => null, noProjectMessage: "Open a project first." });
    const none = await empty.client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect(textsOf(none)).toEqual(["Open a project first."]);

    const filtering = await connect({ toolFilter: (tool) => tool.name !== "cad.edit" });
    // A filtered-out tool gets the same words as one that does not exist, so the answer does not
    // reveal that it is there.
    const hidden = await filtering.client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect([hidden.isError, textsOf(hidden)]).toEqual([true, ["Unknown tool: cad_edit"]]);

    const open = await connect();
    // "cad.edit" is the application name. Calls are matched by wire name, so it counts as unknown
    // even though the tool exists.
    const unknown = await open.client.callTool({ name: "cad.edit", arguments: {} });
    expect([unknown.isError, textsOf(unknown)]).toEqual([true, ["Unknown tool: cad.edit"]]);

    expect(fixture.calls).toEqual([]);
    const records = [...refusing.finished, ...empty.finished, ...filtering.finished, ...open.finished];
    // The first three calls end before the host is asked and are "rejected". The last one passes
    // the server's own checks and is turned down by the host, which makes it "hosted" with the
    // same code as the filtered call.
    expect(records.map((record) => [record.kind, record.errorCode])).toEqual([
      ["rejected", "unauthorized"],
      ["rejected", "no_project"],
      ["rejected", "unknown_tool"],
      ["hosted", "unknown_tool"],
    ]);
  });

  it("runs extra tools itself, with the call's signal and id, and records their exceptions", async () => {
    const seen: Array<{ aborted: boolean; toolUseId: string; args: unknown }> = [];
    const aborted = new AbortController();
    aborted.abort();
    // The signal is aborted before the server is built, yet the extra tool still runs and merely
    // sees it as aborted. Stopping is left to the tool, in contrast to hosted calls.
    const { client, finished } = await connect({
      signal: aborted.signal,
      extraTools: [
        {
          name: "request_user_input",
          description: "Ask the user.",
          inputSchema: { type: "object" },
          execute: (args, context) => {
            seen.push({ aborted: context.signal.aborted, toolUseId: context.toolUseId, args });
            return { content: [{ type: "text", text: "no answer" }], isError: true };
          },
        },
        {
          name: "project_open",
          description: "Open a project.",
          inputSchema: { type: "object" },
          // This throws synchronously instead of returning a rejected promise; the server must
          // turn it into a JSON-RPC error and still write a record.
          execute: () => {
            throw new Error("broken extra tool");
          },
        },
      ],
    });
    const asked = await client.callTool({
      name: "request_user_input",
      arguments: { q: 1 },
      _meta: { "claudecode/toolUseId": "toolu_9" },
    });
    expect(asked).toMatchObject({ isError: true, content: [{ type: "text", text: "no answer" }] });
    expect(seen).toEqual([{ aborted: true, toolUseId: "toolu_9", args: { q: 1 } }]);
    await expect(client.callTool({ name: "project_open", arguments: {} })).rejects.toThrow(
      "broken extra tool",
    );
    // An error result the tool returns is recorded as "tool_error" and an exception as
    // "tool_exception". An extra tool's application name has dots for all its underscores, as in
    // request.user.input.
    expect(finished.map((record) => [record.kind, record.appToolName, record.ok, record.errorCode])).toEqual([
      ["extra", "request.user.input", false, "tool_error"],
      ["extra", "project.open", false, "tool_exception"],
    ]);
  });

  it("passes the server's aborted signal to hosted calls, which then do not run", async () => {
    const aborted = new AbortController();
    aborted.abort();
    const { client } = await connect({ signal: aborted.signal });
    const result = await client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect(result.isError).toBe(true);
    // A cancelled hosted call is answered as an error result rather than a protocol error, and the
    // empty fixture.calls shows that the tool's own code was not reached.
    expect(textsOf(result)[0]).toContain("agent_query_cancelled");
    expect(fixture.calls).toEqual([]);
  });

  it("aborts a running hosted call when the server's signal aborts during it", async () => {
    const server = new AbortController();
    // The no-op gives the variable a value for the type checker; the Promise constructor runs its
    // callback at once and puts the real resolver in place.
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const host: SessionToolHost = {
      list: () => fixture.tools,
      appToolName: () => "cad.edit",
      call: (_request, options) =>
        new Promise((resolve) => {
          // The abort listener is added in the same synchronous run as this signal, so it is in
          // place before the awaiting test continues and aborts. This host answers on abort alone;
          // if the signal did not arrive, the test would time out.
          started();
          options?.signal?.addEventListener("abort", () =>
            resolve({ ok: false, content: [{ type: "text", text: String(options.signal?.reason) }] }),
          );
        }),
    };
    const { client } = await connect({ host, signal: server.signal });
    const call = client.callTool({ name: "cad_edit", arguments: {} });
    await running;
    server.abort(new Error("run cancelled"));
    // The abort reason reaches the host as the Error object itself, and String turns it into
    // "Error: run cancelled".
    expect(textsOf(await call)).toEqual(["Error: run cancelled"]);
  });

  it("aborts a running hosted call when the client cancels its request, and only that call", async () => {
    const server = new AbortController();
    const seen: unknown[] = [];
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const host: SessionToolHost = {
      list: () => fixture.tools,
      appToolName: () => "cad.edit",
      call: (request, options) =>
        new Promise((resolve) => {
          // The quick flag lets one host serve both halves of the test: a call that hangs until it
          // is aborted, and a later one that answers at once.
          if (request.input && (request.input as { quick?: boolean }).quick) {
            resolve({ ok: true, content: [{ type: "text", text: "quick" }] });
            return;
          }
          started();
          options?.signal?.addEventListener("abort", () => {
            seen.push(options.signal?.reason);
            resolve({ ok: false, content: [{ type: "text", text: "stopped" }] });
          });
        }),
    };
    const { client } = await connect({ host, signal: server.signal });
    const cancel = new AbortController();
    const call = client.callTool({ name: "cad_edit", arguments: {} }, undefined, { signal: cancel.signal });
    await running;
    // The client's library rejects the call locally and sends the server a cancel notification
    // with this reason.
    cancel.abort("user stopped it");
    await expect(call).rejects.toThrow();
    // The call's rejection does not wait for the server, so the host may see the abort a little
    // later; polling allows for that delay.
    await expect.poll(() => seen).toEqual(["user stopped it"]);
    // The call's signal must be separate from the server's. If cancelling one request aborted the
    // shared signal, the quick call below would be lost too.
    expect(server.signal.aborted).toBe(false);
    expect(textsOf(await client.callTool({ name: "cad_edit", arguments: { quick: true } }))).toEqual([
      "quick",
    ]);
  });

  it("notifies around hosted calls and survives a failing finish callback", async () => {
    const notes: unknown[] = [];
    // The callbacks push into one array so that their order is checked as well: the call notice
    // has to come before the result notice, and both carry the same id.
    const { client } = await connect({
      onHostToolCall: (id, wireName) => notes.push(["call", id, wireName]),
      onHostToolResult: (notice) => notes.push(["result", notice]),
      // This replaces the recorder from connect. The client must still receive the tool's text
      // although the callback throws.
      onToolCallFinished: () => {
        throw new Error("telemetry down");
      },
      clientInfo: () => ({ clientName: "agent" }),
    });
    const result = await client.callTool({
      name: "pdf_read",
      arguments: { path: "a.pdf" },
      _meta: { "claudecode/toolUseId": "t1" },
    });
    expect(textsOf(result)).toEqual(["read a.pdf"]);
    expect(notes).toEqual([
      ["call", "t1", "pdf_read"],
      [
        "result",
        { toolUseId: "t1", wireName: "pdf_read", toolName: "pdf.read", input: { path: "a.pdf" }, ok: true },
      ],
    ]);
  });

  it("records a host that throws as a tool exception and answers a JSON-RPC error", async () => {
    const host: SessionToolHost = {
      list: () => fixture.tools,
      appToolName: () => "cad.edit",
      call: async () => {
        throw new Error("dispatcher gone");
      },
    };
    const { client, finished } = await connect({ host, clientInfo: () => ({ clientName: "c1" }) });
    // A tool that fails gives an error result, but a host that throws rejects the whole request.
    // The record is still written, with no output bytes and with the client's details.
    await expect(client.callTool({ name: "cad_edit", arguments: {} })).rejects.toThrow("dispatcher gone");
    expect(finished[0]).toMatchObject({
      kind: "hosted",
      ok: false,
      outputBytes: 0,
      errorCode: "tool_exception",
      client: { clientName: "c1" },
    });
  });
});

describe("skill resources", () => {
  it("lists and reads skills, and refuses unknown ones with invalid params", async () => {
    const skills = makeSkillsFolder(SAMPLE_SKILLS);
    closers.push(async () => skills.cleanup());
    const { client, reads } = await connect({
      skillsLocation: { resolveSkillsDir: () => skills.dir, skillFilter: (name) => name !== "drovi-app" },
      // Two filters apply together: the location's filter hides drovi-app and this one hides
      // loose. Neither may appear in the list below.
      skillFilter: (name) => name !== "loose",
    });
    expect((await client.listResources()).resources).toEqual([
      { uri: "drovi://skills/cad-modelling", name: "cad-modelling", mimeType: "text/markdown" },
      {
        uri: "drovi://skills/pcb",
        name: "pcb",
        description: "Board design rules",
        mimeType: "text/markdown",
      },
      // A skill's references are listed as the URIs that read them.
      {
        uri: "drovi://skills/pcb/references/notes.txt",
        name: "pcb/references/notes.txt",
        mimeType: "text/plain",
      },
      {
        uri: "drovi://skills/pcb/references/stackups.json",
        name: "pcb/references/stackups.json",
        mimeType: "application/json",
      },
    ]);
    // The plain skill URI returns the complete text of its SKILL.md, while a longer URI under it
    // returns one reference file with that file's own MIME type.
    const skill = await client.readResource({ uri: "drovi://skills/pcb" });
    expect(skill.contents).toEqual([
      { uri: "drovi://skills/pcb", text: SAMPLE_SKILLS["pcb/SKILL.md"], mimeType: "text/markdown" },
    ]);
    const data = await client.readResource({ uri: "drovi://skills/pcb/references/stackups.json" });
    expect(data.contents[0]).toMatchObject({ text: '{"layers":4}', mimeType: "application/json" });
    // A hidden skill is answered as unknown, with -32602, JSON-RPC's code for invalid params.
    await expect(client.readResource({ uri: "drovi://skills/drovi-app" })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining("Unknown skill resource: drovi://skills/drovi-app"),
    });
    // Listing leaves no record, so three reads give three entries. A reference counts under the
    // skill it belongs to, and an unknown resource has no skill name.
    expect(reads.map((read) => [read.skillName, read.ok, read.errorCode])).toEqual([
      ["pcb", true, undefined],
      ["pcb", true, undefined],
      [undefined, false, "unknown_resource"],
    ]);
  });

  it("walks the skills folder once per server", async () => {
    const skills = makeSkillsFolder({ "pcb/SKILL.md": SAMPLE_SKILLS["pcb/SKILL.md"] });
    closers.push(async () => skills.cleanup());
    const options = { skillsLocation: { resolveSkillsDir: () => skills.dir } };
    const first = await connect(options);
    const uris = async (client: typeof first.client) =>
      (await client.listResources()).resources.map((resource) => resource.uri);
    expect(await uris(first.client)).toEqual(["drovi://skills/pcb"]);
    // Added after the first server has listed its skills. That server must neither list nor read
    // it, so its list and its reads agree for as long as it lives.
    fs.mkdirSync(path.join(skills.dir, "fab"));
    fs.writeFileSync(path.join(skills.dir, "fab", "SKILL.md"), "---\nname: fab\n---\n");

    expect(await uris(first.client)).toEqual(["drovi://skills/pcb"]);
    await expect(first.client.readResource({ uri: "drovi://skills/fab" })).rejects.toMatchObject({
      code: -32602,
    });
    // A second server over the same options walks the folder again and finds fab, so what was
    // found is kept per server and not per location.
    const second = await connect(options);
    expect(await uris(second.client)).toEqual(["drovi://skills/fab", "drovi://skills/pcb"]);
    expect((await second.client.readResource({ uri: "drovi://skills/fab" })).contents).toEqual([
      { uri: "drovi://skills/fab", text: "---\nname: fab\n---\n", mimeType: "text/markdown" },
    ]);
  });

  it("offers no resources without a skills location", async () => {
    const { client } = await connect();
    expect(client.getServerCapabilities()?.resources).toBeUndefined();
    // The host here is an object rather than a function, so the tools capability stays empty and
    // promises no list changes.
    expect(client.getServerCapabilities()?.tools).toEqual({});
  });

  it("announces a changing tool list for a host function and reports refused reads", async () => {
    const { client, reads } = await connect({
      // Wrapping the same dispatcher in a function is enough to announce listChanged; the server
      // looks at the option's type, not at whether the tools really change.
      host: () => fixture.dispatcher,
      skillsLocation: { resolveSkillsDir: () => "/nonexistent" },
      authorizeRequest: (method) =>
        method === "resources/read" ? { ok: false, message: "No reads" } : { ok: true },
      instructions: "Use the tools.",
    });
    expect(client.getServerCapabilities()?.tools).toEqual({ listChanged: true });
    expect(client.getInstructions()).toBe("Use the tools.");
    // A skills folder that does not exist gives an empty list, not an error.
    expect((await client.listResources()).resources).toEqual([]);
    // No such skill exists, yet the code is -32600 and not -32602, so authorization is decided
    // before the URI is looked up. The refusal has no code of its own and is recorded as
    // "unauthorized".
    await expect(client.readResource({ uri: "drovi://skills/pcb" })).rejects.toMatchObject({ code: -32600 });
    expect(reads).toEqual([expect.objectContaining({ ok: false, errorCode: "unauthorized" })]);
  });
});

describe("loading the MCP library", () => {
  it("shares one load and forgets a failed one", async () => {
    let attempts = 0;
    const load = createMcpSdkLoader(async (specifier) => {
      attempts += 1;
      // One load imports three modules, so the first load uses up attempts 1 to 3 and fails. The
      // two loads that follow share attempts 4 to 6; a total of 9 would mean that they did not
      // share.
      if (attempts <= 3) throw new Error("not installed");
      return import(specifier);
    });
    await expect(load()).rejects.toThrow("not installed");
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(typeof first.Server).toBe("function");
    expect(attempts).toBe(6);
  });
});
