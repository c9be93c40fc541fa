/**
 * The application's pages built once for a whole benchmark run: the runner
 * names a folder of its own in the environment, the first window-page
 * benchmark builds the pages there and each one after copies them, so that
 * no benchmark waits for a build the one before it made of the same sources.
 * A benchmark run on its own builds as before.
 */
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";

/** Names the folder of the run's built pages; set by the runner for its benchmarks' processes. */
export const RUN_PAGES_ENV = "DROVI_BENCH_RUN_PAGES";

/** Fills `pagesFolder` with the built pages: from the run's build when there is one, else by `build`. */
export async function pagesOfThisRun(
  pagesFolder: string,
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const shared = process.env[RUN_PAGES_ENV];
  if (!shared) return build(pagesFolder);
  // The build publishes its folder whole, by a rename: a folder that exists is complete.
  if (!existsSync(shared)) await build(shared);
  await fsp.cp(shared, pagesFolder, { recursive: true });
}
