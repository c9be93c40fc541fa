/**
 * The application's tool list as the outside sees it: an MCP client
 * through the real stdio bridge program, relayed to a local MCP server on
 * 127.0.0.1 whose session dispatches the application's tools, and the
 * same list built with no project services, where the workbench tools
 * refuse every call for want of a workbench.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MCP_ENDPOINT_DESCRIPTOR_VERSION } from "../common/mcp-endpoint-descriptor.js";
import { createCadWorkbenchTools } from "../main/cad/agent-tools/create-cad-workbench-tools.js";
import { createAllTools } from "../main/shell/container/agent-tool-dependencies.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { LocalMcpServer } from "../main/tools/mcp/local-mcp-server.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import { toolsByName } from "../main/tools/toolsets.js";
import { removeDescriptor, writeDescriptor } from "../mcp-bridge/test-support/bridge-app.js";
import { connectSdkClient } from "../mcp-bridge/test-support/bridge-process.js";

/**
 * Has the length and digits of a real revision but names no commit, so a refusal comes from the
 * absent workbench and not from the argument's shape.
 */
const REVISION = "a".repeat(64);
/** The pcb toolset, after the cad tools. */
const PCB_TOOLS = [
  "pcb.setup",
  "pcb.footprint",
  "pcb.layout",
  "pcb.route",
  "pcb.build",
  "pcb.inspect",
  "pcb.thermal",
  "pcb.thermal_report",
  "pcb.look",
  "pcb.point",
];
/** The publish toolset's project tools, then the fab toolset, which follow the pcb tools. */
const TOOLS_AFTER_PCB = [
  "project.repository_status",
  "project.connect_repository",
  "project.create_repository",
  "project.publish",
  "project.push",
  "fab.quote",
  "fab.order",
];
/** The reference toolsets before cad: pdf, web, then the electronics and platform tools. */
const REFERENCE_TOOLS = [
  "pdf.search",
  "pdf.read",
  "pdf.render_pages",
  "web.read_url",
  "web.download",
  "electronics.search",
  "electronics.detail",
  "platform.search",
  "platform.fetch",
];
/** The cad toolset's order: the two catalogue tools, the status tool, then the nine workbench tools. */
const CAD_TOOLS = [
  "cad.step_parts",
  "cad.catalog",
  "cad.status",
  "cad.open",
  "cad.readme.update",
  "cad.arrange",
  "cad.steps",
  "cad.edit",
  "cad.look",
  "cad.point",
  "cad.inspect",
  "cad.export",
];

/** Arguments each workbench tool's schema takes, so that the call reaches the tool. */
const WORKBENCH_CALLS: Array<[string, Record<string, unknown>]> = [
  ["cad.open", { design_id: "box" }],
  ["cad.readme.update", { design_id: "box", brief: "A box for the board." }],
  ["cad.arrange", { design_id: "box", position_mm: [0, 0, 5], rotation_deg: [0, 0, 90] }],
  ["cad.steps", { steps: [] }],
  ["cad.edit", { design_id: "box", revision: REVISION, action: "place", object_id: "box" }],
  ["cad.look", { design_id: "box", revision: REVISION }],
  ["cad.point", { design_id: "box", revision: REVISION, note: "The box.", objects: ["box"] }],
  ["cad.inspect", { kind: "design", design_id: "box", revision: REVISION }],
  ["cad.export", { design_id: "box", revision: REVISION, intent: "draft" }],
];

/**
 * Undo steps pushed right after each resource is made, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs the newest step first, so in the bridge test the client closes before the descriptor is
  // removed, the server is disposed and the folders are deleted. splice(0) empties the list as it
  // is read, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a throwaway folder holding a manifest with an empty object, and registers its removal
 * before writing into it.
 */
function tempProject(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  fs.writeFileSync(path.join(folder, PROJECT_MANIFEST_FILE), "{}");
  return folder;
}

describe("the application's cad tools", () => {
  it("reach an MCP client through the stdio bridge in the toolset's order, then user_suggest_next", async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cad-bridge-user-"));
    cleanups.push(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
    const project = tempProject("drovi-cad-bridge-project-");
    // createAllTools gets no services here, so the dispatcher offers the full list while workbench
    // calls are refused. That makes the look call below a cheap check of the whole route.
    const dispatcher = new ToolDispatcher(toolsByName(createAllTools()), {
      projectPath: project,
      projectId: "bridge-project",
      context: { sessionId: "bridge-session", data: {} },
      // Nothing is stored and events are dropped: the test looks only at the tool list and one
      // answer.
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit: () => undefined,
    });
    const server = new LocalMcpServer();
    cleanups.push(() => server.dispose());
    // Registration comes before the descriptor because it yields the url and token that the
    // descriptor carries.
    const session = await server.registerSession({ host: dispatcher });
    await writeDescriptor(userDataDir, {
      version: MCP_ENDPOINT_DESCRIPTOR_VERSION,
      url: session.url,
      token: session.token,
      pid: process.pid,
      appVersion: "0.1.0-test",
      updatedAt: new Date().toISOString(),
    });
    cleanups.push(() => removeDescriptor(userDataDir));
    // The client is given only the user data folder, so the descriptor has to be on disk by now
    // for the bridge to find the server and its token.
    const outside = await connectSdkClient(userDataDir);
    cleanups.push(() => outside.close());

    const listed = (await outside.client.listTools()).tools.map((tool) => tool.name);
    // Outside names use underscores for dots. replaceAll matters for names with two dots:
    // cad.readme.update becomes cad_readme_update, where a single replace would leave
    // cad_readme.update.
    expect(listed).toEqual([
      ...[...REFERENCE_TOOLS, ...CAD_TOOLS, ...PCB_TOOLS, ...TOOLS_AFTER_PCB].map((name) =>
        name.replaceAll(".", "_"),
      ),
      "user_suggest_next",
    ]);
    const look = await outside.client.callTool({
      name: "cad_look",
      arguments: { design_id: "box", revision: REVISION },
    });
    // Joins the text of all content items and counts an item without text as empty, so the check
    // does not depend on how the answer is split.
    const text = (look.content as Array<{ type: string; text?: string }>)
      .map((item) => item.text ?? "")
      .join("");
    // The refusal arrives as ordinary text in the result, so callTool resolves and the error code
    // is looked for in the content.
    expect(text).toContain("CAD failed (runtime_unavailable): ");
  });

  it("are listed by createAllTools without services under the same names, the workbench tools that need a workbench answering runtime_unavailable", async () => {
    const tools = createAllTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      ...REFERENCE_TOOLS,
      ...CAD_TOOLS,
      ...PCB_TOOLS,
      ...TOOLS_AFTER_PCB,
      "user.suggest_next",
    ]);
    // Taken from the factory itself, so a workbench tool that is added, removed or reordered fails
    // the next check until WORKBENCH_CALLS has matching arguments for it.
    const workbenchNames = createCadWorkbenchTools(undefined, undefined).map((tool) => tool.name);
    expect(WORKBENCH_CALLS.map(([name]) => name)).toEqual(workbenchNames);
    const project = tempProject("drovi-cad-listing-");
    const context = testToolContext({ cwd: project });
    // A Map keeps insertion order, so the refused names can be compared with the workbench order
    // without sorting.
    const answers = new Map<string, unknown>();
    for (const [name, input] of WORKBENCH_CALLS) {
      // Calls run one after another in the same project folder, so cad.steps starts only after
      // cad.arrange has finished.
      answers.set(name, await tools.find((entry) => entry.name === name)?.execute(input, context));
    }
    // Keeps only answers with this exact error code; a success or a different failure drops out
    // and shows up as a missing name in the comparison below. Of the nine calls, seven should
    // remain.
    const refused = [...answers].filter(
      ([, answer]) =>
        (answer as { data?: { error?: { code?: string } } }).data?.error?.code === "runtime_unavailable",
    );
    // Arranging designs and writing assembly steps need no workbench: the store holds both.
    expect(refused.map(([name]) => name)).toEqual(
      workbenchNames.filter((name) => name !== "cad.arrange" && name !== "cad.steps"),
    );
    // Passing the name as the message tells which tool gave a different wording when the check
    // fails.
    for (const [name, answer] of refused) {
      expect(answer, name).toMatchObject({
        modelContent:
          "CAD failed (runtime_unavailable): CAD Workbench is not connected to the current application runtime.",
      });
    }
    expect(answers.get("cad.arrange")).toMatchObject({
      data: { success: true, placement: { positionMm: [0, 0, 5], rotationDeg: [0, 0, 90] } },
    });
    // Read after both calls, so it shows that the placement reached the disk under its design id,
    // and that the later cad.steps call with an empty list did not remove it.
    expect(JSON.parse(fs.readFileSync(path.join(project, "design", "assembly.json"), "utf8"))).toMatchObject({
      placements: { box: { positionMm: [0, 0, 5], rotationDeg: [0, 0, 90] } },
    });
    expect(answers.get("cad.steps")).toMatchObject({ data: { success: true } });
  });
});
