/**
 * pcb.inspect: exact numbers of a design's board, read-only. measure asks
 * KiCad through the run service; refs, nets, at and violations read the
 * compiled board and the check reports themselves, so they answer without
 * a runner.
 */
import path from "node:path";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../../tools/artifact-gates/quiet-file-read.js";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { isPlainRecord } from "../../../tools/plain-record.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";
import {
  DESIGN_NOT_FOUND,
  designExists,
  designNotFoundMessage,
  knownDesignIds,
} from "../../pcb-design-lookup.js";
import { PcbInspectArgs } from "./pcb-inspect-args.js";
import { atContentLine, probeAt } from "./pcb-inspect-at.js";
import {
  CIRCUIT_JSON_FILE,
  circuitJsonMissing,
  type InspectMode,
  readRefsBoardModel,
} from "./pcb-inspect-circuit.js";
import { buildInspectBoardModel } from "./pcb-inspect-model.js";
import { inspectNets, netsContentLine } from "./pcb-inspect-nets.js";
import { inspectRefs, refsContentLine } from "./pcb-inspect-refs.js";
import { readViolationDigest, violationSummaryLine } from "./violations-digest.js";

export const PCB_INSPECT_RUNNER_UNAVAILABLE = "PCB runner is unavailable in this session.";

/** The one run-service operation pcb.inspect calls. */
export interface PcbMeasureRunner {
  /**
   * The answer is typed as unknown because nothing here vouches for its shape; `measure` checks it
   * field by field before using it. Leaving out `refs` means no filter on components.
   */
  measureBoard(request: { designId: string; sections: string[]; refs?: string[] }): Promise<unknown>;
}

export interface PcbInspectToolOptions {
  runner?: PcbMeasureRunner | undefined;
}

export const PCB_INSPECT_DESCRIPTION = [
  "Read exact numbers, connectivity, coordinates and DRC/ERC findings of the current native KiCad board, where a coordinate, pad position, courtyard bound, drill diameter, net length, local obstacle or violation coordinate decides a question (pcb.look is for appearance). Exactly one mode per call:",
  "- measure: KiCad's own measurement of the synced board, in KiCad millimetres with +Y down; sections board (outline size, thickness, copper layers), components (side, orientation, pads, smallest gap between pads of different nets; filtered by measure_refs), drills (plated and non-plated hole table) and routing (per-net length, MST length, vias, layers, widths, crossed nets, sharp angles, closed loops, dangling stubs, T-junctions);",
  "- refs: up to 16 references with placement, courtyard and pads, in board-centre millimetres with +Y up;",
  "- nets: up to 12 nets with pads and routing, in board-centre millimetres with +Y up;",
  "- at: components, pads, holes, vias and tracks around a point;",
  "- violations: the KiCad DRC and ERC reports.",
  'Ask for every reference or net a decision needs in one call. Missing files fail with a pointer to pcb.build with profile "layout" or "route"; a runner-unavailable error on measure means the PCB runtime is disconnected.',
].join("\n");

export const PCB_INSPECT_NOTES = [
  "Strictly read-only.",
  "measure runs the board audit script on kicad/<design_id>.kicad_pcb; refs and at read build/circuit.json; nets reads build/circuit.json, reports/net-report.json and reports/board-audit.json; violations reads reports/kicad-drc.json, reports/kicad-erc.json and reports/board-audit.json.",
  "Rebuild after editing sources. Results are sorted by relevance or distance and bounded, with omitted counts.",
].join("\n");

const HEADING = "## PCB Inspect";

/**
 * Hands the same record on as data, as JSON text and as the last argument, so a field added to
 * `data` by a caller reaches all three and they can't drift apart. Only the heading and line are
 * written separately.
 */
function answer(heading: string, line: string, data: Record<string, unknown>) {
  return typedToolResponse(`${heading}\n\n${line}`, data, JSON.stringify(data), data);
}

/**
 * Names the mode for the not-found answer, which is built before any mode has run. The order of
 * the checks follows the order in which the tool's handler picks a mode, so refs together with
 * violations reads as refs in both places. Keep the two in step when a mode is added.
 */
function modeOf(args: PcbInspectArgs): string {
  if (args.measure !== undefined) return "measure";
  if (args.refs !== undefined) return "refs";
  if (args.nets !== undefined) return "nets";
  return args.at !== undefined ? "at" : "violations";
}

/**
 * An unknown design is answered as a result with `success: false`, not thrown, and lists the known
 * ids so the caller can correct the id in the next call.
 */
async function designNotFound(root: string, args: PcbInspectArgs) {
  const known = await knownDesignIds(root);
  const error = designNotFoundMessage(args.design_id, known);
  const mode = modeOf(args);
  return answer(HEADING, error, {
    success: false,
    design_id: args.design_id,
    mode,
    code: DESIGN_NOT_FOUND,
    error,
    known_design_ids: known,
  });
}

/**
 * The intersection type makes the caller prove that `measure` is present, since it is optional in
 * the parsed args. Missing runner, odd reply and reported failure all come back as results; a
 * rejected `measureBoard` call is not caught here.
 */
async function measure(runner: PcbMeasureRunner | undefined, args: PcbInspectArgs & { measure: string[] }) {
  const designId = args.design_id;
  // Checked here and not when the tool is built, because the other modes work from files and must
  // stay usable without a runner.
  if (runner === undefined) {
    return answer(HEADING, PCB_INSPECT_RUNNER_UNAVAILABLE, {
      success: false,
      design_id: designId,
      mode: "measure",
      error: "pcb_runner_unavailable",
    });
  }
  const refs = args.measure_refs ?? [];
  // An empty `measure_refs` is treated like an absent one: spreading `false` adds no key, so the
  // request carries `refs` only when there is at least one reference to filter by.
  const raw = await runner.measureBoard({
    designId,
    sections: args.measure,
    ...(refs.length > 0 && { refs }),
  });
  // A reply that isn't a record becomes an empty one, so the property reads below can't throw. A
  // reply of undefined, for example, has no `success`, falls into the failure branch and is
  // answered with "Board measurement failed."
  const result = isPlainRecord(raw) ? raw : {};
  const boardPath = typeof result.boardPath === "string" ? result.boardPath : undefined;
  // Both conditions must hold: `success` has to be exactly true, and the measurements have to be a
  // record. A reply that claims success without measurements is therefore still answered as a
  // failure.
  if (result.success !== true || !isPlainRecord(result.measurements)) {
    const error =
      typeof result.error === "string" && result.error !== "" ? result.error : "Board measurement failed.";
    return answer(HEADING, error, {
      success: false,
      design_id: designId,
      mode: "measure",
      ...(boardPath !== undefined && { board_path: boardPath }),
      error,
    });
  }
  // Unit and frame travel with the numbers because this mode keeps KiCad's +Y down, while refs and
  // nets answer in board-centre millimetres with +Y up. Mixing the two without converting would
  // mirror positions.
  const data = {
    success: true,
    design_id: designId,
    mode: "measure",
    unit: "mm",
    frame: "kicad_y_down",
    board_path: boardPath,
    measurements: result.measurements,
  };
  const line = `KiCad board measurements for \`${designId}\` (${args.measure.join(", ")}) from \`${boardPath}\`.`;
  const fence = `\`\`\`json\n${JSON.stringify(result.measurements, null, 2)}\n\`\`\``;
  return answer(`${HEADING} (measure)`, `${line}\n\n${fence}`, data);
}

/**
 * Words the missing-file result in the style of the mode that asked. The refs and nets line
 * builders accept this result as it is; for the remaining mode the sentence is put together here,
 * since `atContentLine` is called with the probed point as well.
 */
function circuitMissing(designId: string, mode: InspectMode) {
  const missing = circuitJsonMissing(designId, mode);
  const line =
    mode === "refs"
      ? refsContentLine(missing)
      : mode === "nets"
        ? netsContentLine(missing)
        : `Could not probe \`${designId}\`: ${missing.error}`;
  return answer(`${HEADING} (${mode})`, line, { ...missing });
}

/**
 * Refs have their own reader, which is given the wanted references and returns the model directly;
 * undefined from it means the circuit file could not be used. The other two modes read the file
 * and build the model in `fromCircuit`.
 */
async function refsFromCircuit(root: string, designId: string, refs: string[]) {
  const model = await readRefsBoardModel(root, designId, refs);
  if (model === undefined) return circuitMissing(designId, "refs");
  const result = inspectRefs(model, designId, refs);
  return answer(`${HEADING} (refs)`, refsContentLine(result), { ...result });
}

async function fromCircuit(root: string, args: PcbInspectArgs) {
  const designId = args.design_id;
  if (args.refs !== undefined) return refsFromCircuit(root, designId, args.refs);
  const mode = args.nets !== undefined ? "nets" : "at";
  // An unusable file shows up as undefined here, which lets the caller decide per file whether
  // that matters.
  const read = (file: string) => readJsonFileQuietly(pcbWorkFilePath(root, designId, file));
  // The two reports are read only for nets; for at, the plain undefined entries pass through
  // `Promise.all` unchanged, so the destructuring works for both modes. Only the circuit is
  // mandatory: a missing report is handed to `inspectNets` as undefined and does not end the call.
  const [circuit, netReport, audit] = await Promise.all([
    read(CIRCUIT_JSON_FILE),
    mode === "nets" ? read("reports/net-report.json") : undefined,
    mode === "nets" ? read("reports/board-audit.json") : undefined,
  ]);
  if (circuit === undefined) return circuitMissing(designId, mode);
  const model = buildInspectBoardModel(circuit);
  if (args.nets !== undefined) {
    const result = inspectNets(model, designId, args.nets, { netReport, audit });
    return answer(`${HEADING} (nets)`, netsContentLine(result), { ...result });
  }
  // `at` is optional in the args type, so a zero point with zero radius fills in when it is
  // absent; a given point is used untouched.
  const at = args.at ?? { x: 0, y: 0, radius_mm: 0 };
  const result = probeAt(model, designId, at);
  return answer(`${HEADING} (at)`, atContentLine(result, at), { ...result });
}

/**
 * Tests for the method itself, so a runner object built for other operations is turned down, and
 * the optional chaining makes an undefined runner come out as false.
 */
function offersMeasure(runner: object | undefined): runner is PcbMeasureRunner {
  return typeof (runner as { measureBoard?: unknown } | undefined)?.measureBoard === "function";
}

/** The tool over the toolset's runner, which counts as unavailable for measure until it offers `measureBoard`. */
export function pcbInspectToolFor(options: { runner?: object | undefined }): ToolDefinition {
  return createPcbInspectTool(offersMeasure(options.runner) ? { runner: options.runner } : {});
}

export function createPcbInspectTool(options: PcbInspectToolOptions = {}): ToolDefinition {
  return defineTool(
    "pcb.inspect",
    PCB_INSPECT_DESCRIPTION,
    PcbInspectArgs,
    async (args, context) => {
      // `||` is deliberate over a null check: an empty `cwd` also falls back to the process
      // directory.
      const root = path.resolve(context.cwd || process.cwd());
      // This comes before the choice of mode, so an unknown design gets the same answer
      // everywhere. Even measure without a runner reports the design as not found and not the
      // runner as unavailable.
      if (!(await designExists(root, args.design_id))) return designNotFound(root, args);
      // Repeating `measure` in the copy carries the narrowed type along; passing `args` alone
      // would leave it optional.
      if (args.measure !== undefined) return measure(options.runner, { ...args, measure: args.measure });
      // The violation reports are read only when no other mode is asked for. With `violations:
      // true` and `refs: ["U1"]`, this condition fails and the refs are answered.
      if (
        args.violations === true &&
        args.refs === undefined &&
        args.nets === undefined &&
        args.at === undefined
      ) {
        const result = await readViolationDigest(root, args.design_id);
        return answer(`${HEADING} (violations)`, violationSummaryLine(result), { ...result });
      }
      return fromCircuit(root, args);
    },
    { schedule: { access: "read", parallel: true, domain: "pcb" }, runtimeNotes: PCB_INSPECT_NOTES },
  );
}
