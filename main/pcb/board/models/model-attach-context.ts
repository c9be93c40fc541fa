/**
 * What the workers of one model attachment share: the folders, the request
 * options, the run memos of metadata and searches, and per-file memos so
 * that one model file is fetched, read and measured once per call.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Vec3 } from "../model-blocks.js";
import type { LcscModelMeta } from "../model-orientation.js";
import type { EasyedaCallOptions } from "../parts/easyeda-request.js";
import { memoized as memo, type RunMemo } from "./easyeda-model-cache.js";
import type { EasyedaSearchHit } from "./easyeda-part-search.js";
import { measureStepBoundingBox, type StepBounds } from "./step-bounds.js";

export interface ModelAttachContext {
  modelsDir: string;
  cacheDir: string;
  options: EasyedaCallOptions;
  metaMemo: RunMemo<LcscModelMeta | undefined>;
  searchMemo: RunMemo<EasyedaSearchHit[]>;
  /** Model file name → the same name once it is in the models folder, or nothing. */
  fileMemo: RunMemo<string | undefined>;
  stepTextMemo: RunMemo<string | undefined>;
  boundsMemo: RunMemo<StepBounds | undefined>;
}

export function newModelAttachContext(
  modelsDir: string,
  cacheDir: string,
  options: EasyedaCallOptions,
): ModelAttachContext {
  return {
    modelsDir,
    cacheDir,
    options,
    metaMemo: new Map(),
    searchMemo: new Map(),
    fileMemo: new Map(),
    stepTextMemo: new Map(),
    boundsMemo: new Map(),
  };
}

/** The box of a model file in the models folder, turned by the rotation; read as Latin-1 once per file. */
export function measureModelFile(
  context: Pick<ModelAttachContext, "stepTextMemo" | "boundsMemo">,
  file: string,
  rotationDeg: Vec3,
): Promise<StepBounds | undefined> {
  return memo(context.boundsMemo, `${file}\u0000${rotationDeg.join(",")}`, async () => {
    const text = await memo(context.stepTextMemo, file, () =>
      readFile(file, "latin1").catch(() => undefined),
    );
    return text === undefined ? undefined : measureStepBoundingBox(text, rotationDeg);
  });
}

export const modelPathIn = (context: Pick<ModelAttachContext, "modelsDir">, fileName: string) =>
  path.join(context.modelsDir, fileName);
