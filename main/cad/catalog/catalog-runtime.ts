/**
 * The main-process side of the CAD runtime's component catalogue: the
 * catalogue script run as a short sandboxed command, its replies checked
 * against their schemas, the scanned catalogue kept in memory per runtime,
 * and acquired STEP files kept in the project under their input hash, each
 * beside a receipt that says which component, parameters and catalogue made
 * which bytes. A reply is believed only as far as it can be checked: the
 * output must be the requested file itself, and the reply must name the
 * requested component and the catalogue it was asked against.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { canonicalJson } from "../../../common/canonical-json.js";
import { CodedError } from "../../../common/errors.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { projectJsonText, writeFileAtomic } from "../../storage/atomic-write.js";
import { hashFile, sha256Hex } from "../../storage/content-digest.js";
import { safeFileSegment } from "../catalog-step-parts/step-parts-client.js";
import { runLocalCadProcess } from "../local-process/run-local-cad-process.js";
import { ensureCheckedCacheFolder } from "../previews/step-glb/checked-cache-folder.js";
import { acceptedOutput } from "../previews/step-glb/step-glb-preview.js";
import {
  type AcquiredComponent,
  type CadCatalog,
  type CatalogReceipt,
  cadCatalogSchema,
  catalogAcquireResultSchema,
  catalogReceiptSchema,
} from "./catalog-schemas.js";

export const CATALOG_SCRIPT = "cad-component-catalog.py";
export const CATALOG_TIMEOUT_CAP_MS = 180_000;
export const CATALOG_TIMEOUT_MESSAGE = "CAD component catalog operation exceeded";
export const CATALOG_CACHE_FOLDER = "cad-catalog";
export const CAD_CATALOG_RUNTIME_FAILED = "cad_catalog_runtime_failed";
export const CATALOG_CACHE_UNSAFE =
  "cad_catalog_cache_unsafe: the component cache is not a plain folder inside the project";

export function catalogScriptPath(): string {
  return path.join(resolveCadPythonRuntime().scriptsPath, CATALOG_SCRIPT);
}

export interface CatalogRuntimeRequest {
  cwd: string;
  args: readonly string[];
  signal?: AbortSignal;
  /** The first is also the run's scratch folder; without any, a temporary one is made and removed. */
  readWritePaths?: readonly string[];
}

function runtimeFailure(detail: string): CodedError {
  return new CodedError(CAD_CATALOG_RUNTIME_FAILED, `${CAD_CATALOG_RUNTIME_FAILED}:${detail}`);
}

export function componentNotFound(id: string): CodedError {
  return new CodedError(
    "cad_catalog_component_not_found",
    `cad_catalog_component_not_found:${id}. Run cad.catalog action="search" to find an exact id, or use cad.step_parts for off-the-shelf hardware.`,
  );
}

/** The parsed JSON of the script's last non-empty output line. */
export async function runCatalogRuntime(request: CatalogRuntimeRequest): Promise<unknown> {
  const runtime = resolveCadPythonRuntime();
  const given = request.readWritePaths?.[0];
  const scratch = given ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-cad-catalog-")));
  try {
    const result = await runLocalCadProcess({
      command: [runtime.localPython, catalogScriptPath(), ...request.args],
      jobDir: request.cwd,
      env: { PYTHONPATH: runtime.scriptsPath },
      timeoutMs: Math.min(runtime.runtimeTimeoutMs, CATALOG_TIMEOUT_CAP_MS),
      timeoutMessage: CATALOG_TIMEOUT_MESSAGE,
      scratchDir: scratch,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(request.readWritePaths ? { readWritePaths: request.readWritePaths } : {}),
    });
    if (result.exitCode !== 0) {
      throw runtimeFailure(result.stderr.trim() === "" ? `exit_${result.exitCode}` : result.stderr.trimEnd());
    }
    const last = result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .at(-1);
    if (last === undefined) {
      throw new CodedError(
        "cad_catalog_runtime_returned_no_result",
        "cad_catalog_runtime_returned_no_result",
      );
    }
    return JSON.parse(last);
  } finally {
    if (given === undefined) await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

let scanCache: { key: string; catalog: CadCatalog } | undefined;

export interface LoadCatalogRequest {
  cwd?: string;
  signal?: AbortSignal;
}

/** The runtime's catalogue, scanned once per Python and scripts folder for the life of the process. */
export async function loadCatalog(request: LoadCatalogRequest = {}): Promise<CadCatalog> {
  const runtime = resolveCadPythonRuntime();
  const key = `${runtime.localPython}\0${runtime.scriptsPath}`;
  if (scanCache?.key === key) return scanCache.catalog;
  const reply = await runCatalogRuntime({
    cwd: path.resolve(request.cwd ?? process.cwd()),
    args: ["scan"],
    ...(request.signal ? { signal: request.signal } : {}),
  });
  const catalog = cadCatalogSchema.parse(reply);
  scanCache = { key, catalog };
  return catalog;
}

export interface AcquireCatalogRequest {
  cwd: string;
  id: string;
  parameters: Record<string, unknown>;
  signal?: AbortSignal;
}

export function catalogInputHash(input: {
  catalogFingerprint: string;
  componentId: string;
  parameters: Record<string, unknown>;
}): string {
  return sha256Hex(
    canonicalJson({
      catalogFingerprint: input.catalogFingerprint,
      componentId: input.componentId,
      parameters: input.parameters,
    }),
  );
}

function portable(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join("/");
}

/** The cached bytes and receipt when both still prove this input; nothing otherwise. */
async function reusable(
  stepPath: string,
  receiptPath: string,
  expected: { inputHash: string; componentId: string; catalogFingerprint: string },
): Promise<{ receipt: CatalogReceipt; sizeBytes: number } | undefined> {
  try {
    if (!(await acceptedOutput(stepPath, path.dirname(stepPath), stepPath))) return undefined;
    const [digest, text, stat] = await Promise.all([
      hashFile(stepPath),
      fsp.readFile(receiptPath, "utf8"),
      fsp.stat(stepPath),
    ]);
    const receipt = catalogReceiptSchema.parse(JSON.parse(text));
    const proves =
      receipt.inputHash === expected.inputHash &&
      receipt.componentId === expected.componentId &&
      receipt.catalogFingerprint === expected.catalogFingerprint &&
      receipt.sha256 === digest;
    return proves ? { receipt, sizeBytes: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

export async function acquireCatalogComponent(request: AcquireCatalogRequest): Promise<AcquiredComponent> {
  const root = await fsp.realpath(path.resolve(request.cwd || process.cwd()));
  const signal = request.signal;
  const catalog = await loadCatalog({ cwd: root, ...(signal ? { signal } : {}) });
  const component = catalog.components.find((entry) => entry.id === request.id);
  if (!component) throw componentNotFound(request.id);

  const identity = {
    componentId: request.id,
    catalogFingerprint: catalog.fingerprint,
    inputHash: catalogInputHash({
      catalogFingerprint: catalog.fingerprint,
      componentId: request.id,
      parameters: request.parameters,
    }),
  };
  const folder = await ensureCheckedCacheFolder(
    root,
    [CATALOG_CACHE_FOLDER, safeFileSegment(component.provider.id, "provider")],
    CATALOG_CACHE_UNSAFE,
  );
  const stepPath = path.join(folder, `${identity.inputHash}.step`);
  const receiptPath = path.join(folder, `${identity.inputHash}.json`);
  const sourcePath = portable(root, stepPath);
  const receiptRelative = portable(root, receiptPath);

  const cached = await reusable(stepPath, receiptPath, identity);
  if (cached) {
    return {
      componentId: request.id,
      catalogFingerprint: catalog.fingerprint,
      outputPath: stepPath,
      sourcePath,
      receiptPath: receiptRelative,
      sizeBytes: cached.sizeBytes,
      solidCount: cached.receipt.solidCount,
      bboxMm: cached.receipt.bboxMm,
      sha256: cached.receipt.sha256,
      reused: true,
    };
  }

  const reply = catalogAcquireResultSchema.parse(
    await runCatalogRuntime({
      cwd: root,
      args: [
        "acquire",
        "--component-id",
        request.id,
        "--parameters-json",
        JSON.stringify(request.parameters),
        "--output",
        stepPath,
      ],
      readWritePaths: [folder],
      ...(signal ? { signal } : {}),
    }),
  );
  if (reply.componentId !== request.id) {
    throw runtimeFailure(`the reply names component ${reply.componentId}, not ${request.id}`);
  }
  if (reply.catalogFingerprint !== catalog.fingerprint) {
    throw runtimeFailure(`the reply names catalog ${reply.catalogFingerprint}, not ${catalog.fingerprint}`);
  }
  if (!(await acceptedOutput(reply.outputPath, folder, stepPath))) {
    // Whatever stands at the requested name is not the runtime's own file: drop that name.
    await fsp.rm(stepPath, { force: true }).catch(() => undefined);
    throw runtimeFailure(`the output is not the requested file ${stepPath}`);
  }
  const sha256 = await hashFile(stepPath);
  const receipt: CatalogReceipt = {
    schemaVersion: 1,
    inputHash: identity.inputHash,
    componentId: request.id,
    catalogFingerprint: catalog.fingerprint,
    provider: component.provider,
    parameters: request.parameters,
    sourcePath,
    sha256,
    sizeBytes: reply.sizeBytes,
    solidCount: reply.solidCount,
    bboxMm: reply.bboxMm,
  };
  await writeFileAtomic(receiptPath, projectJsonText(receipt), { mode: 0o600 });
  return {
    componentId: reply.componentId,
    catalogFingerprint: reply.catalogFingerprint,
    outputPath: stepPath,
    sourcePath,
    receiptPath: receiptRelative,
    sizeBytes: reply.sizeBytes,
    solidCount: reply.solidCount,
    bboxMm: reply.bboxMm,
    sha256,
    reused: false,
  };
}
