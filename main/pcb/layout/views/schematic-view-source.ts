/**
 * The schematic picture a schematic view starts from: the design's
 * `previews/schematic.svg` while it is not older than the schematic, else a
 * fresh KiCad export of the newer of the staged and the authored schematic,
 * kept there for the next view. Views of one design run side by side, so
 * the kept picture is replaced in one rename and never seen half written.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { restyleKicadSvg } from "../../board/previews/restyle-kicad-svg.js";
import { commandOutputText } from "../../board/routed-copper/routed-copper-sync.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

export const SCHEMATIC_PREVIEW_FILE = "previews/schematic.svg";
export const SCHEMATIC_EXPORT_TIMEOUT_MS = 30_000;
const TEMP_PREFIX = ".drovi-look-sch-tmp-";

export interface SchematicSvg {
  svg: string;
  /** Absolute path of the schematic drawn, or of the kept SVG when no schematic exists. */
  sourcePath: string;
  sourceSha256: string;
}

export interface SchematicSvgFailure {
  code: string;
  error: string;
}

async function modifiedMs(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function restyled(svg: string, sourcePath: string): SchematicSvg {
  const text = restyleKicadSvg(svg);
  return { svg: text, sourcePath, sourceSha256: sha256Hex(text) };
}

export async function ensureSchematicSvg(
  runtime: PcbRuntime,
  designFolder: string,
  workFolder: string,
  designId: string,
): Promise<SchematicSvg | SchematicSvgFailure> {
  const staged = path.join(workFolder, "kicad", `${designId}.kicad_sch`);
  const paths = await resolveDesignKicadPaths(designFolder, designId, await readPcbConfig(designFolder));
  const [stagedMs, authoredMs] = await Promise.all([modifiedMs(staged), modifiedMs(paths.schematicPath)]);
  let source: { file: string; ms: number } | undefined;
  if (stagedMs !== undefined && authoredMs !== undefined)
    source =
      authoredMs > stagedMs ? { file: paths.schematicPath, ms: authoredMs } : { file: staged, ms: stagedMs };
  else if (stagedMs !== undefined) source = { file: staged, ms: stagedMs };
  else if (authoredMs !== undefined) source = { file: paths.schematicPath, ms: authoredMs };

  const kept = path.join(workFolder, SCHEMATIC_PREVIEW_FILE);
  const keptMs = await modifiedMs(kept);
  if (keptMs !== undefined && (source === undefined || keptMs >= source.ms)) {
    const text = await readFile(kept, "utf8").catch(() => undefined);
    if (text !== undefined) return restyled(text, source?.file ?? kept);
  }
  if (source === undefined) {
    return {
      code: "schematic_missing",
      error: `No KiCad schematic found for ${designId}; author ${paths.schematicRelPath} and run pcb.build(profile="layout") first.`,
    };
  }

  const temp = path.join(workFolder, "previews", `${TEMP_PREFIX}${randomUUID()}`);
  try {
    await mkdir(temp, { recursive: true });
    const result = await runtime
      .run(runtime.resolveKiCadCommand(), ["sch", "export", "svg", "--output", temp, source.file], {
        cwd: path.dirname(source.file),
        readWritePaths: [temp],
        timeoutMs: SCHEMATIC_EXPORT_TIMEOUT_MS,
      })
      .catch((error: unknown) => ({ exitCode: 1, stdout: "", stderr: errorMessageOf(error) }));
    if (result.exitCode !== 0) {
      return {
        code: "schematic_svg_export_failed",
        error: commandOutputText(result) || `kicad-cli sch export svg failed (exit ${result.exitCode}).`,
      };
    }
    const first = (await readdir(temp)).filter((name) => name.endsWith(".svg")).sort(byCodeUnits)[0];
    if (first === undefined) {
      return { code: "schematic_svg_export_failed", error: "kicad-cli sch export svg produced no SVG file." };
    }
    const picture = restyled(await readFile(path.join(temp, first), "utf8"), source.file);
    // Another view may be reading the kept picture this moment; a failed write only costs the next view an export.
    await writeFileAtomic(kept, picture.svg).catch(() => undefined);
    return picture;
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}
