/**
 * Resolving the footprints an agent names before it writes a schematic:
 * an LCSC code becomes a native footprint, symbol and STEP model in the
 * design's own libraries; any other entry is looked up in the project's
 * libraries and then KiCad's standard ones. Every entry is reported with
 * its pads and bounds in footprint-local millimetres.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { projectCachePath } from "../../../storage/layout/project-layout.js";
import { isPathInside } from "../../../storage/project-location/location-paths.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { getDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { ensureProjectLibraries } from "../kicad-source/pcb-scaffold.js";
import { sanitizeModelFileName } from "../models/model-file-names.js";
import { measureStepBoundingBox, type StepBounds } from "../models/step-bounds.js";
import { fetchEasyedaComponent, fetchEasyedaStepModel } from "./easyeda-component.js";
import { convertEasyedaFootprint } from "./easyeda-footprint.js";
import type { EasyedaCallOptions } from "./easyeda-request.js";
import { convertEasyedaSymbol } from "./easyeda-symbol.js";
import { parseFootprintSpecifier } from "./footprint-specifier.js";
import { findKicadFootprintDir } from "./kicad-footprint-dir.js";
import { type FootprintInspection, inspectKicadModText } from "./kicad-mod-inspection.js";
import { writeSymbolIntoLibrary } from "./symbol-library.js";

/**
 * KiCad files count y downwards, so y values in a report have the opposite sign to those in the
 * .kicad_mod text: a line from y 0 to 1 is reported as -1 to 0.
 */
export const FOOTPRINT_FRAME = "Footprint-local mm (+x right, +y up), before rotation.";
export const EASYEDA_CACHE_FOLDER = "easyeda-3dmodels";
export const FOOTPRINT_REQUEST_INVALID = "footprint_request_invalid";

/**
 * Comes in two forms. A refused design id gives error and no results; otherwise results holds one
 * item per entry, each with its own error if it failed.
 */
export interface FootprintInspectionReport {
  success: boolean;
  designId: string;
  unit: "mm";
  frame: string;
  results?: FootprintInspection[];
  error?: string;
}

const requestSchema = z.object({ designId: z.string(), footprints: z.array(z.string()) });

/**
 * Leaves out dots, slashes and spaces, because the id becomes a folder name and part of library
 * file names.
 */
const DESIGN_ID = /^[A-Za-z0-9_-]+$/;
/**
 * The group holds the code without its prefix: "jlcpcb:c2040" gives "c2040", which is put in upper
 * case before the fetch.
 */
const LCSC_ENTRY = /^(?:lcsc:|jlcpcb:)?(c\d+)$/i;

export const footprintMessages = {
  invalidDesignId: (designId: string) => `Invalid PCB design id: ${designId}`,
  unrecognized: (entry: string) =>
    `Unrecognized footprint specifier "${entry}". Use an LCSC code ("lcsc:C12345" or "C12345"), a KiCad library footprint ("Resistor_SMD:R_0402_1005Metric" or "kicad:Package_QFP/LQFP-48_7x7mm_P0.5mm"), or a local project footprint ("<designId>:MyPart").`,
  // The standard folder is named only when one was found; otherwise its brackets are dropped from
  // the sentence.
  notFound: (entry: string, libDir: string, standardDir: string | undefined) =>
    `Footprint "${entry}" was not found in project libraries (${libDir}) or KiCad standard libraries${standardDir === undefined ? "" : ` (${standardDir})`}. Pass an LCSC code ("lcsc:Cxxxxx") to generate a native .kicad_mod + .step from EasyEDA.`,
  fetchFailed: (code: string) =>
    `Could not fetch LCSC/EasyEDA component data for ${code}. Check network connectivity or verify the LCSC code.`,
  noPads: (code: string) => `EasyEDA package data for ${code} contained no parseable pads.`,
};

/**
 * The query is already trimmed and is echoed in the result. The design path may point to a folder
 * that does not exist.
 */
export interface LookupRequest {
  runtime: PcbRuntime;
  designId: string;
  designPath: string;
  query: string;
}

const failed = (query: string, error: string): FootprintInspection => ({
  footprint: query,
  ok: false,
  error,
});

/**
 * Called anew for each fetch, so each one gets the signal of the command running at that moment.
 * Undefined values are left out as keys, since spreading false adds nothing.
 */
function easyedaOptions(runtime: PcbRuntime): EasyedaCallOptions {
  const signal = runtime.currentCommandSignal();
  return {
    ...(runtime.options.env !== undefined && { env: runtime.options.env }),
    ...(signal !== undefined && { signal }),
  };
}

/**
 * The parser lets almost any text through after "local:" or "kicad:Lib/", and the name is then
 * joined into a path. A name such as "../x" would otherwise reach outside the library folder.
 */
const isPlainName = (name: string) => !/[/\\\0]/.test(name);

/**
 * Builds an ordered list of possible files and takes the first that exists. A name that is not
 * plain leaves the list empty and so ends in the same "not found" answer as a missing file.
 */
export async function inspectLibraryFootprint(request: LookupRequest): Promise<FootprintInspection> {
  const { runtime, designId, designPath, query } = request;
  const specifier = parseFootprintSpecifier(query);
  if (!specifier) return failed(query, footprintMessages.unrecognized(query));
  const paths = getDesignKicadPaths(designPath, designId);
  const standardDir = findKicadFootprintDir(runtime);
  const file = `${specifier.name}.kicad_mod`;
  const candidates: { file: string; ref: string }[] = [];
  if (isPlainName(specifier.name)) {
    if (specifier.lib !== undefined) {
      const ref = `${specifier.lib}:${specifier.name}`;
      const pretty = `${specifier.lib}.pretty`;
      // The project's copy goes first, so it hides the standard footprint of the same name.
      candidates.push({ file: path.join(paths.libDir, pretty, file), ref });
      if (standardDir !== undefined) candidates.push({ file: path.join(standardDir, pretty, file), ref });
    } else {
      // Without a library name only the design's own places are searched, never the standard
      // folder. Both places report the same reference under the design id.
      const ref = `${designId}:${specifier.name}`;
      candidates.push({ file: path.join(paths.footprintLibDir, file), ref });
      candidates.push({ file: path.join(paths.sourceDir, "footprints", file), ref });
    }
  }
  const found = candidates.find((candidate) => existsSync(candidate.file));
  if (!found)
    return failed(query, footprintMessages.notFound(query, path.resolve(paths.libDir), standardDir));
  const inspection = inspectKicadModText(query, await readFile(found.file, "utf8"));
  // Whether the entry is ok comes from the inspection; the reference and path are added either
  // way. A file inside the design is given relative to the project, for example
  // "design/d/source/footprints/Mine.kicad_mod", and others in absolute form.
  return {
    ...inspection,
    library_ref: found.ref,
    footprint_file: isPathInside(designPath, found.file)
      ? runtime.projectRelativePath(found.file)
      : path.resolve(found.file),
  };
}

/**
 * Returns undefined when the model cannot be fetched, which the caller treats as a footprint
 * without a model. On success the fetch must have left the file at target, because it is read back
 * from there to be measured.
 */
async function fetchModel(
  runtime: PcbRuntime,
  request: { uuid3d: string; title: string; cdnHost: string; cacheDir: string; modelsDir: string },
  rotation: readonly number[],
): Promise<{ fileName: string; bounds?: StepBounds } | undefined> {
  const fileName = sanitizeModelFileName(request.title);
  const target = path.join(request.modelsDir, fileName);
  const fetched = await fetchEasyedaStepModel(
    request.uuid3d,
    request.cdnHost,
    request.cacheDir,
    fileName,
    target,
    easyedaOptions(runtime),
  );
  if (!fetched) return undefined;
  // Latin-1 maps every byte to one character, so bytes that are not valid UTF-8 cannot upset the
  // reading.
  const text = await readFile(target, "latin1");
  // An empty file still counts as a model by name but has no bounds, so the footprint refers to it
  // without measured placement.
  const bounds = text === "" ? undefined : measureStepBoundingBox(text, rotation);
  return { fileName, ...(bounds !== undefined && { bounds }) };
}

/**
 * Converts the part twice. The first pass shows whether there are pads and which model to fetch,
 * with its title and rotation; the second adds the model's path and measured bounds. Files are
 * written only if the design folder exists, while the report is built from the converted text in
 * both cases.
 */
export async function inspectLcscFootprint(
  request: LookupRequest & { lcscCode: string },
): Promise<FootprintInspection> {
  const { runtime, designId, designPath, query, lcscCode } = request;
  const cacheDir = path.join(projectCachePath(runtime.projectPath), EASYEDA_CACHE_FOLDER);
  // The cache belongs to the project, so it is created even when the design folder is absent, and
  // before the first fetch that uses it.
  await mkdir(cacheDir, { recursive: true });
  const component = await fetchEasyedaComponent(lcscCode, cacheDir, easyedaOptions(runtime));
  if (!component) return failed(query, footprintMessages.fetchFailed(lcscCode));
  const first = convertEasyedaFootprint({ lcscCode, payload: component.payload });
  if (!first) return failed(query, footprintMessages.noPads(lcscCode));

  // Read once and reused below, so the model, the footprint and the symbol are either all eligible
  // for writing or none of them are.
  const designExists = existsSync(designPath);
  const paths = getDesignKicadPaths(designPath, designId);
  let model: { fileName: string; bounds?: StepBounds } | undefined;
  if (designExists) {
    // Comes before the model, footprint and symbol are written, as all three go into the design's
    // library folders.
    await ensureProjectLibraries(designPath, designId);
    if (first.uuid3d !== undefined) {
      model = await fetchModel(
        runtime,
        {
          uuid3d: first.uuid3d,
          title: first.svgTitle ?? lcscCode,
          cdnHost: component.cdnHost,
          cacheDir,
          modelsDir: paths.modelsDir,
        },
        first.modelRotationDeg,
      );
    }
  }
  // With a 2.9 × 1.6 × 1.1 box, the bounds let the converter shift the model by -1.45 and -0.8 to
  // centre it. KIPRJMOD stays literal text for KiCad to expand. Should this pass yield nothing,
  // the first conversion is used.
  const conversion =
    convertEasyedaFootprint({
      lcscCode,
      payload: component.payload,
      ...(model && { modelPathExpr: `\${KIPRJMOD}/models/${model.fileName}` }),
      ...(model?.bounds && { modelRotatedBounds: model.bounds }),
    }) ?? first;
  // Taken from the final conversion and handed to the symbol, so the symbol's Footprint property
  // and the reported library_ref agree.
  const libraryRef = `${designId}:${conversion.footprintName}`;
  const symbol = convertEasyedaSymbol({ lcscCode, payload: component.payload, footprintRef: libraryRef });

  let footprintFile: string | undefined;
  let symbolFile: string | undefined;
  if (designExists) {
    const fileName = `${conversion.footprintName}.kicad_mod`;
    await writeFileAtomic(path.join(paths.footprintLibDir, fileName), conversion.kicadModText);
    // Relative to the design folder and always with forward slashes, whatever the platform.
    footprintFile = `source/lib/${designId}.pretty/${fileName}`;
    if (symbol) {
      // Adds to the library that is already there. If that file cannot be read as a symbol library
      // this throws, and the error ends the whole request.
      await writeSymbolIntoLibrary(paths.symbolLibPath, symbol.symbolName, symbol.kicadSymBlock);
      symbolFile = `source/lib/${designId}.kicad_sym`;
    }
  }
  // Fields without a value are left out as keys. The symbol's reference and pins depend on the
  // conversion alone, so they appear even when no file was written.
  return {
    ...inspectKicadModText(query, conversion.kicadModText),
    library_ref: libraryRef,
    ...(footprintFile !== undefined && { footprint_file: footprintFile }),
    ...(model && { model_file: `source/models/${model.fileName}` }),
    ...(symbol && { symbol_ref: `${designId}:${symbol.symbolName}` }),
    ...(symbolFile !== undefined && { symbol_file: symbolFile }),
    ...(symbol && { symbol_pins: symbol.pins }),
  };
}

/** The report of every entry, in request order; the `inspectFootprints` stage of the PCB backend. */
export async function inspectFootprints(
  runtime: PcbRuntime,
  request: unknown,
): Promise<FootprintInspectionReport> {
  // A request of the wrong shape throws a coded error that lists each bad field, whereas a badly
  // formed design id is returned as a failed report.
  const parsed = requestSchema.safeParse(request);
  if (!parsed.success) {
    throw new CodedError(
      FOOTPRINT_REQUEST_INVALID,
      `${FOOTPRINT_REQUEST_INVALID}: ${parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ")}`,
    );
  }
  const { designId, footprints } = parsed.data;
  const head = { designId, unit: "mm" as const, frame: FOOTPRINT_FRAME };
  if (!DESIGN_ID.test(designId)) {
    return { success: false, ...head, error: footprintMessages.invalidDesignId(designId) };
  }
  const designPath = runtime.designPath(designId);
  const results: FootprintInspection[] = [];
  // Entries are handled one after another, which keeps the results in request order and stops two
  // parts of one request from updating the symbol library at the same time. A thrown error ends
  // the loop and no report is returned.
  for (const raw of footprints) {
    const query = raw.trim();
    const lcsc = LCSC_ENTRY.exec(query);
    const lookup = { runtime, designId, designPath, query };
    results.push(
      lcsc
        ? await inspectLcscFootprint({ ...lookup, lcscCode: (lcsc[1] ?? "").toUpperCase() })
        : await inspectLibraryFootprint(lookup),
    );
  }
  // An empty list counts as success, since every() holds when there is nothing to check.
  return { success: results.every((result) => result.ok), ...head, results };
}
