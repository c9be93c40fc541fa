// Stamps the build identity (time and commit) where `buildInfo` reads it.
import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { projectJsonText, writeFileAtomic } from "../main/storage/atomic-write.js";
import { BUILD_STAMP_PATH, buildStampFor } from "../main/storage/diagnostics/identity.js";

/**
 * Taken from this script's own location, so the working folder of the caller does not matter.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let commit: string;
try {
  // Throws when git cannot be started as well as when it exits with an error, for example outside
  // a repository. The trim drops the newline after the hash.
  commit = execFileSync("git", ["rev-parse", "HEAD"], { cwd: repoRoot, encoding: "utf8" }).trim();
} catch (error) {
  console.error("Cannot stamp the build: the current git commit is unknown.", error);
  // Ends before the write, so an existing stamp stays untouched.
  process.exit(1);
}

const stamp = buildStampFor(commit, new Date());
await writeFileAtomic(BUILD_STAMP_PATH, projectJsonText(stamp));
console.log(`Build ${stamp.buildId} stamped in ${path.relative(repoRoot, BUILD_STAMP_PATH)}`);
