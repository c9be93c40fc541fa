/**
 * The project's cache of EasyEDA part data and STEP models
 * (`.work/cache/easyeda-3dmodels`), shared by the part conversion and the
 * model attachment, and the run memo through which concurrent lookups of
 * one call share one request.
 */
import path from "node:path";
import { projectCachePath } from "../../../storage/layout/project-layout.js";

export const EASYEDA_MODEL_CACHE_FOLDER = "easyeda-3dmodels";

export function easyedaModelCachePath(projectPath: string): string {
  return path.join(projectCachePath(projectPath), EASYEDA_MODEL_CACHE_FOLDER);
}

/** Key → the pending or finished result of one lookup, for the length of one caller's run. */
export type RunMemo<T> = Map<string, Promise<T>>;

/** The memo's entry for the key, else the lookup started and entered before it finishes. */
export function memoized<T>(memo: RunMemo<T>, key: string, lookup: () => Promise<T>): Promise<T> {
  const known = memo.get(key);
  if (known) return known;
  const started = lookup();
  memo.set(key, started);
  return started;
}
