import * as fs from "node:fs";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { sha256Hex } from "../content-digest.js";

/**
 * The identity fields of log entries and receipts: which build runs
 * (`buildId`), in which environment, on which project (`projectHash`).
 */

export interface BuildInfo {
  buildId: string;
  commit?: string;
  builtAt?: string;
}

/** The build id of a program run from its sources, without a build stamp. */
export const SOURCE_BUILD_ID = "source";

/** Where `npm run build` stamps the build; absent in a source checkout. */
export const BUILD_STAMP_PATH = fileURLToPath(new URL("./build-stamp.json", import.meta.url));

const buildStampSchema = z.object({
  buildId: z.string().regex(/^\d{6}-\d{6}\.[0-9a-f]{8}$/),
  commit: z.string().regex(/^[0-9a-f]{8}$/),
  builtAt: z.iso.datetime(),
});

/** The stamp for a build of the commit at the time: "YYMMDD-HHMMSS.<short commit>" in UTC. */
export function buildStampFor(commit: string, builtAt: Date): Required<BuildInfo> {
  const shortCommit = commit.trim().toLowerCase().slice(0, 8);
  if (!/^[0-9a-f]{8}$/.test(shortCommit)) throw new Error(`Not a git commit: ${commit}`);
  const iso = builtAt.toISOString();
  const digits = iso.replace(/[-:]/g, "");
  const buildId = `${digits.slice(2, 8)}-${digits.slice(9, 15)}.${shortCommit}`;
  return { buildId, commit: shortCommit, builtAt: iso };
}

/** Reads a build stamp; a missing or malformed stamp means a source build. */
export function readBuildInfo(stampPath: string): BuildInfo {
  try {
    const parsed = buildStampSchema.safeParse(JSON.parse(fs.readFileSync(stampPath, "utf8")));
    if (parsed.success) return { ...parsed.data };
  } catch {
    // no stamp: the program runs from its sources
  }
  return { buildId: SOURCE_BUILD_ID };
}

let currentBuild: BuildInfo | undefined;

/** The build of the running program (read once; the stamp does not change while it runs). */
export function buildInfo(): BuildInfo {
  currentBuild ??= readBuildInfo(BUILD_STAMP_PATH);
  return { ...currentBuild };
}

export type AppEnvironment = "production" | "dev";

export function appEnvironment(packaged: boolean): AppEnvironment {
  return packaged ? "production" : "dev";
}

/** SHA-256 hex of the trimmed path text as given (not resolved), or nothing for a blank path. */
export function hashProjectPath(projectPath: string | null | undefined): string | undefined {
  const trimmed = projectPath?.trim();
  return trimmed ? sha256Hex(trimmed) : undefined;
}
