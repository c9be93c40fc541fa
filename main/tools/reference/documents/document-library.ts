/**
 * The document library on disk: "docs/<sha256>/" entries with the PDF, its
 * metadata and Markdown, and "index.json" over all of them. Entries or an
 * index that do not read or parse count as absent.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import {
  type DocumentIndex,
  type DocumentMetadata,
  documentIndexSchema,
  documentMetadataSchema,
} from "./document-records.js";

export const DOCUMENT_LIBRARY_FOLDER = "document-library";

/** The library folder of the tools: the given one, else "document-library" beside the reference cache. */
export function documentLibraryFor(
  documentLibraryDir?: string,
  referenceCacheDir?: string,
): string | undefined {
  // An empty string counts as not given here. With no library folder, "/data/cache" as the cache
  // folder gives "/data/document-library"; with neither folder the result is undefined.
  if (documentLibraryDir) return documentLibraryDir;
  return referenceCacheDir ? path.join(path.dirname(referenceCacheDir), DOCUMENT_LIBRARY_FOLDER) : undefined;
}

export function libraryEntryDir(libraryDir: string, sha256: string): string {
  return path.join(libraryDir, "docs", sha256);
}

export interface LibraryEntry {
  metadata: DocumentMetadata;
  markdown: string;
  dir: string;
}

export async function readLibraryEntry(
  libraryDir: string,
  sha256: string,
): Promise<LibraryEntry | undefined> {
  const dir = libraryEntryDir(libraryDir, sha256);
  try {
    // Both files are read at once, and a failure of either rejects the pair and ends in the catch,
    // so half an entry is never returned.
    const [metaText, markdown] = await Promise.all([
      readFile(path.join(dir, "metadata.json"), "utf8"),
      readFile(path.join(dir, "document.md"), "utf8"),
    ]);
    const parsed = documentMetadataSchema.safeParse(JSON.parse(metaText));
    // The hash stored in the metadata has to match the folder the entry was read from, and blank
    // Markdown makes the whole entry absent even when its metadata is valid.
    if (!parsed.success || parsed.data.sha256 !== sha256 || markdown.trim() === "") return undefined;
    return { metadata: parsed.data, markdown, dir };
  } catch {
    return undefined;
  }
}

/**
 * Trims the values, drops missing and blank ones and keeps the first of equals in order of
 * appearance. The comparison is case-sensitive: ["A1 ", undefined, "A1", "a1"] becomes ["A1",
 * "a1"].
 */
function distinct(values: ReadonlyArray<string | undefined>): string[] {
  const out: string[] = [];
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

async function readIndex(libraryDir: string, now: string): Promise<DocumentIndex> {
  try {
    const parsed = documentIndexSchema.safeParse(
      JSON.parse(await readFile(path.join(libraryDir, "index.json"), "utf8")),
    );
    if (parsed.success) return parsed.data;
  } catch {
    // Started afresh below.
  }
  // Reached when the index cannot be read, is not JSON or does not match the schema; the caller
  // then adds its row to an empty index.
  return { schemaVersion: 1, updatedAt: now, documents: {} };
}

export async function writeMetadataAndIndex(
  libraryDir: string,
  metadata: DocumentMetadata,
  now: string,
): Promise<void> {
  const dir = libraryEntryDir(libraryDir, metadata.sha256);
  // The entry's own metadata goes to disk before the index, so a failure here rejects before the
  // index gains a row for it.
  await writeFileAtomic(path.join(dir, "metadata.json"), `${JSON.stringify(metadata, null, 2)}\n`);
  const index = await readIndex(libraryDir, now);
  index.updatedAt = now;
  // Rows are keyed by hash, so storing the same document again replaces its row and leaves the
  // others as read. The row is a digest: figures shrink to a count, and the sources are flattened
  // into four separate lists that no longer show which part number came with which supplier.
  index.documents[metadata.sha256] = {
    sha256: metadata.sha256,
    bytes: metadata.bytes,
    title: metadata.title,
    pageCount: metadata.pageCount,
    textPages: metadata.textPages,
    scanned: metadata.scanned,
    language: metadata.language,
    parser: metadata.parser,
    figureCount: metadata.figures.length,
    supplierCodes: distinct(metadata.sources.map((source) => source.supplierCode)),
    partNumbers: distinct(metadata.sources.map((source) => source.partNumber)),
    manufacturers: distinct(metadata.sources.map((source) => source.manufacturer)),
    sourceUrls: distinct(metadata.sources.map((source) => source.sourceUrl)),
    updatedAt: now,
  };
  await writeFileAtomic(path.join(libraryDir, "index.json"), `${JSON.stringify(index, null, 2)}\n`);
}

/** Stores the entry's PDF (unless a file of the same size is there) and its Markdown. */
export async function writeLibraryFiles(
  libraryDir: string,
  sha256: string,
  pdf: Uint8Array,
  markdown: string,
): Promise<string> {
  const dir = libraryEntryDir(libraryDir, sha256);
  await mkdir(dir, { recursive: true });
  const source = path.join(dir, "source.pdf");
  // A missing file makes stat reject; turning that into undefined leads to the write below.
  const existing = await stat(source).catch(() => undefined);
  if (!existing?.isFile() || existing.size !== pdf.byteLength) await writeFile(source, pdf);
  // Unlike the PDF, the Markdown is replaced on each call, since its text can change while the PDF
  // stays the same.
  await writeFileAtomic(path.join(dir, "document.md"), markdown);
  return dir;
}
