/**
 * Which CAD runtime produces an export: the interpreter, its scripts, the
 * installed versions of the kernel distributions and a digest of the
 * runtime's own "cadpy" sources, folded into one fingerprint, so that an
 * export made by another runtime never passes for the same export.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { z } from "zod";
import {
  type CadPythonRuntime,
  resolveCadPythonRuntime,
} from "../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../storage/content-digest.js";
import {
  type LocalCadProcessRequest,
  type LocalCadProcessResult,
  runLocalCadProcess,
} from "../local-process/run-local-cad-process.js";

export const CAD_IDENTITY_TIMEOUT_MS = 10_000;

export interface CadRuntimeIdentity {
  fingerprint: string;
  manifestHash: string;
  pythonPath: string;
  scriptsPath: string;
  pythonVersion: string;
  build123dVersion: string;
  ocpVersion: string;
  cadpyHash: string;
}

export interface CadRuntimeIdentityOptions {
  runtime?: () => CadPythonRuntime;
  run?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
  signal?: AbortSignal;
}

const VERSIONS_PROGRAM = [
  "import json, sys",
  "from importlib.metadata import version",
  'print(json.dumps({"pythonVersion": sys.version.split()[0], "build123dVersion": version("build123d"), "ocpVersion": version("cadquery-ocp-novtk")}))',
].join("\n");

const Versions = z.object({
  pythonVersion: z.string().min(1),
  build123dVersion: z.string().min(1),
  ocpVersion: z.string().min(1),
});

export async function readCadRuntimeIdentity(
  options: CadRuntimeIdentityOptions = {},
): Promise<CadRuntimeIdentity> {
  const runtime = (options.runtime ?? (() => resolveCadPythonRuntime()))();
  const run = options.run ?? ((request) => runLocalCadProcess(request));
  const scratch = await fsp.mkdtemp(path.join(tmpdir(), "drovi-cad-identity-"));
  let result: LocalCadProcessResult;
  try {
    result = await run({
      command: [runtime.localPython, "-c", VERSIONS_PROGRAM],
      jobDir: runtime.scriptsPath,
      scratchDir: scratch,
      env: { PYTHONPATH: runtime.renderHelperPythonPath },
      timeoutMs: CAD_IDENTITY_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
  if (result.exitCode !== 0) throw new Error(`cad_runtime_identity_failed:${result.stderr}`);
  const lines = result.stdout.split(/\r?\n/);
  // Output ends with a line feed: the JSON is the last line that holds text.
  while (lines.length > 1 && lines.at(-1) === "") lines.pop();
  const versions = Versions.parse(JSON.parse(lines.at(-1) ?? ""));
  const cadpyHash = await hashCadpySourceTree(path.join(runtime.pythonPackagesPath, "cadpy"));
  const identity = {
    pythonPath: runtime.localPython,
    scriptsPath: runtime.scriptsPath,
    pythonVersion: versions.pythonVersion,
    build123dVersion: versions.build123dVersion,
    ocpVersion: versions.ocpVersion,
    cadpyHash,
  };
  const manifestHash = sha256Hex(JSON.stringify(identity));
  return { fingerprint: manifestHash, manifestHash, ...identity };
}

/** SHA-256 over every ".py" file below the folder: relative path, NUL, bytes, NUL, in path order. */
export async function hashCadpySourceTree(folder: string): Promise<string> {
  const files: string[] = [];
  const walk = async (relative: string) => {
    const entries = await fsp.readdir(path.join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile() && entry.name.endsWith(".py")) files.push(child);
    }
  };
  await walk("").catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  if (files.length === 0) throw new Error("cadpy_source_tree_empty");
  files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(Buffer.from(file, "utf8"));
    hash.update(Buffer.from([0]));
    hash.update(await fsp.readFile(path.join(folder, file)));
    hash.update(Buffer.from([0]));
  }
  return hash.digest("hex");
}
