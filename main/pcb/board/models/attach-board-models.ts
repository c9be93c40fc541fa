/**
 * Gives every populated board footprint without a usable model one: the
 * STEP model its BOM item names, else the EasyEDA model of its LCSC part,
 * else of a part found by its manufacturer part number or its package
 * name. EasyEDA models are taken only when their package pads line up with
 * the footprint's, so they land turned and shifted to fit. Models are
 * copied into the board's model folder and the placements written into
 * the board in one pass at the end.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { type BoardFootprint, scanBoardFootprintBlocks } from "../board-footprints.js";
import {
  applyModelPlacements,
  type ModelPlacement,
  type ModelPlacementEdit,
  round4,
  type Vec3,
} from "../model-blocks.js";
import type { EasyedaCallOptions } from "../parts/easyeda-request.js";
import { easyedaModelCachePath } from "./easyeda-model-cache.js";
import { searchEasyedaParts } from "./easyeda-part-search.js";
import { fetchExplicitModel } from "./explicit-model-fetch.js";
import { placeLcscModel } from "./lcsc-model-placement.js";
import { type ModelAttachContext, measureModelFile, newModelAttachContext } from "./model-attach-context.js";
import { hintForReference, type ModelAttachHint } from "./model-attach-hints.js";
import { candidateMatchesPartNumber, normalizePackageName } from "./part-name-matching.js";

export const MODEL_ATTACH_WORKERS = 4;
/** An explicit model is lifted only when it reaches further below the board than this. */
const EXPLICIT_LIFT_THRESHOLD_MM = 0.02;

export interface AttachBoardModelsInput extends Omit<EasyedaCallOptions, "signal"> {
  projectPath: string;
  boardPcbPath: string;
  modelsDir: string;
  /** Designator → hint, looked up as written, then upper-cased. */
  hintsByRef?: Readonly<Record<string, ModelAttachHint>>;
  signal?: AbortSignal;
}

export interface AttachBoardModelsResult {
  /** Placements written. */
  attached: number;
  /** Designators that got no model, sorted. */
  unresolvedRefs: string[];
}

type Placement = Omit<ModelPlacement, "replaceSpan">;

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const xyz = (value: { x?: number; y?: number; z?: number } | undefined): Vec3 => [
  value?.x ?? 0,
  value?.y ?? 0,
  value?.z ?? 0,
];

async function readBoard(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function listFileNames(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Set();
    throw error;
  }
}

async function explicitPlacement(
  context: ModelAttachContext,
  footprint: BoardFootprint,
  hint: ModelAttachHint,
): Promise<Placement | undefined> {
  if (!hint.explicitModelUrl) return undefined;
  const fileName = await fetchExplicitModel(context, hint.explicitModelUrl, hint.explicitModelFileName);
  if (!fileName) return undefined;
  const rotateDeg = xyz(hint.rotationOffsetDeg);
  if (hint.positionOffsetMm) return { fileName, rotateDeg, offsetMm: xyz(hint.positionOffsetMm) };
  let lift = 0;
  if (!footprint.hasThroughHole) {
    const box = await measureModelFile(context, path.join(context.modelsDir, fileName), rotateDeg);
    if (box && box.min[2] < -EXPLICIT_LIFT_THRESHOLD_MM) lift = round4(-box.min[2]);
  }
  return { fileName, rotateDeg, offsetMm: [0, 0, lift] };
}

/** The first hit's placement among the codes, the hint's own code skipped. */
async function firstPlacedHit(
  context: ModelAttachContext,
  footprint: BoardFootprint,
  codes: readonly string[],
  ownCode: string | undefined,
): Promise<Placement | undefined> {
  for (const code of codes) {
    if (code === ownCode) continue;
    const placement = await placeLcscModel(context, footprint, code, false);
    if (placement) return placement;
  }
  return undefined;
}

async function placementFor(
  context: ModelAttachContext,
  footprint: BoardFootprint,
  hint: ModelAttachHint | undefined,
): Promise<Placement | undefined> {
  const explicit = hint && (await explicitPlacement(context, footprint, hint));
  if (explicit) return explicit;
  const ownCode = hint?.lcscPartNumber;
  if (ownCode) {
    const own = await placeLcscModel(context, footprint, ownCode, true);
    if (own) return own;
  }
  const wanted = hint?.manufacturerPart?.replace(/[*\s]+$/, "") ?? "";
  if (wanted.length >= 4) {
    const hits = await searchEasyedaParts(wanted, context.searchMemo, context.options);
    const matching = hits.filter((hit) => candidateMatchesPartNumber(wanted, hit.mpn, hit.title)).slice(0, 3);
    const found = await firstPlacedHit(
      context,
      footprint,
      matching.map((hit) => hit.lcsc),
      ownCode,
    );
    if (found) return found;
  }
  const packageName = normalizePackageName(footprint.footprintName, footprint.pads.length);
  if (packageName === undefined) return undefined;
  const hits = await searchEasyedaParts(packageName, context.searchMemo, context.options);
  const modelled = hits.filter((hit) => hit.modelTitle !== "").slice(0, 4);
  return firstPlacedHit(
    context,
    footprint,
    modelled.map((hit) => hit.lcsc),
    ownCode,
  );
}

interface Candidate {
  footprint: BoardFootprint;
  hint: ModelAttachHint | undefined;
  replaceSpan?: { start: number; end: number };
}

function selectCandidates(
  footprints: readonly BoardFootprint[],
  hints: AttachBoardModelsInput["hintsByRef"],
  modelFiles: ReadonlySet<string>,
): Candidate[] {
  const candidates: Candidate[] = [];
  for (const footprint of footprints) {
    if (footprint.reference.trim() === "" || footprint.pads.length < 2) continue;
    const hint = hintForReference(hints, footprint.reference);
    if (hint?.populate === false) continue;
    if (footprint.models.some((model) => modelFiles.has(model.fileName))) continue;
    const first = footprint.models[0];
    if (first && !hint?.explicitModelUrl && !hint?.lcscPartNumber) continue;
    candidates.push({
      footprint,
      hint,
      ...(first && { replaceSpan: { start: first.start, end: first.end } }),
    });
  }
  return candidates;
}

/**
 * Attaches models to the board's footprints that lack a usable one and
 * writes the board atomically when its text changed. Raises
 * "pcb_import_cancelled" when the caller's signal ends a request, and
 * file-system errors.
 */
export async function attachBoardModels(input: AttachBoardModelsInput): Promise<AttachBoardModelsResult> {
  const none: AttachBoardModelsResult = { attached: 0, unresolvedRefs: [] };
  const boardText = await readBoard(input.boardPcbPath);
  if (boardText === undefined) return none;
  const footprints = scanBoardFootprintBlocks(boardText);
  if (footprints.length === 0) return none;
  const candidates = selectCandidates(footprints, input.hintsByRef, await listFileNames(input.modelsDir));
  if (candidates.length === 0) return none;

  const cacheDir = easyedaModelCachePath(input.projectPath);
  await mkdir(input.modelsDir, { recursive: true });
  await mkdir(cacheDir, { recursive: true });
  const { projectPath: _project, boardPcbPath: _board, modelsDir, hintsByRef: _hints, ...options } = input;
  const context = newModelAttachContext(modelsDir, cacheDir, options);

  const edits: ModelPlacementEdit[] = [];
  const unresolved: string[] = [];
  const queue = [...candidates];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      if (input.signal?.aborted) {
        unresolved.push(next.footprint.reference);
        continue;
      }
      const placement = await placementFor(context, next.footprint, next.hint);
      if (!placement) {
        unresolved.push(next.footprint.reference);
        continue;
      }
      edits.push({
        footprintEnd: next.footprint.end,
        placement: { ...placement, ...(next.replaceSpan && { replaceSpan: next.replaceSpan }) },
      });
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(MODEL_ATTACH_WORKERS, Math.max(1, candidates.length)) }, worker),
  );

  if (edits.length > 0) {
    const updated = applyModelPlacements(boardText, edits);
    if (updated !== boardText) await writeFileAtomic(input.boardPcbPath, updated);
  }
  return { attached: edits.length, unresolvedRefs: unresolved.sort(byCode) };
}
