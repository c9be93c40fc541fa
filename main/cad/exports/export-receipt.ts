/**
 * The export request, the signed receipt written beside every export and
 * its one canonical text, the export id and the sorted hash records the id
 * and the receipt are built from.
 */
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { sha256Hex } from "../../storage/content-digest.js";
import { compareIds } from "../workbench/state/root-collation.js";
import { CadReceiptAuthority } from "./cad-receipt-authority.js";
import { CadStateManifest } from "./cad-state-manifest.js";

export const EXPORT_FORMATS = ["step"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
/**
 * Has to match what exportIdOf returns. Pruning uses it to pick the folders it deletes, so a
 * changed id form without a changed pattern would leave older exports in place.
 */
export const EXPORT_FOLDER_PATTERN = /^export-[0-9a-f]{32}$/;
export const RECEIPT_FILE = "receipt.json";
export const RECEIPT_KIND = "cad-export";

/**
 * Demands lower-case hex digits, whereas Digest below checks the length alone.
 */
const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const Digest = z.string().length(64);
const HashRecord = z.record(z.string(), Digest);
const FiniteNumber = z.number().refine(Number.isFinite);

/**
 * A strict object fails on a key it does not know instead of dropping it. The state hash may be
 * left out, but when given it must be 64 characters long.
 */
export const CadExportRequest = z.strictObject({
  designId: z.string().min(1).max(120),
  revision: Hex64,
  expectedStateHash: z.string().length(64).optional(),
  intent: z.enum(["draft", "handoff"]),
});
export type CadExportRequest = z.infer<typeof CadExportRequest>;

export const CadExportArtifact = z.strictObject({
  path: z.string().min(1),
  role: z.string().min(1),
  sha256: Digest,
  sizeBytes: z.int().min(0),
});
export type CadExportArtifact = z.infer<typeof CadExportArtifact>;

export const CadExportOverlap = z.strictObject({
  a: z.string().min(1),
  b: z.string().min(1),
  verdict: z.string().min(1),
  kind: z.string().optional(),
  reason: z.string().optional(),
  maxDepthMm: FiniteNumber.optional(),
  volumeMm3: FiniteNumber.optional(),
  budgetMm: FiniteNumber.optional(),
  notes: z.array(z.string().min(1)).min(1).optional(),
});

/**
 * A missing overlap list parses to an empty one, so code after the parse can loop over it without
 * a check. Counts must be whole numbers.
 */
export const CadExportInterference = z.strictObject({
  summary: z.string().min(1),
  counts: z.record(z.string(), z.int()),
  overlaps: z.array(CadExportOverlap).default([]),
});

const BuildArtifacts = z.strictObject({ manifestSha256: Digest, modelSha256: Digest });
const ExportAlgorithm = z.strictObject({ version: z.literal(1), bootstrapSha256: Digest });
const RuntimeBlock = z.strictObject({
  manifestHash: z.string().min(1),
  pythonVersion: z.string().min(1),
  build123dVersion: z.string().min(1),
  ocpVersion: z.string().min(1),
  cadpyHash: z.string().min(1),
});

/** The receipt, its fields in the order the file writes them. */
export const CadExportReceipt = z.strictObject({
  designId: z.string().min(1),
  revision: Hex64,
  schemaVersion: z.literal(3),
  exportId: z.string().regex(EXPORT_FOLDER_PATTERN),
  generatedAt: z.iso.datetime({ offset: true }),
  designSha256: Hex64,
  role: z.string().min(1).optional(),
  stateHash: Digest.optional(),
  stateManifest: CadStateManifest.optional(),
  buildArtifacts: BuildArtifacts,
  exportAlgorithm: ExportAlgorithm,
  sourceHashes: HashRecord,
  assetHashes: HashRecord,
  shapeHashes: HashRecord,
  runtime: RuntimeBlock,
  artifacts: z.array(CadExportArtifact).min(1),
  interference: CadExportInterference.optional(),
  authority: CadReceiptAuthority,
  status: z.enum(["draft", "handoff"]),
});
export type CadExportReceipt = z.infer<typeof CadExportReceipt>;
/**
 * The receipt without its file list and its authority, for code that holds the other fields before
 * those two exist.
 */
export type CadExportReceiptBase = Omit<CadExportReceipt, "artifacts" | "authority">;

/** Two-space JSON of the receipt in its schema's field order, with a final line feed. */
export function canonicalReceiptText(receipt: CadExportReceipt): string {
  // Parsing rebuilds the object in schema order, so a caller that sets status first still gets it
  // written last. It also throws on an invalid receipt, so none is turned into text. Keys inside
  // the hash records are not named by the schema, and their order comes from hashRecord.
  return `${JSON.stringify(CadExportReceipt.parse(receipt), null, 2)}\n`;
}

/** An object from sorted (key, digest) pairs; a key given twice fails. */
export function hashRecord(pairs: readonly (readonly [string, string])[]): Record<string, string> {
  // Sorts a copy, as sort works in place and the caller's list is read-only.
  const sorted = [...pairs].sort((a, b) => compareIds(a[0], b[0]));
  const seen = new Set<string>();
  for (const [key] of sorted) {
    // Without this check Object.fromEntries would silently keep the last digest of a repeated key.
    // Two pairs for "lid" fail with "cad_export_duplicate_key:lid", even when their digests are
    // equal.
    if (seen.has(key)) throw new Error(`cad_export_duplicate_key:${key}`);
    seen.add(key);
  }
  // Made at once rather than a key at a time, a record keeps the compact
  // form that the JSON writer and the signer read fastest.
  return Object.fromEntries(sorted);
}

/**
 * Everything that tells one export from another. The time of the export is not part of it, so the
 * same inputs give the same id again.
 */
export interface ExportIdentity {
  designId: string;
  revision: string;
  intent: string;
  formats: readonly string[];
  designSha256: string;
  buildArtifacts: { manifestSha256: string; modelSha256: string };
  stateHash: string;
  sourceHashes: Record<string, string>;
  assetHashes: Record<string, string>;
  shapeHashes: Record<string, string>;
  runtimeManifestHash: string;
  exportAlgorithm: { version: 1; bootstrapSha256: string };
}

/**
 * Spells out the fixed fields one by one, so the order in which a caller set them cannot change
 * the text that is hashed. The three hash records and the formats go in as they come, so equal
 * content in another order gives another id; build the records with hashRecord. Adding, renaming
 * or moving a field here changes every id.
 */
export function exportIdOf(identity: ExportIdentity): string {
  const text = JSON.stringify({
    schemaVersion: 3,
    designId: identity.designId,
    revision: identity.revision,
    intent: identity.intent,
    formats: identity.formats,
    designSha256: identity.designSha256,
    buildArtifacts: {
      manifestSha256: identity.buildArtifacts.manifestSha256,
      modelSha256: identity.buildArtifacts.modelSha256,
    },
    stateHash: identity.stateHash,
    sourceHashes: identity.sourceHashes,
    assetHashes: identity.assetHashes,
    shapeHashes: identity.shapeHashes,
    runtimeManifestHash: identity.runtimeManifestHash,
    exportAlgorithm: {
      version: identity.exportAlgorithm.version,
      bootstrapSha256: identity.exportAlgorithm.bootstrapSha256,
    },
  });
  // Keeps the first 32 of the 64 hex digits, the length EXPORT_FOLDER_PATTERN expects.
  return `export-${sha256Hex(text).slice(0, 32)}`;
}

/**
 * Compares by content at every depth. The order of object keys does not matter, but the order of
 * array items does, and 1 is not equal to "1".
 */
export function sameValue(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(a, b);
}
