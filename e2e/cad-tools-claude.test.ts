/**
 * The cad workbench tools in a Claude engine run: the real agent SDK
 * against a loopback Messages server calls cad_edit, cad_look and
 * cad_point through the in-process MCP server, and they build and render
 * through a CAD workbench with its real build123d worker under the sandbox.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortRevision } from "../main/cad/agent-tools/cad-tool-frame.js";
import { cadToolset } from "../main/cad/toolset/cad-toolset.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  type MessagesRequest,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import type { ToolContext } from "../main/tools/tool-context.js";
import { isTypedToolResponse } from "../main/tools/typed-tool-response.js";
import { type ClaudeWorld, MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";

/**
 * Limit handed to w.until for the whole run, which has to cover several real builds and renders,
 * not one request.
 */
const LONG = 900_000;
/** cad.edit's follow-up operations field, named so that no literal here reads as a promise. */
const THEN = "then";
const DESIGN = "enclosure";
/**
 * Made once at module load and lent to the workbench, so it has to outlive it: afterAll disposes
 * it last.
 */
const sandbox = createCommandSandbox();
let cad: WorkbenchWorld;
/**
 * Unlike cad, this and messages are assigned inside the test, so they are still undefined in
 * afterAll if setup or an early step throws.
 */
let w: ClaudeWorld;
let messages: MessagesServer;
/** Every typed tool result's transcript text and data, in call order. */
const answered: Array<{ tool: string; content: string; data: Record<string, unknown> }> = [];
/** The revision the seeded design stands at before the run. */
let seeded = "";

/**
 * A loose view of a message block: content stays unknown because a tool result may carry either a
 * plain string or a list of blocks, and lastToolResult has to tell them apart.
 */
interface Block {
  type: string;
  text?: string;
  content?: unknown;
}

/** The blocks of the last tool result the model was sent. */
function lastToolResult(request: MessagesRequest): Block[] {
  // A last message whose content is a plain string, such as an opening prompt, gives no blocks, so
  // the function ends with an empty list and does not throw.
  const last = request.messages.at(-1)?.content;
  const blocks = Array.isArray(last) ? (last as Block[]) : [];
  const result = blocks.filter((block) => block.type === "tool_result").at(-1);
  const content = result?.content;
  // String content is wrapped as one text block so that callers can filter by type whichever form
  // was sent.
  if (typeof content === "string") return [{ type: "text", text: content }];
  return Array.isArray(content) ? (content as Block[]) : [];
}

/**
 * Drops image blocks and joins the rest with newlines, so the revision patterns and sentence
 * checks run over one string even when a result mixes text and pictures.
 */
const textOf = (blocks: Block[]) =>
  blocks
    .filter((block) => block.type === "text")
    .map((block) => block.text ?? "")
    .join("\n");

/**
 * The model calls a tool under its MCP name, server prefix first and with an underscore
 * (mcp__drovi__cad_edit), while the recorded results below carry the dotted name (cad.edit).
 */
const toolUse = (name: string, input: Record<string, unknown>): MessagesReply => ({
  kind: "stream",
  blocks: [{ type: "tool_use", name: `mcp__drovi__${name}`, input }],
});

beforeAll(async () => {
  await configureSharedCadRuntime();
  cad = workbenchWorld({ sandbox });
}, SHARED_RUNTIME_TIMEOUT_MS);

// Takes things down from user to provider: the engine world, whose tools call the workbench
// controller, goes first, then the server, then the workbench, then the sandbox the workbench was
// built with.
afterAll(async () => {
  await w?.dispose();
  await messages?.close();
  await cad?.dispose();
  await sandbox.dispose();
});

describe("the cad workbench tools in a Claude engine run", () => {
  it(
    "keeps the first of three edits when the second adds a part that exists, looks once at a current iso preview, isolates with ghosts and names a hidden spot back",
    async () => {
      // Revisions the model learns from the tool results, as a model would.
      let afterFailure = "";
      // Both revisions are filled in by the script while the run is going and read again by the
      // assertions after it ends, so they live outside the script functions.
      let placed = "";
      // One entry per model request. Entry n sees the result of the call made by entry n - 1,
      // which is why the second entry reads the outcome of the first edit. The entries are
      // functions, so seeded, afterFailure and placed are read when the request arrives and not
      // when the list is built.
      const script: Array<(request: MessagesRequest) => MessagesReply> = [
        () =>
          toolUse("cad_edit", {
            design_id: DESIGN,
            revision: seeded,
            action: "add_part",
            part_id: "lid",
            code: boxPart("lid"),
            [THEN]: [
              { action: "add_part", part_id: "base", code: boxPart("base") },
              { action: "place", object_id: "lid", position_mm: [0, 0, 20] },
            ],
          }),
        (request) => {
          // The text sent to the model holds the full 64-digit revision. If the sentence is absent
          // this falls back to an empty string, which the pattern check after the run then
          // reports.
          afterFailure =
            textOf(lastToolResult(request)).match(/the design is at revision ([0-9a-f]{64})/)?.[1] ?? "";
          // Repeats the place that the failed call never reached, starting from the revision that
          // call left behind, since seeded stopped being current once the lid was committed.
          return toolUse("cad_edit", {
            design_id: DESIGN,
            revision: afterFailure,
            action: "place",
            object_id: "lid",
            position_mm: [0, 0, 20],
          });
        },
        (request) => {
          placed = textOf(lastToolResult(request)).match(/Committed CAD revision ([0-9a-f]{64})/)?.[1] ?? "";
          return toolUse("cad_look", { design_id: DESIGN, revision: placed, views: ["current", "iso"] });
        },
        () =>
          toolUse("cad_look", {
            design_id: DESIGN,
            revision: placed,
            views: ["front"],
            isolate: ["lid"],
            context: "ghost",
          }),
        () =>
          toolUse("cad_point", {
            design_id: DESIGN,
            revision: placed,
            note: "The middle of the base.",
            spots: [{ at_mm: [0, 0, 0], label: "centre" }],
          }),
        () => ({ kind: "stream", blocks: [{ type: "text", text: ["The lid sits on the base."] }] }),
      ];
      messages = await startMessagesServer({
        // Requests past the end of the script get the final text reply again, so an extra request
        // ends the turn and does not crash on a missing entry.
        replies: (request, index) => (script[index] ?? script[script.length - 1]!)(request),
      });
      w = await openClaudeWorld({
        credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url },
        engine: {
          createTools: (context, persistData) =>
            cadToolset
              .tools({ context, persistData, services: { cadWorkbench: cad.controller } })
              .map((tool) => ({
                ...tool,
                // Only execute is replaced; the spread keeps the rest of the tool as it was. The
                // original result is returned unchanged, so recording does not alter what the
                // engine receives.
                async execute(input: unknown, toolContext: ToolContext) {
                  const output = await tool.execute(input, toolContext);
                  if (isTypedToolResponse(output)) {
                    answered.push({
                      tool: tool.name,
                      content: output.content,
                      data: output.data as Record<string, unknown>,
                    });
                  }
                  return output;
                },
              })),
        },
      });
      fs.writeFileSync(path.join(w.projectPath, PROJECT_MANIFEST_FILE), "{}");
      const where = { designId: DESIGN, projectRoot: w.projectPath };
      const empty = await cad.open(DESIGN, where);
      // Must finish before startQuery, because the first scripted call sends this revision along
      // with its edit.
      seeded = (await cad.commit(addPart("base", boxPart("base")), empty, where)).revision;

      const sessionId = w.newSession();
      const { runId } = await w.service.startQuery(
        { sessionId, input: "Put a lid on the base.", modelConfig: MODEL_CONFIG },
        w.onEvent,
      );
      // startQuery hands back a run id while the run may still be going, so the status and the
      // recorded answers are read only once the session has no active run.
      await w.until(() => !w.service.hasActiveRun(sessionId), "the run to end", LONG);
      expect(w.queryRow(runId).status).toBe("completed");
      expect(answered.map((entry) => entry.tool)).toEqual([
        "cad.edit",
        "cad.edit",
        "cad.look",
        "cad.look",
        "cad.point",
      ]);
      // Positions differ by one between the two lists: the first request carries no tool result,
      // so sent[0] is empty and answered[0] matches sent[1], up to the point call at answered[4]
      // and sent[5].
      const [failedEdit, placeEdit, currentLook, ghostLook, point] = answered;
      // The requests that carried each tool's result back to the model, in order.
      const sent = messages.requests
        .filter((entry) => entry.scripted)
        .map((entry) => lastToolResult(entry.body));

      // The first operation committed; the existing part stopped the call before the place.
      expect(afterFailure).toMatch(/^[0-9a-f]{64}$/);
      // A revision other than the seeded one shows that the lid was kept although the call as a
      // whole reported failure.
      expect(afterFailure).not.toBe(seeded);
      // The transcript shortens revisions while the model's text keeps them whole, since the model
      // has to send the full value back. The same entry is looked for in both.
      const lidEntry = `add_part lid → revision ${shortRevision(afterFailure)}`;
      expect(failedEdit?.content).toMatch(/^## CAD Add Part\n\n\*\*Failed\*\*: /);
      expect(
        failedEdit?.content.endsWith(
          `Operations before it committed: ${lidEntry}. The design is at revision ${shortRevision(afterFailure)}; continue from there.`,
        ),
      ).toBe(true);
      expect(textOf(sent[1] ?? [])).toContain(
        `Earlier operations in this call committed (${lidEntry}); the design is at revision ${afterFailure}.`,
      );
      expect(placeEdit?.content).toContain(
        `Committed revision **${shortRevision(placed)}** (was ${shortRevision(afterFailure)})`,
      );
      // Reads the store directly instead of trusting the tool's own report: one base, so the
      // refused duplicate left nothing behind, and the lid raised by 20 mm.
      const current = await cad.controller.store.readCurrent(where);
      expect(current?.revision).toBe(placed);
      expect(current?.design.objects.map((object) => [object.id, object.transform.positionMm])).toEqual([
        ["base", [0, 0, 0]],
        ["lid", [0, 0, 20]],
      ]);

      // "current" is the committed iso preview, so the two views are one image.
      expect(placeEdit?.data.preview).toMatchObject({ view: "iso" });
      // Two views were asked for, "current" and "iso", and one image came back; the same count is
      // checked below in what the model was sent.
      expect(currentLook?.data.images).toHaveLength(1);
      expect(currentLook?.content).toContain(
        `Attached 1 revision-bound view (iso) for revision **${shortRevision(placed)}**.`,
      );
      expect((sent[3] ?? []).filter((block) => block.type === "image")).toHaveLength(1);

      // The same sentence is required in the transcript and in the model's text, so neither reader
      // can take an isolated view for the whole assembly.
      const scope =
        "These views show only lid, with the rest of the assembly drawn as ghost outlines; they are not evidence about the whole assembly.";
      expect(ghostLook?.content).toContain(scope);
      expect(textOf(sent[4] ?? [])).toContain(scope);

      // The spot is at the origin, where the base stands and which the note calls its middle. It
      // is still returned with its label, marked hidden, and the model is told to point again from
      // another view.
      expect(point?.data.spots).toEqual([expect.objectContaining({ label: "centre", hidden: true })]);
      expect(textOf(sent[5] ?? [])).toContain(
        "Not visible from this view: spot 1 (centre). Point again from a view that faces it if the user needs to see it.",
      );
      expect(w.eventsOf(runId).at(-1)).toEqual({ type: "complete", content: "The lid sits on the base." });
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
