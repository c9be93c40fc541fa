/*
 * Pins down what the CAD tools do before and around the workbench: which calls they refuse, how a
 * refusal is worded for the model and for the card, and what request a valid call turns into.
 * Refusals come in two kinds, schema errors answered with ok false and failed operations answered
 * with ok true and a "CAD failed" text. Most cases run against a real controller in an empty
 * project and check that its recorded calls and the folder stay empty. The request tests swap in a
 * port that records what it is sent, and the last ones cover painted marks and the trimming of
 * inspection data.
 */
import { mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CadWorkbenchController } from "../workbench/controller/cad-workbench-controller.js";
import { compactInspectData } from "./cad-inspect-tool.js";
import type { CadToolViewer, CadWorkbenchPort } from "./cad-tool-frame.js";
import { type CadToolsHarness, cadToolsHarness } from "./test-support/cad-tools-world.js";

/**
 * Sixty-four hexadecimal characters, enough to have the shape of a revision. Nothing is committed
 * in these tests, so no design has it.
 */
const REVISION = "ab".repeat(32);
const THEN = "then";
let root: string;
let controller: CadWorkbenchController;
let tools: CadToolsHarness;
/**
 * A harness without a workbench, for telling refusals that need none from the one that reports it
 * missing.
 */
let bare: CadToolsHarness;

// A new folder and controller for each test, so an empty folder or an empty call list at the end
// speaks for that test alone.
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-tool-refusals-")));
  controller = new CadWorkbenchController();
  tools = cadToolsHarness({ projectPath: root, workbench: controller });
  bare = cadToolsHarness({ projectPath: root });
});
afterEach(async () => {
  // The controller is disposed before its project folder is removed.
  await controller.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Spread first in the inputs below, so a case that sets its own design_id overrides this one.
 */
const base = { design_id: "box", revision: REVISION };
const ref = { object_id: "body", topology_ref: "body.f1" };

describe("calls refused before the workbench", () => {
  // Columns are the label, the harness, the tool, its input, the text for the model and the
  // Markdown of the card. The first row runs without a workbench yet reports the missing code, so
  // the request is checked before the workbench is looked for. The look is complete, so there the
  // missing workbench is what gets reported.
  it.each([
    [
      "an add_part without code, with no workbench",
      "bare",
      "cad_edit",
      { ...base, action: "add_part", part_id: "lid" },
      'CAD failed (invalid_request): action="add_part" requires code.',
      '## CAD Add Part\n\n**Failed**: action="add_part" requires code.',
    ],
    [
      "a follow-up place without object_id",
      "tools",
      "cad_edit",
      { ...base, action: "add_part", part_id: "lid", code: "x", [THEN]: [{ action: "place" }] },
      'CAD failed (invalid_request): action="place" requires object_id.',
      '## CAD Place\n\n**Failed**: action="place" requires object_id.',
    ],
    [
      "a look with no workbench",
      "bare",
      "cad_look",
      base,
      "CAD failed (runtime_unavailable): CAD Workbench is not connected to the current application runtime.",
      "## CAD Look\n\n**Failed**: CAD Workbench is not connected to the current application runtime.",
    ],
    [
      "a mark the user's message lacks",
      "tools",
      "cad_inspect",
      { kind: "mark", mark: 3 },
      "CAD failed (invalid_action): The user's latest message has no mark 3.",
      "## CAD Inspect\n\n**Failed**: The user's latest message has no mark 3.",
    ],
  ])("%s", async (_label, which, tool, input, text, content) => {
    const harness = which === "bare" ? bare : tools;
    const result = await harness.call(tool, input);
    // A failed operation is still an answered call, so ok is true and the failure stands in the
    // text. Arguments that break the schema give ok false instead, as the next table shows.
    expect(result.ok).toBe(true);
    expect(harness.text(result)).toBe(text);
    expect(harness.lastContent()).toBe(content);
    // The place follow-up lacks its object_id, and still the valid add_part before it was not
    // sent: follow-ups are checked before the first operation runs.
    expect(tools.calls).toEqual([]);
  });

  // Rules between fields and limits on numbers, each broken by an otherwise plausible call. A
  // position of 1e308 is finite but far past the ±100000 limit, so a finiteness check alone would
  // let it through. The million-degree turn sits in a follow-up and is reported as
  // then.0.rotation_deg.2, the third number of the first follow-up. A leg with rotate_deg 0 counts
  // as having no turn.
  it.each([
    [
      "isolate with hide",
      "cad_look",
      { ...base, isolate: ["a"], hide: ["b"] },
      "Invalid arguments for cad.look: hide: Use either isolate or hide, not both.",
    ],
    [
      "focus with a region",
      "cad_look",
      { ...base, focus: ["a"], region_mm: { min: [0, 0, 0], max: [1, 1, 1] } },
      "Invalid arguments for cad.look: region_mm: Use either focus or region_mm, not both.",
    ],
    [
      "a point with neither objects nor spots",
      "cad_point",
      { ...base, note: "Here." },
      "Invalid arguments for cad.point: objects: Give objects, spots, or both.",
    ],
    [
      "axis_distance without an axis",
      "cad_inspect",
      { ...base, kind: "measure", mode: "axis_distance", from: ref, to: ref },
      'Invalid arguments for cad.inspect: axis: axis is required when kind is "measure".',
    ],
    [
      "a clearance with neither objects nor probes",
      "cad_inspect",
      { ...base, kind: "clearance" },
      'Invalid arguments for cad.inspect: objects: objects is required when kind is "clearance".',
    ],
    [
      "an inverted between expectation",
      "cad_inspect",
      {
        ...base,
        kind: "measure",
        mode: "radius",
        selection: ref,
        expect: { operator: "between", min: 5, max: 2, source: "user", label: "bore" },
      },
      "between expectation requires min <= max",
    ],
    [
      "a box probe without its size",
      "cad_inspect",
      { ...base, kind: "clearance", probes: [{ id: "keepout", shape: "box" }] },
      "Invalid arguments for cad.inspect: probes.0.sizeMm: sizeMm is required for a box probe",
    ],
    [
      "an object id the workbench's pattern refuses",
      "cad_inspect",
      { ...base, kind: "object", object_id: "no spaces" },
      "Invalid arguments for cad.inspect: objectId:",
    ],
    [
      "a part placed 1e308 mm out",
      "cad_edit",
      { ...base, action: "place", object_id: "lid", position_mm: [1e308, 0, 0] },
      "Invalid arguments for cad.edit: position_mm.0: A placement position is a finite number of millimetres within ±100000 (100 m) of the origin.",
    ],
    [
      "a follow-up turned a million degrees",
      "cad_edit",
      {
        ...base,
        action: "place",
        object_id: "lid",
        [THEN]: [{ action: "place", object_id: "lid", rotation_deg: [0, 0, 1e6] }],
      },
      "Invalid arguments for cad.edit: then.0.rotation_deg.2: A placement rotation is a finite number of degrees within ±100000.",
    ],
    [
      "a design placed at infinity",
      "cad_arrange",
      { design_id: "box", position_mm: [0, Number.POSITIVE_INFINITY, 0], rotation_deg: [0, 0, 0] },
      "Invalid arguments for cad.arrange: position_mm.1: A placement position is a finite number",
    ],
    [
      "a path leg with neither a move nor a turn",
      "cad_inspect",
      { ...base, kind: "path", moving: ["lid"], steps: [{ rotate_deg: 0 }] },
      "A step needs moveMm, rotateDeg, or both.",
    ],
  ])("%s is a tool error and calls nothing", async (_label, tool, input, message) => {
    const result = await tools.call(tool, input);
    expect(result.ok).toBe(false);
    // The text of a schema error is JSON with an error field. Some rows give just the start or a
    // part of the message, hence the substring match.
    expect(JSON.parse(tools.text(result)).error).toContain(message);
    expect(tools.calls).toEqual([]);
    // The refusal came before any folder for the design was made in the project.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("ids that cannot name a folder", () => {
  // A complete set_parameter operation, so in the rows that spread it the unusable id is the thing
  // left to refuse.
  const edit = { ...base, action: "set_parameter", part_id: "lid", name: "w", value: 2 };
  // Columns are the tool, the input, the field the refusal names and the bad value. Between them
  // the rows try ".", "..", both kinds of slash and a null character, in design ids, in part ids
  // and in a follow-up, whose field is named then[0].part_id.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["cad_open", { design_id: ".." }, "design_id", ".."],
    ["cad_readme_update", { design_id: "a/b", brief: "# Box" }, "design_id", "a/b"],
    ["cad_arrange", { design_id: "..", position_mm: [1, 0, 0], rotation_deg: [0, 0, 0] }, "design_id", ".."],
    ["cad_edit", { ...edit, design_id: "." }, "design_id", "."],
    ["cad_edit", { ...base, action: "add_part", part_id: "..", code: "x" }, "part_id", ".."],
    ["cad_edit", { ...edit, [THEN]: [{ action: "delete", part_id: "a\\b" }] }, "then[0].part_id", "a\\b"],
    ["cad_look", { ...base, design_id: "a\u0000b" }, "design_id", "a\u0000b"],
    ["cad_point", { ...base, design_id: "..", objects: ["lid"], note: "Here." }, "design_id", ".."],
    ["cad_inspect", { ...base, design_id: "a/b", kind: "object", object_id: "lid" }, "design_id", "a/b"],
    ["cad_export", { ...base, design_id: "..", intent: "draft" }, "design_id", ".."],
  ])("%s refuses %j as an invalid request naming %s, calling nothing", async (tool, input, field, value) => {
    const result = await tools.call(tool, input);
    // These ids pass the schema and are refused as an invalid request, so the call counts as
    // answered.
    expect(result.ok).toBe(true);
    // The value is quoted as JSON, so a backslash appears doubled and the null character as an
    // escape, which keeps the message printable.
    expect(tools.text(result)).toContain(
      `CAD failed (invalid_request): ${field} ${JSON.stringify(value)} is not a safe path segment:`,
    );
    // The field name is given both in the data of the card and in the details for the model, so
    // either side can point at the wrong input.
    expect(tools.outputs.at(-1)).toMatchObject({
      data: { success: false, error: { code: "invalid_request", data: { field } } },
      modelData: { details: { field } },
    });
    expect(tools.calls).toEqual([]);
    // With an id such as "..", a path built before the check could leave the design's folder; the
    // project is still empty here.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("requests the tools send", () => {
  /** A port that records each request and answers a cancellation, so only the first operation runs. */
  function recording(): { port: CadWorkbenchPort; requests: Record<string, unknown>[] } {
    const requests: Record<string, unknown>[] = [];
    const answer = async (request: unknown) => {
      // Stored before answering, so a request is recorded even though its operation comes back
      // cancelled.
      requests.push(request as Record<string, unknown>);
      return { ok: false, error: { code: "cancelled", message: "Stopped.", retryable: false } };
    };
    // One function serves the four methods, so requests land in one list in the order they were
    // sent. The fake has no other methods, so a tool that needs one, such as open, cannot be
    // tested with it.
    const port = {
      act: answer,
      look: answer,
      inspect: answer,
      export: answer,
    } as unknown as CadWorkbenchPort;
    return { port, requests };
  }

  // Columns are the label, the operation, the expected preview view and the expected action.
  // Inputs use snake case and the requests camel case. In these rows set_parameter is previewed
  // from the front and the others from iso. The empty action in the first row matches whatever
  // action object is sent, so that row is about the view.
  it.each([
    ["a single add_part previews iso", { action: "add_part", part_id: "lid", code: "x" }, "iso", {}],
    [
      "a set_parameter previews from the front",
      { action: "set_parameter", part_id: "lid", name: "w", value: 2.5 },
      "front",
      { kind: "set_parameter", target: "lid", name: "w", value: 2.5 },
    ],
    [
      "a place without position or rotation goes to the origin",
      { action: "place", object_id: "lid" },
      "iso",
      {
        kind: "transform",
        objectId: "lid",
        transform: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0], rotationOrder: "XYZ", scale: [1, 1, 1] },
      },
    ],
    [
      "an import's digest travels as declaredSha256",
      { action: "import", object_id: "pcb", path: "a.step", provenance: { sha256: "c".repeat(64) } },
      "iso",
      {
        kind: "import_step",
        objectId: "pcb",
        path: "a.step",
        provenance: { declaredSha256: "c".repeat(64) },
      },
    ],
    [
      "an empty provenance stays an empty record",
      { action: "import", object_id: "pcb", path: "a.step", provenance: {} },
      "iso",
      { kind: "import_step", objectId: "pcb", path: "a.step", provenance: {} },
    ],
  ])("%s", async (_label, operation, view, action) => {
    const { port, requests } = recording();
    // A harness of its own around the recording port, in place of the shared one with the real
    // controller.
    const harness = cadToolsHarness({ projectPath: root, workbench: port });
    await harness.call("cad_edit", { ...base, ...operation });
    // Checked before the second call below, which adds another request to the same list.
    expect(requests).toHaveLength(1);
    // A partial match: the request may carry further fields. A single operation is also the last
    // one, so it asks for the preview together with the interference and printability checks.
    expect(requests[0]).toMatchObject({
      designId: "box",
      revision: REVISION,
      action,
      observe: { view, preview: true, interference: true, printability: true },
    });
    // The same operation is sent again to read its text; the code and message of the port's answer
    // reach the model unchanged.
    expect(harness.text(await harness.call("cad_edit", { ...base, ...operation }))).toBe(
      "CAD failed (cancelled): Stopped.",
    );
  });

  it("sends no axis for a distance, bbox for an empty analysis list, and an empty object list for probes only", async () => {
    const { port, requests } = recording();
    const harness = cadToolsHarness({ projectPath: root, workbench: port });
    // An axis is given although the distance mode has no use for it; the recorded request must
    // lack it.
    await harness.call("cad_inspect", {
      ...base,
      kind: "measure",
      mode: "distance",
      from: ref,
      to: ref,
      axis: "z",
    });
    // An empty analysis list would ask for nothing, so the tool fills in bbox.
    await harness.call("cad_inspect", { ...base, kind: "analysis", scope: ["lid"], analyses: [] });
    // Probes alone are enough for a clearance. The missing objects become an empty list rather
    // than an absent field.
    await harness.call("cad_inspect", {
      ...base,
      kind: "clearance",
      probes: [{ id: "p1", shape: "cylinder", radius_mm: 2, height_mm: 5 }],
    });
    // Compared as a whole and in call order, so an extra field such as the axis would fail. Each
    // face reference has gained the design id and revision of its call, which the input gave once
    // at the top.
    expect(requests).toEqual([
      {
        designId: "box",
        revision: REVISION,
        kind: "measure",
        mode: "distance",
        from: { designId: "box", revision: REVISION, objectId: "body", topologyRef: "body.f1" },
        to: { designId: "box", revision: REVISION, objectId: "body", topologyRef: "body.f1" },
      },
      { designId: "box", revision: REVISION, kind: "analysis", scope: ["lid"], analyses: ["bbox"] },
      {
        designId: "box",
        revision: REVISION,
        kind: "clearance",
        objects: [],
        probes: [{ id: "p1", shape: "cylinder", radiusMm: 2, heightMm: 5 }],
      },
    ]);
  });

  it("shows the model only object_id and topology_ref of a selection", () => {
    // The dispatcher lists the tool with a dot in its name, while calls use the underscore form.
    const inspect = tools.dispatcher.list().find((tool) => tool.name === "cad.inspect");
    const properties = inspect?.jsonSchema.properties as Record<string, { properties: object }> | undefined;
    const selection = properties?.selection;
    // The design and revision of a selection come from the call itself, so the schema does not ask
    // the model for them. If the tool or the field were gone, the fallback gives an empty list and
    // a readable mismatch.
    expect(Object.keys(selection?.properties ?? {})).toEqual(["object_id", "topology_ref"]);
  });
});

describe("a painted mark", () => {
  it("answers the mark's text with its close-ups attached", async () => {
    // Eight bytes each: the test looks at paths and labels, not at a picture.
    writeFileSync(path.join(root, "face.png"), Buffer.from("89504e470d0a1a0a", "hex"));
    writeFileSync(path.join(root, "angle.png"), Buffer.from("89504e470d0a1a0a", "hex"));
    // A viewer that knows one mark, number 2 of session-1. Another session or number gets
    // undefined, so the text below also shows that the tool passed on both values.
    const viewer = {
      viewerNotes: () => ({ markSeen() {} }),
      marksNote: () => ({ markSeen() {} }),
      readMarkForAgent: async (sessionId: string, mark: number) =>
        sessionId === "session-1" && mark === 2
          ? {
              text: "Mark 2: face f3 of lid.",
              views: [
                { label: "facing", path: path.join(root, "face.png") },
                { label: "angled", path: path.join(root, "angle.png") },
              ],
            }
          : undefined,
    } as unknown as CadToolViewer;
    const harness = cadToolsHarness({ projectPath: root, workbench: controller, viewer });
    const result = await harness.call("cad_inspect", { kind: "mark", mark: 2 });
    // The card shows the mark's text alone; the sentence about the attached close-ups is for the
    // model.
    expect(harness.lastContent()).toBe("## CAD Inspect · mark 2\n\nMark 2: face f3 of lid.");
    // Keeps the text items in order: the first is the answer, the second introduces the pictures.
    const texts = result.content.flatMap((item) => (item.type === "text" ? [item.text] : []));
    expect(texts[0]).toBe(
      "Attached 2 close-ups of the paint (facing, angled): read the painted region from them; the numbers below only support that.\n\nMark 2: face f3 of lid.",
    );
    expect(texts[1]).toContain("Close-ups of the faces the user painted for mark 2");
    // The viewer gave absolute paths, and the images carry them relative to the project root, in
    // the order of the views.
    expect(
      result.content.filter((item) => item.type === "image").map((item) => (item as { path: string }).path),
    ).toEqual(["face.png", "angle.png"]);
  });
});

describe("inspection data for the agent", () => {
  it("rounds, drops hashes, timings, info severities, fact messages and empty counters", () => {
    // 0.333333 comes back as 0.3333 while the whole number 12 stays as it is. The info entry loses
    // its severity and message, and of its counters unmappedFaces, which is 0, goes and edgeProxy,
    // which is 2, stays. The warning keeps its severity and message, since there the words carry
    // the finding.
    expect(
      compactInspectData({
        value: 0.333333,
        count: 12,
        timingMs: 4,
        shapeHash: "x",
        list: [
          { code: "bbox_fact", severity: "info", message: "Box.", data: { unmappedFaces: 0, edgeProxy: 2 } },
        ],
        other: { code: "warn", severity: "warning", message: "Kept." },
      }),
    ).toEqual({
      value: 0.3333,
      count: 12,
      list: [{ code: "bbox_fact", data: { edgeProxy: 2 } }],
      other: { code: "warn", severity: "warning", message: "Kept." },
    });
  });
});
