/**
 * Small file helpers of the STEP-to-GLB preview builder: its cache record
 * and cache paths, the appearance files beside a STEP file, and the reading
 * of a converter's output.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { MANUFACTURING_FOLDER, WORK_FOLDER } from "../../storage/layout/project-layout.js";
import { isStrictlyInside } from "../../storage/path-containment.js";

import { STEP_PREVIEW_META_FORMAT } from "./step-glb/glb-cache.js";

export { STEP_PREVIEW_META_FORMAT };

/** Entries of the STEP-to-GLB cache older than this are removed when the cache folder is set up. */
export const GLB_CACHE_MAX_AGE_MS = 10_080 * 60 * 1000;

export const CAD_JOB_CANCELLED = "cad_job_cancelled";

const APPEARANCE_BASE_REGENERATION_PREFIX = "step_surface_appearance_base_regeneration_required:";

/** The STEP preview cache record as it is written and read. */
export const stepPreviewMetaSchema = z.looseObject({
  format: z.number(),
  stepSha256: z.string(),
  glbBytes: z.number().optional(),
  glbSha256: z.string().optional(),
  decorated: z.boolean().optional(),
});

export type StepPreviewMeta = z.infer<typeof stepPreviewMetaSchema>;

/**
 * Writes the bytes through "<path>.appearance-<uuid>.tmp" renamed over the
 * path; the temporary file is gone afterwards whether the write worked or not.
 */
export async function writeAppearanceFileAtomically(
  filePath: string,
  bytes: string | Uint8Array,
): Promise<void> {
  const temp = `${filePath}.appearance-${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temp, bytes);
    await fsp.rename(temp, filePath);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** The last output line, searching backwards, that is a whole JSON object; nothing when none is. */
export function lastJsonLine(output: string): unknown {
  const lines = output.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? "").trim();
    if (!line.startsWith("{") || !line.endsWith("}")) continue;
    try {
      return JSON.parse(line);
    } catch {
      // not JSON after all; keep looking further up
    }
  }
  return undefined;
}

/** The last non-blank line, trimmed, else "unknown error". */
export function lastErrorLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index];
    if (line) return line;
  }
  return "unknown error";
}

/**
 * Marks the cached preview as carrying its surface appearance: the record
 * keeps the STEP digest it was built for and now names the decorated GLB's
 * size and digest. A record that cannot be read is left as it is, since
 * without its STEP digest nothing could match it anyway; false then.
 */
export async function markPreviewDecorated(
  metaPath: string,
  glbPath: string,
  glbSha256: string,
): Promise<boolean> {
  let current: StepPreviewMeta;
  try {
    current = stepPreviewMetaSchema.parse(JSON.parse(await fsp.readFile(metaPath, "utf8")));
  } catch {
    return false;
  }
  const glbBytes = (await fsp.stat(glbPath)).size;
  const record = {
    format: STEP_PREVIEW_META_FORMAT,
    stepSha256: current.stepSha256,
    glbBytes,
    glbSha256,
    decorated: true,
  };
  await writeFileAtomic(metaPath, `${JSON.stringify(record)}\n`);
  return true;
}

/**
 * Where a STEP file's GLB preview goes: for a STEP inside `manufacturing`
 * or `.work`, a cache file named by the digest of its project-relative
 * path (those folders are regenerated, and a file beside the STEP would be
 * swept into releases); otherwise a hidden ".<name>.glb" beside the STEP.
 */
export function stepPreviewCachePath(
  cacheRoot: string,
  projectRoot: string,
  stepPath: string,
  stepRelativePath: string,
): string {
  const root = path.resolve(projectRoot);
  const step = path.resolve(root, stepPath);
  const inGeneratedFolder = [MANUFACTURING_FOLDER, WORK_FOLDER].some((folder) =>
    isStrictlyInside(path.join(root, folder), step),
  );
  if (inGeneratedFolder) return path.join(cacheRoot, `${sha256Hex(stepRelativePath)}.glb`);
  return path.join(path.dirname(step), `.${path.basename(step)}.glb`);
}

export async function fileSizeOrNothing(filePath: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(filePath)).size;
  } catch {
    return undefined;
  }
}

export function throwIfCadJobCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CodedError(CAD_JOB_CANCELLED, CAD_JOB_CANCELLED);
}

/** "<STEP name without extension>-appearance.json" beside the STEP file. */
export function appearanceManifestPath(stepPath: string): string {
  const parsed = path.parse(stepPath);
  return path.join(parsed.dir, `${parsed.name}-appearance.json`);
}

export function isAppearanceBaseRegenerationError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.startsWith(APPEARANCE_BASE_REGENERATION_PREFIX);
}

/** Backslashes made slashes and leading slashes removed. */
export function toPortableRelative(relativePath: string): string {
  return relativePath.replace(/\\/g, "/").replace(/^\/+/, "");
}
