/**
 * Which CAD runtime produces an export: the interpreter, its scripts, the
 * installed versions of the kernel distributions and a digest of the
 * runtime's own "cadpy" sources, folded into one fingerprint, so that an
 * export made by another runtime never passes for the same export. The
 * interpreter is asked once; its answer holds while every file and folder
 * it was read from keeps its status, so a runtime installed, upgraded or
 * edited since is asked again.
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
import { settledBefore, stampOf } from "./file-stamps.js";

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
  /** Runs the interpreter; an identity read through one is kept for the next read through the same. */
  run?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
  signal?: AbortSignal;
  /** The wall clock, in ms since the epoch, against which the files' change times are read. */
  now?: () => number;
}

/**
 * Prints the interpreter's version and the two distributions' versions as
 * one JSON line, with what they were read from: the folders of the module
 * search path (an installed, removed or upgraded distribution adds or
 * removes an entry of one), the metadata files read, the path files of
 * those folders and the virtual environment's configuration, which decide
 * the search path. The versions are the Version fields of the
 * distributions' installed metadata (the first
 * <name>-<version>.dist-info/METADATA along the module search path, names
 * compared as the packaging rules normalise them), read with nothing but os
 * and sys: the standard library's metadata reader and its JSON writer
 * import regular expressions, e-mail parsing and archives, several times
 * the cost of starting the interpreter.
 */
const VERSIONS_PROGRAM = String.raw`import os, sys
listings = {}
def listing(entry):
    if entry not in listings:
        try:
            listings[entry] = os.listdir(entry or ".")
        except OSError:
            listings[entry] = None
    return listings[entry]
read = []
def key(name):
    return "_".join(part for part in name.lower().replace("-", "_").replace(".", "_").split("_") if part)
def version(name):
    wanted = key(name)
    for entry in sys.path:
        folders = listing(entry)
        if folders is None:
            continue
        for folder in folders:
            if folder.endswith(".dist-info") and key(folder[:-10].partition("-")[0]) == wanted:
                read.append(os.path.join(entry, folder, "METADATA"))
                with open(read[-1], encoding="utf-8") as metadata:
                    for line in metadata:
                        if not line.strip():
                            break
                        field, _, value = line.partition(":")
                        if field.strip().lower() == "version":
                            return value.strip()
    raise LookupError("No package metadata was found for " + name)
def text(value):
    out = []
    for c in value:
        n = ord(c)
        if c in '"\\' or n < 32 or n > 126:
            out.append("\\u%04x" % n if n < 0x10000 else "\\u%04x\\u%04x" % (0xD800 + ((n - 0x10000) >> 10), 0xDC00 + ((n - 0x10000) & 0x3FF)))
        else:
            out.append(c)
    return '"' + "".join(out) + '"'
versions = (text(sys.version.split()[0]), text(version("build123d")), text(version("cadquery-ocp-novtk")))
sources = [os.path.join(sys.prefix, "pyvenv.cfg")] + read
for entry in sys.path:
    sources.append(entry or ".")
    sources.extend(os.path.join(entry, name) for name in listing(entry) or () if name.endswith(".pth"))
print('{"pythonVersion": %s, "build123dVersion": %s, "ocpVersion": %s, "readFrom": [%s]}' % (versions + (", ".join(text(os.path.abspath(source)) for source in sources),)))
`;

const Versions = z.object({
  pythonVersion: z.string().min(1),
  build123dVersion: z.string().min(1),
  ocpVersion: z.string().min(1),
  readFrom: z.array(z.string().min(1)),
});

type RunCadProcess = (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;

const runSandboxed: RunCadProcess = (request) => runLocalCadProcess(request);

/**
 * A stamp must be this much older than the read it vouches for: a file's
 * times come from a clock coarser than, and behind, the one read here.
 */
const SETTLED_MS = 1_000;

/**
 * The last identity read, with the status of every file and folder it was
 * read from. The runtime's identity changes only with those files, so while
 * each still has its stamp the identity is the one read then.
 */
interface KeptIdentity {
  runtimeKey: string;
  run: RunCadProcess;
  identity: CadRuntimeIdentity;
  sources: readonly string[];
  stamps: readonly string[];
}

let kept: KeptIdentity | undefined;

export async function readCadRuntimeIdentity(
  options: CadRuntimeIdentityOptions = {},
): Promise<CadRuntimeIdentity> {
  const runtime = (options.runtime ?? (() => resolveCadPythonRuntime()))();
  const run = options.run ?? runSandboxed;
  const now = options.now ?? Date.now;
  const runtimeKey = JSON.stringify([
    runtime.localPython,
    runtime.scriptsPath,
    runtime.pythonPackagesPath,
    runtime.renderHelperPythonPath,
  ]);
  const held = kept;
  if (held?.runtimeKey === runtimeKey && held.run === run) {
    const stamps = await Promise.all(held.sources.map(stampOf));
    if (stamps.every((stamp, index) => stamp.text === held.stamps[index])) {
      // Cancelled as the interpreter's start would have been.
      if (options.signal?.aborted) throw new Error("cad_job_cancelled");
      return { ...held.identity };
    }
  }
  const startedMs = now();
  // The package's digest does not wait for the interpreter.
  const cadpyReading = readCadpySourceTree(path.join(runtime.pythonPackagesPath, "cadpy"));
  cadpyReading.catch(() => undefined);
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
  const { readFrom, ...versions } = Versions.parse(JSON.parse(lines.at(-1) ?? ""));
  const cadpy = await cadpyReading;
  const identity = {
    pythonPath: runtime.localPython,
    scriptsPath: runtime.scriptsPath,
    pythonVersion: versions.pythonVersion,
    build123dVersion: versions.build123dVersion,
    ocpVersion: versions.ocpVersion,
    cadpyHash: cadpy.hash,
  };
  const manifestHash = sha256Hex(JSON.stringify(identity));
  const read: CadRuntimeIdentity = { fingerprint: manifestHash, manifestHash, ...identity };
  // Stamped after the read: a file changed since the read began carries a
  // change time too recent to vouch for what was read, and is read again.
  const sources = [...new Set([runtime.localPython, ...readFrom, ...cadpy.sources])];
  const stamps = await Promise.all(sources.map(stampOf));
  if (stamps.every((stamp) => settledBefore(stamp, startedMs - SETTLED_MS))) {
    kept = { runtimeKey, run, identity: read, sources, stamps: stamps.map((stamp) => stamp.text) };
  }
  return { ...read };
}

/** SHA-256 over every ".py" file below the folder: relative path, NUL, bytes, NUL, in path order. */
export async function hashCadpySourceTree(folder: string): Promise<string> {
  return (await readCadpySourceTree(folder)).hash;
}

/** The tree's digest, and the folders and files it was read from. */
async function readCadpySourceTree(folder: string): Promise<{ hash: string; sources: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  const walk = async (relative: string) => {
    const entries = await fsp.readdir(path.join(folder, relative), { withFileTypes: true });
    folders.push(path.join(folder, relative));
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
  // Read side by side, fed to the digest in path order.
  const contents = await Promise.all(files.map((file) => fsp.readFile(path.join(folder, file))));
  const hash = createHash("sha256");
  const separator = Buffer.from([0]);
  for (const [index, file] of files.entries()) {
    hash.update(file, "utf8");
    hash.update(separator);
    hash.update(contents[index] as Buffer);
    hash.update(separator);
  }
  return { hash: hash.digest("hex"), sources: [...folders, ...files.map((file) => path.join(folder, file))] };
}
