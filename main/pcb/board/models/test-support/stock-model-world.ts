/**
 * A folder for the stock model tests: a user-data folder (whose managed
 * 3D model folder the code fills), a fixture "installed KiCad" whose
 * kicad-cli path leads discovery to its share/kicad/3dmodels folder, and
 * a board naming stock models.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { resolveManagedPcbToolchainPaths } from "../../../../runtime/tool-discovery/managed-pcb-toolchain.js";

export interface StockModelWorld {
  root: string;
  /** The managed stock model folder. */
  managedDir: string;
  /** The installed KiCad's own model folder. */
  installedDir: string;
  env: Record<string, string>;
  writeBoard(modelPaths: readonly string[]): Promise<string>;
}

export async function makeStockModelWorld(): Promise<StockModelWorld> {
  const root = await mkdtemp(path.join(tmpdir(), "drovi-stock-models-"));
  const userData = path.join(root, "user-data");
  const kicad = path.join(root, "installed-kicad");
  const installedDir = path.join(kicad, "share", "kicad", "3dmodels");
  await mkdir(installedDir, { recursive: true });
  let boards = 0;
  return {
    root,
    managedDir: resolveManagedPcbToolchainPaths(userData).models3dRoot,
    installedDir,
    env: {
      DROVI_USER_DATA_DIR: userData,
      DROVI_KICAD_CLI_PATH: path.join(kicad, "bin", "kicad-cli"),
      HOME: root,
    },
    async writeBoard(modelPaths) {
      boards += 1;
      const footprints = modelPaths.map(
        (model, index) =>
          `\t(footprint "Lib:F${index}"\n\t\t(layer "F.Cu")\n\t\t(at 0 0)\n\t\t(model "${model}"\n\t\t\t(offset (xyz 0 0 0))\n\t\t)\n\t)`,
      );
      const file = path.join(root, `board-${boards}.kicad_pcb`);
      await writeFile(file, `(kicad_pcb\n\t(version 20241229)\n${footprints.join("\n")}\n)\n`);
      return file;
    },
  };
}
