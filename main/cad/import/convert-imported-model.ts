/**
 * Converts a 3D model file the CAD kernel does not read into a STEP or STL
 * file, with the runtime's cad-import-model.py run as a one-shot command
 * in the CAD sandbox in force: it reads the project, writes only a fresh folder in
 * the design's assets folder, and that folder goes again in every case.
 */
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { runCadSandboxedCommand } from "../../runtime/sandbox-commands/cad-sandbox-commands.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import type { ImportedAssetKind } from "./import-formats.js";

export const IMPORT_SCRIPT = "cad-import-model.py";

export interface ConvertImportedModelRequest {
  projectRoot: string;
  assetsRoot: string;
  sourcePath: string;
  sourceSha256: string;
  kind: ImportedAssetKind;
  signal?: AbortSignal;
}

export async function convertImportedModel(request: ConvertImportedModelRequest): Promise<Buffer> {
  const runtime = resolveCadPythonRuntime();
  const scratch = path.join(request.assetsRoot, `.import-${randomBytes(8).toString("hex")}`);
  await fsp.mkdir(scratch, { mode: 0o700 });
  try {
    const output = path.join(scratch, `model.${request.kind}`);
    const result = await runCadSandboxedCommand({
      command: runtime.localPython,
      args: [path.join(runtime.scriptsPath, IMPORT_SCRIPT), request.sourcePath, output, request.sourceSha256],
      cwd: request.projectRoot,
      scratchDir: scratch,
      includeWorkspaceRead: false,
      readOnlyPaths: [request.projectRoot],
      readWritePaths: [scratch],
      env: { PYTHONPATH: runtime.pythonPackagesPath },
      timeoutMs: runtime.runtimeTimeoutMs,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    if (result.cancelled) throw new Error("CAD model import was cancelled.");
    if (result.timedOut) throw new Error("CAD model import exceeded the runtime time limit.");
    if (result.exitCode !== 0) {
      throw new Error(result.stderr.trim() || `CAD model import failed (exit ${result.exitCode}).`);
    }
    return await fsp.readFile(output);
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}
