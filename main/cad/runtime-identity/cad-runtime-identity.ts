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

/**
 * Prints the interpreter's version and the two distributions' versions as
 * one JSON line. The versions are the Version fields of the distributions'
 * installed metadata (the first <name>-<version>.dist-info/METADATA along
 * the module search path, names compared as the packaging rules normalise
 * them), read with nothing but os and sys: the standard library's metadata
 * reader and its JSON writer import regular expressions, e-mail parsing and
 * archives, several times the cost of starting the interpreter.
 */
const VERSIONS_PROGRAM = String.raw`import os, sys
def key(name):
    return "_".join(part for part in name.lower().replace("-", "_").replace(".", "_").split("_") if part)
def version(name):
    wanted = key(name)
    for entry in sys.path:
        try:
            folders = os.listdir(entry or ".")
        except OSError:
            continue
        for folder in folders:
            if folder.endswith(".dist-info") and key(folder[:-10].partition("-")[0]) == wanted:
                with open(os.path.join(entry, folder, "METADATA"), encoding="utf-8") as metadata:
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
print('{"pythonVersion": %s, "build123dVersion": %s, "ocpVersion": %s}' % (text(sys.version.split()[0]), text(version("build123d")), text(version("cadquery-ocp-novtk"))))
`;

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
  // The package's digest does not wait for the interpreter.
  const cadpyHashing = hashCadpySourceTree(path.join(runtime.pythonPackagesPath, "cadpy"));
  cadpyHashing.catch(() => undefined);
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
  const cadpyHash = await cadpyHashing;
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
  return hash.digest("hex");
}
