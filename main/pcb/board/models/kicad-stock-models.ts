/**
 * KiCad's stock 3D models that a board names through a KiCad path variable
 * (`${KICAD10_3DMODEL_DIR}/…`, older variables, `${KISYS3DMOD}/…`) are made
 * present in the managed stock model folder before KiCad renders or exports
 * the board in 3D: copied from the installed KiCad's own model folder when
 * it has them, else downloaded from KiCad's model repository. Downloads
 * never raise; a refused model is reported missing and KiCad goes on
 * without it. A user's own model folder (DROVI_KICAD_3DMODEL_DIR) is never
 * written to.
 */
import { copyFile, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import { readCappedBody } from "../../../cad/catalog-step-parts/step-parts-client.js";
import { appFetch } from "../../../runtime/network/app-fetch.js";
import { discoverKicad } from "../../../runtime/tool-discovery/kicad-discovery.js";
import { resolveKicad3dModelDir } from "../../../runtime/tool-discovery/managed-runtime-places.js";
import { atomicTempPath, writeFileAtomic } from "../../../storage/atomic-write.js";
import { isStrictlyInside } from "../../../storage/path-containment.js";
import { pathExists } from "../pcb-file-helpers.js";
import { kicadStockModelUrl } from "./kicad-model-repository.js";

type Env = Readonly<Record<string, string | undefined>>;

export const STOCK_MODEL_DOWNLOADS_AT_ONCE = 4;
export const STOCK_MODEL_TIMEOUT_MS = 30_000;
const STOCK_MODEL_MAX_BYTES = 256 * 1024 * 1024;
const STEP_HEADER = "ISO-10303-21";
const USER_AGENT = "Drovi";

/** Running fetches by target file; concurrent callers of one target share one. */
const stockModelFetchesInFlight = new Map<string, Promise<boolean>>();
/** Relative paths the repository answered with 404; never asked for again in this process. */
const missingStockModels = new Set<string>();

const STOCK_REFERENCE = /\(model\s+"\$\{(?:KICAD\d+_3DMODEL_DIR|KISYS3DMOD)\}\/+([^"]*)"/g;

/** The relative STEP paths of the board's stock model references, unique and sorted. */
export function listKicadStockModelRefs(boardText: string): string[] {
  const found = new Set<string>();
  for (const match of boardText.matchAll(STOCK_REFERENCE)) {
    const relative = (match[1] as string)
      .replace(/\\/g, "/")
      .replace(/\/+/g, "/")
      .replace(/\.wrl$/i, ".step");
    if (!/\.(?:step|stp)$/i.test(relative)) continue;
    const segments = relative.split("/");
    if (segments.some((segment) => segment === "" || segment === "..")) continue;
    found.add(relative);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Whether a body starts like a STEP file (its first 256 bytes hold the header). */
function hasStepHeader(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(256, bytes.byteLength))
    .toString("latin1")
    .includes(STEP_HEADER);
}

export interface StockModelFetchOptions {
  /** Where DROVI_KICAD_3DMODEL_REPOSITORY_URL is read (default: the process environment). */
  env?: Env;
  /** Drives the download time-out (default: real time). */
  scheduler?: Scheduler;
}

async function copyAtomic(source: string, target: string): Promise<void> {
  const temp = atomicTempPath(target);
  try {
    await copyFile(source, temp);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function download(
  relativePath: string,
  signal: AbortSignal | undefined,
  options: StockModelFetchOptions,
): Promise<Buffer | undefined> {
  const timeout = new AbortController();
  const timer = (options.scheduler ?? systemTime).setTimeout(() => timeout.abort(), STOCK_MODEL_TIMEOUT_MS);
  try {
    const response = await appFetch(kicadStockModelUrl(relativePath, options.env), {
      headers: { "User-Agent": USER_AGENT },
      signal: signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal,
      redirect: "follow",
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404) missingStockModels.add(relativePath);
      return undefined;
    }
    const body = await readCappedBody(response, STOCK_MODEL_MAX_BYTES);
    return hasStepHeader(body) ? body : undefined;
  } catch {
    return undefined;
  } finally {
    timer.cancel();
  }
}

async function fetchInto(
  target: string,
  relativePath: string,
  localModelDir: string | undefined,
  signal: AbortSignal | undefined,
  options: StockModelFetchOptions,
): Promise<boolean> {
  if (await pathExists(target)) return true;
  await mkdir(path.dirname(target), { recursive: true });
  if (localModelDir) {
    const local = path.join(localModelDir, relativePath);
    if (await pathExists(local)) {
      await copyAtomic(local, target);
      return true;
    }
  }
  if (missingStockModels.has(relativePath)) return false;
  const body = await download(relativePath, signal, options);
  if (!body) return false;
  await writeFileAtomic(target, body);
  return true;
}

/**
 * Makes one stock model present under the model root; true when the file
 * exists afterwards. A path that leaves the root is refused.
 */
export function fetchKicadStockModel(
  modelRoot: string,
  relativePath: string,
  localModelDir?: string,
  signal?: AbortSignal,
  options: StockModelFetchOptions = {},
): Promise<boolean> {
  const root = path.resolve(modelRoot);
  const target = path.resolve(root, relativePath);
  if (!isStrictlyInside(root, target)) return Promise.resolve(false);
  const running = stockModelFetchesInFlight.get(target);
  if (running) return running;
  const fetch = fetchInto(target, relativePath, localModelDir, signal, options).finally(() => {
    stockModelFetchesInFlight.delete(target);
  });
  stockModelFetchesInFlight.set(target, fetch);
  return fetch;
}

export interface StockModelFetchResult {
  modelDirectory?: string;
  fetched: string[];
  missing: string[];
}

/**
 * Fetches every stock STEP model the board names that the model folder
 * lacks, up to four at a time. With a folder the user chose nothing is
 * written: the absent models are listed missing.
 */
export async function fetchMissingKicadStockModels(
  boardPath: string,
  options: StockModelFetchOptions & { signal?: AbortSignal } = {},
): Promise<StockModelFetchResult> {
  const env = options.env ?? process.env;
  const folder = resolveKicad3dModelDir(env);
  const boardText = await readFile(boardPath, "utf8").catch(() => "");
  const refs = listKicadStockModelRefs(boardText);
  if (!folder || refs.length === 0) {
    return { ...(folder && { modelDirectory: folder.dir }), fetched: [], missing: [] };
  }
  const present = await Promise.all(refs.map((ref) => pathExists(path.join(folder.dir, ref))));
  const absent = refs.filter((_, index) => !present[index]);
  if (!folder.managed || absent.length === 0) {
    return { modelDirectory: folder.dir, fetched: [], missing: absent };
  }
  const localModelDir = discoverKicad({ env: { ...env, DROVI_KICAD_3DMODEL_DIR: "" } }).model3dDirectory;
  const fetched: string[] = [];
  const missing: string[] = [];
  const queue = [...absent];
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      if (options.signal?.aborted) {
        missing.push(next);
        continue;
      }
      const ok = await fetchKicadStockModel(folder.dir, next, localModelDir, options.signal, {
        env,
        ...(options.scheduler && { scheduler: options.scheduler }),
      });
      (ok ? fetched : missing).push(next);
    }
  };
  await Promise.all(Array.from({ length: Math.min(STOCK_MODEL_DOWNLOADS_AT_ONCE, absent.length) }, worker));
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { modelDirectory: folder.dir, fetched: fetched.sort(byCode), missing: missing.sort(byCode) };
}
