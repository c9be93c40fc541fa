/**
 * A frozen release candidate's manifest: the Build and application build it
 * was made from, the sections the export reported and every file of the
 * candidate folder with its digest and size. Read after its volatile
 * members are stripped, like the release records beside it.
 */
import { z } from "zod";
import { stripBuildIdentityVolatiles } from "../../../common/build-identity-volatiles.js";
import { EvidenceFile, ReleaseSection } from "./release-manifest.js";

export const CANDIDATE_MANIFEST_FILE = "candidate-manifest.json";

const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);

const ClosedCandidateManifest = z.strictObject({
  schemaVersion: z.literal(1),
  candidateId: Hex64,
  designId: z.string().min(1),
  buildId: Hex64,
  buildNumber: z.int().min(0).optional(),
  appBuild: z.string().min(1),
  generatedAt: z.iso.datetime({ offset: false }),
  status: z.enum(["ready", "blocked"]),
  sections: z.array(ReleaseSection).optional(),
  artifacts: z.array(EvidenceFile),
  diagnostics: z.array(z.unknown()).default([]),
});

export const ReleaseCandidateManifest = z.preprocess(stripBuildIdentityVolatiles, ClosedCandidateManifest);
export type ReleaseCandidateManifest = z.output<typeof ClosedCandidateManifest>;
