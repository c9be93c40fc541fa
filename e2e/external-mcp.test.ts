/**
 * An outside MCP client through the whole chain: the library's own stdio
 * client starts the real bridge program as a child process, which finds
 * the external MCP service of this process through the endpoint descriptor
 * in the test's user-data folder and relays to its local MCP server on
 * 127.0.0.1. The steps run in order on one client and one bridge process.
 */
import { type CallToolResult, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { McpEndpointDescriptor } from "../common/mcp-endpoint-descriptor.js";
import { isAlive } from "../main/runtime/process-sweep/test-support/process-alive.js";
import {
  EXTERNAL_MCP_INSTRUCTIONS,
  EXTERNAL_MCP_NO_PROJECT_MESSAGE,
} from "../main/tools/mcp/external/external-mcp-instructions.js";
import { BRIDGE_OFFLINE_MESSAGE } from "../mcp-bridge/bridge-constants.js";
import { connectSdkClient, type SdkBridgeClient } from "../mcp-bridge/test-support/bridge-process.js";
import { waitFor } from "./test-support/app-process.js";
import { type ExternalMcpApp, startExternalMcpApp } from "./test-support/external-mcp-app.js";

/**
 * The listings are compared with toEqual, so the order counts too: the domain tools come first,
 * then these four.
 */
const PROJECT_TOOLS = ["project_current", "project_list", "project_open", "project_create"];
const DOMAIN_TOOLS = ["cad_open", "cad_edit", "pdf_read"];

let app: ExternalMcpApp;
let outside: SdkBridgeClient;
let bridgePid: number | null;
let firstDescriptor: McpEndpointDescriptor;
let projectPath: string;
/**
 * Gathers notices over the whole run; the project_open step expects exactly one to have arrived by
 * then.
 */
const listChanged: unknown[] = [];

// The notification handler is in place before a test opens a project, so the notice of that change
// cannot slip past. The descriptor is kept because the last step compares the new port and token
// with it.
beforeAll(async () => {
  app = await startExternalMcpApp();
  const descriptor = app.descriptor();
  if (!descriptor) throw new Error("the switched-on service wrote no endpoint descriptor");
  firstDescriptor = descriptor;
  outside = await connectSdkClient(app.userDataPath, "outside-agent");
  bridgePid = outside.transport.pid;
  outside.client.setNotificationHandler(ToolListChangedNotificationSchema, async (notice) => {
    listChanged.push(notice);
  });
});

// The bridge process has to end within five seconds once its client closes, and this is checked
// while the service still runs. bridgePid stays undefined when beforeAll failed before connecting,
// and then the wait is skipped.
afterAll(async () => {
  await outside?.close();
  if (bridgePid !== null && bridgePid !== undefined) {
    await waitFor("the bridge process to exit", () => !isAlive(bridgePid as number), 5_000);
  }
  await app?.dispose();
});

function textOf(result: unknown): string {
  return ((result as CallToolResult).content ?? [])
    .map((item) => (item.type === "text" ? item.text : ""))
    .join("");
}

const listedNames = async () => (await outside.client.listTools()).tools.map((tool) => tool.name);

describe("an outside MCP client through the stdio bridge", () => {
  it("reaches the switched-on service with no project open: fallback tools plus the four project tools", async () => {
    expect(outside.client.getInstructions()).toBe(EXTERNAL_MCP_INSTRUCTIONS);
    expect(await listedNames()).toEqual([...DOMAIN_TOOLS, ...PROJECT_TOOLS]);

    // With no project open the tool is listed, yet its call is refused; the empty list of
    // sightings shows that the tool's own code was not reached.
    const closed = await outside.client.callTool({ name: "cad_open", arguments: {} });
    expect(closed.isError).toBe(true);
    expect(textOf(closed)).toBe(EXTERNAL_MCP_NO_PROJECT_MESSAGE);
    expect(app.sightings.calls).toEqual([]);
  });

  it("project_open opens a real project, and exactly one tools/list_changed reaches the client", async () => {
    const made = await app.projects.store.createProject({
      name: "Lamp",
      projectsFolderPath: app.projectsFolder,
    });
    // Kept for later steps, which compare the tool's working folder with it; those steps therefore
    // need this one to have run.
    projectPath = made.path;
    const opened = await outside.client.callTool({ name: "project_open", arguments: { path: made.path } });
    expect(JSON.parse(textOf(opened))).toEqual({ opened: true, id: made.id, name: "Lamp", path: made.path });
    await waitFor("tools/list_changed", () => listChanged.length > 0, 10_000);
    // Another round trip gives a second notice the time to arrive, were there one.
    await outside.client.ping();
    expect(listChanged).toHaveLength(1);
    expect(app.workspace[0]).toEqual({
      kind: "project-opened",
      projectPath: made.path,
      projectId: made.id,
      projectName: "Lamp",
    });
  });

  it("lists the project's tools and a call reaches the project", async () => {
    expect(await listedNames()).toEqual([...DOMAIN_TOOLS, ...PROJECT_TOOLS]);
    expect(app.sightings.contexts.at(-1)?.context.sessionId).toMatch(/^external-mcp:/);

    const reached = await outside.client.callTool({ name: "cad_open", arguments: {} });
    expect(reached.isError).toBeFalsy();
    // The tool ran in the project folder; its result names that folder only as "<project>".
    expect(textOf(reached)).toBe("opened in <project>");
    // Compares the whole list, so the refused call of the first step must have left no entry. The
    // session id has to be the one of the context the tools were last built with.
    expect(app.sightings.calls).toEqual([
      { tool: "cad.open", cwd: projectPath, sessionId: app.sightings.contexts.at(-1)?.context.sessionId },
    ]);
    expect(app.workspace.at(-1)).toMatchObject({ kind: "workspace-changed", toolName: "cad.open" });
  });

  it("a protected tool asks the shell's message box: Allow once accepts, closing it declines", async () => {
    // The queued 1 is the index of "Allow once" among the box's buttons. The first call uses it
    // up, so the second finds no answer waiting and gets cancelId 0.
    app.shell.answers.push(1);
    const allowed = await outside.client.callTool({ name: "cad_edit", arguments: { design_id: "arm" } });
    expect(textOf(allowed)).toBe("edited arm");
    // The queue is empty: the box is closed, which answers its cancel button.
    const closed = await outside.client.callTool({ name: "cad_edit", arguments: { design_id: "arm" } });
    expect(textOf(closed)).toBe("declined");

    expect(app.shell.shown).toHaveLength(2);
    expect(app.shell.shown[0]?.options).toMatchObject({
      detail: "Edit arm?",
      buttons: ["Cancel", "Allow once"],
      cancelId: 0,
    });
    // Both calls ran the tool: the decision is handed to the tool's code, and a declined edit is
    // recorded there rather than being turned away earlier.
    expect(
      app.sightings.calls.filter((call) => call.tool === "cad.edit").map((call) => call.decision),
    ).toEqual(["accept", "decline"]);
  });

  it("switching the service off makes the bridge answer offline", async () => {
    // The bridge process outlives the service: with the descriptor gone it still answers, listing
    // its status tool alone and returning an error for cad_open.
    await app.service().setEnabled(false);
    expect(app.descriptor()).toBeNull();

    const offline = await outside.client.listTools();
    expect(offline.tools.map((tool) => tool.name)).toEqual(["drovi_status"]);
    const call = await outside.client.callTool({ name: "cad_open", arguments: {} });
    expect(call.isError).toBe(true);
    expect(textOf(call)).toBe(BRIDGE_OFFLINE_MESSAGE);
    // Still the single cad.open of the earlier step, so the offline call did not reach the
    // project.
    expect(app.sightings.calls.filter((entry) => entry.tool === "cad.open")).toHaveLength(1);
  });

  it("after a restart, switching on again (new port, token and descriptor) is followed without the client reconnecting", async () => {
    await app.restart();
    // The switch was stored off: the restarted application stays offline until the user switches.
    expect(app.descriptor()).toBeNull();
    expect(await listedNames()).toEqual(["drovi_status"]);

    const status = await app.service().setEnabled(true);
    expect(status.running).toBe(true);
    const descriptor = app.descriptor();
    expect(descriptor).not.toBeNull();
    // With both port and token changed, the first connection's details no longer fit, so the
    // listing below can succeed only if the bridge has picked up the new descriptor.
    expect(new URL(descriptor?.url ?? "").port).not.toBe(new URL(firstDescriptor.url).port);
    expect(descriptor?.token).not.toBe(firstDescriptor.token);

    expect(await listedNames()).toEqual([...DOMAIN_TOOLS, ...PROJECT_TOOLS]);
    const reached = await outside.client.callTool({ name: "cad_open", arguments: {} });
    expect(textOf(reached)).toBe("opened in <project>");
    expect(app.sightings.calls.at(-1)).toMatchObject({ tool: "cad.open", cwd: projectPath });
    // The same process id, still alive, shows that the client's bridge was not started anew in
    // between.
    expect(outside.transport.pid).toBe(bridgePid);
    expect(isAlive(bridgePid as number)).toBe(true);
  });
});
