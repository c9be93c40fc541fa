/**
 * "build-manifest.json" of a published PCB Build: a closed record. Older
 * manifests carried `sourceHash` and `reviewReportSha256` members, at any
 * depth, that take no part in a Build's identity; they are stripped before
 * validation, so such files still read, while any other undeclared field is
 * an error.
 */
import { z } from "zod";
import { stripBuildIdentityVolatiles } from "../../../common/build-identity-volatiles.js";
import { EvidenceFile } from "../../cad/releases/release-manifest.js";
import { PcbDiagnostic } from "./pcb-diagnostics.js";
import { Hash, UtcDateTime } from "./pcb-result.js";
import { DrcDigest, ErcDigest } from "./pcb-stage-report.js";

export const BUILD_MANIFEST_FILE = "build-manifest.json";

const ClosedBuildManifest = z.strictObject({
  buildId: Hash,
  buildNumber: z.int().min(0).optional(),
  schemaVersion: z.literal(1),
  kind: z.literal("pcb"),
  designId: z.string().min(1),
  generatedAt: UtcDateTime,
  status: z.enum(["ready", "blocked"]),
  artifacts: z.array(EvidenceFile),
  previews: z.array(EvidenceFile),
  diagnostics: z.array(PcbDiagnostic),
  drcDigest: DrcDigest.optional(),
  ercDigest: ErcDigest.optional(),
});

export const PcbBuildManifest = z.preprocess(stripBuildIdentityVolatiles, ClosedBuildManifest);
export type PcbBuildManifest = z.output<typeof ClosedBuildManifest>;
