/**
 * A design keeps its models under `models/` (the EasyEDA conversion) and
 * `3dmodels/` (model placement); both names must lead to the same files.
 * Elsewhere than Windows the missing name becomes a relative folder link;
 * on Windows, where links need rights a user may lack, the existing folder
 * is copied to the missing name.
 */
import { cp, lstat, symlink } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../pcb-file-helpers.js";

const NAMES = ["models", "3dmodels"] as const;

/** Makes `<folder>/models` and `<folder>/3dmodels` lead to the same files. */
export async function linkModelDirs(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const [models, models3d] = await Promise.all(NAMES.map((name) => pathExists(path.join(folder, name))));
  if (models === models3d) return;
  const [from, to] = models ? NAMES : [NAMES[1], NAMES[0]];
  if (platform === "win32") {
    await cp(path.join(folder, from), path.join(folder, to), {
      recursive: true,
      force: false,
      errorOnExist: true,
      filter: async (source) => {
        const stats = await lstat(source);
        return stats.isDirectory() || stats.isFile();
      },
    });
    return;
  }
  await symlink(from, path.join(folder, to), "dir").catch(() => undefined);
}
