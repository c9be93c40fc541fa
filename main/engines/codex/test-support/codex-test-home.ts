/**
 * Folders for tests that run the real Codex binary. Its home must lie
 * outside the system's temporary folder (there the binary cannot make its
 * helper links), so homes go under the repository's ignored
 * node_modules/.cache.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveCodexBinary } from "../app-server/codex-binary.js";

const REPOSITORY = fileURLToPath(new URL("../../../../", import.meta.url));

/** The development tree's Codex binary. */
export const CODEX_DEV_BINARY = resolveCodexBinary({ cwd: REPOSITORY });

/** A fresh folder for a Codex home; `remove` deletes it. */
export function makeCodexTestHome(prefix = "home-"): { dir: string; remove: () => void } {
  const parent = path.join(REPOSITORY, "node_modules", ".cache", "codex-test-homes");
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(path.join(parent, prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
