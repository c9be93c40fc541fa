/**
 * Whether this process is an installed build, and where its resources lie.
 * An installed build is started by its launcher with DROVI_PACKAGED=1; its
 * resources then sit in "resources" under the application folder. A run
 * from a checkout has no resources folder.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { envValue } from "./file-probes.js";

type Env = Readonly<Record<string, string | undefined>>;

/** The checkout or installed application this module runs from. */
export const APPLICATION_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** Variables that mark a development run whatever else is set. */
const DEVELOPMENT_VARIABLES = ["DROVI_DEV", "DROVI_VITE"] as const;

/** The process's resources folder: <application>/resources in an installed build, else none. */
export function processResourcesPath(
  env: Env = process.env,
  applicationRoot = APPLICATION_ROOT,
): string | undefined {
  return env.DROVI_PACKAGED === "1" ? path.join(applicationRoot, "resources") : undefined;
}

/** The packaged-build test: false in a development run or without a resources folder. */
export function isPackagedApp(env: Env = process.env, applicationRoot = APPLICATION_ROOT): boolean {
  if (DEVELOPMENT_VARIABLES.some((name) => envValue(env, name) !== undefined)) return false;
  return processResourcesPath(env, applicationRoot) !== undefined;
}
