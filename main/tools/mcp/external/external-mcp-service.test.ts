/*
 * Drives ExternalMcpService from outside: a LocalMcpServer listens on loopback, and an SDK client
 * finds it through the descriptor file, as a separate program would. setup builds the service with
 * recording callbacks, so that statuses, workspace events, telemetry and log lines pile up in
 * arrays the tests read after each call. A test has to start the service before connect, because
 * the descriptor exists only while a session runs. Teardown steps from all helpers go on one
 * shared stack, which is unwound after each test.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { type CallToolResult, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { parseMcpEndpointDescriptor } from "../../../../common/mcp-endpoint-descriptor.js";
import { AccountSignIn } from "../../../hosting/account/account-sign-in.js";
import { startLoopbackAccountBackend } from "../../../hosting/account/test-support/loopback-account-backend.js";
import { appFetch } from "../../../runtime/network/app-fetch.js";
import { openAppDatabase } from "../../../storage/database/app-database.js";
import { PROJECT_NOT_A_PROJECT_MESSAGE } from "../../../storage/project-store/project-store.js";
import { AccountAuthStore } from "../../../storage/secrets/account-auth-store.js";
import { LocalMcpServer, type LocalMcpSessionHandle } from "../local-mcp-server.js";
import { EXTERNAL_MCP_INSTRUCTIONS, EXTERNAL_MCP_NO_PROJECT_MESSAGE } from "./external-mcp-instructions.js";
import { ExternalMcpService } from "./external-mcp-service.js";
import type {
  ExternalMcpServer,
  ExternalMcpServiceOptions,
  ExternalMcpStatus,
  ExternalMcpTelemetryEvent,
  ExternalMcpToolSpan,
  ExternalMcpWorkspaceEvent,
} from "./external-mcp-types.js";
import { NAME_REQUIRED_MESSAGE, PATH_REQUIRED_MESSAGE } from "./project-tools.js";
import {
  QueuedMessageBoxShell,
  StoreProjectPort,
  tempDir,
  testToolFactory,
} from "./test-support/external-fixtures.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first await, so a cleanup that throws cannot
  // leave old steps for the next test. Reversing closes clients, which were added last, before the
  // service and server they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Overrides replace single options of the service. The returned server, shell and project port are
 * still the defaults built here, so a test that passes its own mcpServer must watch that one
 * instead.
 */
function setup(overrides: Partial<ExternalMcpServiceOptions> = {}) {
  const userDataPath = tempDir("drovi-ext-mcp-user-");
  const projectsFolder = tempDir("drovi-ext-mcp-projects-");
  const server = new LocalMcpServer();
  const projects = new StoreProjectPort(projectsFolder);
  const tools = testToolFactory();
  const shell = new QueuedMessageBoxShell();
  const statuses: ExternalMcpStatus[] = [];
  const workspace: ExternalMcpWorkspaceEvent[] = [];
  const events: ExternalMcpTelemetryEvent[] = [];
  const spans: ExternalMcpToolSpan[] = [];
  const logLines: string[] = [];
  // The overrides are spread last and therefore win over the defaults. The clock stands still,
  // which lets a test compare the descriptor's updatedAt as an exact string.
  const service = new ExternalMcpService({
    userDataPath,
    packaged: false,
    appVersion: "0.1.0",
    mcpServer: server,
    projects,
    createTools: tools.factory,
    shell,
    onStatusChange: (status) => statuses.push(status),
    onWorkspaceChanged: (event) => workspace.push(event),
    telemetry: { recordEvent: (event) => events.push(event), recordToolSpan: (span) => spans.push(span) },
    log: (line) => logLines.push(line),
    clock: new ManualTime(Date.parse("2026-03-04T05:06:07.089Z")),
    ...overrides,
  });
  cleanups.push(async () => {
    // The service holds a session registered on the server, so it is disposed first. The folders
    // are deleted once both are done.
    await service.dispose();
    await server.dispose();
    fs.rmSync(userDataPath, { recursive: true, force: true });
    fs.rmSync(projectsFolder, { recursive: true, force: true });
  });
  // Both paths are spelled out here instead of being asked from the service, so the tests also pin
  // where the files lie on disk.
  const descriptorPath = path.join(userDataPath, "mcp-endpoint.json");
  const settingsPath = path.join(userDataPath, "settings", "external-mcp.json");
  return {
    userDataPath,
    projectsFolder,
    server,
    projects,
    tools,
    shell,
    statuses,
    workspace,
    events,
    spans,
    logLines,
    service,
    descriptorPath,
    settingsPath,
  };
}

/** An outside client over loopback HTTP with the descriptor's URL and token. */
async function connect(descriptorPath: string) {
  // The file is read afresh on each call, while the returned descriptor is a snapshot: after the
  // service is switched off it still carries the old URL and token, which the 401 test relies on.
  const descriptor = parseMcpEndpointDescriptor(fs.readFileSync(descriptorPath, "utf8"));
  if (!descriptor) throw new Error("no descriptor");
  // This name and version come back in the connection event and in the attributes of tool spans.
  const client = new Client({ name: "outside-agent", version: "3.2.1" });
  // An array, because the caller receives the same reference and sees it grow; a returned number
  // would stay at its first value.
  const listChanged: number[] = [];
  // Registered before connecting, so that a notification sent right after the handshake is not
  // missed.
  client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
    listChanged.push(Date.now());
  });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(descriptor.url), {
      requestInit: { headers: { Authorization: `Bearer ${descriptor.token}` } },
    }),
  );
  cleanups.push(() => client.close());
  return { client, listChanged, descriptor };
}

/**
 * Parts that are not text count as empty, so a result without text gives an empty string and not
 * an error.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content;
  return content.map((item) => (item.type === "text" ? item.text : "")).join("");
}

/** Waits for a notification that travels over the client's event stream. */
async function until(check: () => boolean): Promise<void> {
  // Polls up to 400 times with 5 ms between checks, about two seconds at least, and returns at
  // once when the condition already holds. The expectation below turns a notification that never
  // came into a failed test instead of a hang.
  for (let round = 0; round < 400 && !check(); round += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("the session lifecycle", () => {
  it("starts on by default: registers, writes the descriptor owner-only under umask 000, and reports the URL", async () => {
    const t = setup();
    // With a mask of 0 the system strips no permission bits, so the 0600 checked below can only
    // come from the mode the code sets. The mask belongs to the whole process, hence the finally
    // that restores it.
    const previous = process.umask(0);
    try {
      await t.service.initialize();
    } finally {
      process.umask(previous);
    }
    const status = t.service.getStatus();
    expect(status).toMatchObject({ enabled: true, running: true, endpointFilePath: t.descriptorPath });
    expect(status.endpointUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f-]{36}$/);
    // The mask 0o777 drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(t.descriptorPath).mode & 0o777).toBe(0o600);
    const descriptor = parseMcpEndpointDescriptor(fs.readFileSync(t.descriptorPath, "utf8"));
    expect(descriptor).toMatchObject({
      version: 1,
      url: status.endpointUrl,
      pid: process.pid,
      appVersion: "0.1.0",
      updatedAt: "2026-03-04T05:06:07.089Z",
    });
    expect(descriptor?.token).toMatch(/^[0-9a-f]{64}$/);
    // No temporary file may remain beside the descriptor once it is written.
    expect(fs.readdirSync(t.userDataPath).filter((name) => name.includes(".tmp-"))).toEqual([]);
    expect(t.statuses.at(-1)?.running).toBe(true);
    expect(t.logLines).toContain(`external MCP session started at ${status.endpointUrl}`);
  });

  it("switching off removes the descriptor and the session: the old token gets 401", async () => {
    const t = setup();
    await t.service.initialize();
    // Connecting first keeps a copy of the URL and token, since switching off deletes the file
    // they came from.
    const { descriptor } = await connect(t.descriptorPath);

    const status = await t.service.setEnabled(false);
    expect(status.enabled).toBe(false);
    expect(status.running).toBe(false);
    expect(status.endpointUrl).toBeUndefined();
    expect(fs.existsSync(t.descriptorPath)).toBe(false);
    expect(JSON.parse(fs.readFileSync(t.settingsPath, "utf8"))).toEqual({ enabled: false });
    // A plain request shows the HTTP status directly. Getting 401 and not a refused connection
    // means the server is still listening and just the session is gone.
    const answer = await fetch(descriptor.url, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${descriptor.token}`,
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
    expect(answer.status).toBe(401);
    expect(t.events.at(-1)).toMatchObject({
      name: "external_mcp_toggled",
      level: "info",
      details: { enabled: false, outcome: "disabled" },
    });

    const again = await t.service.setEnabled(true);
    expect(again.running).toBe(true);
    // Switching on again registers another session with another URL, so a client has to read the
    // descriptor again and cannot go on with its earlier copy.
    expect(again.endpointUrl).not.toBe(descriptor.url);
    expect(t.events.at(-1)?.details).toEqual({ enabled: true, outcome: "enabled" });
  });

  it("a switch file that cannot be parsed counts as off, is logged once and kept until the user switches", async () => {
    const t = setup();
    fs.mkdirSync(path.dirname(t.settingsPath), { recursive: true });
    // JSON cut off in the middle, so parsing throws, unlike the well-formed but odd contents
    // tested further down.
    fs.writeFileSync(t.settingsPath, '{"enabled": tr');
    // A leftover from an earlier run has to go even though the service stays off, or a bridge
    // would find an endpoint nobody serves.
    fs.writeFileSync(t.descriptorPath, "left by an earlier run");

    await t.service.initialize();
    t.service.getStatus();
    // Asked a second time on purpose: together with the count of log lines below, it shows that
    // repeated status reads do not report the broken file again.
    expect(t.service.getStatus()).toMatchObject({ enabled: false, running: false });
    expect(fs.existsSync(t.descriptorPath)).toBe(false);
    // Starting up leaves the damaged text as it was; the first write is the user's own switch
    // below.
    expect(fs.readFileSync(t.settingsPath, "utf8")).toBe('{"enabled": tr');
    expect(t.logLines.filter((line) => line.includes("settings unreadable"))).toHaveLength(1);

    await t.service.setEnabled(true);
    expect(fs.readFileSync(t.settingsPath, "utf8")).toBe('{\n  "enabled": true\n}');
    expect(t.service.getStatus().running).toBe(true);
  });

  it("a switch file that cannot be read counts as off", async () => {
    const t = setup();
    // A folder in the file's place makes the read itself fail. This differs from a missing file,
    // which counts as on, as the first test shows.
    fs.mkdirSync(t.settingsPath, { recursive: true });
    await t.service.initialize();
    expect(t.service.getStatus()).toMatchObject({ enabled: false, running: false });
    expect(t.logLines.filter((line) => line.includes("settings unreadable"))).toHaveLength(1);
  });

  // Once the text parses, a value that is not a boolean falls back to on: "no" and a missing field
  // both give true, while the boolean false gives false.
  it.each([
    ["a string", '{"enabled":"no"}', true],
    ["no field", "{}", true],
    ["false", '{"enabled":false}', false],
  ])("a parsed switch with %s is normalised", async (_name, text, enabled) => {
    const t = setup();
    fs.mkdirSync(path.dirname(t.settingsPath), { recursive: true });
    fs.writeFileSync(t.settingsPath, text);
    await t.service.initialize();
    expect(t.service.getStatus()).toMatchObject({ enabled, running: enabled });
  });

  it("switching off while a start still registers disposes the new session and leaves no descriptor", async () => {
    // The placeholder satisfies the compiler. A promise runs its executor at once, so release is
    // the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let registered: LocalMcpSessionHandle | undefined;
    let disposed = false;
    const slowServer: ExternalMcpServer = {
      registerSession: async () => {
        // Holds the registration open until the test calls release, which creates the window in
        // which the service is switched off.
        await gate;
        registered = {
          url: "http://127.0.0.1:1/mcp/x",
          token: "t".repeat(64),
          headers: { Authorization: "Bearer x" },
          notifyToolsListChanged: () => undefined,
          dispose: async () => {
            disposed = true;
          },
        };
        return registered;
      },
    };
    const t = setup({ mcpServer: slowServer });
    const starting = t.service.setEnabled(true);
    // Gives the start a turn of the event loop to get under way before the switch goes off.
    await new Promise((r) => setImmediate(r));
    // Awaited while the gate is still closed, so switching off must not wait for the pending
    // start; if it did, this test would never reach release.
    await t.service.setEnabled(false);
    release();
    await starting;
    // Proves that the registration did complete late, so the disposal checked next concerns a real
    // session and not a start that was skipped.
    expect(registered).toBeDefined();
    expect(disposed).toBe(true);
    expect(fs.existsSync(t.descriptorPath)).toBe(false);
    expect(t.service.getStatus().running).toBe(false);
  });

  it("a failed registration is the status's error and records start_failed", async () => {
    const t = setup({
      mcpServer: {
        registerSession: async () => {
          throw new Error("port in use");
        },
      },
    });
    const status = await t.service.setEnabled(true);
    // The promise resolves although the start failed. enabled keeps what the user chose, while
    // running and error tell what came of it.
    expect(status).toMatchObject({ enabled: true, running: false, error: "port in use" });
    expect(t.logLines).toContain("external MCP session failed to start: port in use");
    expect(t.events.at(-1)).toMatchObject({ level: "error", details: { outcome: "start_failed" } });
  });
});

describe("outside clients", () => {
  it("with no project open: fallback tools plus the project tools, the no-project message, then project_open reaches the project", async () => {
    const t = setup();
    await t.service.initialize();
    const { client, listChanged } = await connect(t.descriptorPath);
    expect(client.getInstructions()).toBe(EXTERNAL_MCP_INSTRUCTIONS);

    const before = await client.listTools();
    // The order counts too: the domain tools come first, then the project tools. Names with a dot
    // inside the app, such as cad.open, appear here with an underscore.
    expect(before.tools.map((tool) => tool.name)).toEqual([
      "cad_open",
      "cad_edit",
      "pdf_read",
      "project_current",
      "project_list",
      "project_open",
      "project_create",
    ]);
    // The domain tools are listed without a project, but a call to one comes back as an error
    // result that tells the client what to do.
    const closed = await client.callTool({ name: "cad_open", arguments: {} });
    expect(closed.isError).toBe(true);
    expect(textOf(closed)).toBe(EXTERNAL_MCP_NO_PROJECT_MESSAGE);
    expect(JSON.parse(textOf(await client.callTool({ name: "project_current", arguments: {} })))).toEqual({
      open: false,
    });

    const made = await t.projects.store.createProject({ name: "Lamp", projectsFolderPath: t.projectsFolder });
    // The spaces around the path must be trimmed: the answer below holds the bare path.
    const opened = await client.callTool({ name: "project_open", arguments: { path: `  ${made.path} ` } });
    expect(JSON.parse(textOf(opened))).toEqual({ opened: true, id: made.id, name: "Lamp", path: made.path });
    // The notification travels on a stream of its own and may arrive after the answer to the call,
    // so it is awaited and not checked at once.
    await until(() => listChanged.length === 1);
    expect(t.workspace).toEqual([
      { kind: "project-opened", projectPath: made.path, projectId: made.id, projectName: "Lamp" },
    ]);
    expect(t.service.getStatus()).toMatchObject({ projectName: "Lamp", projectPath: made.path });

    // The same connection now reaches the project; the client does not have to reconnect after
    // project_open.
    const reached = await client.callTool({ name: "cad_open", arguments: {} });
    expect(reached.isError).toBeFalsy();
    expect(textOf(reached)).toContain("opened in");
    // The tool runs under its dotted name, in the project's folder, with a session id made from
    // the project's id.
    expect(t.tools.sightings.calls.at(-1)).toEqual({
      tool: "cad.open",
      cwd: made.path,
      sessionId: `external-mcp:${made.id}`,
    });
    expect(t.workspace.at(-1)).toEqual({
      kind: "workspace-changed",
      projectPath: made.path,
      source: "external-mcp",
      areas: ["cad"],
      toolName: "cad.open",
    });
    await client.callTool({ name: "pdf_read", arguments: { path: "a.pdf" } });
    // cad.open reported just the cad area, whereas pdf.read is announced for all three, so every
    // view refreshes after it.
    expect(t.workspace.at(-1)).toMatchObject({ areas: ["cad", "pcb", "product"], toolName: "pdf.read" });
    // Listing projects changes nothing, so the number of workspace events must be the same after
    // it.
    const noticesBefore = t.workspace.length;
    const listed = JSON.parse(textOf(await client.callTool({ name: "project_list", arguments: {} })));
    expect(listed.projects.map((project: { path: string }) => project.path)).toEqual([made.path]);
    expect(t.workspace).toHaveLength(noticesBefore);

    // The span carries both the dotted and the wire name. Of the arguments it records the keys,
    // here "path", and not the value a.pdf.
    const span = t.spans.find((entry) => entry.attributes["tool.name"] === "pdf.read");
    expect(span).toMatchObject({
      sessionId: `external-mcp:${made.id}`,
      projectPath: made.path,
      ok: true,
      attributes: {
        "tool.wire_name": "pdf_read",
        "tool.kind": "hosted",
        "tool.status": "completed",
        "tool.source": "external_mcp",
        "tool.input_keys": "path",
        "mcp.client_name": "outside-agent",
        "mcp.client_version": "3.2.1",
      },
    });
    const connected = t.events.find((event) => event.name === "external_mcp_client_connected");
    // A shared trace id ties each tool span to the connection of the client that made the call.
    expect(span?.traceId).toBe(connected?.traceId);
    expect(connected?.details).toMatchObject({ client_name: "outside-agent", client_version: "3.2.1" });
  });

  it("a protected action asks the shell's message box: Allow once accepts, closing declines", async () => {
    const t = setup();
    const made = await t.projects.store.createProject({ name: "Box", projectsFolderPath: t.projectsFolder });
    // Opened through the port before the service starts, so the project is already current when
    // the client connects and no project_open call is needed.
    await t.projects.openProject(made.path);
    // Must be the same window that the shell later reports as the parent of the message box.
    const window = { isDestroyed: () => false };
    t.shell.windowList.push(window);
    await t.service.initialize();
    const { client } = await connect(t.descriptorPath);

    // An index into the box's buttons: 0 is Cancel and 1 is Allow once.
    t.shell.answers.push(1);
    expect(textOf(await client.callTool({ name: "cad_edit", arguments: { design_id: "arm" } }))).toBe(
      "edited arm",
    );
    expect(t.shell.shown[0]).toEqual({
      parent: window,
      options: {
        type: "question",
        title: "External MCP approval",
        message: "An external MCP client requested a protected action in Drovi.",
        detail: "Edit arm?",
        buttons: ["Cancel", "Allow once"],
        defaultId: 0,
        cancelId: 0,
      },
    });
    // No second answer was queued, which is the closed box of the test's title. That the first
    // approval does not carry over shows that it held for one call.
    expect(textOf(await client.callTool({ name: "cad_edit", arguments: { design_id: "arm" } }))).toBe(
      "declined",
    );
    // Both calls reached the tool; what differs is the decision it was given while running.
    expect(t.tools.sightings.calls.map((call) => call.decision)).toEqual(["accept", "decline"]);
  });

  it("outside calls wait for the project's tool lock held by the project's own run", async () => {
    const t = setup();
    const made = await t.projects.store.createProject({ name: "Lock", projectsFolderPath: t.projectsFolder });
    await t.projects.openProject(made.path);
    await t.service.initialize();
    const { client } = await connect(t.descriptorPath);

    // Plays the part of the project's own run, which takes the cad lock before the outside call
    // arrives.
    const release = await t.projects.lockOf(made.path).acquire("cad", false);
    // Queued ahead of time, so that the lock is the one thing that can hold the edit back.
    t.shell.answers.push(1);
    let done = false;
    const call = client.callTool({ name: "cad_edit", arguments: { design_id: "arm" } }).then((result) => {
      done = true;
      return result;
    });
    // A later call that does not need the cad lock completes, which shows that the server is
    // serving requests while the edit still waits.
    await client.callTool({ name: "pdf_read", arguments: { path: "x.pdf" } });
    expect(done).toBe(false);
    // The user is not asked yet: the lock comes before the approval, so nobody approves an action
    // that cannot start.
    expect(t.shell.shown).toHaveLength(0);
    release();
    expect(textOf(await call)).toBe("edited arm");
  });

  it("keeps one dispatcher per project and builds a new one with the new context after a switch", async () => {
    const t = setup();
    const first = await t.projects.store.createProject({ name: "One", projectsFolderPath: t.projectsFolder });
    const second = await t.projects.store.createProject({
      name: "Two",
      projectsFolderPath: t.projectsFolder,
    });
    await t.projects.openProject(first.path);
    const a = await t.service.resolveCurrentToolHost();
    // Identity and not equality: the second request has to return the very same dispatcher.
    expect(await t.service.resolveCurrentToolHost()).toBe(a);
    await t.projects.openProject(second.path);
    // The port has already switched; this call tells the service, as the application would.
    t.service.notifyProjectChanged(second);
    const b = await t.service.resolveCurrentToolHost();
    expect(b).not.toBe(a);
    // Three requests for a host built just two contexts, one for each project, in the order they
    // were opened.
    expect(t.tools.sightings.contexts.map((context) => context.context.sessionId)).toEqual([
      `external-mcp:${first.id}`,
      `external-mcp:${second.id}`,
    ]);
    expect(t.tools.sightings.contexts[1]?.services).toEqual({ marker: "services" });
    // This tool is withheld from outside clients.
    expect(b?.list().map((tool) => tool.name)).not.toContain("user.suggest_next");
  });

  // Bad arguments give a normal answer marked as an error, so the client's model can read the text
  // and correct itself. A blank string and a number are refused with the same message as a missing
  // value.
  it.each([
    ["project_open", {}, PATH_REQUIRED_MESSAGE],
    ["project_open", { path: "   " }, PATH_REQUIRED_MESSAGE],
    ["project_open", { path: 7 }, PATH_REQUIRED_MESSAGE],
    ["project_create", {}, NAME_REQUIRED_MESSAGE],
    ["project_create", { name: "  " }, NAME_REQUIRED_MESSAGE],
    ["project_current", { extra: 1 }, "Unknown argument(s): extra."],
  ])("%s with %j answers an error result", async (name, args, text) => {
    const t = setup();
    await t.service.initialize();
    const { client } = await connect(t.descriptorPath);
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(text);
  });

  it("project_open of a folder that is no project fails the call and opens nothing", async () => {
    const t = setup();
    await t.service.initialize();
    const { client } = await connect(t.descriptorPath);
    // Unlike bad arguments, a failure to open the folder rejects the call itself, with the store's
    // message inside the error.
    await expect(
      client.callTool({ name: "project_open", arguments: { path: t.projectsFolder } }),
    ).rejects.toThrow(PROJECT_NOT_A_PROJECT_MESSAGE);
    expect(t.workspace).toEqual([]);
    expect(t.service.getStatus().projectPath).toBeUndefined();
  });

  it("project_create with a projectPath of spaces creates the project in the projects folder and opens it", async () => {
    const t = setup();
    await t.service.initialize();
    const { client, listChanged } = await connect(t.descriptorPath);
    const result = JSON.parse(
      textOf(
        await client.callTool({ name: "project_create", arguments: { name: " Desk ", projectPath: "   " } }),
      ),
    );
    // " Desk " is trimmed to Desk, and the blank projectPath counts as not given, so the folder
    // becomes the projects folder plus Desk.
    expect(result).toMatchObject({ created: true, name: "Desk", path: path.join(t.projectsFolder, "Desk") });
    expect(fs.existsSync(path.join(result.path, "project.manifest.json"))).toBe(true);
    await until(() => listChanged.length === 1);
    expect(t.workspace[0]).toMatchObject({ kind: "project-opened", projectPath: result.path });
  });
});

describe("the account's sign-in in the status", () => {
  /** The real account sign-in over an encrypted store, against the loopback backend, wired as the container wires it. */
  async function signedInAccount(service: () => ExternalMcpService | undefined) {
    const backend = await startLoopbackAccountBackend();
    const dir = tempDir("drovi-ext-mcp-account-");
    const db = openAppDatabase(path.join(dir, "drovi.sqlite"));
    // The database is closed before its folder is deleted.
    cleanups.push(async () => {
      db.close();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const account = new AccountSignIn(new AccountAuthStore({ db, key: randomBytes(32) }), {
      config: { url: backend.authUrl, publishableKey: backend.publishableKey },
      returnAddress: `${backend.communityUrl}/auth/return`,
      fetchImpl: appFetch,
      // The account has to exist before the service, which takes it as an option, so the service
      // is looked up on each change. During the sign-in below it is still undefined and the change
      // is dropped.
      onStatusChange: (status) => service()?.notifyAccountStatus(status),
    });
    const { authorizationUrl } = await account.startSignIn("github");
    // Takes the place of the browser: it follows the authorization address to the return link,
    // whose code and state complete the sign-in.
    const link = new URL(await backend.followAuthorization(authorizationUrl));
    await account.completeSignIn(
      link.searchParams.get("code") ?? "",
      link.searchParams.get("state") ?? undefined,
    );
    return account;
  }

  it("reports a signed-in account once read, and follows its sign-out", async () => {
    let service: ExternalMcpService | undefined;
    const account = await signedInAccount(() => service);
    const t = setup({ account });
    // From here on the account's callback reaches the service; the earlier sign-in has to be found
    // by reading the account.
    service = t.service;
    await t.service.initialize();
    // The first status goes out before the account has been read, so it says false even for a
    // signed-in account.
    expect(t.statuses[0]?.accountSignedIn).toBe(false);
    await until(() => t.statuses.at(-1)?.accountSignedIn === true);
    expect(t.service.getStatus().accountSignedIn).toBe(true);

    await account.signOut();
    // Signing out changes the account flag alone; the session goes on running.
    expect(t.statuses.at(-1)).toMatchObject({ accountSignedIn: false, enabled: true, running: true });
    expect(t.service.getStatus().accountSignedIn).toBe(false);
  });

  // Only a signed_in status counts. The last row rejects, and the refresh must still resolve with
  // a status instead of passing the error on.
  it.each([
    ["no account", undefined],
    ["an unconfigured account", { getStatus: async () => ({ status: "unconfigured" }) }],
    ["a pending sign-in", { getStatus: async () => ({ status: "pending" }) }],
    ["a failed read", { getStatus: () => Promise.reject(new Error("database is locked")) }],
  ])("counts %s as not signed in", async (_name, account) => {
    const t = setup(account ? { account } : {});
    await t.service.initialize();
    expect(await t.service.refreshAccount()).toMatchObject({ accountSignedIn: false });
    // Checks every status sent on the way as well, so a brief wrong true would be caught.
    expect(t.statuses.every((status) => status.accountSignedIn === false)).toBe(true);
  });

  it("keeps a newer change over a slower read of the account", async () => {
    let answer: (status: { status: string }) => void = () => undefined;
    // The read stays open until the test calls answer. This needs refreshAccount to call getStatus
    // at once; otherwise answer would still be the placeholder and the read would never finish.
    const t = setup({
      account: { getStatus: () => new Promise<{ status: string }>((resolve) => (answer = resolve)) },
    });
    const read = t.service.refreshAccount();
    // Arrives while the read is open, so the signed_in that the read brings afterwards is older
    // news and must be discarded.
    t.service.notifyAccountStatus({ status: "signed_out" });
    answer({ status: "signed_in" });
    expect(await read).toMatchObject({ accountSignedIn: false });

    // The discarding concerns that one read; a later change is taken over as usual.
    t.service.notifyAccountStatus({ status: "signed_in" });
    expect(t.statuses.at(-1)?.accountSignedIn).toBe(true);
  });
});
