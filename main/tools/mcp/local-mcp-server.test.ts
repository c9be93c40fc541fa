/*
 * Runs a real `LocalMcpServer` on loopback and talks to it over HTTP in two ways. The MCP
 * library's own client covers what an ordinary agent does; hand-made requests cover headers, paths
 * and bodies that client would not send. Each test registers a session, usually with the fixture's
 * dispatcher as host, and uses the URL and token of the returned handle. Server, fixture and log
 * are made anew before each test, and clients are closed before the server is disposed.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../common/agent-events.js";
import { defineTool } from "../define-tool.js";
import { ToolDispatcher } from "../dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../project-tool-lock.js";
import { toolsByName } from "../toolsets.js";
import { toolResultText, typedToolResponse } from "../typed-tool-response.js";
import { LOCAL_MCP_MAX_BODY_BYTES, LocalMcpServer, type LocalMcpSessionHandle } from "./local-mcp-server.js";
import type { McpClientDescription, McpToolCallFinished } from "./session-mcp-types.js";
import {
  makeSkillsFolder,
  makeToolFixture,
  SAMPLE_SKILLS,
  type ToolFixture,
} from "./test-support/mcp-fixtures.js";

let fixture: ToolFixture;
let server: LocalMcpServer;
let logLines: string[];
/**
 * Clean-up steps a test adds as it opens things; `afterEach` runs them and empties the list.
 */
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  fixture = makeToolFixture();
  logLines = [];
  // Nothing listens yet: a test starts the server by registering a session or calling
  // `ensureStarted`.
  server = new LocalMcpServer({ log: (line) => logLines.push(line) });
});
afterEach(async () => {
  // Last opened is closed first, and a failing close is ignored so that the others still run.
  // `splice(0)` empties the shared array, so the next test does not close these again.
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  await server.dispose();
  fixture.cleanup();
});

/** An outside agent: the library's client over loopback HTTP with the session's URL and token. */
async function connectClient(handle: LocalMcpSessionHandle, name = "outside-agent") {
  // The token travels as a header of each request the transport makes.
  const transport = new StreamableHTTPClientTransport(new URL(handle.url), {
    requestInit: { headers: handle.headers },
  });
  const client = new Client({ name, version: "2.1.0" });
  // Does the whole initialize exchange, so afterwards the transport has its session id and the
  // owner's `onClientInitialized` has been called.
  await client.connect(transport);
  closers.push(() => client.close());
  return { client, transport };
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTP request with exactly the given headers (no Host header unless given). */
function raw(
  url: string,
  options: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: target.port,
        method: options.method ?? "POST",
        path: options.path ?? target.pathname + target.search,
        headers: options.headers ?? {},
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves only once the whole answer has arrived, so this helper does not suit an event
        // stream that stays open.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Handing the body to `end` in one piece lets Node declare its length, unless the headers ask
    // for chunked encoding.
    req.end(options.body);
  });
}

/**
 * Headers of a request that passes the checks. `extra` is spread last, so a test overrides one by
 * giving the same lower-case name. Accept lists both types because a streamable HTTP server may
 * answer a POST in either form.
 */
function rpcHeaders(handle: LocalMcpSessionHandle, extra: OutgoingHttpHeaders = {}): OutgoingHttpHeaders {
  const port = new URL(handle.url).port;
  return {
    host: `127.0.0.1:${port}`,
    authorization: handle.headers.Authorization,
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
    ...extra,
  };
}

/**
 * Needs no arguments and changes nothing, which makes it the usual probe for whether a request
 * gets through.
 */
const toolsListBody = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} });

/**
 * The version has blanks around it on purpose: the recorded description must hold "9.9".
 */
function initializeBody(clientName: string): string {
  return JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: {
      protocolVersion: "2025-06-18",
      capabilities: {},
      clientInfo: { name: clientName, version: "  9.9 " },
    },
  });
}

/**
 * Compared as text, so the key order counts: `error` before `id`, as `sendRefusal` writes it.
 */
function errorBody(code: number, message: string): string {
  return JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null });
}

/** The JSON-RPC messages of an answer, whether sent as JSON or as server-sent events. */
function messagesOf(answer: RawAnswer): Array<Record<string, unknown>> {
  if (String(answer.headers["content-type"]).includes("text/event-stream")) {
    // Takes each `data: ` line as one complete message; 6 is the length of that marker.
    return answer.text
      .split("\n")
      .filter((line) => line.startsWith("data: "))
      .map((line) => JSON.parse(line.slice(6)));
  }
  return [JSON.parse(answer.text)];
}

/** Initializes an MCP session by hand and opens its server-to-client event stream. */
async function openEventStream(handle: LocalMcpSessionHandle) {
  // The stream needs an MCP session id, and only an answered initialize request provides one.
  const initialized = await raw(handle.url, {
    headers: rpcHeaders(handle),
    body: initializeBody("streamer"),
  });
  const connectionId = initialized.headers["mcp-session-id"] as string;
  // `fetch` hands over the answer as soon as the headers are in, while `raw` would wait for the
  // end of a stream that stays open.
  const stream = await fetch(handle.url, {
    headers: {
      ...handle.headers,
      accept: "text/event-stream",
      "mcp-session-id": connectionId,
      "mcp-protocol-version": "2025-06-18",
    },
  });
  expect(stream.status).toBe(200);
  // The reader locks the body, so the caller has to read it to its end or cancel it.
  return { connectionId, reader: (stream.body as ReadableStream<Uint8Array>).getReader() };
}

describe("an outside agent over loopback HTTP", () => {
  it("lists tools, calls them with progress, reads skills, and is described to the session's owner", async () => {
    const skills = makeSkillsFolder(SAMPLE_SKILLS);
    // Added before the client's closer; with the reversed order the folder is removed only after
    // the client is closed.
    closers.push(async () => skills.cleanup());
    const initialized: McpClientDescription[] = [];
    const finished: McpToolCallFinished[] = [];
    const handle = await server.registerSession({
      host: fixture.dispatcher,
      runId: "run-1",
      skillsLocation: { resolveSkillsDir: () => skills.dir },
      onClientInitialized: (client) => initialized.push(client),
      onToolCallFinished: (record) => finished.push(record),
    });
    // Pins scheme, host, port and path prefix; the id is taken from the URL itself, so it may be
    // anything.
    expect(handle.url).toBe(`http://127.0.0.1:${server.port}/mcp/${handle.url.split("/").at(-1)}`);
    // 64 lower-case hex digits hold 32 bytes.
    expect(handle.token).toMatch(/^[0-9a-f]{64}$/);
    // Registering the session started the server, and starting wrote exactly one line.
    expect(logLines).toEqual([`local-mcp listening on http://127.0.0.1:${server.port}`]);

    const { client, transport } = await connectClient(handle);
    // One entry means one call per handshake, and its connection id is the one the client's
    // transport holds.
    expect(initialized).toEqual([
      {
        clientName: "outside-agent",
        clientVersion: "2.1.0",
        protocolVersion: expect.any(String),
        connectionId: transport.sessionId,
      },
    ]);
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain("cad_look");

    const progress: unknown[] = [];
    // The second argument is the result schema, left at its default. Passing `onprogress` makes
    // the library ask for progress reports on this call.
    const result = await client.callTool({ name: "cad_look", arguments: { steps: 2 } }, undefined, {
      onprogress: (report) => progress.push(report),
    });
    expect(result.content).toEqual([{ type: "text", text: "rendered 2" }]);
    expect(progress).toEqual([
      { progress: 1, message: "view 1" },
      { progress: 2, message: "view 2" },
    ]);
    // The record of a finished call carries the same description as the handshake, so the owner
    // can tell which client made the call.
    expect(finished[0]?.client).toEqual(initialized[0]);

    const skill = await client.readResource({ uri: "drovi://skills/pcb/references/notes.txt" });
    expect(skill.contents).toEqual([
      { uri: "drovi://skills/pcb/references/notes.txt", text: "plain notes", mimeType: "text/plain" },
    ]);
  });

  it("answers a result whose data says it did not succeed as an error, with its text unchanged", async () => {
    // Each key becomes a tool `test.<key>` that returns the value. Four carry data with `success`
    // or `ok` false, one carries `success: true`, and one is a bare text without data.
    const results: Record<string, unknown> = {
      refused: typedToolResponse("## CAD Edit\n\n**Failed**: stale revision", {
        success: false,
        error: { code: "stale_revision" },
      }),
      not_ready: toolResultText("## PCB prerequisites not ready", {
        success: false,
        code: "pcb_prerequisites_not_ready",
      }),
      blocked: typedToolResponse("## pcb.build (route)\n\nBlocked.", { success: false, status: "blocked" }),
      lookups_failed: typedToolResponse("## Electronics search\n\nNo supplier answered.", {
        ok: false,
        count: 0,
      }),
      ready: typedToolResponse("## pcb.build (route)\n\nReady.", { success: true, status: "ready" }),
      plain: "a text without data",
    };
    const events: AgentEvent[] = [];
    const tools = Object.entries(results).map(([name, output]) =>
      defineTool(`test.${name}`, "Answers a fixed result.", {}, () => output),
    );
    // A dispatcher of its own, so that `events` holds only the calls of these tools.
    const dispatcher = new ToolDispatcher(toolsByName(tools), {
      projectPath: fixture.project,
      projectId: "project-1",
      context: { sessionId: "session-1", data: {} },
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit: (event) => {
        events.push(event);
      },
    });
    const handle = await server.registerSession({ host: dispatcher });
    const { client } = await connectClient(handle);

    const answers: Record<string, unknown> = {};
    for (const name of Object.keys(results)) {
      // Each tool is called twice, directly and over HTTP. Equal content shows that the error mark
      // is added beside the text and does not change it. On the wire the dot of the tool name is
      // an underscore.
      const direct = await dispatcher.call({ id: `direct-${name}`, wireName: `test_${name}`, input: {} });
      const answer = await client.callTool({ name: `test_${name}`, arguments: {} });
      expect(answer.content).toEqual(direct.content);
      // A missing `isError` counts as false, so both forms of success compare equal.
      answers[name] = answer.isError === true;
    }
    expect(answers).toEqual({
      refused: true,
      not_ready: true,
      blocked: true,
      lookups_failed: true,
      ready: false,
      plain: false,
    });
    // The run's own record of each call (what the chat marks a tool card by) still shows a result.
    const reported = events.filter((event) => event.type === "tool_result");
    // Six tools called twice each make 12 results.
    expect(reported).toHaveLength(12);
    expect(reported.map((event) => (event.content as { isError?: unknown }).isError)).toEqual(
      new Array(12).fill(false),
    );
  });

  it("announces tool list changes on the session's open event streams", async () => {
    // The host is given as a function here, where other tests pass the dispatcher itself;
    // registration takes both.
    const handle = await server.registerSession({ host: () => fixture.dispatcher });
    // The stream has to be open before the change is announced, since the test looks for the
    // notice on that stream.
    const { reader } = await openEventStream(handle);
    handle.notifyToolsListChanged();
    let seen = "";
    // A chunk need not end where a message ends, so the text is gathered until the method name
    // shows up.
    while (!seen.includes("notifications/tools/list_changed")) {
      const chunk = await reader.read();
      // A finished reader keeps answering `done`, so without this the loop would not end. Leaving
      // it lets the check below fail with the text seen so far.
      if (chunk.done) break;
      seen += new TextDecoder().decode(chunk.value);
    }
    expect(seen).toContain('"method":"notifications/tools/list_changed"');
    await reader.cancel();
  });

  it("ends an MCP session on DELETE", async () => {
    const handle = await server.registerSession({ host: fixture.dispatcher });
    const { transport } = await connectClient(handle);
    // Read before the session is ended, because the transport drops its id when it terminates the
    // session.
    const connectionId = transport.sessionId as string;
    await transport.terminateSession();
    // The handle's URL and token are still good, so the answer is 404 with -32001 for the ended
    // MCP session and not a 401.
    const after = await raw(handle.url, {
      headers: rpcHeaders(handle, { "mcp-session-id": connectionId }),
      body: toolsListBody,
    });
    expect([after.status, after.text]).toEqual([404, errorBody(-32001, "Session not found")]);
  });

  it("records the first 120 characters of a long client name", async () => {
    const initialized: McpClientDescription[] = [];
    const handle = await server.registerSession({
      host: fixture.dispatcher,
      onClientInitialized: (client) => initialized.push(client),
    });
    // Sent by hand, as this body gives both the overlong name and the padded version: 200
    // characters are cut to 120, and the version loses its blanks.
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle),
      body: initializeBody("n".repeat(200)),
    });
    expect(answer.status).toBe(200);
    expect(initialized).toEqual([
      {
        clientName: "n".repeat(120),
        clientVersion: "9.9",
        protocolVersion: "2025-06-18",
        connectionId: answer.headers["mcp-session-id"],
      },
    ]);
  });

  it("answers a request without an MCP session statelessly", async () => {
    const handle = await server.registerSession({ host: fixture.dispatcher });
    // No initialize request comes first and no session id is sent, yet the list is served.
    const answer = await raw(handle.url, { headers: rpcHeaders(handle), body: toolsListBody });
    expect(answer.status).toBe(200);
    // The answer names no session, so there is nothing for the client to carry on with or to end.
    expect(answer.headers["mcp-session-id"]).toBeUndefined();
    const [message] = messagesOf(answer);
    expect(message?.result).toEqual({ tools: expect.any(Array) });
    expect((message?.result as { tools: unknown[] } | undefined)?.tools).toHaveLength(fixture.tools.length);
  });

  it("aborts the session's calls when the caller's signal aborts, but keeps serving", async () => {
    const caller = new AbortController();
    const handle = await server.registerSession({ host: fixture.dispatcher, signal: caller.signal });
    const { client } = await connectClient(handle);
    // Aborted after the handshake, so the connection already exists when the signal fires.
    caller.abort(new Error("run cancelled"));
    // The abort reaches the client as an error result, so `callTool` resolves instead of throwing.
    const result = await client.callTool({ name: "cad_edit", arguments: { design_id: "d" } });
    expect(result.isError).toBe(true);
    // The edit did not run at all; it was not merely stopped partway.
    expect(fixture.calls).toEqual([]);
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
  });
});

describe("refusals", () => {
  let handle: LocalMcpSessionHandle;
  let port: string;
  // Runs after the outer `beforeEach`, so the new server is already there.
  beforeEach(async () => {
    handle = await server.registerSession({ host: fixture.dispatcher });
    port = new URL(handle.url).port;
  });

  it.each([
    ["localhost", 200],
    ["LOCALHOST:PORT", 200],
    ["127.0.0.1", 200],
    ["127.0.0.2:PORT", 403],
    ["example.com:PORT", 403],
    ["127.0.0.1:1", 403],
  ] as const)("with the Host header %s answers %i", async (host, status) => {
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle, { host: host.replace("PORT", port) }),
      body: toolsListBody,
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.text).toBe(errorBody(-32000, "Forbidden: Invalid Host header"));
  });

  it("refuses a request without a Host header", async () => {
    const headers = rpcHeaders(handle);
    // `raw` adds no Host header of its own, so the request really goes out without one.
    delete headers.host;
    expect((await raw(handle.url, { headers, body: toolsListBody })).status).toBe(403);
  });

  // The last case sends two Origin lines, the first blank: one line with a value is enough to
  // refuse. The text "null" counts as a value as well.
  it.each([["null"], ["http://evil.example"], [["", "https://app.example"]]])(
    "refuses the Origin %j before looking at the token",
    async (origin) => {
      // The token is wrong too and would give 401 by itself, so a 403 proves that the Origin is
      // checked first.
      const answer = await raw(handle.url, {
        // Repeated values go out as repeated header lines.
        headers: rpcHeaders(handle, { origin: origin as string, authorization: "Bearer wrong" }),
        body: toolsListBody,
      });
      expect([answer.status, answer.text]).toEqual([
        403,
        errorBody(-32000, "Forbidden: Origin header is not allowed"),
      ]);
      expect(answer.headers["cache-control"]).toBe("no-store");
    },
  );

  // A line of blanks alone does not count as an Origin, so the request is served.
  it("accepts a blank Origin header", async () => {
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle, { origin: "  " }),
      body: toolsListBody,
    });
    expect(answer.status).toBe(200);
  });

  // ID stands for the session's real id, so the 404s come from the shape of the path and not from
  // an unknown session.
  it.each([
    ["/mcp/", 404],
    ["/mcp", 404],
    ["/other/ID", 404],
    ["/mcp/ID/extra", 404],
    ["/mcp/ID?client=1", 200],
  ])("answers the path %s with %i", async (pathTemplate, status) => {
    const id = new URL(handle.url).pathname.slice("/mcp/".length);
    const answer = await raw(handle.url, {
      path: pathTemplate.replace("ID", id),
      headers: rpcHeaders(handle),
      body: toolsListBody,
    });
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.text).toBe(errorBody(-32000, "Not found"));
  });

  it("accepts the token with its scheme in lower case", async () => {
    // Blanks around the value are trimmed and the scheme matches in any letter case; the token
    // itself stays as issued.
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle, { authorization: `  bearer ${handle.token} ` }),
      body: toolsListBody,
    });
    expect(answer.status).toBe(200);
  });

  it("answers a missing token, a wrong one, another session's and an unknown session alike", async () => {
    const other = await server.registerSession({ host: fixture.dispatcher });
    // Swaps the last path segment for an id of the usual form that no session has.
    const unknownSession = handle.url.replace(/[^/]+$/, "00000000-0000-4000-8000-000000000000");
    const withoutToken = rpcHeaders(handle);
    delete withoutToken.authorization;
    // In order: no token, one of another length, one of the right length but wrong, the token of
    // another session, an unknown session, and the right token under the Basic scheme.
    const answers = await Promise.all([
      raw(handle.url, { headers: withoutToken, body: toolsListBody }),
      raw(handle.url, {
        headers: rpcHeaders(handle, { authorization: "Bearer short" }),
        body: toolsListBody,
      }),
      raw(handle.url, {
        headers: rpcHeaders(handle, { authorization: `Bearer ${"0".repeat(64)}` }),
        body: toolsListBody,
      }),
      raw(handle.url, {
        headers: rpcHeaders(handle, { authorization: other.headers.Authorization }),
        body: toolsListBody,
      }),
      raw(unknownSession, { headers: rpcHeaders(handle), body: toolsListBody }),
      raw(handle.url, {
        headers: rpcHeaders(handle, { authorization: `Basic ${handle.token}` }),
        body: toolsListBody,
      }),
    ]);
    // Status, body and header must be the same for each, so a caller cannot tell an unknown
    // session from a wrong token.
    for (const answer of answers) {
      expect([answer.status, answer.text, answer.headers["www-authenticate"]]).toEqual([
        401,
        errorBody(-32000, "Unauthorized"),
        "Bearer",
      ]);
    }
  });

  it("refuses methods other than GET, POST and DELETE", async () => {
    // The token is valid, so the method is the only thing left to refuse. The Allow header names
    // the methods that would work.
    const answer = await raw(handle.url, { method: "PUT", headers: rpcHeaders(handle), body: toolsListBody });
    expect([answer.status, answer.headers.allow, answer.text]).toEqual([
      405,
      "GET, POST, DELETE",
      errorBody(-32000, "Method not allowed"),
    ]);
  });

  // An empty and a blank body get one message and broken JSON another, though both share the code
  // -32700.
  it.each([
    ["", errorBody(-32700, "Parse error: Empty JSON body")],
    [" \n ", errorBody(-32700, "Parse error: Empty JSON body")],
    ["{not json", errorBody(-32700, "Parse error: Invalid JSON")],
  ])("answers the body %j with 400", async (body, text) => {
    const answer = await raw(handle.url, { headers: rpcHeaders(handle), body });
    expect([answer.status, answer.text]).toEqual([400, text]);
  });

  it("answers server/discover as an unknown method", async () => {
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle),
      body: JSON.stringify({ jsonrpc: "2.0", id: 7, method: "server/discover" }),
    });
    // The status is 200 because the fault is told in the JSON-RPC error. The request's id 7 comes
    // back, and here `id` stands before `error`, so `errorBody` cannot build this text.
    expect([answer.status, answer.text]).toEqual([
      200,
      JSON.stringify({
        jsonrpc: "2.0",
        id: 7,
        error: { code: -32601, message: "Method not found: server/discover" },
      }),
    ]);
  });

  it("needs a known MCP session for GET and DELETE, and for POSTs that name one", async () => {
    // Without an id a GET gets 400, since it has no session to listen to; a POST without one would
    // be served statelessly.
    const getWithout = await raw(handle.url, { method: "GET", headers: rpcHeaders(handle) });
    const deleteUnknown = await raw(handle.url, {
      method: "DELETE",
      headers: rpcHeaders(handle, { "mcp-session-id": "nope" }),
    });
    const postUnknown = await raw(handle.url, {
      headers: rpcHeaders(handle, { "mcp-session-id": "nope" }),
      body: toolsListBody,
    });
    expect([getWithout.status, getWithout.text]).toEqual([
      400,
      errorBody(-32000, "Bad Request: Mcp-Session-Id header is required"),
    ]);
    // An id that was sent but is not known gives 404 for both methods.
    expect([deleteUnknown.status, postUnknown.status]).toEqual([404, 404]);
    expect(postUnknown.text).toBe(errorBody(-32001, "Session not found"));
  });
});

describe("the body limit", () => {
  /** A tools/call of cad_edit padded in its meta to exactly `size` bytes. */
  function paddedCall(size: number): string {
    // Built first with an empty pad, to measure what everything else takes.
    const empty = JSON.stringify({
      jsonrpc: "2.0",
      id: 3,
      method: "tools/call",
      params: { name: "cad_edit", arguments: { design_id: "big" }, _meta: { pad: "" } },
    });
    // The padding is plain ASCII, so each character is one byte. The unpadded text takes 126
    // bytes, so a size of 33,554,432 needs 33,554,306 of them.
    return empty.replace('"pad":""', `"pad":"${"x".repeat(size - Buffer.byteLength(empty))}"`);
  }

  it("reads a body of exactly the limit and runs the tool", async () => {
    const handle = await server.registerSession({ host: fixture.dispatcher });
    // The limit itself is still allowed; a body is refused only when it is larger.
    const body = paddedCall(LOCAL_MCP_MAX_BODY_BYTES);
    expect(Buffer.byteLength(body)).toBe(33_554_432);
    const answer = await raw(handle.url, { headers: rpcHeaders(handle), body });
    expect(answer.status).toBe(200);
    expect(messagesOf(answer)[0]?.result).toEqual({ content: [{ type: "text", text: "edited big" }] });
    expect(fixture.calls).toHaveLength(1);
  });

  // The two cases reach the limit by different ways. A declared length is refused from its header
  // before the body is read; a chunked body declares none, so the bytes are counted as they
  // arrive.
  it.each([
    ["a declared length", {}],
    ["a streamed body", { "transfer-encoding": "chunked" }],
  ])("refuses one byte more, sent with %s, with 413 and does not run the tool", async (_label, extra) => {
    const handle = await server.registerSession({ host: fixture.dispatcher });
    const answer = await raw(handle.url, {
      headers: rpcHeaders(handle, extra),
      body: paddedCall(LOCAL_MCP_MAX_BODY_BYTES + 1),
    });
    expect([answer.status, answer.text]).toEqual([413, errorBody(-32000, "Payload too large")]);
    // The refusal comes before the message is handled, so the tool sees nothing of it.
    expect(fixture.calls).toEqual([]);
  });
});

describe("lifecycle", () => {
  it("ends a disposed session's event streams and refuses it from then on, while others keep working", async () => {
    const handle = await server.registerSession({ host: fixture.dispatcher });
    const other = await server.registerSession({ host: fixture.dispatcher });
    const { reader } = await openEventStream(handle);
    // Reading starts before the disposal, so a read that is still waiting must be ended by it too.
    const ended = (async () => {
      for (;;) if ((await reader.read()).done) return "ended";
    })();

    await handle.dispose();
    await expect(ended).resolves.toBe("ended");
    const refused = await raw(handle.url, { headers: rpcHeaders(handle), body: toolsListBody });
    // A disposed session is answered like an unknown one: 401, not 404.
    expect(refused.status).toBe(401);
    // A new client can still connect to the other session, so the disposal did not stop the shared
    // server.
    const { client: otherClient } = await connectClient(other);
    expect((await otherClient.listTools()).tools.length).toBe(fixture.tools.length);
  });

  it("starts once for concurrent callers and refuses registrations after disposal", async () => {
    const [first, second] = await Promise.all([server.ensureStarted(), server.ensureStarted()]);
    // Both callers get the same port, so the second one joined the start already under way.
    expect(first).toBe(second);
    expect(server.port).toBe(first);
    // `afterEach` disposes the server once more, so disposing twice must do no harm.
    await server.dispose();
    expect(server.port).toBeUndefined();
    await expect(server.registerSession({ host: fixture.dispatcher })).rejects.toThrow(
      "LocalMcpServer has been disposed",
    );
    await expect(server.ensureStarted()).rejects.toThrow("LocalMcpServer has been disposed");
    // Nothing listens on the old port any more, so `fetch` itself fails instead of getting an HTTP
    // refusal.
    await expect(fetch(`http://127.0.0.1:${first}/mcp/x`, { method: "POST" })).rejects.toThrow();
  });

  it("fails a registration that the server's disposal overtakes", async () => {
    // Deliberately not awaited: the disposal has to begin while the registration is still waiting
    // for the server to start.
    const registering = server.registerSession({ host: fixture.dispatcher });
    const disposing = server.dispose();
    // Its message differs from that of registering after disposal. The check comes before
    // `disposing` is awaited, so the rejection has a handler when it happens.
    await expect(registering).rejects.toThrow("LocalMcpServer was disposed while registering a session");
    await disposing;
  });
});
