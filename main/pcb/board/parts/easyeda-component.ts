/**
 * EasyEDA component records and their STEP models, fetched by LCSC code
 * and kept in a cache folder the caller names: one
 * "easyeda-component-<CODE>.json" per component and the STEP files under
 * their model file names. Cache files are written atomically, so a
 * concurrent reader sees no file or a whole one; failures are not cached.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { pathExists } from "../../../runtime/tool-discovery/file-probes.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { isPlainFileName, modelCacheName } from "../models/model-file-names.js";
import { easyedaCdnOrder, easyedaStepModelUrl, readEasyedaEndpoints } from "./easyeda-endpoints.js";
import {
  type EasyedaCallOptions,
  easyedaRequest,
  jsonObjectBody,
  throwIfImportCancelled,
} from "./easyeda-request.js";

export interface EasyedaComponent {
  /** The component record as the component API gave it. */
  payload: unknown;
  /** The model CDN base of the host set that answered. */
  cdnHost: string;
}

export const EASYEDA_COMPONENT_VERSION = "6.4.19.5";
export const COMPONENT_TIMEOUT_MS = 15_000;
export const STEP_MODEL_TIMEOUT_MS = 20_000;
export const COMPONENT_MAX_BYTES = 16 * 1024 * 1024;
export const STEP_MODEL_MAX_BYTES = 128 * 1024 * 1024;
export const STEP_SIGNATURE = "ISO-10303-21";

const LCSC_CODE = /^C\d+$/;

/** The code trimmed and upper-cased when it is a C-number, else nothing. */
export function normalizeLcscCode(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  const normalized = code.trim().toUpperCase();
  return LCSC_CODE.test(normalized) ? normalized : undefined;
}

export function easyedaComponentCacheFile(cacheDir: string, code: string): string {
  return path.join(cacheDir, `easyeda-component-${code}.json`);
}

const cachedComponentSchema = z
  .object({ cdnHost: z.string(), payload: z.unknown() })
  .refine((value) => value.payload !== undefined, "payload missing");

async function readCachedComponent(file: string): Promise<EasyedaComponent | undefined> {
  try {
    const parsed = cachedComponentSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
    return parsed.success ? { payload: parsed.data.payload, cdnHost: parsed.data.cdnHost } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The component record of an LCSC code, from the cache or from the first
 * host set that answers with a JSON object. A code that is not a C-number
 * gives nothing without a request, so no code can name a file outside the
 * cache folder.
 */
export async function fetchEasyedaComponent(
  lcscCode: string,
  cacheDir: string,
  options: EasyedaCallOptions = {},
): Promise<EasyedaComponent | undefined> {
  const code = normalizeLcscCode(lcscCode);
  if (code === undefined) return undefined;
  const cacheFile = easyedaComponentCacheFile(cacheDir, code);
  const cached = await readCachedComponent(cacheFile);
  if (cached) return cached;
  for (const endpoint of readEasyedaEndpoints(options.env)) {
    const body = await easyedaRequest(
      {
        url: `${endpoint.componentApi}/api/products/${encodeURIComponent(code)}/components?version=${EASYEDA_COMPONENT_VERSION}`,
        timeoutMs: COMPONENT_TIMEOUT_MS,
        maxBytes: COMPONENT_MAX_BYTES,
      },
      options,
    );
    const payload = jsonObjectBody(body);
    if (payload === undefined) continue;
    const component = { cdnHost: endpoint.modelCdn, payload };
    await writeFileAtomic(cacheFile, `${JSON.stringify(component)}\n`).catch(() => undefined);
    return component;
  }
  return undefined;
}

export function isStepText(body: Uint8Array): boolean {
  return Buffer.from(body.buffer, body.byteOffset, Math.min(128, body.byteLength))
    .toString("utf8")
    .includes(STEP_SIGNATURE);
}

/**
 * Puts the STEP model of a package at `targetPath`: true when the file is
 * there afterwards. An existing target is kept; a cached copy is copied;
 * otherwise the CDNs are asked, the given one first, and the first answer
 * that is a STEP file is cached and copied. File-system errors are raised.
 */
export async function fetchEasyedaStepModel(
  uuid3d: string,
  cdnHost: string,
  cacheDir: string,
  fileName: string,
  targetPath: string,
  options: EasyedaCallOptions = {},
): Promise<boolean> {
  if (pathExists(targetPath)) return true;
  const cacheName = modelCacheName(fileName);
  if (!isPlainFileName(cacheName) || uuid3d.trim() === "") return false;
  const cacheFile = path.join(cacheDir, cacheName);
  if (pathExists(cacheFile)) {
    await writeFileAtomic(targetPath, await readFile(cacheFile));
    return true;
  }
  for (const cdn of easyedaCdnOrder(cdnHost, readEasyedaEndpoints(options.env))) {
    const body = await easyedaRequest(
      {
        url: easyedaStepModelUrl(cdn, uuid3d.trim()),
        timeoutMs: STEP_MODEL_TIMEOUT_MS,
        maxBytes: STEP_MODEL_MAX_BYTES,
      },
      options,
    );
    if (body === undefined || !isStepText(body)) continue;
    throwIfImportCancelled(options.signal);
    await writeFileAtomic(cacheFile, body);
    await writeFileAtomic(targetPath, body);
    return true;
  }
  return false;
}
