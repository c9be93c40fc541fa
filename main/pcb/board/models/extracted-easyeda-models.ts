/**
 * The STEP models an imported EasyEDA Pro board names, fetched into the
 * design's model folder: from the folder itself, the project cache, the
 * model of the component's own LCSC part when its title is the file's,
 * else of a part whose model carries that title, else of the own part
 * anyway. A placeholder passive model (R0603.step) that nothing serves is
 * copied from a served model of the same stem (R0603_1608Metric.step).
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { LcscModelMeta } from "../model-orientation.js";
import { normalizeLcscCode } from "../parts/easyeda-component.js";
import type { EasyedaCallOptions } from "../parts/easyeda-request.js";
import { pathExists } from "../pcb-file-helpers.js";
import { easyedaModelCachePath, type RunMemo } from "./easyeda-model-cache.js";
import { downloadEasyedaStepModel } from "./easyeda-model-download.js";
import { type EasyedaSearchHit, findLcscCodesByModelTitle } from "./easyeda-part-search.js";
import { fetchLcscModelMeta } from "./lcsc-model-meta.js";
import { isPlainFileName, modelCacheName } from "./model-file-names.js";
import { normalizeLookupKey } from "./part-name-matching.js";

export interface ExtractedModelComponent {
  /** The STEP file name the board gives the component's model. */
  modelFile?: string;
  lcscPartNumber?: string;
}

export const EXTRACTED_MODEL_WORKERS = 4;
const PLACEHOLDER_PASSIVE = /^[RCL]\d{4}\.step$/i;

export interface ExtractedModelsInput extends Omit<EasyedaCallOptions, "signal"> {
  projectPath: string;
  modelsDir: string;
  extracted: { components: readonly ExtractedModelComponent[] };
  signal?: AbortSignal;
}

/** The files the components name (plain names only), each with the first LCSC code given for it. */
function referencedFiles(components: readonly ExtractedModelComponent[]): Map<string, string | undefined> {
  const files = new Map<string, string | undefined>();
  for (const component of components) {
    const file = component.modelFile?.trim();
    if (!file || !isPlainFileName(file)) continue;
    const code = normalizeLcscCode(component.lcscPartNumber);
    if (!files.has(file) || (files.get(file) === undefined && code !== undefined)) files.set(file, code);
  }
  return files;
}

export async function downloadExtractedEasyedaModels(
  input: ExtractedModelsInput,
): Promise<{ downloaded: number; totalReferenced: number }> {
  const files = referencedFiles(input.extracted.components);
  if (files.size === 0) return { downloaded: 0, totalReferenced: 0 };
  const cacheDir = easyedaModelCachePath(input.projectPath);
  await mkdir(input.modelsDir, { recursive: true });
  await mkdir(cacheDir, { recursive: true });
  const options: EasyedaCallOptions = { ...input };
  const metaMemo: RunMemo<LcscModelMeta | undefined> = new Map();
  const searchMemo: RunMemo<EasyedaSearchHit[]> = new Map();
  const done = new Set<string>();

  const serve = async (file: string, code: string | undefined): Promise<void> => {
    const target = path.join(input.modelsDir, file);
    if (await pathExists(target)) return void done.add(file);
    const cached = path.join(cacheDir, modelCacheName(file));
    if (await pathExists(cached)) {
      await copyFile(cached, target);
      return void done.add(file);
    }
    const key = normalizeLookupKey(file.replace(/\.step$/i, ""));
    const titled = (meta: LcscModelMeta | undefined) =>
      meta?.svgTitle !== undefined && normalizeLookupKey(meta.svgTitle) === key;
    let exact: LcscModelMeta | undefined;
    let fallback: LcscModelMeta | undefined;
    if (code !== undefined) {
      const own = await fetchLcscModelMeta(code, cacheDir, metaMemo, options);
      if (titled(own)) exact = own;
      else fallback = own;
    }
    if (!exact) {
      for (const other of await findLcscCodesByModelTitle(
        file.replace(/\.step$/i, ""),
        searchMemo,
        options,
      )) {
        if (other === code) continue;
        const meta = await fetchLcscModelMeta(other, cacheDir, metaMemo, options);
        if (titled(meta)) {
          exact = meta;
          break;
        }
        fallback ??= meta;
      }
    }
    const chosen = exact ?? fallback;
    const bytes = chosen && (await downloadEasyedaStepModel(chosen, options));
    if (!bytes) return;
    await writeFileAtomic(cached, bytes);
    await writeFileAtomic(target, bytes);
    done.add(file);
  };

  const queue = [...files].filter(([file, code]) => code !== undefined || !PLACEHOLDER_PASSIVE.test(file));
  const worker = async () => {
    for (let next = queue.shift(); next && !input.signal?.aborted; next = queue.shift()) {
      await serve(next[0], next[1]);
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(EXTRACTED_MODEL_WORKERS, Math.max(1, queue.length)) }, worker),
  );

  for (const file of files.keys()) {
    if (done.has(file) || !PLACEHOLDER_PASSIVE.test(file)) continue;
    const stem = `${file.replace(/\.step$/i, "").toUpperCase()}_`;
    const source = [...done].find((served) => served.toUpperCase().startsWith(stem));
    if (source === undefined) continue;
    await copyFile(path.join(input.modelsDir, source), path.join(input.modelsDir, file));
    done.add(file);
  }
  return { downloaded: done.size, totalReferenced: files.size };
}
