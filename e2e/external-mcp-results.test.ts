/**
 * What an outside MCP client reads of the real board and CAD tools through
 * the stdio bridge program and the external MCP service: a refusal, an
 * invalid request, a command that could not run and a build that ran and
 * found the board blocked come back as error results with their texts and
 * data whole, and a result too large for the model arrives cut
 * by whole records, its data still JSON.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cadToolset } from "../main/cad/toolset/cad-toolset.js";
import { AUTOROUTE_ONLY_ON_ROUTE } from "../main/pcb/runs/tools/pcb-build-tool.js";
import { pcbToolset } from "../main/pcb/runs/tools/pcb-toolset.js";
import { READY_FILES } from "../main/pcb/runs/tools/test-support/ready-product-files.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import {
  createPcbProjectServices,
  type PcbProjectServices,
} from "../main/shell/project-wiring/pcb-project-services.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { defineTool } from "../main/tools/define-tool.js";
import { INLINE_RESULT_LIMIT } from "../main/tools/tool-result-bundles.js";
import { listingToolsetContext, type ToolsetContext } from "../main/tools/toolsets.js";
import { typedToolResponse } from "../main/tools/typed-tool-response.js";
import { connectSdkClient, type SdkBridgeClient } from "../mcp-bridge/test-support/bridge-process.js";
import { type ExternalMcpApp, startExternalMcpApp } from "./test-support/external-mcp-app.js";

/**
 * The running index sits in the message and the net, so a kept prefix can be matched record for
 * record against this source: index 8 gives net N8, pad U1 (8 % 7) and layer F.Cu. Together the
 * records must exceed INLINE_RESULT_LIMIT, or the cutting test below would have nothing cut to
 * look at.
 */
const FINDINGS = Array.from({ length: 500 }, (_, index) => ({
  code: "clearance",
  severity: "error",
  message: `Clearance violation ${index} between a track of N${index} and a pad of U${index % 7}`,
  details: { net: `N${index}`, layer: index % 2 === 0 ? "F.Cu" : "B.Cu", actualMm: 0.08 },
}));

/**
 * Reports success along with its long diagnostics, so the cutting test sees a large answer that is
 * not an error. The client calls it as pcb_findings: the dot in the tool's name arrives as an
 * underscore.
 */
const reportTool = defineTool("pcb.findings", "Lists the findings of the last check.", {}, () =>
  typedToolResponse("## Findings\n\n500 clearance findings.", { success: true, diagnostics: FINDINGS }),
);

const sandbox = createCommandSandbox();
let pcb: PcbProjectServices | undefined;
let app: ExternalMcpApp;
let outside: SdkBridgeClient;
let projectPath: string;

/**
 * Reads pcb at call time: until beforeAll has set it, the tools get the context's own services,
 * afterwards the real run services as pcbRunRunner. A call without a context falls back to the
 * listing one. The filters admit cad.open, pcb.setup and pcb.build from the real toolsets.
 */
function projectTools(context?: ToolsetContext) {
  const input = context ?? listingToolsetContext();
  const services = pcb ? { ...input.services, pcbRunRunner: pcb.pcbRuns } : input.services;
  return [
    ...cadToolset.tools(input).filter((tool) => tool.name === "cad.open"),
    ...pcbToolset.tools({ ...input, services }).filter((tool) => /^pcb\.(setup|build)$/.test(tool.name)),
    reportTool,
  ];
}

// The project needs the started application's store and folder, and pcb has to be set before
// project_open so that tools built for the opened project find the run services. The closing check
// stops the suite here when opening fails.
beforeAll(async () => {
  app = await startExternalMcpApp({ createTools: projectTools });
  const made = await app.projects.store.createProject({
    name: "Blink",
    projectsFolderPath: app.projectsFolder,
  });
  projectPath = made.path;
  pcb = createPcbProjectServices({ projectPath, sandbox, userDataPath: app.userDataPath, packaged: false });
  outside = await connectSdkClient(app.userDataPath, "outside-agent");
  const opened = await outside.client.callTool({ name: "project_open", arguments: { path: projectPath } });
  expect(opened.isError).toBeFalsy();
});

// The client goes first, while the service it talks to is still up. The optional calls cover a
// beforeAll that failed part way; the sandbox is made when the module loads, so it needs none.
afterAll(async () => {
  await outside?.close();
  await app?.dispose();
  await pcb?.dispose();
  await sandbox.dispose();
});

function textOf(result: unknown): string {
  return ((result as CallToolResult).content ?? [])
    .map((item) => (item.type === "text" ? item.text : ""))
    .join("");
}

function writeProductFiles(): void {
  for (const [relative, content] of Object.entries(READY_FILES)) {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === "string" ? content : projectJsonText(content));
  }
}

describe("the board and CAD tools' results through the stdio bridge", () => {
  it("marks refusals, invalid requests, commands that could not run and blocked builds as errors", async () => {
    const call = (name: string, args: Record<string, unknown>) =>
      outside.client.callTool({ name, arguments: args });

    // Asked while the project folder still lacks the product files, which is what makes it a
    // refusal. writeProductFiles below ends that state, so this call has to stay first.
    const notReady = await call("pcb_setup", { design_id: "blink", title: "Blink" });
    expect(notReady.isError).toBe(true);
    expect(textOf(notReady)).toMatch(/^## PCB prerequisites not ready/);
    expect(textOf(notReady)).toContain("pcb_prerequisites_not_ready");

    writeProductFiles();
    const invalid = await call("pcb_build", { design_id: "blink", profile: "layout", autoroute: false });
    expect(invalid.isError).toBe(true);
    expect(textOf(invalid)).toMatch(new RegExp(`^${AUTOROUTE_ONLY_ON_ROUTE.replace(/[.()]/g, "\\$&")}`));

    const noWorkbench = await call("cad_open", { design_id: "arm" });
    expect(noWorkbench.isError).toBe(true);
    expect(textOf(noWorkbench)).toContain("runtime_unavailable");

    // The design has no board configuration: the build runs, and its blocked verdict is no success.
    const blocked = await call("pcb_build", { design_id: "blink", profile: "layout" });
    expect(blocked.isError).toBe(true);
    expect(textOf(blocked)).toContain('"status":"blocked"');
    expect(textOf(blocked)).toContain("pcb_config_invalid");
  });

  it("hands over a result too large for the model cut by whole records, with its data still JSON", async () => {
    const answer = await outside.client.callTool({ name: "pcb_findings", arguments: {} });
    expect(answer.isError).toBeFalsy();
    const text = textOf(answer);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(INLINE_RESULT_LIMIT);
    // The s flag lets the dot cross line breaks inside the data block. Without a match the text is
    // empty and JSON.parse throws, so a missing block fails the test.
    const block = /<result_data>\n(.*)\n<\/result_data>/s.exec(text)?.[1] ?? "";
    const { diagnostics } = JSON.parse(block) as { diagnostics: unknown[] };
    // The last entry is the marker for what was left out: with 120 records kept it has to read
    // omitted_items 380.
    const kept = diagnostics.slice(0, -1);
    expect(kept).toEqual(FINDINGS.slice(0, kept.length));
    expect(diagnostics.at(-1)).toEqual({ omitted_items: FINDINGS.length - kept.length });
    // The sentence's closing full stop stays outside the captured path, which is relative to the
    // project folder. The stored copy must hold the complete list in one piece, so the records cut
    // from the answer can still be read there.
    const stored = /Full formatted result stored at: (\S+)\./.exec(text)?.[1] ?? "";
    expect(fs.readFileSync(path.join(projectPath, stored), "utf8")).toContain(JSON.stringify(FINDINGS));
  });
});
