/**
 * Fixtures that benchmarks make once and reuse across runs, kept in the
 * benchmarks' scratch folder (in the user's cache folder, outside the
 * checkout) under a folder named by a digest of what makes them; a later
 * run finds them there. The folder is published by a rename, so a run that
 * stops half way leaves nothing that a later run could take for finished.
 */
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sha256Hex } from "../../main/storage/content-digest.js";

/** Where benchmarks keep what they make once and reuse across runs. */
export function benchScratchFolder(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), ".cache");
  return path.join(base, "drovi-bench");
}

/**
 * The folder `make` fills, named `name` and the digest of `recipe` (every
 * input that changes what it makes); made on first use.
 */
export async function madeOnceFolder(
  name: string,
  recipe: string,
  make: (folder: string) => Promise<void>,
): Promise<string> {
  const folder = path.join(benchScratchFolder(), `${name}-${sha256Hex(recipe).slice(0, 16)}`);
  if (existsSync(folder)) return folder;
  await fsp.mkdir(benchScratchFolder(), { recursive: true });
  const making = await fsp.mkdtemp(path.join(benchScratchFolder(), `.${name}-`));
  try {
    console.log(`  making the ${name} fixture in ${folder} (once)`);
    await make(making);
    await fsp.rename(making, folder).catch((error: NodeJS.ErrnoException) => {
      // Another run made it meanwhile: theirs stands.
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    });
  } finally {
    await fsp.rm(making, { recursive: true, force: true });
  }
  return folder;
}
