/**
 * The model metadata of an LCSC part (which EasyEDA STEP model belongs to
 * it, where its package pads are, how the model is turned and raised),
 * from the project cache or from the first EasyEDA host set whose
 * component API answers with a package that has a model. Failures are not
 * cached, so a later run asks again; only a cancellation by the caller
 * raises ("pcb_import_cancelled").
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { type LcscModelMeta, parseEasyedaPackagePads } from "../model-orientation.js";
import { EASYEDA_COMPONENT_VERSION, normalizeLcscCode } from "../parts/easyeda-component.js";
import { readEasyedaEndpoints } from "../parts/easyeda-endpoints.js";
import { type EasyedaCallOptions, easyedaRequest, jsonObjectBody } from "../parts/easyeda-request.js";
import { easyedaModelCachePath, memoized, type RunMemo } from "./easyeda-model-cache.js";

export const COMPONENT_DATA_TIMEOUT_MS = 12_000;
const COMPONENT_DATA_MAX_BYTES = 16 * 1024 * 1024;
export const METADATA_RETRY_PAUSE_MS = 2_000;

const finite = z.number().finite();
const cachedMetaSchema = z.looseObject({
  uuid3d: z.string(),
  svgTitle: z.string().optional(),
  cRotation: z.tuple([finite, finite, finite]).default([0, 0, 0]),
  zMm: finite,
  pads: z.array(z.object({ num: z.string(), xMm: finite, yMm: finite })),
  outlineCenterMm: z.tuple([finite, finite]).nullable(),
  cdnHost: z.string().optional(),
});

export function lcscMetaCacheFile(cacheDir: string, code: string): string {
  return path.join(cacheDir, `lcsc-meta-${code}.json`);
}

/** The cached metadata; "missing" for a part known to have no model; nothing when the file does not count. */
async function readCachedMeta(file: string): Promise<LcscModelMeta | "missing" | undefined> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
  if (raw !== null && typeof raw === "object" && "missing" in raw) return "missing";
  const parsed = cachedMetaSchema.safeParse(raw);
  return parsed.success ? (parsed.data as LcscModelMeta) : undefined;
}

async function lookupMeta(
  code: string,
  cacheDir: string,
  options: EasyedaCallOptions,
): Promise<LcscModelMeta | undefined> {
  const cacheFile = lcscMetaCacheFile(cacheDir, code);
  const cached = await readCachedMeta(cacheFile);
  if (cached === "missing") return undefined;
  if (cached) return cached;
  for (const endpoint of readEasyedaEndpoints(options.env)) {
    const body = await easyedaRequest(
      {
        url: `${endpoint.componentApi}/api/products/${encodeURIComponent(code)}/components?version=${EASYEDA_COMPONENT_VERSION}`,
        timeoutMs: COMPONENT_DATA_TIMEOUT_MS,
        maxBytes: COMPONENT_DATA_MAX_BYTES,
      },
      options,
    );
    const payload = jsonObjectBody(body);
    const package_ = payload && parseEasyedaPackagePads(payload);
    if (!package_) continue;
    const meta: LcscModelMeta = { ...package_, cdnHost: endpoint.modelCdn };
    await writeFileAtomic(cacheFile, `${JSON.stringify(meta)}\n`).catch(() => undefined);
    return meta;
  }
  return undefined;
}

/**
 * The model metadata of an LCSC part; nothing at once for a code that is
 * not a C-number (trimmed, upper-cased). Concurrent lookups through one
 * memo share one request.
 */
export function fetchLcscModelMeta(
  code: string,
  cacheDir: string,
  memo: RunMemo<LcscModelMeta | undefined>,
  options: EasyedaCallOptions = {},
): Promise<LcscModelMeta | undefined> {
  const normalized = normalizeLcscCode(code);
  if (normalized === undefined) return Promise.resolve(undefined);
  return memoized(memo, normalized, () => lookupMeta(normalized, cacheDir, options));
}

const pause = (scheduler: Scheduler, ms: number) =>
  new Promise<void>((resolve) => {
    scheduler.setTimeout(resolve, ms);
  });

/**
 * The metadata of many codes, one at a time, each tried once more after a
 * 2 s pause when the first lookup gives nothing; codes without metadata
 * are left out.
 */
export async function loadLcscModelMetadata(
  projectPath: string,
  codes: readonly string[],
  options: EasyedaCallOptions = {},
): Promise<Map<string, LcscModelMeta>> {
  const cacheDir = easyedaModelCachePath(projectPath);
  await mkdir(cacheDir, { recursive: true });
  const memo: RunMemo<LcscModelMeta | undefined> = new Map();
  const found = new Map<string, LcscModelMeta>();
  const distinct = [...new Set(codes.map((code) => code.trim().toUpperCase()))];
  const attempt = (code: string) => fetchLcscModelMeta(code, cacheDir, memo, options).catch(() => undefined);
  for (const code of distinct) {
    let meta = await attempt(code);
    if (!meta) {
      memo.delete(code);
      await pause(options.scheduler ?? systemTime, METADATA_RETRY_PAUSE_MS);
      meta = await attempt(code);
    }
    if (meta) found.set(code, meta);
  }
  return found;
}
