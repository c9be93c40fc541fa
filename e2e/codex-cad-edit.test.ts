/**
 * A Codex run that opens and edits a CAD design: the real app-server
 * against a loopback Responses server calls the cad toolset's cad_open and
 * cad_edit as dynamic tools, which build and commit through the project's
 * CAD workbench and its real build123d worker under the sandbox.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortRevision } from "../main/cad/agent-tools/cad-tool-frame.js";
import { cadToolset } from "../main/cad/toolset/cad-toolset.js";
import {
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { EMPTY_DESIGN_STATE_HASH } from "../main/cad/workbench/state/design-state-hash.js";
import {
  type CodexWorld,
  MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { functionCallOutputs, toolNames } from "../main/engines/codex/test-support/responses-server.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";

/**
 * Runs one scripted Codex conversation that creates a design, adds a part and moves it, then
 * compares three views of the outcome: the workbench's store, the run's events and the text sent
 * back to the model. The setup hook builds the workbench on the shared sandbox and gives its
 * controller to the tools of the Codex world. A wrapper around those tools fills `transcripts`,
 * which the test reads beside the model's own copy of the results. The stored revision serves as
 * the reference for the others.
 */
const TIMEOUT_MS = 300_000;
/** cad.edit's follow-up operations field, named so that no literal here reads as a promise. */
const THEN = "then";
const sandbox = createCommandSandbox();
let cad: WorkbenchWorld;
let w: CodexWorld;
/** The transcript text of each tool's last result. */
const transcripts = new Map<string, string>();

beforeAll(async () => {
  // Awaited before the workbench is made, so the CAD runtime is configured by the time a build is
  // asked for.
  await configureSharedCadRuntime();
  cad = workbenchWorld({ sandbox });
  w = await openCodexWorld({
    engine: {
      // Wraps the toolset's execute methods to keep the content of each result and then returns
      // the output unchanged, so the engine sees what it would see without the wrapper. The map is
      // keyed by the dotted tool name, such as `cad.edit`, while the model calls the same tool
      // `cad_edit`. A second call of a tool replaces its earlier entry.
      createTools: (context, persistData) =>
        cadToolset
          .tools({ context, persistData, services: { cadWorkbench: cad.controller } })
          .map((tool) => ({
            ...tool,
            async execute(input: unknown, toolContext: Parameters<typeof tool.execute>[1]) {
              const output = await tool.execute(input, toolContext);
              transcripts.set(tool.name, (output as { content: string }).content);
              return output;
            },
          })),
    },
  });
  // The project path comes from the Codex world, so the manifest can be written only after that
  // world is open.
  fs.writeFileSync(path.join(w.projectPath, PROJECT_MANIFEST_FILE), "{}");
}, SHARED_RUNTIME_TIMEOUT_MS);
// Teardown runs from user to used: the engine that calls the tools, then the workbench, then the
// sandbox the workbench was given. The optional calls cover a setup that failed before the worlds
// were assigned.
afterAll(async () => {
  await w?.dispose();
  await cad?.dispose();
  await sandbox.dispose();
});

describe("a Codex run with the cad tools", () => {
  it(
    "opens a new design with cad_open, then adds a part and places it with cad_edit: a real build, progress per operation, the revision and preview for the model",
    async () => {
      const sessionId = w.newSession();
      // Three replies answer three model requests in order: open, edit, closing text. The checks
      // below rely on this, with calls[0] as the first request, calls[1] carrying the result of
      // cad_open and calls[2] that of cad_edit.
      w.server.enqueue(
        [
          {
            type: "function_call",
            name: "cad_open",
            callId: "call-open",
            arguments: { design_id: "enclosure" },
          },
        ],
        // The edit carries the revision cad_open answered.
        (request) => {
          const opened = functionCallOutputs(request)
            .map((entry) => entry.output)
            .join("");
          // The revision is known only at run time, so this reply is a function that reads it from
          // the request. It takes the full 64 hex digits, and is undefined if the phrase is not in
          // the output.
          const revision = opened.match(/is at revision ([0-9a-f]{64})/)?.[1];
          return [
            {
              type: "function_call",
              name: "cad_edit",
              callId: "call-edit",
              arguments: {
                design_id: "enclosure",
                revision,
                action: "add_part",
                part_id: "lid",
                code: boxPart("lid"),
                [THEN]: [{ action: "place", object_id: "lid", position_mm: [0, 0, 20] }],
              },
            },
          ];
        },
        [{ type: "text", text: "The lid is on." }],
      );
      const { runId } = await w.service.startQuery(
        { sessionId, input: "Add a lid.", modelConfig: MODEL_CONFIG },
        w.onEvent,
      );
      await w.untilIdle(sessionId);

      // Read from the store, not from tool output, so the revision is an independent value to hold
      // the tool's reports against.
      const current = await cad.controller.store.readCurrent({
        projectRoot: w.projectPath,
        designId: "enclosure",
      });
      const revision = current?.revision as string;
      expect(current?.design.objects.map((object) => object.id)).toEqual(["lid"]);
      // The 20 mm offset comes from the follow-up `place`, so it shows that the second operation
      // was committed too.
      expect(current?.design.objects[0]?.transform.positionMm).toEqual([0, 0, 20]);

      const events = w.eventsOf(runId);
      const progress = events.filter((event) => event.type === "tool_progress").map((event) => event.content);
      // The total of 2 counts the `add_part` action and the one follow-up operation.
      expect(progress).toContainEqual(
        expect.objectContaining({ tool: "cad.edit", stage: "build", message: "[1/2] Building CAD geometry" }),
      );
      // cad_edit is the last tool called, so the last tool_result belongs to it and not to
      // cad_open.
      const result = events.filter((event) => event.type === "tool_result").at(-1)?.content as {
        id: string;
        isError: boolean;
        result: Record<string, unknown>;
      };
      expect(result).toMatchObject({ isError: false, result: { success: true, revision } });

      expect(toolNames(w.server.calls[0]!)).toEqual(
        expect.arrayContaining(["cad_edit", "cad_look", "cad_export"]),
      );
      const openOutput = functionCallOutputs(w.server.calls[1]!)
        .map((entry) => entry.output)
        .join("");
      expect(openOutput).toContain(
        `CAD enclosure is at revision ${EMPTY_DESIGN_STATE_HASH}; parts in the design: none;`,
      );
      expect(transcripts.get("cad.open")).toContain(
        'Design is empty. Add the first part with `cad.edit` `action="add_part"`.',
      );
      const output = functionCallOutputs(w.server.calls[2]!)
        .map((entry) => entry.output)
        .join("");
      // The transcript shows a shortened revision, while the model's output checked below has the
      // full one, the form the scripted edit had to send back.
      expect(transcripts.get("cad.edit")).toContain("## CAD Edit (2 operations)");
      expect(transcripts.get("cad.edit")).toContain(
        `Committed revision **${shortRevision(revision)}** (was `,
      );
      expect(output).toContain(`Committed CAD revision ${revision} (was `);
      // Each of the two operations makes its own revision, and the stored one is the last of them.
      expect(output).toContain("This call committed 2 revisions in order: add_part lid → revision ");
      expect(output).toContain(`Preview of revision ${shortRevision(revision)}.`);
      // The app-server's dynamic tools carry the preview as its project path, which the model opens.
      const image = output.match(/Image: (\S+\.png)/)?.[1] as string;
      // A PNG file starts with a non-ASCII byte followed by the letters PNG, so bytes 1 to 3 show
      // that the path leads to a real image.
      expect(fs.readFileSync(path.join(w.projectPath, image)).subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(events.at(-1)).toEqual({ type: "complete", content: "The lid is on." });
    },
    TIMEOUT_MS,
  );
});
