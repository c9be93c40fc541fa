/**
 * Local images as data URLs for the Codex back end, remembered per path
 * while the file is unchanged, so a conversation that sends the same image
 * again does not re-read and re-encode it.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";

export const CODEX_IMAGE_CACHE_LIMIT = 64;

/** The media type a data URL of the file claims, from its extension. */
export function imageMediaTypeOf(filePath: string): string {
  switch (path.extname(filePath).toLowerCase()) {
    case ".jpg":
    case ".jpeg":
      return "image/jpeg";
    case ".webp":
      return "image/webp";
    case ".gif":
      return "image/gif";
    default:
      return "image/png";
  }
}

interface CachedImage {
  modifiedMs: number;
  dataUrl: string;
}

export class CodexImageCache {
  private readonly entries = new Map<string, CachedImage>();

  constructor(private readonly limit: number = CODEX_IMAGE_CACHE_LIMIT) {}

  get size(): number {
    return this.entries.size;
  }

  /** The file as a data URL; an unreadable file fails. */
  async dataUrl(filePath: string): Promise<string> {
    const { mtimeMs } = await stat(filePath);
    const cached = this.entries.get(filePath);
    if (cached && cached.modifiedMs === mtimeMs) return cached.dataUrl;
    const bytes = await readFile(filePath);
    const dataUrl = `data:${imageMediaTypeOf(filePath)};base64,${bytes.toString("base64")}`;
    // A changed file keeps its place; a new one goes last and pushes out the oldest.
    this.entries.set(filePath, { modifiedMs: mtimeMs, dataUrl });
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return dataUrl;
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }
}
