/** The records of the document library: sources, page statistics, metadata, the index. */
import { z } from "zod";

/**
 * The Markdown head spells out the same engine and version as a literal, so a change here does not
 * reach the front matter by itself.
 */
export const PARSER_ENGINE = "poppler-layout";
export const PARSER_VERSION = "1.1";

export const documentSourceSchema = z.object({
  kind: z.string(),
  fileName: z.string().optional(),
  seenAt: z.string().optional(),
  supplierCode: z.string().optional(),
  partNumber: z.string().optional(),
  manufacturer: z.string().optional(),
  sourceUrl: z.string().optional(),
  packageName: z.string().optional(),
  category: z.string().optional(),
});
export type DocumentSource = z.infer<typeof documentSourceSchema>;

const outlineEntrySchema = z.object({
  title: z.string(),
  page: z.number(),
  level: z.number(),
  line: z.number().optional(),
});
export type DocumentOutlineEntry = z.infer<typeof outlineEntrySchema>;

const pageStatsSchema = z.object({
  page: z.number(),
  textChars: z.number(),
  imageCount: z.number(),
  visualOnly: z.boolean(),
  diagramHint: z.boolean(),
  lineStart: z.number(),
  lineEnd: z.number(),
});
export type DocumentPageStats = z.infer<typeof pageStatsSchema>;

/**
 * A schemaVersion other than 1 fails the parse, which makes readLibraryEntry treat the entry as
 * absent. Keys not listed here are dropped on parsing, so a new field has to be added to the
 * schema to survive a read.
 */
export const documentMetadataSchema = z.object({
  schemaVersion: z.literal(1),
  sha256: z.string(),
  bytes: z.number(),
  title: z.string().nullable(),
  pageCount: z.number(),
  textPages: z.number(),
  scanned: z.boolean(),
  language: z.enum(["none", "zh", "mixed", "en"]),
  parser: z.object({
    engine: z.string(),
    version: z.string(),
    qualityTier: z.string(),
    parsedAt: z.string(),
  }),
  outline: z.array(outlineEntrySchema),
  pages: z.array(pageStatsSchema),
  figures: z.array(z.unknown()),
  sources: z.array(documentSourceSchema),
});
export type DocumentMetadata = z.infer<typeof documentMetadataSchema>;

/**
 * Rows are checked only as objects with string keys, so fields of any shape pass through when
 * writeMetadataAndIndex reads the index and writes it back.
 */
export const documentIndexSchema = z.object({
  schemaVersion: z.literal(1),
  updatedAt: z.string(),
  documents: z.record(z.string(), z.record(z.string(), z.unknown())),
});
export type DocumentIndex = z.infer<typeof documentIndexSchema>;

export interface PreparedDocument {
  status: "cached" | "prepared";
  sha256: string;
  markdownAbsolutePath: string;
  markdownRelativePath: string;
  figuresDirectoryRelativePath?: string;
  libraryEntryDir?: string;
  metadata: DocumentMetadata;
}

/**
 * Two sources are equal when these five fields match, and fields missing on both sides match too.
 * Differences in seenAt, manufacturer, packageName or category do not make a new source.
 */
function sameSource(a: DocumentSource, b: DocumentSource): boolean {
  return (
    a.kind === b.kind &&
    a.supplierCode === b.supplierCode &&
    a.partNumber === b.partNumber &&
    a.sourceUrl === b.sourceUrl &&
    a.fileName === b.fileName
  );
}

/** The sources with the new one appended unless an equal one is there. */
export function mergeSources(
  sources: readonly DocumentSource[],
  added: DocumentSource | undefined,
): DocumentSource[] {
  // Either way the caller gets a new array and the given one stays unchanged. For a duplicate the
  // earlier record wins, so its seenAt is not refreshed.
  if (!added || sources.some((source) => sameSource(source, added))) return [...sources];
  return [...sources, added];
}
