/*
 * Runs the CAD tools that can work from project files alone, each against a fresh temporary
 * project folder. The tests share two folder variables, which are set before each test and whose
 * folders are deleted after it, so files written by one test do not reach the next. A test lays
 * out its files, creates a tool and executes it with the project folder as working directory. It
 * then checks the user's text, the agent's text and data, or what is left on disk. Many texts are
 * compared word for word, so rewording a tool's answer means updating the expectation here.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setRemoteAssetsRoot } from "../../hosting/remote-assets/remote-assets-root.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../tools/typed-tool-response.js";
import { createCadArrangeTool } from "./cad-arrange-tool.js";
import { createCadStatusTool } from "./cad-status-tool.js";
import { createCadStepsTool } from "./cad-steps-tool.js";
import type { CadToolDeps } from "./cad-tool-frame.js";

let root: string;
/**
 * Takes the place of the downloaded assets folder. It starts out empty, so the board index does
 * not exist until a test writes one.
 */
let assets: string;
/**
 * Dependencies with neither workbench nor viewer, enough for the arrange and steps tools, which
 * the tests below expect to succeed without them.
 */
const noWorkbench: CadToolDeps = {
  workbench: undefined,
  toolset: { sessionId: "session-1" },
  viewer: undefined,
};

/**
 * Paths are relative to the current project folder, and missing parent folders are created on the
 * way.
 */
function write(file: string, content: unknown): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  // A string is written as it stands and anything else as JSON. That is how a test can plant
  // malformed content such as a lone "{".
  writeFileSync(path.join(root, file), typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Hands the raw input to execute, so argument checking is part of what is tested: bad arguments
 * reject the promise, while a refused action resolves to a response with success false.
 */
const run = async (tool: { execute(input: unknown, context: unknown): Promise<unknown> }, input: unknown) =>
  (await tool.execute(input, testToolContext({ cwd: root }))) as TypedToolResponse;

/**
 * A minimal design.json body: state("clip", "cover") gives { objects: [{ id: "clip" }, { id:
 * "cover" }] }.
 */
const state = (...ids: string[]) => ({ objects: ids.map((id) => ({ id })) });

beforeEach(() => {
  // The temporary folder can itself sit behind a symlink, as on macOS. Resolving it up front keeps
  // paths built from root equal to paths that a tool has resolved.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-project-tools-")));
  assets = mkdtempSync(path.join(tmpdir(), "cad-project-assets-"));
  // This setting lives in a shared module, not in the tool, so the afterEach hook has to reset it
  // before the folder is removed.
  setRemoteAssetsRoot(assets);
});
afterEach(() => {
  setRemoteAssetsRoot(undefined);
  rmSync(root, { recursive: true, force: true });
  rmSync(assets, { recursive: true, force: true });
});

describe("cad.status", () => {
  // The project folder is empty here, so this is the answer for a project that has no contract and
  // no designs yet.
  it("shows an unresolved requirement with its next action and the guidance of its diagnostics", async () => {
    const result = await run(createCadStatusTool(), {});
    expect(result.content).toBe(
      [
        "## CAD Status",
        "",
        "Status: **requirement-unresolved**",
        "Requirement: **unresolved**",
        "Target: **contract-defined**",
        "",
        "- No required CAD designs.",
        "",
        "Primary next action: Confirm CAD requirements: Update the artifact contract to say whether CAD is required and list required designs.",
      ].join("\n"),
    );
    // Matched by pattern because the middle of the message is left open; the start, the closing
    // instruction and the first guidance entry are pinned.
    expect(result.modelContent).toMatch(
      /^CAD pipeline is requirement-unresolved; requirement is unresolved\. No required CAD designs\. Primary next action: Confirm CAD requirements: .* do not invent additional blockers\.\n\n### Diagnostic Guidance\n- Load skill: cad-workbench\n/,
    );
    expect(result.modelData).toEqual({
      designs: [],
      diagnostics: [
        {
          code: "cad.requirement.unresolved",
          severity: "error",
          message: "The product contract does not say whether CAD is required.",
          evidence: ["product/contract.json"],
        },
      ],
    });
  });

  it("adds the wiring diagnostics of the design files, and fails without the board index", async () => {
    // Malformed JSON is reported as a wiring diagnostic, and the call succeeds even though there
    // is no board index yet.
    write("design/board/source/wiring.json", "{");
    const syntax = await run(createCadStatusTool(), { report: "pipeline" });
    expect(syntax.content).toContain("\n\n### Wiring\n- design/board/source/wiring.json: ");
    expect(syntax.modelContent).toContain("1 wiring diagnostic(s) on design source files;");
    // Replaces the malformed file with one that parses and names a platform. Checking that name
    // needs the index, so the same call now rejects instead of returning a report.
    write("design/board/source/wiring.json", {
      schema_version: 1,
      parts: [{ ref: "mcu", platform: "seeed/nope", quantity: 1 }],
      connections: [],
    });
    await expect(run(createCadStatusTool(), {})).rejects.toThrow(
      "Drovi has not downloaded its skills and board index yet.",
    );
    // The assets folder lies outside the project, while write joins its argument onto root. The
    // relative path climbs out with ".." and ends up at platform/index.json in the assets folder.
    write(path.relative(root, path.join(assets, "platform", "index.json")), {
      version: 1,
      generatedAt: "2026-12-01",
      sources: [],
      entries: [],
    });
    // With an index in place, though an empty one, the unknown platform turns from a thrown error
    // into a single diagnostic in the report.
    const unknown = await run(createCadStatusTool(), {});
    expect(unknown.content).toContain(
      '### Wiring\n- design/board/source/wiring.json: Part "mcu" names platform "seeed/nope", which is not in the index. Use platform.search',
    );
    expect(unknown.data.wiringDiagnostics).toEqual([
      expect.objectContaining({ code: "wiring.platform.unknown" }),
    ]);
  });

  it("lists the implemented writes and the unsupported actions", async () => {
    const result = await run(createCadStatusTool(), { report: "capabilities" });
    expect(result.content).toBe(
      "## CAD Capabilities\n\nImplemented writes: add_part, edit_part, rewrite_part, set_parameter, import, place, delete.\n\nUnsupported actions: mate.",
    );
    // An empty record here, in contrast to the migration report in the next test, whose modelData
    // is undefined.
    expect(result.modelData).toEqual({});
    expect(result.modelContent).toContain("unsupported views: section, labels, non-solid display.");
  });

  it("reports legacy files for migration, handing the agent the report itself", async () => {
    // A scene file with a schema version but no build number, hence "buildNumber=unknown" in the
    // expected line.
    write("workspace/cad/scene.json", { schemaVersion: 2, objects: [] });
    const result = await run(createCadStatusTool(), { report: "legacy_migration" });
    expect(result.content).toBe(
      "## CAD Legacy Migration\n\nStatus: **migration-required**\n\n- `workspace/cad/scene.json`: schema=2, buildNumber=unknown, automatic conversion=no",
    );
    expect(result.modelData).toBeUndefined();
    // A report name outside the accepted set fails argument checking, so it rejects and produces
    // no response.
    await expect(run(createCadStatusTool(), { report: "all" })).rejects.toThrow(
      "Invalid arguments for cad.status",
    );
  });
});

describe("cad.arrange without a workbench", () => {
  it("writes the placement, removes an all-zero one, and turns a refused write into invalid_action", async () => {
    const tool = createCadArrangeTool(noWorkbench);
    const moved = await run(tool, { design_id: "lid", position_mm: [0, 0, 20], rotation_deg: [0, 90, 0] });
    expect(moved.content).toBe(
      "## CAD Design Arranged\n\n`lid` sits at position `[0, 0, 20]` mm, rotation `[0, 90, 0]` deg in the shared world frame.",
    );
    expect(moved.modelContent).toBe(
      "CAD design lid is placed at [0, 0, 20] mm and rotated [0, 90, 0] deg relative to the other designs in the scene. Geometry and revision are unchanged.",
    );
    const file = path.join(root, "design", "assembly.json");
    expect(JSON.parse(readFileSync(file, "utf8")).placements.lid.positionMm).toEqual([0, 0, 20]);
    // An all-zero placement is the default position. The response still spells out the zeros and
    // the rotation order, but the entry for "lid" is gone from the file, leaving placements empty.
    const home = await run(tool, { design_id: "lid", position_mm: [0, 0, 0], rotation_deg: [0, 0, 0] });
    expect(home.data.placement).toEqual({
      positionMm: [0, 0, 0],
      rotationDeg: [0, 0, 0],
      rotationOrder: "XYZ",
    });
    expect(JSON.parse(readFileSync(file, "utf8")).placements).toEqual({});

    // An assembly file that cannot be parsed must be refused, not overwritten. The call resolves
    // with a non-retryable error, and the last check of this test compares the file's text to
    // prove that it was left as it was.
    writeFileSync(file, "{ not json");
    const refused = await run(tool, { design_id: "lid", position_mm: [1, 0, 0], rotation_deg: [0, 0, 0] });
    expect(refused.data).toMatchObject({
      success: false,
      error: { code: "invalid_action", retryable: false },
    });
    expect(refused.modelContent).toMatch(/^CAD failed \(invalid_action\): .+/);
    expect(readFileSync(file, "utf8")).toBe("{ not json");
  });

  it("asks the viewer first and writes nothing it refuses", async () => {
    // Only arrangementRefusal steers this test; the other members are stubs that return nothing of
    // use.
    const tool = createCadArrangeTool({
      ...noWorkbench,
      viewer: {
        viewerNotes: () => ({ markSeen() {} }),
        marksNote: () => ({ markSeen() {} }),
        userValuesNote: () => undefined,
        // A returned string is the reason for refusing, and undefined lets the placement through.
        // The stub refuses unless the override flag is set.
        arrangementRefusal: (_id, _placement, override) => (override ? undefined : "The user placed lid."),
        readMarkForAgent: () => undefined,
      },
    });
    const refused = await run(tool, { design_id: "lid", position_mm: [1, 0, 0], rotation_deg: [0, 0, 0] });
    expect(refused.data.error).toEqual({
      code: "user_value_protected",
      message: "The user placed lid.",
      retryable: false,
    });
    // Same design and same placement as the refused call, so the override flag alone accounts for
    // the different outcome.
    const moved = await run(tool, {
      design_id: "lid",
      position_mm: [1, 0, 0],
      rotation_deg: [0, 0, 0],
      override_user_values: true,
    });
    expect(moved.data.success).toBe(true);
  });
});

describe("cad.steps", () => {
  // Runs after the outer beforeEach, so root already points at the new folder. It sets up two
  // readable designs, base with one object and lid with two, and a third whose design.json does
  // not parse.
  beforeEach(() => {
    write("design/base/source/design.json", state("plate"));
    write("design/lid/source/design.json", state("clip", "cover"));
    write("design/broken/source/design.json", "{");
  });

  it("reports every bad step at once and writes nothing", async () => {
    // An empty assembly file gives the closing check something to compare: after two refused calls
    // it must still be empty.
    write("design/assembly.json", "");
    // Steps 1 and 3 are bad in different ways, and both are reported in one message. "a:b:c" has
    // one colon too many, and the unparsable "broken" is reported just like the absent "ghost".
    // "lid:lid" names an object that lid does not have, yet goes unmentioned while errors of these
    // kinds remain.
    const result = await run(createCadStepsTool(noWorkbench), {
      steps: [
        { title: "Clip the lid", parts: ["lid:lid", "a:b:c"] },
        { title: "Add the plate", parts: ["base"] },
        { title: "Glue", parts: ["broken", "ghost:x"] },
      ],
    });
    expect(result.data.error).toEqual({
      code: "invalid_request",
      message:
        'Nothing was written. Step 1: A step names each part as "<designId>" or "<designId>:<objectId>". Step 3: no CAD design "broken". Step 3: no CAD design "ghost".',
      retryable: false,
    });
    // All part names are well formed and their designs readable this time, so the check of object
    // ids is reached. Its message lists the ids that do exist, so the caller can correct the name.
    const missing = await run(createCadStepsTool(noWorkbench), {
      steps: [
        { title: "Clip", parts: ["lid:lid"] },
        { title: "Plate", parts: ["base:edge"] },
      ],
    });
    expect(missing.data.error).toMatchObject({
      message:
        'Nothing was written. Step 1: "lid" has no object "lid"; it has clip, cover. Step 2: "base" has no object "edge"; it has plate.',
    });
    expect(readFileSync(path.join(root, "design", "assembly.json"), "utf8")).toBe("");
  });

  it("writes the steps and names the objects no step puts in place, and clears them", async () => {
    const tool = createCadStepsTool(noWorkbench);
    // Naming "base" alone covers the whole design, so its plate is not reported as left over.
    // "lid:clip" covers one object of two, which leaves lid:cover. The unknown key "extra" does
    // not make the call fail.
    const result = await run(tool, {
      steps: [
        { title: "Lay the base down", parts: ["base"], extra: 1 },
        { title: "Clip the lid on", parts: ["lid:clip"], from: "+z", note: "Two M3 screws." },
      ],
    });
    expect(result.content).toBe(
      "## CAD Assembly Steps\n\n1. Lay the base down\n2. Clip the lid on\n\nObjects of these designs that no step puts in place: lid:cover.",
    );
    expect(result.modelContent).toBe(
      "Wrote 2 assembly steps to design/assembly.json; the Assembly tab shows them. Geometry and revisions are unchanged.\nObjects of these designs that no step puts in place: lid:cover.",
    );
    const stored = JSON.parse(readFileSync(path.join(root, "design", "assembly.json"), "utf8"));
    // The optional note and from values must reach the file along with title and parts.
    expect(stored.steps[1]).toEqual({
      title: "Clip the lid on",
      note: "Two M3 screws.",
      parts: ["lid:clip"],
      from: "+z",
    });
    // An empty list is valid input and clears the stored steps. With no step there is no design to
    // compare against, so the line about left-over objects is absent.
    const cleared = await run(tool, { steps: [] });
    expect(cleared.content).toBe("## CAD Assembly Steps\n\nNo steps; the list is cleared.");
    expect(cleared.modelContent).toBe(
      "Wrote 0 assembly steps to design/assembly.json; the Assembly tab shows them. Geometry and revisions are unchanged.",
    );
    // Emptiness is accepted for the list of steps but not for the parts of a step, which fails
    // argument checking and rejects.
    await expect(run(tool, { steps: [{ title: "x", parts: [] }] })).rejects.toThrow(
      "Invalid arguments for cad.steps",
    );
  });
});
