/**
 * The path rules of project sync: which paths of a project folder travel,
 * which names are never written or read, and safe joins below the folder.
 * One unsupported-path message covers every refusal so that a hostile tree
 * learns nothing about which rule it broke.
 */
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import {
  manifestArtifacts,
  projectManifestSchema,
} from "../../storage/project-store/project-manifest-schema.js";

export const UNSUPPORTED_PATH_MESSAGE = "Project contains an unsupported path or link.";
export const SYNC_FILES_CHANGED_MESSAGE = "Files changed during sync. Retry when editing has finished.";
export const INVALID_MANIFEST_MESSAGE = "Sync needs a valid Drovi format 4 project.";
export const MANIFEST_PATH = "project.manifest.json";
export const MAX_SYNC_PATHS = 10_000;
export const MAX_PARENT_SEGMENTS = 47;

export class SyncError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "SyncError";
  }
}

export const unsupportedPath = () => new SyncError("sync_unsupported_path", UNSUPPORTED_PATH_MESSAGE);
export const filesChanged = () => new SyncError("sync_files_changed", SYNC_FILES_CHANGED_MESSAGE);

const RESERVED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const STRICT_NAMES = new Set([".git", "git~1", ".drovi", ".community", ".ostrel", ".work"]);
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/g;

/** Refuses a name that is unsafe on some platform, or (strict) one of git's or the application's own. */
export function assertSafePathSegment(name: string, strict: boolean): void {
  if (name === "" || RESERVED_CHARACTERS.test(name) || /[. ]$/.test(name) || DEVICE_NAME.test(name)) {
    throw unsupportedPath();
  }
  if (strict) {
    const folded = name.normalize("NFKC").replace(ZERO_WIDTH, "").toLowerCase();
    if (STRICT_NAMES.has(folded) || folded.startsWith(".drovi-")) throw unsupportedPath();
  } else if (name.startsWith(".") && name !== ".gitignore") {
    throw unsupportedPath();
  }
}

/** Manufacturing outputs other than their JSON and Markdown records. */
export function isManufacturingBinaryPath(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  return lower.startsWith("manufacturing/") && !lower.endsWith(".json") && !lower.endsWith(".md");
}

const SYNC_ROOTS = new Set(["README.md", "LICENSE", "LICENSE.md", "design", "product", "manufacturing"]);
const REFUSED_FOLDERS = new Set(["node_modules", "__pycache__"]);
const REFUSED_ENDINGS = [".pem", ".key", ".p12", ".pfx", ".kicad_prl", ".lck", ".pyc"];

/** Whether a project path travels with sync: project documents only, never secrets or caches. */
export function isSyncablePath(relativePath: string): boolean {
  if (relativePath === "product/references" || relativePath.startsWith("product/references/")) return false;
  if (relativePath === MANIFEST_PATH) return true;
  const segments = relativePath.split("/");
  if (!SYNC_ROOTS.has(segments[0] as string)) return false;
  for (const segment of segments) {
    const lower = segment.toLowerCase();
    if (segment.startsWith(".") || REFUSED_FOLDERS.has(lower) || lower.endsWith("-backups")) return false;
    if (segment.includes(".tmp-") || segment.includes(".old-")) return false;
  }
  const lower = relativePath.toLowerCase();
  return !REFUSED_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** File status without following links; nothing when the path does not exist. */
export async function lstatIfExists(filePath: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Joins a "/" path below the root, refusing unsafe names and any existing prefix that is a link. */
export async function resolveSafeProjectPath(
  root: string,
  relativePath: string,
  strict: boolean,
): Promise<string> {
  let joined = root;
  for (const segment of relativePath.split("/")) {
    assertSafePathSegment(segment, strict);
    joined = path.join(joined, segment);
    const stats = await lstatIfExists(joined);
    if (stats?.isSymbolicLink()) throw unsupportedPath();
  }
  return joined;
}

/** Git's object id of a blob with these bytes. */
export function gitBlobHash(bytes: Uint8Array): string {
  return createHash("sha1").update(`blob ${bytes.byteLength}\0`).update(bytes).digest("hex");
}

export interface ManifestFacts {
  title: string;
  artifactsIncluded: boolean;
}

/** Title and artifacts mode of format 4 manifest bytes. */
export function readManifestFacts(bytes: Uint8Array): ManifestFacts {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new SyncError("sync_manifest_invalid", INVALID_MANIFEST_MESSAGE);
  }
  const parsed = projectManifestSchema.safeParse(json);
  if (!parsed.success) throw new SyncError("sync_manifest_invalid", INVALID_MANIFEST_MESSAGE);
  return {
    title: (parsed.data.title ?? parsed.data.name).slice(0, 160),
    artifactsIncluded: manifestArtifacts(parsed.data) === "included",
  };
}

/** The title (else the name) of format 4 manifest bytes, cut to 160 characters. */
export function readManifestTitle(bytes: Uint8Array): string {
  return readManifestFacts(bytes).title;
}

export function mapsEqual<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || b.get(key) !== value) return false;
  return true;
}

/**
 * Counts the paths of one walk and refuses duplicates that differ only in
 * case or normalisation, more than 10,000 paths and folders over 47 levels.
 */
export class PathBudget {
  private readonly seen = new Set<string>();

  admit(relativePath: string): void {
    const folded = relativePath.normalize("NFC").toLowerCase();
    if (this.seen.has(folded) || this.seen.size >= MAX_SYNC_PATHS) throw unsupportedPath();
    if (relativePath.split("/").length - 1 > MAX_PARENT_SEGMENTS) throw unsupportedPath();
    this.seen.add(folded);
  }
}
