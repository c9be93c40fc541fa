// The CAD agent tools' own cost over the workbench they call, on the real
// CAD runtime under the sandbox, interleaved rounds.
// - cad.edit of one set_parameter as an agent makes it: an MCP client's
//   tools/call through the local MCP server and the tool dispatcher (lock,
//   argument checks, texts, the preview read and sent inline), against the
//   controller's `act` of the same request on a warm worker of a project
//   of its own.
// - cad.look of "current" through the dispatcher against the controller's
//   `look` of the same request. The tool's own steps: the project lock, the
//   argument schema, the image's project-relative path by its real path
//   (found once, for the data and the content list alike), the texts, the
//   path redaction, the result events, and the image read and sent inline.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { createCadWorkbenchTools } from "../main/cad/agent-tools/create-cad-workbench-tools.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { LocalMcpServer } from "../main/tools/mcp/local-mcp-server.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Rounds run first to warm both sides up, ahead of the 24 that are reported. Looks get ten times
 * as many warm-up rounds and 300 measured ones, which also gives the p99 printed for them enough
 * samples to mean something.
 */
const EDIT_WARMUP = 3;
const EDITS = 24;
const LOOK_WARMUP = 30;
const LOOKS = 300;
/**
 * The default of `w` is 10, so the first build is a 10 × 20 × 30 box. Every later edit changes
 * that one parameter, and the part is named `body` to match the target the edits address.
 */
const CODE = 'box = Box(param("w", 10), 20, 30)\npublish("body", box, "Body")\n';
/** What cad.edit asks of the workbench for a lone set_parameter with every feature switch on. */
const EDIT_OBSERVE = { view: "front", preview: true, interference: true, printability: true };
/** What cad.look asks of the workbench for its defaults. */
const CURRENT_LOOK = {
  views: ["current"],
  context: "hidden",
  appearance: "clay",
  display: "solid",
  labels: false,
  resolution: 1200,
};

/**
 * Makes a throwaway project holding nothing but an empty JSON manifest. The real path is taken at
 * once because the temp folder can sit behind a symlink, and the root must then read the same
 * wherever paths are compared.
 */
function project(): string {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-tools-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  return root;
}

/**
 * The design id here must stay `gear`, the same as in every request below; only the root differs
 * between the two projects.
 */
function context(root: string) {
  return {
    protocolVersion: 1,
    projectId: "bench",
    projectRoot: root,
    sessionId: "s",
    runId: "r",
    designId: "gear",
  };
}

/** A one-part design and the controller that built it. */
async function onePart(root: string): Promise<{ controller: CadWorkbenchController; revision: string }> {
  const controller = new CadWorkbenchController();
  const opened = await controller.open(context(root));
  if (!opened.ok) throw new Error(opened.error.message);
  // The add names the revision that `open` just returned, and the revision it commits in turn is
  // the starting point for the caller's edits.
  const added = await controller.act(
    {
      designId: "gear",
      revision: opened.value.revision,
      action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: CODE },
    },
    context(root),
  );
  // Two failures are told apart by the result: `ok` is false when the call itself is refused,
  // while `success` can be false on a call that was answered. Both stop the benchmark, since there
  // would be no part to edit.
  if (!added.ok || !added.value.success) throw new Error("the first part did not build");
  return { controller, revision: added.value.revision };
}

/**
 * Wires the CAD tools to the given controller, so tool calls and direct calls on that controller
 * meet the same project and worker state.
 */
function dispatcherOver(root: string, controller: CadWorkbenchController): ToolDispatcher {
  return new ToolDispatcher(toolsByName(createCadWorkbenchTools(controller, { sessionId: "s" })), {
    projectPath: root,
    projectId: "bench",
    context: { sessionId: "s", data: {} },
    // Nothing is persisted and, below, emitted events are dropped, so the measured share covers
    // the dispatcher's own work and not that of a listener or a data store.
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: () => undefined,
  });
}

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  // Registered before any controller is opened, and unregistered only after the controllers are
  // disposed, so the sandbox stays in place for as long as they may run commands.
  const unregister = registerCadCommandSandbox(sandbox);
  const toolRoot = project();
  const actRoot = project();
  const mcp = new LocalMcpServer();
  // Filled as each resource comes up. If a later setup step throws, the `finally` block still
  // releases exactly what was started by then.
  const disposers: (() => Promise<unknown>)[] = [];
  try {
    const viaTool = await onePart(toolRoot);
    disposers.push(() => viaTool.controller.dispose());
    const viaAct = await onePart(actRoot);
    disposers.push(() => viaAct.controller.dispose());
    const dispatcher = dispatcherOver(toolRoot, viaTool.controller);
    // The server hands back the session's URL and headers; the client must send those headers with
    // its requests, hence their place in the transport's `requestInit`.
    const handle = await mcp.registerSession({ host: dispatcher });
    const transport = new StreamableHTTPClientTransport(new URL(handle.url), {
      requestInit: { headers: handle.headers },
    });
    const client = new Client({ name: "bench", version: "1" });
    await client.connect(transport);
    disposers.push(() => client.close());

    // Each side carries its own current revision and width, because the two projects advance
    // separately. Both widths start at the 10 that `CODE` builds.
    let toolRevision = viaTool.revision;
    let actRevision = viaAct.revision;
    let toolWidth = 10;
    let actWidth = 10;
    const toolMs: number[] = [];
    const edits: SampledKind[] = [
      {
        name: "cad_edit over MCP and the dispatcher",
        step: async () => {
          // Runs 10, 11, 12, 11, 12 and so on, so the value always differs from the one in force
          // and no edit is a no-op. The controller's side follows the same sequence, so both do
          // the same geometry in a given round.
          toolWidth = toolWidth === 11 ? 12 : 11;
          const started = process.hrtime.bigint();
          const answer = await client.callTool({
            name: "cad_edit",
            arguments: {
              design_id: "gear",
              revision: toolRevision,
              action: "set_parameter",
              part_id: "body",
              name: "w",
              value: toolWidth,
            },
          });
          const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
          const content = answer.content as Array<{ type: string; text?: string }>;
          const text = content.find((item) => item.type === "text")?.text ?? "";
          // The committed revision is read out of the answer's text, as 64 hex digits after a
          // fixed phrase. Changing that wording in the tool breaks this benchmark.
          const revision = text.match(/Committed CAD revision ([0-9a-f]{64})/)?.[1];
          // The image is required as well as the revision: the controller's side insists on a
          // preview, and an answer without one would compare unequal work.
          if (answer.isError || !revision || !content.some((item) => item.type === "image")) {
            throw new Error(`the tool's edit failed: ${text}`);
          }
          // The next edit has to name the revision this one committed, so it is advanced only once
          // the answer has passed the checks.
          toolRevision = revision;
          toolMs.push(elapsed);
        },
        times: [],
      },
      {
        name: "controller act",
        step: async () => {
          actWidth = actWidth === 11 ? 12 : 11;
          const result = await viaAct.controller.act(
            {
              designId: "gear",
              revision: actRevision,
              action: { kind: "set_parameter", target: "body", name: "w", value: actWidth },
              observe: EDIT_OBSERVE,
            },
            context(actRoot),
          );
          if (!result.ok || !result.value.success || !result.value.preview)
            throw new Error("an act edit failed");
          actRevision = result.value.revision;
        },
        times: [],
      },
    ];
    await sampleInterleaved(edits, EDIT_WARMUP, EDITS);
    console.log(`one set_parameter edit with its preview, ${EDITS} interleaved rounds after ${EDIT_WARMUP}`);
    // The medians come back in the order of the `edits` array, tool first; swapping its entries
    // would invert the ratio.
    const [toolEdit, actEdit] = describeSamples(edits) as [number, number];
    console.log(`  the tool's own share: ${(toolEdit - actEdit).toFixed(1)} ms of the median`);
    // With a controller median of 200 ms, the bound of 1.1 corresponds to a tool median of 220 ms.
    report({
      name: "cad.edit, one set_parameter",
      compares: "tools/call over the local MCP server and dispatcher / controller act (median)",
      ratio: toolEdit / actEdit,
      bound: 1.1,
    });

    // Gives each dispatcher call an id of its own, `look-1`, `look-2` and so on.
    let round = 0;
    const looks: SampledKind[] = [
      {
        name: "cad_look current through the dispatcher",
        // Sends just the design and revision, leaving the rest to the tool's defaults;
        // `CURRENT_LOOK` spells those out for the controller's side and must follow them if they
        // change.
        step: async () => {
          round += 1;
          const answer = await dispatcher.call(
            {
              id: `look-${round}`,
              wireName: "cad_look",
              input: { design_id: "gear", revision: toolRevision },
            },
            {},
          );
          if (!answer.ok || !answer.content.some((item) => item.type === "image"))
            throw new Error("the look failed");
        },
        times: [],
      },
      {
        name: "controller look",
        // Uses the tool project's controller and its last edited revision, so both kinds look at
        // one and the same design. Looks don't move `toolRevision`, which therefore holds for all
        // rounds.
        step: async () => {
          const result = await viaTool.controller.look(
            { designId: "gear", revision: toolRevision, ...CURRENT_LOOK },
            context(toolRoot),
          );
          if (!result.ok || result.value.images.length !== 1) throw new Error("the look failed");
        },
        times: [],
      },
    ];
    await sampleInterleaved(looks, LOOK_WARMUP, LOOKS);
    console.log(`a look at the committed preview, ${LOOKS} interleaved rounds after ${LOOK_WARMUP}`);
    const [toolLook, directLook] = describeSamples(looks, 2) as [number, number];
    console.log(
      `  the tool's own share: ${(toolLook - directLook).toFixed(2)} ms of the median; tool p99 ${percentile(looks[0]?.times ?? [], 0.99).toFixed(2)} ms`,
    );
    report({
      name: "cad.look, current",
      compares: "cad_look through the dispatcher / controller look (median)",
      ratio: toolLook / directLook,
      bound: 1.3,
    });
  } finally {
    // Newest first: the client closes before the controllers its calls reach. A failing disposal
    // is swallowed so that the remaining ones, and the cleanup below, still run.
    for (const dispose of disposers.reverse()) await dispose().catch(() => undefined);
    await mcp.dispose();
    unregister();
    await sandbox.dispose();
    // The folders go last, once the controllers and the sandbox that worked in them have been shut
    // down.
    rmSync(toolRoot, { recursive: true, force: true });
    rmSync(actRoot, { recursive: true, force: true });
  }
}
