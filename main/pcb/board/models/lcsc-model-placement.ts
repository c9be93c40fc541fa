/**
 * Placing the EasyEDA model of an LCSC part on a board footprint: the
 * part's package pads are fitted to the footprint's pads, which gives the
 * model's turn and its centre; the model's turned box then sets the offset
 * so that the model sits centred on the fit with its underside at the
 * package's elevation.
 */
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { BoardFootprint } from "../board-footprints.js";
import { type ModelPlacement, round4, type Vec3 } from "../model-blocks.js";
import { inferRotationFromEasyedaPads, type LcscModelMeta, normalizeAngleDeg } from "../model-orientation.js";
import { pathExists } from "../pcb-file-helpers.js";
import { memoized } from "./easyeda-model-cache.js";
import { downloadEasyedaStepModel } from "./easyeda-model-download.js";
import { fetchLcscModelMeta } from "./lcsc-model-meta.js";
import { type ModelAttachContext, measureModelFile } from "./model-attach-context.js";
import { modelCacheName, sanitizeModelFileName } from "./model-file-names.js";
import { modelOffsetFromBounds } from "./step-bounds.js";

/** The model file in the models folder: present, copied from the cache, or downloaded once per call. */
function ensureLcscModelFile(
  context: ModelAttachContext,
  meta: LcscModelMeta,
  fileName: string,
): Promise<string | undefined> {
  return memoized(context.fileMemo, fileName, async () => {
    const target = path.join(context.modelsDir, fileName);
    if (await pathExists(target)) return fileName;
    const cached = path.join(context.cacheDir, modelCacheName(fileName));
    if (!(await pathExists(cached))) {
      const bytes = await downloadEasyedaStepModel(meta, context.options);
      if (!bytes) return undefined;
      await writeFileAtomic(cached, bytes);
    }
    await copyFile(cached, target);
    return fileName;
  });
}

/**
 * The placement of the part's model on the footprint, or nothing when the
 * part has no model, its pads do not fit (unless `padlessAllowed` and the
 * package has no pads at all) or its STEP file cannot be had.
 */
export async function placeLcscModel(
  context: ModelAttachContext,
  footprint: BoardFootprint,
  code: string,
  padlessAllowed: boolean,
): Promise<Omit<ModelPlacement, "replaceSpan"> | undefined> {
  const meta = await fetchLcscModelMeta(code, context.cacheDir, context.metaMemo, context.options);
  if (!meta) return undefined;
  const fit = inferRotationFromEasyedaPads({
    fpPads: footprint.pads,
    easyPads: meta.pads,
    easyRotation: meta.cRotation,
    easyOutlineCenterMm: meta.outlineCenterMm,
  });
  if (!fit && !(padlessAllowed && meta.pads.length === 0)) return undefined;
  const fileName = await ensureLcscModelFile(context, meta, sanitizeModelFileName(meta.svgTitle ?? code));
  if (!fileName) return undefined;
  const rotateDeg: Vec3 = fit
    ? [...fit.rotateDeg]
    : [
        normalizeAngleDeg(-meta.cRotation[0]),
        normalizeAngleDeg(-meta.cRotation[1]),
        normalizeAngleDeg(-meta.cRotation[2]),
      ];
  const box = await measureModelFile(context, path.join(context.modelsDir, fileName), rotateDeg);
  if (!fit) return { fileName, rotateDeg, offsetMm: [0, 0, round4(meta.zMm - (box?.min[2] ?? 0))] };
  const offsetMm = modelOffsetFromBounds({
    centerXYMm: fit.offsetXYMm,
    elevationZMm: meta.zMm,
    ...(box && { rotatedBounds: box }),
  });
  return { fileName, rotateDeg, offsetMm };
}
