/**
 * Where the PCB helper scripts are: the override, the installed build's
 * resources, the working folder's resources, then the resources beside the
 * running code and its parent folders. Resolved on every call.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { type ExistsTest, envValue, pathExists } from "../../runtime/tool-discovery/file-probes.js";
import { folderAndParents } from "../../runtime/tool-discovery/kicad-discovery.js";
import { APPLICATION_ROOT, processResourcesPath } from "../../runtime/tool-discovery/packaged-app.js";

export const PCB_SCRIPTS_ENTRY = "_run.py";
export const PCB_SCRIPTS_FOLDER = "pcb-scripts";
export const PCB_SCRIPTS_MISSING = "pcb_scripts_missing";
const CODE_SEARCH_DEPTH = 8;

export interface PcbScriptsDirOptions {
  env?: Readonly<Record<string, string | undefined>>;
  exists?: ExistsTest;
  cwd?: string;
  /** The installed build's resources folder (default: the process's). */
  resourcesPath?: string | undefined;
  codeDir?: string;
}

export function pcbScriptsDirCandidates(options: PcbScriptsDirOptions = {}): string[] {
  const env = options.env ?? process.env;
  const resourcesPath = "resourcesPath" in options ? options.resourcesPath : processResourcesPath(env);
  const candidates = [
    envValue(env, "DROVI_PCB_SCRIPTS_DIR"),
    resourcesPath ? path.join(resourcesPath, PCB_SCRIPTS_FOLDER) : undefined,
    path.join(options.cwd ?? process.cwd(), "resources", PCB_SCRIPTS_FOLDER),
    ...folderAndParents(options.codeDir ?? APPLICATION_ROOT, CODE_SEARCH_DEPTH).map((folder) =>
      path.join(folder, "resources", PCB_SCRIPTS_FOLDER),
    ),
  ];
  return [...new Set(candidates.filter((candidate): candidate is string => Boolean(candidate)))];
}

/** The first candidate holding `_run.py` (the first candidate when none does), by its real path. */
export function resolvePcbScriptsDir(options: PcbScriptsDirOptions = {}): string {
  const exists = options.exists ?? pathExists;
  const candidates = pcbScriptsDirCandidates(options);
  const chosen =
    candidates.find((folder) => exists(path.join(folder, PCB_SCRIPTS_ENTRY))) ?? (candidates[0] as string);
  try {
    return realpathSync(chosen);
  } catch {
    return chosen;
  }
}
