/**
 * The Gerber pictures of a design's current board, cached by the board's
 * exact bytes and the copper layer count. Only the board read runs under
 * the design's read lock; the plot runs outside it, and a change of the
 * authored inputs meanwhile fails the request instead of answering pictures
 * of another state. Requests for one cache folder share one plot.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { InFlightPreviews } from "../../../cad/previews/scheduling/preview-job-tracker.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { readWholeFile } from "../../../storage/whole-file-read.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { pcbConfigOfValue } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { SvgRasterizerDeps } from "../../runtime/svg-rasterizer.js";
import { resolveDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import {
  type AuthoredInputFingerprintRead,
  type AuthoredInputsRequest,
  readAuthoredInputFingerprint,
} from "../state/authored-inputs.js";
import { resolveBuildBoardPath } from "../state/routed-board.js";
import { exportGerberPreviewSvgs, SCRATCH_BOARD_FILE } from "./export-gerber-preview-svgs.js";
import { GERBER_BOTTOM_SVG, GERBER_TOP_SVG, hasGerberPreviews } from "./gerber-preview-files.js";

export const PCB_SOURCE_INPUTS_UNREADABLE = "pcb_source_inputs_unreadable";
export const PCB_BOARD_UNAVAILABLE = "pcb_board_unavailable";
export const PCB_CHANGED_DURING_PREVIEW = "pcb_changed_during_preview";

export interface GerberPreviewPaths {
  topSvg: string;
  bottomSvg: string;
}

/** The fingerprint with the configuration's text it read, or nothing when the inputs cannot be read. */
export type AuthoredInputFingerprinter = (
  request: AuthoredInputsRequest,
) => Promise<AuthoredInputFingerprintRead | undefined>;

export interface BuildGerberPreviewOptions {
  projectPath: string;
  designId: string;
  runtime: PcbRuntime;
  /** Runs the work under the design's shared read lock. */
  withDesignRead: <T>(work: () => Promise<T>) => Promise<T>;
  /** The authored-input fingerprint and the configuration it read (default: the design's own). */
  fingerprint?: AuthoredInputFingerprinter;
  /** The board of the Build the fingerprint names, else the current routed board (default: the design's own). */
  resolveBuildBoardPath?: (
    request: AuthoredInputsRequest,
    fingerprint: string,
  ) => Promise<string | undefined>;
  /** The process-wide table of running plots (default: the application's one); a plot answers whether it drew. */
  plots?: InFlightPreviews<boolean>;
  rasterizer?: SvgRasterizerDeps;
}

/** One running plot per cache folder, for the whole process. */
export const GERBER_PREVIEW_PLOTS = new InFlightPreviews<boolean>();

const SCRATCH_REMOVE_RETRIES = 3;

/** The cache key: SHA-256 of "gerber-v1:<layers>:" and the board bytes' SHA-256 hex. */
export function gerberPreviewKey(layers: number, boardSha256: string): string {
  return sha256Hex(`gerber-v1:${layers}:${boardSha256}`);
}

function sourceInputsUnreadable(): CodedError {
  return new CodedError(PCB_SOURCE_INPUTS_UNREADABLE, "The PCB source inputs could not be read.");
}

/**
 * The configuration and the board bytes. The Build's board is looked for
 * while the configuration is validated, and the design's own board (the
 * usual answer) is read meanwhile.
 */
async function readConfigAndBoard(
  options: BuildGerberPreviewOptions,
  read: AuthoredInputFingerprintRead,
): Promise<{ config: PcbConfig; board: Buffer }> {
  const designFolder = options.runtime.designPath(options.designId);
  const request = { projectPath: options.projectPath, designId: options.designId };
  const builtLookup = (options.resolveBuildBoardPath ?? resolveBuildBoardPath)(request, read.fingerprint);
  builtLookup.catch(() => undefined);
  // The configuration is the one the fingerprint folded in: read and parsed once for both.
  const config = await pcbConfigOfValue(designFolder, read.configValue);
  if (config === undefined) throw sourceInputsUnreadable();
  const imported = config.imported;
  if (imported?.mode === "as-is") {
    return { config, board: await readWholeFile(path.join(designFolder, imported.kicadPcb)) };
  }
  const own = (await resolveDesignKicadPaths(designFolder, options.designId, config)).boardPath;
  const [built, ownBytes] = await Promise.all([
    builtLookup,
    readWholeFile(own).catch((error: unknown) => error as NodeJS.ErrnoException),
  ]);
  const bytes =
    built === undefined
      ? ownBytes
      : await readWholeFile(built).catch((error: unknown) => error as NodeJS.ErrnoException);
  if (Buffer.isBuffer(bytes)) return { config, board: bytes };
  if (bytes.code === "ENOENT") {
    throw new CodedError(PCB_BOARD_UNAVAILABLE, "No KiCad board is available for this design.");
  }
  throw bytes;
}

async function plot(
  options: BuildGerberPreviewOptions,
  config: PcbConfig,
  board: Buffer,
  cacheFolder: string,
): Promise<boolean> {
  if (await hasGerberPreviews(cacheFolder)) return false;
  const work = pcbWorkPath(options.projectPath, options.designId);
  const scratch = path.join(work, "cache", `plot-${randomUUID()}`);
  try {
    await mkdir(scratch, { recursive: true });
    await writeFile(path.join(scratch, SCRATCH_BOARD_FILE), board);
    await exportGerberPreviewSvgs(
      options.runtime,
      options.designId,
      options.runtime.designPath(options.designId),
      scratch,
      config,
      options.rasterizer ? { rasterizer: options.rasterizer } : {},
    );
    await mkdir(cacheFolder, { recursive: true });
    for (const name of [GERBER_TOP_SVG, GERBER_BOTTOM_SVG]) {
      await rename(path.join(scratch, "previews", name), path.join(cacheFolder, name));
    }
    return true;
  } finally {
    await rm(scratch, { recursive: true, force: true, maxRetries: SCRATCH_REMOVE_RETRIES }).catch(
      () => undefined,
    );
  }
}

export async function buildGerberPreview(options: BuildGerberPreviewOptions): Promise<GerberPreviewPaths> {
  const designId = checkLayoutSegment(options.designId, "designId");
  const request = { projectPath: options.projectPath, designId };
  const fingerprint = options.fingerprint ?? readAuthoredInputFingerprint;
  const read = await fingerprint(request);
  if (read === undefined) throw sourceInputsUnreadable();
  const before = read.fingerprint;
  const { config, board } = await options.withDesignRead(() => readConfigAndBoard(options, read));
  const key = gerberPreviewKey(config.manufacturing.layers, sha256Hex(board));
  const cacheFolder = path.join(pcbWorkPath(options.projectPath, designId), "cache", `gerber-${key}`);
  const plotted = await (options.plots ?? GERBER_PREVIEW_PLOTS).share(cacheFolder, () =>
    plot(options, config, board, cacheFolder),
  );
  // Pictures found in the cache were drawn from the very bytes just read, so only a plot can race an edit.
  if (plotted && (await fingerprint(request))?.fingerprint !== before) {
    throw new CodedError(
      PCB_CHANGED_DURING_PREVIEW,
      "The PCB changed during the preview. Reopen Gerber to refresh it.",
    );
  }
  const relative = `.work/pcb/${designId}/cache/gerber-${key}`;
  return { topSvg: `${relative}/${GERBER_TOP_SVG}`, bottomSvg: `${relative}/${GERBER_BOTTOM_SVG}` };
}
