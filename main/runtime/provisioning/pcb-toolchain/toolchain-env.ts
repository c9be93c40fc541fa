/**
 * The private homes the toolchain's programs run in when they are checked,
 * so that KiCad never reads or writes the user's own settings and caches.
 * Each run gets a fresh folder that only this account can enter, made under
 * a name nobody could have made or linked first, and removed afterwards.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export const PCB_TOOLCHAIN_WARMUP_PREFIX = "drovi-pcb-toolchain-warmup-";
export const PCB_TOOLCHAIN_HEALTH_PREFIX = "drovi-pcb-toolchain-health-";

export interface PcbToolchainEnv {
  env: Record<string, string>;
  /** The private folder holding the home. */
  root: string;
  /** Removes the private folder; safe to call more than once. */
  remove(): Promise<void>;
}

export interface PcbToolchainEnvOptions {
  /** Where the private folder is made (default: the system's temporary folder). */
  tmpRoot?: string;
  platform?: NodeJS.Platform;
}

async function privateKicadHome(prefix: string, tmpRoot: string | undefined) {
  // mkdtemp makes the folder with mode 0700.
  const root = await mkdtemp(path.join(tmpRoot ?? tmpdir(), prefix));
  const home = path.join(root, "home");
  const config = path.join(home, ".config", "kicad");
  const cache = path.join(home, ".cache", "kicad");
  const documents = path.join(home, "Documents", "KiCad");
  for (const folder of [config, cache, documents]) await mkdir(folder, { recursive: true, mode: 0o700 });
  return {
    root,
    env: {
      HOME: home,
      KICAD_CONFIG_HOME: config,
      KICAD_CACHE_HOME: cache,
      KICAD_DOCUMENTS_HOME: documents,
    } as Record<string, string>,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** The environment of the checks an installation runs on the toolchain it staged. */
export function createPcbToolchainWarmupEnv(options: PcbToolchainEnvOptions = {}): Promise<PcbToolchainEnv> {
  return privateKicadHome(PCB_TOOLCHAIN_WARMUP_PREFIX, options.tmpRoot);
}

/** The environment of the runtime health check; on Windows also its temporary folders and UTF-8 Python. */
export async function createPcbToolchainHealthEnv(
  options: PcbToolchainEnvOptions = {},
): Promise<PcbToolchainEnv> {
  const made = await privateKicadHome(PCB_TOOLCHAIN_HEALTH_PREFIX, options.tmpRoot);
  if ((options.platform ?? process.platform) === "win32") {
    Object.assign(made.env, { TEMP: made.root, TMP: made.root, PYTHONUTF8: "1" });
  }
  return made;
}
