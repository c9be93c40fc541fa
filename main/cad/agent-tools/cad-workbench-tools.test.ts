/*
 * Runs the CAD tools end to end on a real workbench: editing, looking, pointing, inspecting and
 * exporting actual geometry. Each test opens a design, takes it to a known revision, calls a tool,
 * and compares the text for the model, the card and the stored state, since the three word the
 * same result differently. Revisions form a chain, so each commit or call names the one it starts
 * from. The sandbox and the runtime are shared by the tests, while every test gets a new project
 * and harness, which keeps the recorded calls and events its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { validRequirements } from "../../tools/artifact-gates/test-support/gate-fixtures.js";
import { configureCadAuthority } from "../exports/cad-receipt-authority.js";
import {
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { shortRevision } from "./cad-tool-frame.js";
import { type CadToolsHarness, cadToolsHarness } from "./test-support/cad-tools-world.js";

const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let tools: CadToolsHarness;
let userData: string;
let unregisterSandbox: () => void;

// The sandbox is registered before the first test, because exports look it up instead of receiving
// it from the world.
beforeAll(async () => {
  await configureSharedCadRuntime();
  // Exports and STEP previews run through the current sandbox of CAD commands, as project wiring registers it.
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  // The receipt authority takes its secret from a store in a temporary folder, so the tests do not
  // depend on the data of an installed application.
  userData = mkdtempSync(path.join(tmpdir(), "cad-tools-user-"));
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  // Unregistered before it is disposed, so the current sandbox is never one that has already been
  // shut down.
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});
// The sandbox is reused while the project is new, so designs called "box" in different tests do
// not meet.
beforeEach(() => {
  world = workbenchWorld({ sandbox });
  tools = cadToolsHarness({ projectPath: world.root, workbench: world.controller });
});
afterEach(() => world.dispose());

/**
 * The parameter w starts at 10. The edit tests rely on that: setting 12 makes a new revision and
 * setting 10 changes nothing.
 */
const lid = boxPart("lid", 'param("w", 10)');
/** The follow-up operations field, named so that no literal here reads as a promise. */
const THEN = "then";
/**
 * Asks the store directly, so the tests compare a tool's answer with what was really committed.
 * Undefined when the design has no current state.
 */
const current = async (designId: string) =>
  (await world.controller.store.readCurrent({ projectRoot: world.root, designId }))?.revision;

describe("cad.edit", () => {
  it(
    "adds a part and places it in one call: two commits, progress per operation, the preview sent to the model",
    async () => {
      // Opening a new design yields its empty starting revision, which the first edit has to name.
      const empty = await world.open("box");
      const result = await tools.call("cad_edit", {
        design_id: "box",
        revision: empty,
        action: "add_part",
        part_id: "lid",
        code: lid,
        [THEN]: [{ action: "place", object_id: "lid", position_mm: [0, 0, 20] }],
      });
      expect(result.ok).toBe(true);
      // Read after the call, so this is the revision the second operation, place, made.
      const revision = (await current("box")) as string;
      const content = tools.lastContent();
      const previous = (tools.outputs.at(-1)?.data as { previousRevision: string } | undefined)
        ?.previousRevision;
      // The previous revision is the one add_part made halfway through the call, not the empty one
      // the call started from.
      expect(previous).not.toBe(empty);
      expect(content.split("\n").slice(0, 3)).toEqual([
        "## CAD Edit (2 operations)",
        "",
        `Committed revision **${shortRevision(revision)}** (was ${shortRevision(previous)})`,
      ]);
      expect(content).toContain("Changed: `lid`");
      // The revision of add_part is not known here and is matched by its seven-character shape;
      // that of place must be exact. The end anchor makes this the card's last line.
      expect(content).toMatch(
        new RegExp(
          `Operations: add_part lid → revision \\w{7}; place lid → revision ${shortRevision(revision)}\\.$`,
        ),
      );
      const text = tools.text(result);
      // The model gets the full revision, which it has to pass to later calls, while the card
      // shows the short form.
      expect(text).toContain(`Committed CAD revision ${revision} (was `);
      expect(text).toContain("This call committed 2 revisions in order: add_part lid → revision ");
      expect(text).toContain("The preview is of the final one.");
      expect(text).toContain(`Preview of revision ${shortRevision(revision)}.`);
      // Two operations but one picture: the preview is made for the last operation alone.
      const images = result.content.filter((item) => item.type === "image");
      expect(images).toHaveLength(1);
      expect(images[0]).toMatchObject({ mimeType: "image/png" });
      expect((images[0] as { data: string }).data.length).toBeGreaterThan(100);
      const progress = tools.events.filter((event) => event.type === "tool_progress");
      // The prefix counts operations, so the first report belongs to operation 1 of 2.
      expect(progress[0]?.content).toEqual({
        id: "call-1",
        tool: "cad.edit",
        stage: "build",
        message: "[1/2] Building CAD geometry",
      });
      // How many reports the first build sends is not fixed, so it is enough that one of them
      // belongs to the second operation.
      expect(
        progress.some((event) => String((event.content as { message: string }).message).startsWith("[2/2] ")),
      ).toBe(true);
      // Each operation is a workbench call of its own; follow-ups are not sent as one batch.
      expect(tools.calls).toEqual(["act", "act"]);
    },
    TIMEOUT_MS,
  );

  it(
    "keeps the operations before a refused one committed and names the revision to continue from",
    async () => {
      const empty = await world.open("box");
      // Committed through the world rather than the tool, so this step does not appear in the tool
      // calls counted at the end.
      const added = await world.commit(addLid(), empty, { designId: "box" });
      // Three operations: the parameter change succeeds, adding lid again is refused because the
      // part exists, and the place after it must not run.
      const result = await tools.call("cad_edit", {
        design_id: "box",
        revision: added.revision,
        action: "set_parameter",
        part_id: "lid",
        name: "w",
        value: 12,
        [THEN]: [
          { action: "add_part", part_id: "lid", code: lid },
          { action: "place", object_id: "lid", position_mm: [0, 0, 5] },
        ],
      });
      // The design stands where the parameter change left it; that commit is not rolled back when
      // the next operation fails.
      const committed = (await current("box")) as string;
      expect(committed).not.toBe(added.revision);
      const entry = `set_parameter lid.w → revision ${shortRevision(committed)}`;
      const content = tools.lastContent();
      // The heading names the operation that failed, not the one the call began with.
      expect(content.startsWith("## CAD Add Part\n\n**Failed**: ")).toBe(true);
      expect(
        content.endsWith(
          `Operations before it committed: ${entry}. The design is at revision ${shortRevision(committed)}; continue from there.`,
        ),
      ).toBe(true);
      const text = tools.text(result);
      expect(text).toMatch(/^CAD action failed \(invalid_action\): Part "lid" is already in the design\./);
      // The full revision is given so that the model can go on from it; the one it sent is out of
      // date by now.
      expect(text).toContain(
        `Earlier operations in this call committed (${entry}); the design is at revision ${committed}.`,
      );
      // One call for the parameter and one for the refused part. The place was never sent.
      expect(tools.calls).toEqual(["act", "act"]);
    },
    TIMEOUT_MS,
  );
});

describe("cad.edit with the preview switched off", () => {
  it(
    "reports edits that change nothing as no change, with no preview and no preview sentence",
    async () => {
      const empty = await world.open("box");
      const added = await world.commit(addLid(), empty, { designId: "box" });
      // A second harness over the same project, differing in the switched-off preview.
      const quiet = cadToolsHarness({
        projectPath: world.root,
        workbench: world.controller,
        ablation: { cadPreview: false },
      });
      // The lid already has w at 10, so this writes the source it has. The same operation is used
      // for the call and its follow-up, and the follow-up can start from the same revision.
      const same = { action: "set_parameter", part_id: "lid", name: "w", value: 10 };
      const result = await quiet.call("cad_edit", {
        design_id: "box",
        revision: added.revision,
        ...same,
        [THEN]: [same],
      });
      const short = shortRevision(added.revision);
      const content = quiet.lastContent();
      expect(content).toContain(
        `## CAD Edit (2 operations)\n\nNo change: the design is still at revision **${short}**`,
      );
      expect(content).toContain("\n\n- This edit produced exactly the source the design already had");
      // Both entries show the revision the call began with, as neither edit moved the design.
      expect(content).toContain(
        `Operations: set_parameter lid.w → revision ${short}; set_parameter lid.w → revision ${short}.`,
      );
      // The preview is left out of the data entirely, not present with an empty value.
      expect(quiet.outputs.at(-1)?.data).not.toHaveProperty("preview");
      expect(result.content.filter((item) => item.type === "image")).toHaveLength(0);
      const text = quiet.text(result);
      expect(text).toMatch(
        new RegExp(`^This edit produced no change; the design is still at revision ${short}\\.`),
      );
      expect(text).toContain("This call committed 2 revisions in order: ");
      expect(text).not.toContain("The preview is of the final one.");
      expect(await current("box")).toBe(added.revision);
    },
    TIMEOUT_MS,
  );
});

/**
 * The edit action that adds the lid with w at 10. The tests above can use it because a function
 * declaration is hoisted.
 */
function addLid() {
  return { kind: "python_cell", intent: "add", target: "lid", cell: "lid", code: lid };
}

describe("cad.look and cad.point", () => {
  it(
    "answers one image for the current and the same view, the ghost scope sentence, and names hidden spots",
    async () => {
      const empty = await world.open("box");
      const body = await world.commit(
        { kind: "python_cell", intent: "add", target: "body", cell: "body", code: boxPart("body") },
        empty,
        { designId: "box" },
      );
      // Built on the body's revision. The lid's box sits 40 up in Z and is 30 high around its
      // centre, so its top is at 40 + 15 = 55 and the body's underside at -15: the heights of the
      // two spots pointed at below.
      const { revision } = await world.commit(
        {
          kind: "python_cell",
          intent: "add",
          target: "lid",
          cell: "lid",
          code: boxPart("lid", 'param("w", 10)', "(0, 0, 40)"),
        },
        body.revision,
        { designId: "box" },
      );

      const both = await tools.call("cad_look", { design_id: "box", revision, views: ["current", "iso"] });
      // Both requested views come out as iso, and the picture is sent once rather than twice.
      expect(both.content.filter((item) => item.type === "image")).toHaveLength(1);
      expect(tools.text(both)).toMatch(
        new RegExp(
          `^1 view of CAD revision ${shortRevision(revision)}: iso: \\.work/\\S+\\.png\\. Cite these paths`,
        ),
      );
      expect(tools.lastContent()).toContain(
        `Attached 1 revision-bound view (iso) for revision **${shortRevision(revision)}**.`,
      );

      // Isolating the lid with ghost context still draws the body, as outlines, so the answer has
      // to say how far the picture can be trusted as evidence.
      const ghost = await tools.call("cad_look", {
        design_id: "box",
        revision,
        views: ["front"],
        isolate: ["lid"],
        context: "ghost",
      });
      const scope =
        "These views show only lid, with the rest of the assembly drawn as ghost outlines; they are not evidence about the whole assembly.";
      // The same sentence goes to the model and to the card, set off there as a paragraph of its
      // own.
      expect(tools.text(ghost)).toContain(`\n${scope}`);
      expect(tools.lastContent()).toContain(`\n\n${scope}`);

      // No view is named, so iso is used. It looks from above: the spot at 55 is in sight and the
      // one at -15 is covered by the body.
      const point = await tools.call("cad_point", {
        design_id: "box",
        revision,
        note: "The underside of the body.",
        spots: [
          { at_mm: [0, 0, 55], label: "top" },
          { at_mm: [0, 0, -15], label: "underside" },
        ],
      });
      // The picture is for the user; the model is told in words what it shows, so its answer
      // carries no image.
      expect(point.content.filter((item) => item.type === "image")).toHaveLength(0);
      // Spots are numbered from 1 in the order given, so the second one, the underside, is the one
      // reported as hidden.
      expect(tools.text(point)).toBe(
        `Showed the user the iso view of \`box\` at revision ${shortRevision(revision)}, marking 2 spots, with your note and a Show in viewer button.\nNot visible from this view: spot 2 (underside). Point again from a view that faces it if the user needs to see it.`,
      );
      const card = tools.outputs.at(-1)?.data as Record<string, unknown>;
      // The card keeps design_id in snake case, and objects is an empty list when only spots were
      // given.
      expect(card).toMatchObject({ success: true, design_id: "box", revision, view: "iso", objects: [] });
      const spots = card.spots as Array<Record<string, unknown>>;
      expect(spots[0]).toMatchObject({ label: "top", at_mm: [0, 0, 55], hidden: false });
      // The position lies strictly between 0 and 1, so it is a share of the picture and not a
      // pixel count.
      expect(spots[0]?.x).toBeGreaterThan(0);
      expect(spots[0]?.x).toBeLessThan(1);
      expect((card.picture as { path: string }).path).toMatch(/^\.work\/.+\.png$/);

      const highlighted = await tools.call("cad_point", {
        design_id: "box",
        revision,
        note: "The lid.",
        objects: ["lid"],
        view: "front",
      });
      // An exact match: with no spots there is no second line about what is hidden.
      expect(tools.text(highlighted)).toBe(
        `Showed the user the front view of \`box\` at revision ${shortRevision(revision)}, highlighting lid, with your note and a Show in viewer button.`,
      );
      expect(tools.outputs.at(-1)?.data).toMatchObject({ objects: ["lid"], spots: [] });
      // The card's text is the note alone; the part and the view are in its data.
      expect(tools.lastContent()).toBe("## CAD Point\n\nThe lid.");
    },
    TIMEOUT_MS,
  );
});

describe("cad.inspect", () => {
  // A face of the body in the form the tool accepts. The tool adds the design and revision itself.
  const face = (topology_ref: string) => ({ object_id: "body", topology_ref });

  it(
    "gives measure verdicts, source as python, eval's printed text with nothing committed",
    async () => {
      const empty = await world.open("box");
      const { revision } = await world.commit(
        { kind: "python_cell", intent: "add", target: "body", cell: "body", code: boxPart("body") },
        empty,
        { designId: "box" },
      );
      // Measures the same distance, from body.f6 to body.f5, against limits that vary. It is 30,
      // so 29 to 31 passes and 10 to 20 fails.
      const measure = (min: number, max: number) =>
        tools.call("cad_inspect", {
          kind: "measure",
          design_id: "box",
          revision,
          mode: "distance",
          from: face("body.f6"),
          to: face("body.f5"),
          expect: { operator: "between", min, max, source: "user", label: "height" },
        });
      const passed = tools.text(await measure(29, 31));
      // The measurement's id is matched by its shape, 24 hexadecimal digits, while the value has
      // to begin with 30.
      expect(passed).toMatch(
        new RegExp(
          `^CAD measure at revision ${shortRevision(revision)}: Verdict: passed \\(measure-[0-9a-f]{24}\\)\\. \\{"mode":"distance","value":30`,
        ),
      );
      expect(passed).toContain("Geometry facts support visual judgment; they are not a quality verdict.");
      // Missing the expectation is a result and not an error: the call answers normally and says
      // failed.
      expect(tools.text(await measure(10, 20))).toContain(": Verdict: failed (measure-");

      const source = tools.text(
        await tools.call("cad_inspect", { kind: "source", design_id: "box", revision, target: "body" }),
      );
      expect(source).toContain(`CAD source at revision ${shortRevision(revision)}: {"target":"body"`);
      // The cell follows the JSON in a fenced block of its own, so the model reads plain Python
      // and not an escaped string. Trailing blank space is trimmed before the closing fence.
      expect(source).toContain(`}\n\`\`\`python\n# cell: body\n${boxPart("body").trimEnd()}\n\`\`\``);
      expect(source).not.toContain('"sha256"');

      const evaluated = tools.text(
        await tools.call("cad_inspect", {
          kind: "eval",
          design_id: "box",
          revision,
          code: 'print("volume", round(object("body").volume))',
        }),
      );
      // The text says outright that nothing was committed, and the store is asked below to confirm
      // it.
      expect(evaluated).toMatch(
        new RegExp(`^CAD eval at revision ${shortRevision(revision)}, nothing committed: \\{`),
      );
      // Printed output is kept apart from the JSON. The volume of 6000 fits the height of 30
      // measured above, with a base of 200.
      expect(evaluated).toContain("\n```text\nvolume 6000\n```");
      expect(await current("box")).toBe(revision);
      // Two measurements, one source and one eval. The setup went through the world and is not
      // counted.
      expect(tools.calls).toEqual(["inspect", "inspect", "inspect", "inspect"]);
    },
    TIMEOUT_MS,
  );
});

describe("cad.export", () => {
  it(
    "hands off with the receipt and artifacts, refreshes the preview from the STEP, warns of an unstamped BOM, and refuses a state that moved",
    async () => {
      const empty = await world.open("box");
      const { revision } = await world.commit(
        { kind: "python_cell", intent: "add", target: "body", cell: "body", code: boxPart("body") },
        empty,
        { designId: "box" },
      );
      mkdirSync(path.join(world.root, "product"), { recursive: true });
      // Valid requirements and a BOM that names no requirements revision: the export goes through
      // and adds a warning about the BOM.
      writeFileSync(path.join(world.root, "product/requirements.json"), JSON.stringify(validRequirements));
      writeFileSync(path.join(world.root, "product/bom.json"), JSON.stringify({ items: [] }));

      const handoff = await tools.call("cad_export", { design_id: "box", revision, intent: "handoff" });
      expect(handoff.ok).toBe(true);
      const output = tools.outputs.at(-1);
      const data = output?.data as Record<string, unknown>;
      const receipt = data.receipt as {
        exportId: string;
        stateHash: string;
        artifacts: Array<{ path: string }>;
      };
      // The first artifact is the STEP file. Paths in the receipt use forward slashes on every
      // platform, hence the posix form when the record's path beside it is worked out.
      const step = receipt.artifacts[0]?.path as string;
      const record = `${path.posix.dirname(step)}/receipt.json`;
      expect(data.receiptPath).toBe(record);
      // The artifacts keep the receipt's order, and the record comes last.
      expect(data.artifact_paths).toEqual([...receipt.artifacts.map((artifact) => artifact.path), record]);
      // The record exists on disk and belongs to this export, not just its path in the answer.
      expect(readFileSync(path.join(world.root, record), "utf8")).toContain(receipt.exportId);
      const preview = data.preview as { path: string; sizeBytes: number };
      expect(preview.path).toMatch(/\.glb$/);
      // A binary glTF file starts with these four characters, so the preview is a real model file.
      // Latin-1 turns each byte into one character.
      expect(readFileSync(path.join(world.root, preview.path)).subarray(0, 4).toString("latin1")).toBe(
        "glTF",
      );
      const content = output?.content ?? "";
      expect(content).toContain(
        `Revision **${shortRevision(revision)}**\nStatus: **handoff**\nExport: \`${receipt.exportId}\``,
      );
      // Size and hash depend on the build, so they are matched by shape: a number of bytes and 64
      // hexadecimal digits.
      expect(content).toMatch(new RegExp(`- \`model/step\`: \`${step}\` \\(\\d+ bytes, [0-9a-f]{64}\\)`));
      expect(content).toContain(`Export record: \`${record}\`\nPreview: refreshed from the committed build.`);
      expect(content).toContain(
        "\n\nHardware BOM: product/bom.json does not say which revision of product/requirements.json it answers.\nRead every BOM row",
      );
      const text = tools.text(handoff);
      // Publishing puts the export in the project, so the model is told that the user still has to
      // save a file.
      expect(text).toContain(
        `Published revision ${shortRevision(revision)} as handoff (${receipt.exportId}). The user has no file yet; they save one with Export on the design's tab.`,
      );
      expect(text).toContain(`Export record: ${record}. The preview was refreshed from this STEP.`);
      expect(text).toContain("Hardware BOM: product/bom.json does not say which revision");
      expect(text).toContain("### Diagnostic Guidance");
      // The timing log shows that the preview was really built, with skipped false, instead of an
      // older one being reused.
      const timing = readFileSync(path.join(world.root, ".work/cache/cad-workbench/timing.jsonl"), "utf8");
      expect(timing).toMatch(/"phase":"export_preview","design":"box","preview_ms":\d+,"skipped":false/);

      // A brief update moves the state hash the receipt recorded.
      const briefed = await world.controller.open(
        world.context({ designId: "box", brief: "# box\n\nA new brief." }),
      );
      expect(briefed.ok).toBe(true);
      // The revision is the one exported before and the request is otherwise valid. The state hash
      // in the receipt is now out of date, and that is what gets this export refused.
      await tools.call("cad_export", {
        design_id: "box",
        revision,
        intent: "draft",
        expected_state_hash: receipt.stateHash,
      });
      expect(tools.lastContent()).toBe(
        "## CAD Export\n\n**Failed**: CAD state changed before export. Run cad.status again.",
      );
    },
    TIMEOUT_MS,
  );
});
