/**
 * One plot of a board's Gerber pictures in a scratch folder: Gerber and
 * drill files exported by kicad-cli from `board.kicad_pcb`, then the top
 * and bottom stackup pictures drawn from those files into `previews/`.
 * Every command writes only inside the scratch folder.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { isSupportedLayerCount, kicadLayersForCount } from "../../rules/copper-layers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { SvgRasterizerDeps } from "../../runtime/svg-rasterizer.js";
import { collectGerberPreviewInputs } from "./collect-gerber-preview-inputs.js";
import { hasGerberPreviews } from "./gerber-preview-files.js";

/**
 * The caller must put the board under this name into the scratch folder before the export; it is
 * not created here.
 */
export const SCRATCH_BOARD_FILE = "board.kicad_pcb";
export const GERBER_EXPORT_FAILED = "gerber_export_failed";
export const DRILL_EXPORT_FAILED = "drill_export_failed";
export const GERBER_PREVIEW_NOT_GENERATED = "gerber_preview_not_generated";

/**
 * Added after the copper in this order, whatever the layer count.
 */
const NON_COPPER_LAYERS = ["F.SilkS", "B.SilkS", "F.Mask", "B.Mask", "F.Paste", "B.Paste", "Edge.Cuts"];

/** kicad-cli before 10 has no "--check-zones"; the zones are refilled by KiCad's Python instead. */
const FIRST_CHECK_ZONES_MAJOR = 10;

/**
 * Saves over the file it loaded, so the scratch board itself changes and the later exports read
 * the filled zones.
 */
const REFILL_ZONES_SCRIPT = `
import sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
pcbnew.ZONE_FILLER(board).Fill(board.Zones())
board.Save(sys.argv[1])
`;

/** The comma-joined layer list of a plot: the copper of the layer count, then silk, mask, paste and outline. */
export function gerberLayerList(layers: number): string {
  // For a count that is not supported the list is built by rule: 5 gives F.Cu, In1.Cu to In3.Cu
  // and B.Cu. Counts below 2 get no inner layers but still both outer ones.
  const copper = isSupportedLayerCount(layers)
    ? kicadLayersForCount(layers)
    : ["F.Cu", ...Array.from({ length: Math.max(0, layers - 2) }, (_, index) => `In${index + 1}.Cu`), "B.Cu"];
  return [...copper, ...NON_COPPER_LAYERS].join(",");
}

/** The major version a `kicad-cli --version` answer names, or nothing. */
export function kicadMajorVersion(output: string): number | undefined {
  // Takes the first number followed by a dot and another number: "9.0.8" gives 9, and text without
  // such a pair gives undefined.
  const match = /(\d+)\.\d+/.exec(output);
  return match ? Number(match[1]) : undefined;
}

export interface ExportGerberPreviewOptions {
  rasterizer?: SvgRasterizerDeps;
}

/**
 * Returns nothing; the result is the files in `previews/`. Failed commands and a plot without
 * pictures are thrown as CodedError, with the trimmed stderr in the details when a command failed.
 */
export async function exportGerberPreviewSvgs(
  runtime: PcbRuntime,
  designId: string,
  designFolder: string,
  scratchFolder: string,
  config: Pick<PcbConfig, "manufacturing">,
  options: ExportGerberPreviewOptions = {},
): Promise<void> {
  const kicad = runtime.resolveKiCadCommand();
  const board = path.join(scratchFolder, SCRATCH_BOARD_FILE);
  const gerbers = path.join(scratchFolder, "gerbers");
  const drill = path.join(scratchFolder, "drill");
  await mkdir(gerbers, { recursive: true });
  await mkdir(drill, { recursive: true });

  const version = await runtime.runFabrication(kicad, scratchFolder, ["--version"]);
  // A failed or unreadable version answer leaves this undefined, which leads to the Python refill
  // and avoids passing a flag that kicad-cli may not know.
  const major = version.exitCode === 0 ? kicadMajorVersion(version.stdout) : undefined;
  const checkZones = major !== undefined && major >= FIRST_CHECK_ZONES_MAJOR;
  if (!checkZones) {
    // Awaited before the exports start, because it rewrites the board they read. The script needs
    // write access to the scratch folder for that.
    const refill = await runtime.runKiCadPython(REFILL_ZONES_SCRIPT, [board], {
      cwd: scratchFolder,
      readWritePaths: [scratchFolder],
    });
    if (refill.exitCode !== 0) {
      throw new CodedError(
        GERBER_EXPORT_FAILED,
        `Gerber export failed while preparing the board preview (exit ${refill.exitCode}).`,
        { details: { stderr: refill.stderr.trim() } },
      );
    }
  }
  // The two exports can run side by side, as they read the same board but write to separate
  // folders. If both fail, the Gerber error is the one thrown.
  const [gerberRun, drillRun] = await Promise.all([
    runtime.runFabrication(kicad, scratchFolder, [
      "pcb",
      "export",
      "gerbers",
      "--output",
      gerbers,
      "--layers",
      gerberLayerList(config.manufacturing.layers),
      "--subtract-soldermask",
      ...(checkZones ? ["--check-zones"] : []),
      board,
    ]),
    runtime.runFabrication(kicad, scratchFolder, [
      "pcb",
      "export",
      "drill",
      "--output",
      drill,
      "--excellon-separate-th",
      board,
    ]),
  ]);
  if (gerberRun.exitCode !== 0) {
    throw new CodedError(
      GERBER_EXPORT_FAILED,
      `Gerber export failed while preparing the board preview (exit ${gerberRun.exitCode}).`,
      { details: { stderr: gerberRun.stderr.trim() } },
    );
  }
  if (drillRun.exitCode !== 0) {
    throw new CodedError(DRILL_EXPORT_FAILED, "Drill export failed while preparing the board preview.", {
      details: { stderr: drillRun.stderr.trim() },
    });
  }
  // Only SVGs are asked for here. The record paths it returns are not used, just its diagnostics.
  const collected = await collectGerberPreviewInputs({
    designId,
    designPath: designFolder,
    manufacturingPath: scratchFolder,
    prefix: "manufacturing",
    includePng: false,
    ...(options.rasterizer !== undefined && { rasterizer: options.rasterizer }),
  });
  // The collector reports failed drawing as a warning instead of throwing, so success is judged by
  // the files. Its first diagnostic, if there is one, becomes the error's message.
  if (!(await hasGerberPreviews(path.join(scratchFolder, "previews")))) {
    throw new CodedError(
      GERBER_PREVIEW_NOT_GENERATED,
      collected.diagnostics[0]?.message ?? "Gerber preview was not generated.",
    );
  }
}
