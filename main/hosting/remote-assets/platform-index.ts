/**
 * The board index: the offline catalogue of shelf boards, modules and
 * accessories, read from the folder the remote-assets root names and kept
 * loaded until the file's path or modification time changes.
 */
import { readFileSync, statSync } from "node:fs";
import { z } from "zod";
import { PlatformNotConfiguredError, platformIndexPath, remoteAssetsRoot } from "./remote-assets-root.js";

export const PLATFORM_VENDORS = ["seeed", "m5stack", "lilygo", "raspberrypi", "tuya"] as const;
export const PLATFORM_KINDS = ["board", "module", "accessory"] as const;
export const PLATFORM_RESOURCE_KINDS = [
  "product_page",
  "wiki",
  "pinout",
  "schematic",
  "mechanical",
  "step",
  "datasheet",
  "pin_definitions",
  "repo",
  "examples",
] as const;
export const PLATFORM_RESOURCE_FORMATS = [
  "markdown",
  "asciidoc",
  "html",
  "pdf",
  "image",
  "zip",
  "source",
  "step",
  "stl",
  "dxf",
] as const;

const text = z.string().min(1);

export const PlatformVendor = z.enum(PLATFORM_VENDORS);
export type PlatformVendor = z.infer<typeof PlatformVendor>;
export const PlatformKind = z.enum(PLATFORM_KINDS);
export type PlatformKind = z.infer<typeof PlatformKind>;

export const PlatformResource = z.object({
  kind: z.enum(PLATFORM_RESOURCE_KINDS),
  url: z.url(),
  format: z.enum(PLATFORM_RESOURCE_FORMATS),
  title: text.optional(),
});
export type PlatformResource = z.infer<typeof PlatformResource>;

export const PlatformIndexEntry = z.object({
  id: z.string().regex(/^[a-z0-9]+\/[a-z0-9._-]+$/, "id must be <vendor>/<slug>"),
  kind: PlatformKind,
  vendor: PlatformVendor,
  name: text,
  aliases: z.array(text),
  family: text.optional(),
  description: text.optional(),
  resources: z.array(PlatformResource),
  derivedFrom: z.object({ source: text, path: text }),
});
export type PlatformIndexEntry = z.infer<typeof PlatformIndexEntry>;

export const PlatformSource = z.object({
  name: text,
  repo: text.optional(),
  ref: text.optional(),
  commit: text.optional(),
  org: text.optional(),
  url: z.url().optional(),
  fetchedAt: text,
});

export const PlatformIndex = z.object({
  version: z.literal(1),
  generatedAt: text,
  sources: z.array(PlatformSource),
  entries: z.array(PlatformIndexEntry),
});
export type PlatformIndex = z.infer<typeof PlatformIndex>;

let cached: { path: string; mtimeMs: number; index: PlatformIndex } | undefined;

/**
 * The index at `platformIndexPath` (whose missing-assets error passes
 * through). Without a remote-assets folder (no platform configured) and no
 * packaged copy, it fails as a service that is not configured; otherwise a
 * file that cannot be read fails "Platform index missing: <path>". One
 * that is no JSON or breaks the format fails with that error, and an
 * earlier copy is not used in its place.
 */
export function loadPlatformIndex(): PlatformIndex {
  const file = platformIndexPath();
  let mtimeMs: number;
  let raw: string;
  try {
    mtimeMs = statSync(file).mtimeMs;
    if (cached && cached.path === file && cached.mtimeMs === mtimeMs) return cached.index;
    raw = readFileSync(file, "utf8");
  } catch {
    if (remoteAssetsRoot() === undefined) throw new PlatformNotConfiguredError();
    throw new Error(
      `Platform index missing: ${file}. It is the board index the remote assets sync downloads, or platform/index.json of the application's resources.`,
    );
  }
  const index = PlatformIndex.parse(JSON.parse(raw));
  cached = { path: file, mtimeMs, index };
  return index;
}

let boardNames: ReadonlySet<string> | undefined;

/** Every entry's name and id in lower case, kept once loaded; nothing while the index cannot be loaded. */
export function boardNameSet(): ReadonlySet<string> | undefined {
  if (boardNames) return boardNames;
  try {
    const index = loadPlatformIndex();
    boardNames = new Set(
      index.entries.flatMap((entry) => [entry.name.toLowerCase(), entry.id.toLowerCase()]),
    );
    return boardNames;
  } catch {
    return undefined;
  }
}
