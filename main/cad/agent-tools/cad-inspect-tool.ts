/**
 * `cad.inspect`: read-only questions about a committed build, answered with
 * numbers and source: ids, one object, a picked face or edge, a part's
 * source, measurements with an optional expectation, revision deltas,
 * analyses, swept paths, clearances with probes and a Python evaluation.
 * Kind "mark" reads a region the user painted instead.
 */
import { z } from "zod";
import { isJsonObject } from "../../../common/json-object.js";
import { defineTool, type ToolDefinition, validateToolArguments } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { designIdField, revisionField, Vector3Field } from "../edit-schema/cad-edit-fields.js";
import { CAD_ANALYSES, CadInspectRequest, MeasureExpectation } from "../inspect/inspect-request.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadSessionId,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";
import { markCloseUpAttachment } from "./result-attachments.js";

const TOOL_NAME = "cad.inspect";
const TITLE = "CAD Inspect";

const INSPECT_KINDS = [
  "design",
  "object",
  "selection",
  "source",
  "measure",
  "compare",
  "analysis",
  "mark",
  "path",
  "clearance",
  "eval",
] as const;

/**
 * Checks the length alone, so an id that parses need not exist in the design.
 */
const id = z.string().min(1).max(160);
const finite = z.number();

const referenceFields = {
  object_id: id.describe("Committed object id."),
  topology_ref: z
    .string()
    .min(1)
    .max(320)
    .describe('Topology reference such as "f5" from an earlier inspect result.'),
};
/**
 * Two forms of one reference. This one also takes a fingerprint and a local frame and belongs to
 * the schema the tool parses with; the one below has only the two required fields and belongs to
 * the schema handed over as modelSchema. Both are strict, so a field that a form lacks is refused
 * and not ignored.
 */
const SelectionReference = z.strictObject({
  ...referenceFields,
  geometry_fingerprint: z.string().min(1).max(320).optional(),
  local_frame: z.strictObject({ origin: Vector3Field, normal: Vector3Field }).optional(),
});
const ModelSelectionReference = z.strictObject(referenceFields);
type SelectionReference = z.output<typeof SelectionReference>;

/**
 * Each field is optional, so a leg can move, turn or do both together. The limit of 3600 degrees
 * either way allows ten full turns in one leg.
 */
const PathLeg = z.strictObject({
  move_mm: Vector3Field.optional().describe("Translation of this leg, in design millimetres."),
  rotate_deg: finite
    .min(-3600)
    .max(3600)
    .optional()
    .describe("Turn during this leg, right-handed about `axis`."),
  axis: Vector3Field.optional().describe("Direction of the turn axis in the design frame; default z."),
  pivot_mm: Vector3Field.optional().describe(
    "A point on the moving objects, where it is before the path starts; the turn is about it and it travels with them. Default: the centre of their bounding box.",
  ),
});

/**
 * One flat object serves all three shapes. It does not tie size_mm to a box or outline_mm to an
 * extrusion, so a box without a size parses here, and such rules are left to the checks that
 * follow. An outline needs three points, the fewest that can enclose an area.
 */
const Probe = z.strictObject({
  id: z
    .string()
    .min(1)
    .max(160)
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/)
    .describe("A temporary probe name starting with an ASCII letter or digit."),
  shape: z.enum(["box", "cylinder", "extrusion"]),
  size_mm: Vector3Field.optional().describe("box: x, y, z size, centred on at_mm."),
  radius_mm: finite.positive().optional().describe("cylinder radius."),
  height_mm: finite
    .positive()
    .optional()
    .describe("cylinder: length along its own z, centred; extrusion: raised from z=0."),
  outline_mm: z
    .array(z.tuple([finite, finite]))
    .min(3)
    .max(256)
    .optional()
    .describe("extrusion: closed outline in its own XY plane."),
  at_mm: Vector3Field.optional().describe("Where the probe's own origin goes, design frame."),
  rotation_deg: Vector3Field.optional().describe("Intrinsic XYZ, as placements use."),
});

/**
 * Builds the fields for both schemas, which therefore differ only in the reference form of
 * selection, from and to. Everything except kind is optional at this level, because what is needed
 * depends on the kind; requiredFields holds those rules, and a new kind needs its entry there as
 * well.
 */
function inspectFields(selection: typeof SelectionReference | typeof ModelSelectionReference) {
  return {
    kind: z
      .enum(INSPECT_KINDS)
      .describe(
        "Inspection kind: design, object, selection, source, measure, compare, analysis, mark, path, clearance, or eval.",
      ),
    design_id: designIdField.optional().describe("CAD design slug (required for all kinds except mark)."),
    revision: revisionField
      .optional()
      .describe("Full 64-char hex revision from cad.open or cad.edit (required for all kinds except mark)."),
    mark: z.int().min(1).max(50).optional().describe("kind=mark: the painted mark number N of [Image N]."),
    object_id: id.optional().describe("kind=object: the committed object id."),
    selection: selection
      .optional()
      .describe("kind=selection, and measure radius/diameter: the target {object_id, topology_ref}."),
    from: selection.optional().describe("measure distance, axis_distance, angle: the start reference."),
    to: selection.optional().describe("measure distance, axis_distance, angle: the end reference."),
    mode: z
      .enum(["distance", "axis_distance", "angle", "radius", "diameter"])
      .optional()
      .describe("kind=measure: the measurement mode."),
    axis: z.enum(["x", "y", "z"]).optional().describe("measure axis_distance: the axis."),
    expect: MeasureExpectation.optional().describe(
      "kind=measure: an optional pass/fail expectation (eq, gte, lte or between).",
    ),
    target: id.optional().describe("kind=source: the part id whose Build123d source to read."),
    cell: id.optional().describe("kind=source: an optional cell id within the target."),
    before_revision: revisionField.optional().describe("kind=compare: the earlier revision."),
    after_revision: revisionField.optional().describe("kind=compare: the later revision."),
    scope: z.array(id).min(1).max(64).optional().describe("kind=analysis: the object ids to analyse."),
    analyses: z
      .array(z.enum(CAD_ANALYSES))
      .optional()
      .describe('kind=analysis: the checks to run; defaults to ["bbox"].'),
    moving: z
      .array(id)
      .min(1)
      .max(16)
      .optional()
      .describe("kind=path: the objects swept together as one rigid body."),
    against: z
      .array(id)
      .min(1)
      .max(64)
      .optional()
      .describe("kind=path: the obstacle objects along the path; all other objects by default."),
    steps: z.array(PathLeg).min(1).max(32).optional().describe("kind=path: the sequential motion legs."),
    step_mm: finite
      .min(0.02)
      .max(20)
      .optional()
      .describe("kind=path: the largest point travel per sample in millimetres; 0.5 by default."),
    objects: z.array(id).min(1).max(16).optional().describe("kind=clearance: the objects to measure."),
    probes: z
      .array(Probe)
      .min(1)
      .max(8)
      .optional()
      .describe("kind=clearance: temporary box, cylinder or extrusion probes."),
    code: z
      .string()
      .min(1)
      .max(20_000)
      .optional()
      .describe(
        "kind=eval: a read-only Python snippet with build123d, part(), object(), objects() and mesh().",
      ),
  };
}

/**
 * inspectFields accepts either reference form, so the inferred type leaves open which one was
 * used. The intersection settles it on the full form, which lets the request builder read the
 * fingerprint and the frame.
 */
type InspectInput = z.output<z.ZodObject<ReturnType<typeof inspectFields>>> & {
  selection?: SelectionReference;
  from?: SelectionReference;
  to?: SelectionReference;
};

/**
 * Returns the fields that the kind and mode need but the input lacks; an empty list means
 * complete. A measure call with design, revision, mode axis_distance and from, but nothing else,
 * yields `to` and `axis`. Kind design has no case of its own, as it needs only the two common
 * fields.
 */
function requiredFields(input: InspectInput): string[] {
  // A mark belongs to the user's message and not to a build, so it is the one kind that goes
  // without design and revision.
  if (input.kind === "mark") return input.mark === undefined ? ["mark"] : [];
  const needed: (keyof InspectInput)[] = ["design_id", "revision"];
  switch (input.kind) {
    case "object":
      needed.push("object_id");
      break;
    case "selection":
      needed.push("selection");
      break;
    case "source":
      needed.push("target");
      break;
    case "measure":
      // Until the mode is known, it is open which references count, so only the mode is asked for.
      // The references are named once a mode is given.
      if (input.mode === undefined) needed.push("mode");
      else if (input.mode === "radius" || input.mode === "diameter") needed.push("selection");
      else {
        needed.push("from", "to");
        if (input.mode === "axis_distance") needed.push("axis");
      }
      break;
    case "compare":
      needed.push("before_revision", "after_revision");
      break;
    case "analysis":
      needed.push("scope");
      break;
    case "path":
      needed.push("moving", "steps");
      break;
    case "clearance":
      // Either list is enough. When both are absent the complaint names objects, although probes
      // alone would do as well.
      if (input.objects === undefined && input.probes === undefined) needed.push("objects");
      break;
    case "eval":
      needed.push("code");
      break;
  }
  // Only undefined counts as missing; whether a given value is acceptable, such as an empty
  // string, is for the field's own schema to say.
  return needed.filter((field) => input[field] === undefined) as string[];
}

/**
 * Adds the rules that span several fields. Each missing field becomes an issue of its own on that
 * field's path, so a caller that left out three learns of all three in one answer.
 */
function inspectSchema(selection: typeof SelectionReference | typeof ModelSelectionReference) {
  return z.strictObject(inspectFields(selection)).superRefine((input, ctx) => {
    for (const field of requiredFields(input as InspectInput)) {
      ctx.addIssue({
        code: "custom",
        path: [field],
        message: `${field} is required when kind is "${input.kind}".`,
      });
    }
  });
}

const CadInspectInput = inspectSchema(SelectionReference);
const CadInspectModelInput = inspectSchema(ModelSelectionReference);

const DESCRIPTION = descriptionLines([
  "Read-only inspection of a committed CAD build.",
  "Wait for cad.edit to finish first. Every kind except mark requires design_id and the full 64-character current revision, compare included.",
  "design: targets, objects and parameters, nothing else.",
  "object: one object (object_id).",
  "source: the Build123d source of a target, optionally one cell.",
  "selection: a face, edge or shape: surface type, centre, normal or axis, radius, area or length, bounds, adjacency.",
  "measure: mode distance, axis_distance (with axis) or angle between from and to; radius or diameter of selection; expect turns the number into passed or failed.",
  "compare: topology and geometry delta between before_revision and after_revision.",
  'analysis: scope of 1 to 64 ids and analyses, "bbox" by default. geometry gives extents, topology counts and major planar faces with their topology references and each solid of a multi-solid object; collision compares pairs and needs two or more ids; printability runs the full 3D-print checks: bed contact, orientation comparison, overhangs and bridges, floating islands, thin walls, narrow gaps, small cylinders and tiny solids; thin_wall measures wall thickness, narrow gaps, small cylinders and tiny solids; floating checks mid-air islands, bed contact and better print orientations.',
  "path: up to 16 moving objects through up to 32 relative steps, checked against up to 64 objects (all others by default) for first contact, first overlap, minimum clearance and its location, overlap volume and depth; step_mm 0.02 to 20, 0.5 by default.",
  "clearance: minimum distance or overlap volume and depth for up to 16 objects and 8 probes; a probe id starts with an ASCII letter or digit; one object or probe alone is measured against every other object.",
  'eval: Python code of up to 20,000 characters, returning printed output and the last expression, with build123d, mesh(), part("<id>") as cells see it, object("<id>") as placed and objects(). Prefer clearance or path for overlaps. Check for None or an empty shape first; a boolean operation may return several solids, so check the count of .solids() before indexing.',
  "mark: the faces the user painted, only when a user-marks note lists painted marks for their message (plain screenshots labelled [Image N] are no marks); mark is the N of its [Image N]; no design_id or revision; lists each face and the source lines that shaped it, oldest first.",
  "A selection is object_id plus a topology_ref from an earlier inspect result, never invented.",
  'Examples: {"kind":"analysis","design_id":"enclosure","revision":"<rev>","scope":["shell_top"],"analyses":["geometry","printability"]}; {"kind":"clearance","design_id":"enclosure","revision":"<rev>","objects":["pcb","shell_bottom"]}.',
]);

const RUNTIME_NOTES = [
  "Use this when a number decides the question (a dimension, clearance, position, collision) and cad.look when appearance does. No analysis returns a quality verdict: collision measures shared volume exactly but cannot tell a press fit from a mistake.",
  "Every build already reports collisions across all its objects; use collision here to look into one pair.",
  "Check an insertion path, a keep-out zone, or a what-if with path, clearance, or eval instead of adding a temporary part: path and clearance answer in well under a second, eval in a few seconds, and none of them touches the design. path and clearance are measured on meshes and state their mesh tolerance and step size; quote them with the numbers.",
  "A stale revision is refused with stale_revision rather than answered from newer geometry, and a kind called without its field is refused naming that field.",
].join("\n");

/**
 * The caller states design and revision once per call, and they are written into each reference
 * here, so both ends of a measurement refer to the same build. Fingerprint and frame go along only
 * when given.
 */
function referenceOf(ref: SelectionReference, designId: string, revision: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    designId,
    revision,
    objectId: ref.object_id,
    topologyRef: ref.topology_ref,
  };
  if (ref.geometry_fingerprint !== undefined) record.geometryFingerprint = ref.geometry_fingerprint;
  if (ref.local_frame !== undefined) record.localFrame = ref.local_frame;
  return record;
}

/**
 * Copies the given fields under the workbench's names, so an absent one stays absent and the
 * default for it is chosen further on.
 */
function pathLegOf(leg: z.output<typeof PathLeg>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (leg.move_mm !== undefined) record.moveMm = leg.move_mm;
  // A turn of 0 is treated like no turn and left out; an axis or pivot given with it is still
  // passed on.
  if (leg.rotate_deg !== undefined && leg.rotate_deg !== 0) record.rotateDeg = leg.rotate_deg;
  if (leg.axis !== undefined) record.axis = leg.axis;
  if (leg.pivot_mm !== undefined) record.pivotMm = leg.pivot_mm;
  return record;
}

/**
 * Copies whatever was given without matching it to the shape. A radius on a box is therefore
 * passed on as well and shows up in the next schema check.
 */
function probeOf(probe: z.output<typeof Probe>): Record<string, unknown> {
  const record: Record<string, unknown> = { id: probe.id, shape: probe.shape };
  if (probe.size_mm !== undefined) record.sizeMm = probe.size_mm;
  if (probe.radius_mm !== undefined) record.radiusMm = probe.radius_mm;
  if (probe.height_mm !== undefined) record.heightMm = probe.height_mm;
  if (probe.outline_mm !== undefined) record.outlineMm = probe.outline_mm;
  if (probe.at_mm !== undefined) record.atMm = probe.at_mm;
  if (probe.rotation_deg !== undefined) record.rotationDeg = probe.rotation_deg;
  return record;
}

/** The workbench request of every kind but "mark", before the workbench's own schema checks it. */
export function inspectRequestOf(input: InspectInput): Record<string, unknown> {
  // These casts rest on requiredFields, which refuses any kind but mark without the two. A caller
  // that bypasses the tool's schema has to supply both itself.
  const designId = input.design_id as string;
  const revision = input.revision as string;
  const request: Record<string, unknown> = { designId, revision, kind: input.kind };
  const ref = (value: SelectionReference | undefined) =>
    value === undefined ? undefined : referenceOf(value, designId, revision);
  // Kind design has no case because the ids and the kind already are its whole request. Fields
  // that belong to another kind are not copied, so a stray one has no effect.
  switch (input.kind) {
    case "object":
      request.objectId = input.object_id;
      break;
    case "selection":
      request.selection = ref(input.selection);
      break;
    case "source":
      request.target = input.target;
      if (input.cell !== undefined) request.cell = input.cell;
      break;
    case "measure":
      request.mode = input.mode;
      // Radius and diameter concern a single face or edge, the other modes a pair. This split
      // mirrors the one in requiredFields; change both together, or a request goes out without its
      // reference.
      if (input.mode === "radius" || input.mode === "diameter") request.selection = ref(input.selection);
      else {
        request.from = ref(input.from);
        request.to = ref(input.to);
        if (input.mode === "axis_distance") request.axis = input.axis;
      }
      if (input.expect !== undefined) request.expect = input.expect;
      break;
    case "compare":
      request.beforeRevision = input.before_revision;
      request.afterRevision = input.after_revision;
      break;
    case "path":
      request.moving = input.moving;
      // Left off and not filled in, since the absence itself stands for all other objects.
      if (input.against !== undefined) request.against = input.against;
      // The legs keep their order, because each continues the motion of the one before.
      request.steps = (input.steps ?? []).map(pathLegOf);
      if (input.step_mm !== undefined) request.stepMm = input.step_mm;
      break;
    case "clearance":
      // Both lists are sent, empty where absent: a call with one probe and no objects has
      // `objects` [] and one entry in `probes`.
      request.objects = input.objects ?? [];
      request.probes = (input.probes ?? []).map(probeOf);
      break;
    case "eval":
      request.code = input.code;
      break;
    case "analysis":
      request.scope = input.scope;
      // An absent list and an empty one both become the bounding box check. The schema sets no
      // minimum length for analyses, so an empty list can get this far.
      request.analyses = input.analyses && input.analyses.length > 0 ? input.analyses : ["bbox"];
      break;
  }
  return request;
}

/**
 * Compared with the whole key and applied at every depth of the data.
 */
const DROPPED_FIELDS = new Set(["timingMs", "shapeHash", "sha256"]);
/**
 * Looked for inside the key, with case: `unmappedFaces` with 0 is dropped, with 2 it stays.
 */
const ZERO_COUNTERS = ["Proxy", "unmapped", "HalfEdge"];

/** The inspection data as the agent reads it: rounded numbers, no hashes, timings or empty counters. */
export function compactInspectData(value: unknown): unknown {
  // Rounds to four decimals: 12.345678 becomes 12.3457, and 0.00004 becomes 0. Whole numbers are
  // returned as they are.
  if (typeof value === "number") return Number.isInteger(value) ? value : Math.round(value * 10_000) / 10_000;
  if (Array.isArray(value)) return value.map(compactInspectData);
  if (!isJsonObject(value)) return value;
  // Decided for each record on its own code, so a nested record is judged again when the recursion
  // reaches it. In a record whose code ends in `_fact` the message is dropped and its other fields
  // carry the content.
  const factRecord = typeof value.code === "string" && value.code.endsWith("_fact");
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (DROPPED_FIELDS.has(key)) continue;
    // With `info` removed, a severity that still shows up means something other than plain
    // information.
    if (key === "severity" && item === "info") continue;
    if (key === "message" && factRecord) continue;
    // The key must match as well as the value. A 0 under another name, say a clearance of 0, is a
    // real finding and stays.
    if (item === 0 && ZERO_COUNTERS.some((part) => key.includes(part))) continue;
    result[key] = compactInspectData(item);
  }
  return result;
}

/**
 * Deletes from a shallow copy, because the same data also goes in full into the user's text and
 * the tool's result. Anything but an object is returned as it came.
 */
function withoutFields(data: unknown, fields: readonly string[]): unknown {
  if (!isJsonObject(data)) return data;
  const copy = { ...data };
  for (const field of fields) delete copy[field];
  return copy;
}

/**
 * The fields of the workbench's answer that the texts are built from. A status other than `info`
 * is reported as a verdict, with the assertion id beside it when there is one.
 */
interface InspectAnswer {
  kind: string;
  revision: string;
  status: string;
  assertionId?: string;
  data: unknown;
}

/**
 * Source code and printed output are taken out of the JSON and set in a fenced block, where line
 * breaks survive; inside JSON they would be escaped into one long line. The remaining facts stay
 * as compact JSON before the block. The other kinds get a single line with any verdict first.
 */
function agentText(answer: InspectAnswer): string {
  const short = shortRevision(answer.revision);
  const data = answer.data;
  // Source data without a code string does not match and falls through to the general line at the
  // end.
  if (answer.kind === "source" && isJsonObject(data) && typeof data.code === "string") {
    const facts = JSON.stringify(compactInspectData(withoutFields(data, ["code", "sha256"])));
    return `CAD source at revision ${short}: ${facts}\n\`\`\`python\n${data.code.trimEnd()}\n\`\`\``;
  }
  if (answer.kind === "eval") {
    // The worker answers the printed output as `stdout`; `printed` is read first where it is given.
    const field = isJsonObject(data) && typeof data.printed === "string" ? "printed" : "stdout";
    // Only the field that was chosen leaves the facts. Where both names are present, `stdout`
    // stays in the JSON and `printed` fills the block.
    const facts = JSON.stringify(compactInspectData(withoutFields(data, [field])));
    const printed = isJsonObject(data) && typeof data[field] === "string" ? data[field].trimEnd() : "";
    const head = `CAD eval at revision ${short}, nothing committed: ${facts}`;
    // Output of nothing but whitespace is trimmed to an empty string, and then no block is added.
    return printed === "" ? head : `${head}\n\`\`\`text\n${printed}\n\`\`\``;
  }
  // A status of `info` judges nothing, so no verdict is printed. Otherwise the text starts with a
  // space, as it follows a colon: ` Verdict: failed (wall).` for a status `failed` with assertion
  // id `wall`.
  const verdict =
    answer.status === "info"
      ? ""
      : ` Verdict: ${answer.status}${answer.assertionId ? ` (${answer.assertionId})` : ""}.`;
  return `CAD ${answer.kind} at revision ${short}:${verdict} ${JSON.stringify(compactInspectData(data))}. Geometry facts support visual judgment; they are not a quality verdict.`;
}

/**
 * Answered by the viewer and not by the workbench: the session and the mark number together find
 * the painted region, so no design or revision takes part.
 */
async function inspectMark(deps: CadToolDeps, context: ToolContext, mark: number) {
  const sessionId = cadSessionId(context, deps.toolset);
  // A missing session, a missing viewer and an unknown number all leave this undefined and end in
  // the same refusal.
  const found =
    sessionId !== undefined && deps.viewer ? await deps.viewer.readMarkForAgent(sessionId, mark) : undefined;
  if (!found) {
    return cadToolFailure(TITLE, {
      code: "invalid_action",
      message: `The user's latest message has no mark ${mark}.`,
      retryable: false,
    });
  }
  const labels = found.views.map((view) => view.label);
  // With close-ups attached, the agent is told to read the region from them and to use the numbers
  // as support. Without any, it gets the bare text, so it is not sent looking for pictures that
  // are not there.
  const agent =
    found.views.length > 0
      ? `Attached ${found.views.length} close-up${found.views.length === 1 ? "" : "s"} of the paint (${labels.join(", ")}): read the painted region from them; the numbers below only support that.\n\n${found.text}`
      : found.text;
  return typedToolResponse(
    `## CAD Inspect · mark ${mark}\n\n${found.text}`,
    {
      success: true,
      kind: "mark",
      mark,
      images: found.views.map((view) => ({ path: view.path, view: view.label })),
    },
    agent,
    {},
  );
}

/**
 * Checks run from cheap to costly: the schema, the design id, the presence of a workbench. Then
 * mark branches off to the viewer, while the other kinds are translated, validated against the
 * workbench's schema and sent.
 */
export function createCadInspectTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadInspectInput,
    async (parsed, context: ToolContext) => {
      // The narrower type is right because CadInspectInput, the schema given above, is built from
      // the full reference form.
      const input = parsed as InspectInput;
      // A mark call needs no design_id, so there is no id to test.
      if (input.kind !== "mark") {
        const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
        if (unsafe) return unsafe;
      }
      const workbench = deps.workbench;
      // Comes before the mark branch, so without a workbench a mark call gets this refusal too.
      if (!workbench) return runtimeUnavailable(TITLE);
      if (input.kind === "mark") return inspectMark(deps, context, input.mark as number);
      const request = inspectRequestOf(input);
      // What the tool schema lets through but the workbench refuses is a tool error, with no call.
      validateToolArguments(TOOL_NAME, CadInspectRequest, request);
      const envelope = await workbench.inspect(
        request,
        buildCadRequestContext(context, deps.toolset, request.designId as string),
      );
      if (!envelope.ok) return cadToolFailure(TITLE, envelope.error);
      const answer = envelope.value as InspectAnswer;
      // The user sees the data in full, as indented JSON; rounding and dropping happen only in the
      // agent's text.
      const content = [
        `## CAD Inspect · ${answer.kind}`,
        "",
        `Revision **${shortRevision(answer.revision)}**`,
        "",
        "```json",
        JSON.stringify(answer.data, null, 2),
        "```",
      ].join("\n");
      // `success` says that the question was answered, not that an expectation held. A measurement
      // that misses its expectation still arrives with success true, and its verdict stands in
      // `status`.
      return typedToolResponse(content, { success: true, ...answer }, agentText(answer), {});
    },
    {
      modelSchema: CadInspectModelInput,
      runtimeNotes: RUNTIME_NOTES,
      schedule: cadToolSchedule(TOOL_NAME),
      buildResultAttachments: markCloseUpAttachment,
    },
  );
}
