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
import { readBodyWithin } from "../../../runtime/network/capped-body.js";
import { outboundFetch } from "../../../runtime/network/outbound-request.js";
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
    const combined = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
    const response = await outboundFetch(kicadStockModelUrl(relativePath, options.env), {
      headers: { "User-Agent": USER_AGENT },
      signal: combined,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404) missingStockModels.add(relativePath);
      return undefined;
    }
    const body = await readBodyWithin(response, STOCK_MODEL_MAX_BYTES, combined);
    return hasStepHeader(body) ? body : undefined;
  } catch {
    return undefined;
  } finally {
    timer.cancel();
  }
}

/** A running fetch: `network` settles once its download (if any) has ended, `done` once the file is in place. */
interface StockModelFetch {
  network: Promise<void>;
  done: Promise<boolean>;
}

/** Running fetches by target file; concurrent callers of one target share one. */
const stockModelFetchesInFlight = new Map<string, StockModelFetch>();

/** What a caller already knows of one fetch, so that it is not asked of the disk again. */
interface KnownBeforeFetch {
  /** The target was just found absent and its folder made. */
  targetAbsent?: boolean;
  /** The installed KiCad's copy of the model, or null when it has none. */
  localFile?: string | null;
}

function startFetch(
  target: string,
  relativePath: string,
  localModelDir: string | undefined,
  signal: AbortSignal | undefined,
  options: StockModelFetchOptions,
  known: KnownBeforeFetch,
): StockModelFetch {
  let networkEnded: () => void = () => undefined;
  const network = new Promise<void>((resolve) => {
    networkEnded = resolve;
  });
  const done = (async () => {
    try {
      if (!known.targetAbsent) {
        if (await pathExists(target)) return true;
        await mkdir(path.dirname(target), { recursive: true });
      }
      const local =
        known.localFile !== undefined ? known.localFile : await localCopy(localModelDir, relativePath);
      if (local) {
        await copyAtomic(local, target);
        return true;
      }
      if (missingStockModels.has(relativePath)) return false;
      const body = await download(relativePath, signal, options);
      networkEnded();
      if (!body) return false;
      await writeFileAtomic(target, body);
      return true;
    } finally {
      networkEnded();
    }
  })();
  return { network, done };
}

async function localCopy(localModelDir: string | undefined, relativePath: string): Promise<string | null> {
  if (!localModelDir) return null;
  const local = path.join(localModelDir, relativePath);
  return (await pathExists(local)) ? local : null;
}

function stockModelFetch(
  modelRoot: string,
  relativePath: string,
  localModelDir: string | undefined,
  signal: AbortSignal | undefined,
  options: StockModelFetchOptions,
  known: KnownBeforeFetch = {},
): StockModelFetch | undefined {
  const root = path.resolve(modelRoot);
  const target = path.resolve(root, relativePath);
  if (!isStrictlyInside(root, target)) return undefined;
  const running = stockModelFetchesInFlight.get(target);
  if (running) return running;
  const started = startFetch(target, relativePath, localModelDir, signal, options, known);
  stockModelFetchesInFlight.set(target, started);
  started.done.then(
    () => stockModelFetchesInFlight.delete(target),
    () => stockModelFetchesInFlight.delete(target),
  );
  return started;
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
  return (
    stockModelFetch(modelRoot, relativePath, localModelDir, signal, options)?.done ?? Promise.resolve(false)
  );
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
  // Folders and local copies are looked up for all paths at once, before
  // any download or write competes for the disk.
  const inside = absent.filter((relativePath) =>
    isStrictlyInside(path.resolve(folder.dir), path.resolve(folder.dir, relativePath)),
  );
  await Promise.all(
    [...new Set(inside.map((relativePath) => path.dirname(path.join(folder.dir, relativePath))))].map((dir) =>
      mkdir(dir, { recursive: true }),
    ),
  );
  const localFiles = new Map(
    await Promise.all(
      inside.map(
        async (relativePath) => [relativePath, await localCopy(localModelDir, relativePath)] as const,
      ),
    ),
  );
  const fetched: string[] = [];
  const missing: string[] = [];
  const writes: Promise<void>[] = [];
  let failure: { error: unknown } | undefined;
  const queue = [...absent];
  // A worker holds one of the four download slots only while its download
  // runs; writing the file goes on while it takes the next path.
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const relativePath = next;
      const started = options.signal?.aborted
        ? undefined
        : stockModelFetch(
            folder.dir,
            relativePath,
            localModelDir,
            options.signal,
            { env, ...(options.scheduler && { scheduler: options.scheduler }) },
            { targetAbsent: true, localFile: localFiles.get(relativePath) ?? null },
          );
      if (!started) {
        missing.push(relativePath);
        continue;
      }
      writes.push(
        started.done.then(
          (ok) => void (ok ? fetched : missing).push(relativePath),
          (error: unknown) => {
            failure ??= { error };
          },
        ),
      );
      await started.network;
    }
  };
  await Promise.all(Array.from({ length: Math.min(STOCK_MODEL_DOWNLOADS_AT_ONCE, absent.length) }, worker));
  await Promise.all(writes);
  if (failure) throw failure.error;
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { modelDirectory: folder.dir, fetched: fetched.sort(byCode), missing: missing.sort(byCode) };
}
