/**
 * The pcb tools in a Claude engine run against the loopback Messages
 * server: pcb_setup scaffolds a design on the project's PCB run service
 * once the product files are ready and is refused without a PRD; pcb_build
 * answers a recorded route result with its transcript and model texts,
 * progress events and the copper previews sent to the agent.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { FINAL_ROUTE_REVIEW_LINE } from "../main/pcb/runs/tools/pcb-build-response.js";
import type { PcbToolRunner } from "../main/pcb/runs/tools/pcb-tool-runner.js";
import { pcbToolset } from "../main/pcb/runs/tools/pcb-toolset.js";
import { readyRouteResult } from "../main/pcb/runs/tools/test-support/pcb-result-fixtures.js";
import { READY_FILES } from "../main/pcb/runs/tools/test-support/ready-product-files.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { createPcbProjectServices } from "../main/shell/project-wiring/pcb-project-services.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import type { ToolContext } from "../main/tools/tool-context.js";
import { listingToolsetContext } from "../main/tools/toolsets.js";
import { isTypedToolResponse } from "../main/tools/typed-tool-response.js";
import { type ClaudeWorld, MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";

/**
 * The same bytes are written for each preview, because the test counts the images sent to the
 * agent and does not look at their content.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Serves both as the wait for one run and as the limit of the whole test, so three slow runs share
 * a single budget of 300 seconds.
 */
const LONG = 300_000;

/**
 * Teardown steps in the order things were opened. `splice(0)` empties the list before the first
 * step runs, so nothing is disposed twice, and `reverse` closes the newest first: the PCB
 * services, the sandbox, the world, and last the Messages server that the world's engine talks to.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A tool_use reply makes the engine run the tool and then ask the model again, so a question that
 * calls one tool uses up two replies: this one and a closing `text`.
 */
const toolUse = (name: string, input: Record<string, unknown>): MessagesReply => ({
  kind: "stream",
  blocks: [{ type: "tool_use", name, input }],
});
const text = (words: string): MessagesReply => ({
  kind: "stream",
  blocks: [{ type: "text", text: [words] }],
});

/**
 * Strings go to disk as they are, and other values through `projectJsonText`. Parent folders are
 * created and existing files overwritten, so a second call puts back files the test has deleted.
 */
function writeProductFiles(projectPath: string): void {
  for (const [relative, content] of Object.entries(READY_FILES)) {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === "string" ? content : projectJsonText(content));
  }
}

/**
 * The content is turned into JSON text so that a search works whatever its shape. Quotes inside it
 * come out escaped, so look for plain words or codes.
 */
function toolResults(w: ClaudeWorld, runId: string): string[] {
  return w
    .eventsOf(runId)
    .filter((event) => event.type === "tool_result")
    .map((event) => JSON.stringify(event.content));
}

describe("the pcb tools in a Claude engine run", () => {
  it(
    "sets up a design when the product files are ready, refuses without a PRD, and builds a route with progress and previews",
    async () => {
      const transcripts: string[] = [];
      // Three pairs, one for each `ask` below: setup, refused setup, build. Adding a question or a
      // tool call means adding replies at the matching place.
      const messages = await startMessagesServer({
        replies: [
          toolUse("mcp__drovi__pcb_setup", { design_id: "blink", title: "Blink" }),
          text("The design is set up."),
          toolUse("mcp__drovi__pcb_setup", { design_id: "blink", title: "Blink" }),
          text("The PRD is missing."),
          toolUse("mcp__drovi__pcb_build", { design_id: "blink", profile: "route" }),
          text("Routed."),
        ],
      });
      cleanups.push(() => messages.close());

      // Breaks a circle: the world needs its tools when it opens, while the PCB services need the
      // project path of the opened world. The proxy looks this variable up at call time, so it has
      // to be set before the first `ask`.
      let runner: PcbToolRunner | undefined;
      const runRequests: unknown[] = [];
      const proxy: PcbToolRunner = {
        setup: (request) => (runner as PcbToolRunner).setup(request),
        importEasyeda: (request, options) => (runner as PcbToolRunner).importEasyeda(request, options),
        renderView: (request, options) => (runner as PcbToolRunner).renderView(request, options),
        inspectFootprints: (request) => (runner as PcbToolRunner).inspectFootprints(request),
        layout: (designId, request) => (runner as PcbToolRunner).layout(designId, request),
        route: (designId, args, options) => (runner as PcbToolRunner).route(designId, args, options),
        // A recorded route verdict whose previews are on disk; routing itself is the run service's own test.
        async run(request, options = {}) {
          // Kept so the test can check what the build tool passed on, which differs from what the
          // agent asked for.
          runRequests.push(request);
          options.onProgress?.({ stage: "route", message: "Routing 3 nets" });
          options.onProgress?.({ stage: "publish", message: "Publishing the Build" });
          const result = readyRouteResult();
          // The fixture's absolute paths are pointed at this world's project, where the preview
          // files are written further down. Artifacts without an absolute path stay as they are.
          // `w` is declared later in the test, which works because `run` is called during a query,
          // when `w` has its value.
          result.artifacts = result.artifacts.map((artifact) =>
            artifact.absolutePath
              ? { ...artifact, absolutePath: path.join(w.projectPath, artifact.path) }
              : artifact,
          );
          return result;
        },
      };
      // The services come after the spread, so the proxy takes the place of whatever the listing
      // context holds there.
      const tools = pcbToolset
        .tools({ ...listingToolsetContext(), services: { pcbRunRunner: proxy } })
        .map((tool) => ({
          ...tool,
          async execute(input: unknown, context: ToolContext) {
            const output = await tool.execute(input, context);
            // One entry per finished call, so the indexes 0, 1 and 2 below stand for the setup,
            // the refusal and the build. A call that throws adds nothing and would shift them. The
            // output itself is handed on unchanged.
            transcripts.push(isTypedToolResponse(output) ? output.content : String(output));
            return output;
          },
        }));
      const w = await openClaudeWorld({
        credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url },
        tools,
      });
      cleanups.push(() => w.dispose());
      const sandbox = createCommandSandbox();
      cleanups.push(() => sandbox.dispose());
      const pcb = createPcbProjectServices({
        projectPath: w.projectPath,
        sandbox,
        userDataPath: w.userDataPath,
        packaged: false,
      });
      cleanups.push(() => pcb.dispose());
      runner = pcb.pcbRuns;
      writeProductFiles(w.projectPath);
      // Puts a picture at each path that `run` reports, since the previews are read from disk when
      // they are sent to the agent.
      for (const artifact of readyRouteResult().artifacts) {
        if (!artifact.absolutePath) continue;
        fs.mkdirSync(path.dirname(path.join(w.projectPath, artifact.path)), { recursive: true });
        fs.writeFileSync(path.join(w.projectPath, artifact.path), PNG);
      }

      const sessionId = w.newSession();
      // All three questions go into one session. The stored status must be `completed` even for
      // the refused setup: the refusal reaches the model as a tool result and does not fail the
      // run.
      const ask = async (input: string) => {
        const started = await w.service.startQuery(
          { sessionId, input, modelConfig: MODEL_CONFIG },
          w.onEvent,
        );
        await w.until(() => !w.service.hasActiveRun(sessionId), "the run to end", LONG);
        expect(w.queryRow(started.runId).status).toBe("completed");
        return started.runId;
      };

      await ask("Set up the blink board.");
      expect(transcripts[0]).toMatch(/^## pcb\.setup\n\nCreated PCB design blink/);
      expect(transcripts[0]).toContain("Package: `design/blink`");
      expect(fs.existsSync(path.join(w.projectPath, "design/blink/source/pcb.config.json"))).toBe(true);

      // The design created by the first setup stays on disk; what changes between the two calls is
      // that these two product files are gone.
      fs.rmSync(path.join(w.projectPath, "product/requirements.json"));
      fs.rmSync(path.join(w.projectPath, "product/README.md"));
      const refused = await ask("Set it up again.");
      expect(transcripts[1]).toMatch(/^## PCB prerequisites not ready/);
      // The transcript carries the readable heading, while the stored tool result carries the
      // error code.
      expect(toolResults(w, refused).join("")).toContain("pcb_prerequisites_not_ready");
      writeProductFiles(w.projectPath);

      const built = await ask("Route the board.");
      // The agent asked for `route`, but the runner receives a single request with the profile
      // `check`. The transcript's heading still names the route.
      expect(runRequests).toEqual([{ design_id: "blink", profile: "check" }]);
      expect(transcripts[2]).toMatch(/^## pcb\.build \(route\)/);
      expect(transcripts[2]).toContain("## Previews\n\nRendered: `");
      expect(transcripts[2]).toContain("## Diagnostics");
      const progress = w
        .eventsOf(built)
        .filter((event) => event.type === "tool_progress")
        .map((event) => event.content as Record<string, unknown>);
      expect(progress.map(({ tool, stage }) => [tool, stage])).toEqual([
        ["pcb.build", "route"],
        ["pcb.build", "publish"],
        // The engine offers a visual review, so the ready route is shown to the critic.
        ["pcb.build", "preview"],
      ]);
      expect(progress.every(({ id }) => typeof id === "string" && id.length > 0)).toBe(true);

      // What the agent received after the call: the model text without diagnostics, then the previews.
      const after = JSON.stringify(messages.requests.at(-1)?.body.messages.at(-1));
      expect(after).toContain(FINAL_ROUTE_REVIEW_LINE);
      expect(after).not.toContain("## Diagnostics");
      expect(after).toContain("per-layer copper previews");
      // The message was serialised once, so a quote inside a string value would be escaped and not
      // match. The pattern therefore counts real image fields, two here.
      expect(after.match(/"media_type":"image\/png"/g)).toHaveLength(2);
    },
    LONG,
  );
});
