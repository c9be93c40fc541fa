/**
 * One read-only observation picture of a design, PNG with its SVG beside
 * it, in a folder of its own: the placement drawn from the compiled
 * Circuit JSON, the routed board as KiCad exports it, or the schematic
 * sheet. It draws a snapshot of the source bytes and reports whether that
 * source is still the current one when it is done. Failures are results;
 * only file-system failures around the observation folder, the snapshot and
 * reading the Circuit JSON are raised.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { systemTime } from "../../../../common/clock.js";
import { errorMessageOf, hasErrorCode } from "../../../../common/errors.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { designRootPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { routedViewStatus } from "../../board/pcb-file-helpers.js";
import { readRoutedViewProvenance } from "../../board/provenance/routed-view-provenance.js";
import { commandOutputText } from "../../board/routed-copper/routed-copper-sync.js";
import { knownDesignIds } from "../../pcb-design-lookup.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { rasterizeSvgFile } from "../../runtime/svg-rasterizer.js";
import { drawPlacementView, drawRoutedView } from "./render-pcb-view-draw.js";
import { observationsRoot, pruneObservationFolders } from "./render-pcb-view-observations.js";
import {
  codeOfErrorText,
  isViewIdText,
  PcbViewFailure,
  type PcbViewRequest,
  PcbViewRequestSchema,
  type PcbViewResult,
  viewWidthPx,
} from "./render-pcb-view-types.js";
import { renderSchematicView } from "./schematic-view.js";
import { resolveViewFocus, type ViewFocus } from "./view-focus.js";
import {
  isPlainObject,
  type ViewGeometry,
  type ViewRect,
  viewGeometryFromCircuitJson,
  viewGeometryFromProbe,
} from "./view-geometry.js";
import { resolveViewLayers } from "./view-layers.js";
import { isViewSourceFailure, resolveViewSource, type ViewSourceRecord } from "./view-source.js";

/**
 * Added to routed bottom views only, the one case whose viewpoint is "from_bottom".
 */
export const MIRRORED_BOTTOM_WARNING =
  "This bottom view is rendered from behind the board, so X is MIRRORED relative to circuit.json, the Gerbers and the drill file. Do not judge footprint chirality from it; use the drill and Gerber coordinates.";
/**
 * Placement bottom views keep the viewpoint "from_top", so their coordinates compare directly with
 * the design data.
 */
export const PLACEMENT_BOTTOM_WARNING =
  "This bottom view looks through the board from the top, so X is NOT mirrored and matches circuit.json, the Gerbers and the drill file. It is the mirror image of what the assembled board looks like from behind.";
/**
 * Added when a view that is not routed names at least one layer: the names are reported back in
 * layersResolved, but the placement drawing is not given them.
 */
export const PLACEMENT_LAYERS_WARNING =
  'The placement PNG is a layout-sketch composite. Requested layer filters remain available to the interactive viewer; use source="routed" with a current KiCad board for fabrication-true layer isolation.';
export const SOURCE_CHANGED_MESSAGE =
  "The PCB source changed while the observation was rendering; retry pcb.look.";
/**
 * Run by KiCad's Python with the board snapshot and the output file as its two arguments. The
 * value main returns becomes the exit code that probeGeometry tests.
 */
const PROBE_PROGRAM =
  "from sync import export_view_geometry\nimport sys\nsys.exit(export_view_geometry.main(sys.argv[1:]))";
const ROUTED_GEOMETRY_FILE = "routed-geometry.json";

/**
 * The two ids spread into the results, so that a caller can match a failure to its request.
 */
interface ViewBase {
  viewId: string;
  designId: string;
}

/**
 * A path that cannot be read counts as no folder, so a missing design becomes a design_not_found
 * result instead of a raised error.
 */
async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

function textCodeFailure(base: ViewBase, error: unknown, fallback: string): PcbViewResult {
  const text = errorMessageOf(error);
  return { ok: false, ...base, code: codeOfErrorText(text, fallback), error: text };
}

/** The request as the schema reads it, or the failure its first bad field gives. */
function readRequest(input: unknown): { request: PcbViewRequest } | { failure: PcbViewResult } {
  // The ids are taken from the raw input before parsing, so that a rejected request can still name
  // them. Input that is no object, or an id that is no string, gives an empty string here.
  const record = isPlainObject(input) ? input : {};
  const designId = typeof record.designId === "string" ? record.designId : "";
  const viewId = typeof record.viewId === "string" ? record.viewId : "";
  const parsed = PcbViewRequestSchema.safeParse(input);
  if (parsed.success) return { request: parsed.data };
  // Only the first issue chooses the code. An issue on the request as a whole has an empty path,
  // so field is undefined and the general code at the end applies.
  const field = parsed.error.issues[0]?.path[0];
  const base = { viewId, designId };
  if (field === "designId")
    return {
      failure: { ok: false, ...base, code: "design_id_invalid", error: `Invalid PCB design id: ${designId}` },
    };
  if (field === "viewId")
    return {
      failure: { ok: false, ...base, code: "view_id_invalid", error: `Invalid PCB view id: ${viewId}` },
    };
  // Lists every issue, not just the first: a path of focus and zoom reads "focus.zoom: ..." and an
  // empty path reads "request: ...".
  return {
    failure: {
      ok: false,
      ...base,
      code: "pcb_view_request_invalid",
      error: `Invalid PCB view request: ${parsed.error.issues.map((issue) => `${issue.path.join(".") || "request"}: ${issue.message}`).join("; ")}`,
    },
  };
}

/**
 * Has KiCad's Python write the board geometry to a file, then reads that file back. Failures come
 * back as results, which the caller tells from a geometry by their "ok" key. The codes separate a
 * command that failed or left no file (routed_geometry_probe_failed) from one that ran but wrote
 * something unusable.
 */
async function probeGeometry(
  runtime: PcbRuntime,
  designFolder: string,
  observationFolder: string,
  snapshotPath: string,
  base: ViewBase,
): Promise<ViewGeometry | PcbViewResult> {
  const output = path.join(observationFolder, ROUTED_GEOMETRY_FILE);
  let result: { exitCode: number; stdout: string; stderr: string };
  try {
    // The observation folder is the one path passed as writable, so the output file has to lie
    // inside it.
    result = await runtime.runKiCadPython(PROBE_PROGRAM, [snapshotPath, output], {
      cwd: designFolder,
      readWritePaths: [observationFolder],
    });
  } catch (error) {
    // A command the runner refuses to start is a failed probe, like one that exits non-zero.
    result = { exitCode: 1, stdout: "", stderr: errorMessageOf(error) };
  }
  // The file is read only after exit code 0. An exit code of 0 without a readable file also leaves
  // text undefined and so counts as a failed probe.
  const text = result.exitCode === 0 ? await readFile(output, "utf8").catch(() => undefined) : undefined;
  if (text === undefined) {
    const message = commandOutputText(result) || "KiCad could not report routed board geometry.";
    return { ok: false, ...base, code: "routed_geometry_probe_failed", error: message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, ...base, code: "routed_geometry_invalid", error: errorMessageOf(error) };
  }
  if (!isPlainObject(parsed) || parsed.board === undefined) {
    return {
      ok: false,
      ...base,
      code: "routed_geometry_invalid",
      error: "The routed geometry output has no board.",
    };
  }
  try {
    return viewGeometryFromProbe(parsed);
  } catch (error) {
    return textCodeFailure(base, error, "pcb_view_geometry_invalid");
  }
}

/**
 * The hash in the name ties the snapshot to the source state it was taken from.
 */
function snapshotName(source: ViewSourceRecord): string {
  return source.source === "routed" ? `board-${source.hash}.kicad_pcb` : `circuit-${source.hash}.json`;
}

/** Whether the file drawn, and for routed views the Circuit JSON and provenance, are still what was drawn. */
async function stillCurrent(source: ViewSourceRecord, workFolder: string): Promise<boolean> {
  // A file that cannot be read hashes to undefined, so a source deleted during rendering counts as
  // changed.
  const hashOf = (file: string) => readFile(file).then(sha256Hex, () => undefined);
  const now = await hashOf(source.path);
  if (now !== source.hash) return false;
  if (source.source !== "routed") return true;
  // A routed view also rests on the Circuit JSON and the provenance record. The board file can be
  // untouched while either of these has moved on, so the status is worked out again from fresh
  // hashes.
  const [circuitHash, provenance] = await Promise.all([
    hashOf(source.circuit as string),
    readRoutedViewProvenance(workFolder),
  ]);
  if (circuitHash !== source.circuitHash) return false;
  return routedViewStatus({ boardSha256: now, circuitJsonSha256: circuitHash, provenance }) === "current";
}

/**
 * The components are searched from the end, so when two entries share a ref the later one gives
 * the region. A ref with no component is left out rather than reported empty.
 */
function focusRegions(geometry: ViewGeometry, refs: readonly string[]): { ref: string; region: ViewRect }[] {
  return refs.flatMap((ref) => {
    const component = [...geometry.components].reverse().find((entry) => entry.ref === ref);
    return component ? [{ ref, region: component.region }] : [];
  });
}

/**
 * The order of steps matters: ids are checked before they become paths, the source bytes are fixed
 * in a snapshot before anything is drawn, the SVG must exist before it is rasterized, and the
 * source is compared again last, so that the comparison covers the whole rendering time.
 */
export async function renderPcbView(runtime: PcbRuntime, input: unknown): Promise<PcbViewResult> {
  const read = readRequest(input);
  if ("failure" in read) return read.failure;
  const { request } = read;
  const viewId = request.viewId ?? randomUUID();
  const { designId } = request;
  const base: ViewBase = { viewId, designId };
  // Both ids become folder names below, so they are tested before any path is built from them, a
  // generated view id included.
  if (!isViewIdText(viewId))
    return { ok: false, ...base, code: "view_id_invalid", error: `Invalid PCB view id: ${viewId}` };
  if (!isViewIdText(designId))
    return { ok: false, ...base, code: "design_id_invalid", error: `Invalid PCB design id: ${designId}` };
  const designFolder = path.join(designRootPath(runtime.projectPath), designId);
  if (!(await isFolder(designFolder))) {
    return {
      ok: false,
      ...base,
      code: "design_not_found",
      error: `PCB design not found: ${designId}`,
      knownDesignIds: await knownDesignIds(runtime.projectPath),
    };
  }

  // Pruning comes before this view's own folder is created. The clock can be replaced through the
  // runtime options.
  await pruneObservationFolders(runtime.projectPath, runtime.options.now ?? systemTime);
  const observationFolder = path.join(observationsRoot(runtime.projectPath), viewId);
  const workFolder = pcbWorkPath(runtime.projectPath, designId);
  const width = viewWidthPx(request.resolution);
  // Schematic views share the checks above and then leave; sides, viewpoints and the geometry
  // steps below concern placement and routed views only.
  if (request.source === "schematic")
    return renderSchematicView(runtime, request, base, designFolder, workFolder, observationFolder, width);

  const side = request.side ?? "top";
  const svgPath = path.join(observationFolder, `${side}.svg`);
  const imagePath = path.join(observationFolder, `${side}.png`);
  // Pictures are 4:3: a width of 1000 gives a height of 750, and 1001 gives 750.75, rounded to
  // 751.
  const height = Math.round(width * 0.75);
  const source = await resolveViewSource(workFolder, { designId, source: request.source });
  // Returned before mkdir, so a source that cannot be resolved creates no observation folder.
  if (isViewSourceFailure(source)) return { ok: false, ...base, ...source };

  // The source that was resolved decides from here on, not the one requested.
  const routed = source.source === "routed";
  const viewpoint = routed && side === "bottom" ? "from_bottom" : "from_top";
  const warnings: string[] = [];
  if (side === "bottom") warnings.push(routed ? MIRRORED_BOTTOM_WARNING : PLACEMENT_BOTTOM_WARNING);
  if (source.warning !== undefined) warnings.push(source.warning);
  if (!routed && (request.layers?.length ?? 0) > 0) warnings.push(PLACEMENT_LAYERS_WARNING);

  await mkdir(observationFolder, { recursive: true });
  const snapshotPath = path.join(observationFolder, snapshotName(source));
  // Writes the bytes already in memory instead of reading the source path again, so an edit made
  // since then cannot slip into the picture.
  await writeFile(snapshotPath, source.bytes);

  let geometry: ViewGeometry;
  let elements: unknown[] = [];
  if (routed) {
    const probed = await probeGeometry(runtime, designFolder, observationFolder, snapshotPath, base);
    // The "ok" key alone tells a failure from a geometry, so ViewGeometry must never gain a field
    // of that name.
    if ("ok" in probed) return probed;
    geometry = probed;
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(source.bytes.toString("utf8"));
    } catch (error) {
      return {
        ok: false,
        ...base,
        code: "circuit_json_invalid",
        error: `circuit_json_invalid: ${errorMessageOf(error)}`,
      };
    }
    try {
      // A document that is not an array leaves elements empty; whether it is acceptable is left to
      // the geometry reader on the next line.
      if (Array.isArray(parsed)) elements = parsed;
      geometry = viewGeometryFromCircuitJson(parsed);
    } catch (error) {
      return textCodeFailure(base, error, "pcb_view_geometry_invalid");
    }
  }

  let focus: ViewFocus;
  try {
    // Focus is worked out against the render bounds in place of the board box. The geometry itself
    // is not altered, so boardBboxMm below still reports the real board.
    focus = resolveViewFocus(
      { ...geometry, board: geometry.renderBounds },
      request.focus?.refs,
      request.focus?.region_mm,
      request.focus?.zoom,
    );
  } catch (error) {
    // Only an error with a code is searched for known refs; otherwise the result carries an empty
    // list.
    const knownRefs = hasErrorCode(error)
      ? (error as { details?: { knownRefs?: string[] } }).details?.knownRefs
      : [];
    return { ...textCodeFailure(base, error, "pcb_view_geometry_invalid"), knownRefs: knownRefs ?? [] };
  }

  // The overlay is on unless the request says false; leaving the field out keeps it on.
  const overlay = request.diagnosticOverlay !== false;
  let layersResolved: string[] = [];
  let regionMm: ViewRect = focus.region;
  try {
    const config = await readPcbConfig(designFolder);
    if (routed) {
      layersResolved = resolveViewLayers(request.layers, side);
      await drawRoutedView(runtime, {
        designId,
        designFolder,
        observationFolder,
        snapshotPath,
        geometry,
        config,
        region: focus.region,
        highlightRegion: request.focus?.region_mm,
        layers: layersResolved,
        side,
        widthPx: width,
        heightPx: height,
        overlay,
        svgPath,
      });
    } else {
      // Repeated names are dropped and the order of first mention is kept.
      layersResolved = [...new Set(request.layers ?? [])];
      // The placement drawing returns the region it used, which replaces the focus region in the
      // successful result. Routed views keep the focus region.
      regionMm = await drawPlacementView({
        elements,
        config,
        region: focus.region,
        refs: focus.refs,
        side,
        widthPx: width,
        heightPx: height,
        overlay,
        svgPath,
      });
    }
    try {
      // Has its own try so that a failed conversion gets a code apart from drawing errors; the
      // outer catch then turns it into a result like the others.
      await rasterizeSvgFile(svgPath, imagePath, { widthPx: width }, runtime.options.rasterizer);
    } catch (error) {
      throw new PcbViewFailure(
        "pcb_view_png_conversion_failed",
        `PCB view PNG conversion failed: ${errorMessageOf(error)}`,
      );
    }
  } catch (error) {
    // Present when the error lists the layers it knows; otherwise the field is left out of the
    // result altogether.
    const knownLayers = (error as { details?: { knownLayers?: string[] } }).details?.knownLayers;
    return {
      ok: false,
      ...base,
      code: error instanceof PcbViewFailure ? error.code : "pcb_view_render_failed",
      error: errorMessageOf(error),
      ...(knownLayers !== undefined && { knownLayers }),
      source: source.source,
      side,
      viewpoint,
      freshness: "current",
      warnings,
    };
  }

  // Shared by the stale and the successful result, so both name the snapshot and the hash that
  // were drawn.
  const drawn = {
    source: source.source,
    side,
    viewpoint,
    sourcePath: runtime.projectRelativePath(source.path),
    relativeSourceSnapshotPath: runtime.projectRelativePath(snapshotPath),
    sourceSha256: source.hash,
    boardBboxMm: geometry.board,
    focusRefsResolved: focus.refs,
    layersResolved,
    warnings,
  } as const;
  // The picture files already exist at this point, but the stale result leaves out their paths, so
  // a caller is not handed an outdated image as an answer.
  if (!(await stillCurrent(source, workFolder))) {
    return {
      ok: false,
      ...base,
      code: "pcb_view_source_changed",
      error: SOURCE_CHANGED_MESSAGE,
      ...drawn,
      freshness: "stale",
      regionMm: focus.region,
      knownRefs: focus.knownRefs,
    };
  }
  return {
    ok: true,
    ...base,
    ...drawn,
    imagePath,
    relativeImagePath: runtime.projectRelativePath(imagePath),
    svgPath,
    relativeSvgPath: runtime.projectRelativePath(svgPath),
    freshness: "current",
    regionMm,
    focusRegionsMm: focusRegions(geometry, focus.refs),
  };
}

/** The backend's `renderView` stage. */
export function renderViewStage(runtime: PcbRuntime, request: unknown): Promise<PcbViewResult> {
  return renderPcbView(runtime, request);
}
