/**
 * Everything a hand-off of one opened revision depends on: the design
 * document and its kernel build, the board releases it embeds, the design
 * brief, the product's contract entry for the design with the files it
 * names, and the delivery target; `stateHash` changes when any of them do.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { errorCodeOf } from "../../../common/errors.js";
import { canonicalJsonSha256, sha256Hex } from "../../storage/content-digest.js";
import { PROJECT_FILES } from "../../storage/layout/project-layout.js";
import { relativeInside } from "../../storage/path-containment.js";
import {
  ProjectInputResolutionError,
  resolveProjectInput,
} from "../../storage/project-inputs/project-inputs.js";
import { LINKED_PATH_REFUSED, NOT_REGULAR_FILE, unlinkedFileReader } from "../../storage/regular-files.js";
import {
  type ArtifactContract,
  artifactContractSchema,
  CAD_DELIVERY_TARGETS,
} from "../../tools/artifact-gates/artifact-contract-schema.js";
import { PcbReleaseReference } from "../workbench/records/cad-document.js";
import { compareIds } from "../workbench/state/root-collation.js";
import { readRevisionBuildHashes } from "../workbench/store/build-journal.js";
import type { ContentMemo } from "../workbench/store/content-memo.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";

const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const Digest = z.string().length(64);
const NullableDigest = Digest.nullable();

export const CadDeliveryTarget = z.enum(CAD_DELIVERY_TARGETS);
export type CadDeliveryTarget = z.infer<typeof CadDeliveryTarget>;

export const CadRequirementInput = z.strictObject({
  role: z.literal("external-reference"),
  id: z.string().min(1),
  path: z.string().min(1),
  sha256: Digest,
  sizeBytes: z.int().min(0),
});

export const CadStateManifest = z.strictObject({
  schemaVersion: z.literal(5),
  designId: z.string().min(1),
  role: z.string().min(1),
  design: z.strictObject({
    revision: Hex64,
    designSha256: Digest,
    manifestSha256: Digest,
    modelSha256: Digest,
    pcbReleases: z.array(PcbReleaseReference),
  }),
  brief: z.strictObject({ path: z.string().min(1), sha256: Digest }),
  requirement: z.strictObject({
    artifactContractPath: z.string().nullable(),
    artifactContractSha256: NullableDigest,
    designRequirementSha256: NullableDigest,
    inputs: z.array(CadRequirementInput),
  }),
  delivery: z.strictObject({ target: CadDeliveryTarget }),
  stateHash: Digest,
});
export type CadStateManifest = z.infer<typeof CadStateManifest>;

export interface BuildCadStateManifestArgs {
  projectRoot: string;
  opened: Pick<CadOpenedDesign, "design" | "revision" | "paths">;
  role?: string;
  target?: CadDeliveryTarget;
  artifacts?: { manifestSha256: string; modelSha256: string | null } | null;
  /**
   * The product contract as the caller already read it: whether the file is
   * there and its parsed form (nothing when it does not parse). Without it the
   * contract is read here.
   */
  contract?: ReadCadContract;
  /**
   * The brief's bytes as the caller already read them, from a regular file
   * inside the project reached through no link. Without them the brief is
   * read here.
   */
  brief?: Buffer;
  /** The canonical digest of `opened.design` as the caller already knows it. */
  designSha256?: string;
  /** True when `projectRoot` is the project's real path already. */
  projectRootIsReal?: boolean;
  /**
   * Remembers the digests of the contract's entry for the design, under the
   * contract's SHA-256 (given with the contract) and the design id, and the
   * checked manifest under its state hash.
   */
  memo?: ContentMemo;
}

export interface ReadCadContract {
  present: boolean;
  contract: ArtifactContract | undefined;
  /** The SHA-256 of the bytes `contract` was parsed from, when the caller knows it. */
  sha256?: string;
}

/** The product contract of a project, read inside it; a file that does not parse counts as present with no contract. */
async function readCadContract(root: string): Promise<ReadCadContract> {
  const raw = await containedRead(root, path.join(root, PROJECT_FILES.contract), true);
  if (raw === undefined) return { present: false, contract: undefined };
  const parsed = artifactContractSchema.safeParse(JSON.parse(raw.toString("utf8")));
  return { present: true, contract: parsed.success ? parsed.data : undefined };
}

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function containedRelative(root: string, target: string): string {
  const relative = relativeInside(root, target);
  if (relative === undefined) throw new Error("cad_state_hash_path_escape");
  return relative;
}

/** The bytes of a regular file of one name inside the project, reached through no link; nothing when it is missing. */
async function containedRead(
  root: string,
  target: string,
  missingIsNothing: boolean,
): Promise<Buffer | undefined> {
  containedRelative(root, path.resolve(target));
  try {
    return await unlinkedFileReader({ root }).read(target);
  } catch (error) {
    const code = errorCodeOf(error);
    if (missingIsNothing && code === "ENOENT") return undefined;
    if (code === LINKED_PATH_REFUSED || code === NOT_REGULAR_FILE)
      throw new Error("cad_state_hash_path_invalid");
    throw error;
  }
}

function deliveryOf(intent: string | undefined): CadDeliveryTarget {
  if (intent === "visual_draft") return "visual_review";
  if (intent === "fit_check") return "fit_check";
  if (intent === "printable_part") return "printable_part";
  return "manufacturing_handoff";
}

function referencePathText(text: string): string {
  return text.trim().replaceAll("\\", "/").replace(/^\/+/, "");
}

/** The contract's entry for a design, its ids in order, and the digests the state manifest takes from it. */
function contractEntryOf(contract: ArtifactContract | undefined, designId: string) {
  const entry =
    contract?.version === 2 && contract.cad.requirement === "required"
      ? contract.cad.designs.find((candidate) => candidate.design_id === designId)
      : undefined;
  const normalizedEntry = entry && {
    ...entry,
    interface_ids: [...entry.interface_ids].sort(codeUnitOrder),
    reference_ids: [...entry.reference_ids].sort(codeUnitOrder),
  };
  const byId = (a: { id: string }, b: { id: string }) => compareIds(a.id, b.id);
  const artifactContractSha256 =
    contract?.version === 2 && normalizedEntry
      ? canonicalJsonSha256({
          version: contract.version,
          design: normalizedEntry,
          interfaces: contract.required_interfaces
            .filter((item) => normalizedEntry.interface_ids.includes(item.id))
            .sort(byId),
          references: contract.external_references
            .filter((item) => normalizedEntry.reference_ids.includes(item.id))
            .sort(byId),
        })
      : null;
  const designRequirementSha256 = normalizedEntry ? canonicalJsonSha256(normalizedEntry) : null;
  return { normalizedEntry, artifactContractSha256, designRequirementSha256 };
}

export async function buildCadStateManifest(args: BuildCadStateManifestArgs): Promise<CadStateManifest> {
  const root = args.projectRootIsReal ? args.projectRoot : await fsp.realpath(path.resolve(args.projectRoot));
  const { design, revision, paths } = args.opened;
  const designId = design.designId;

  const read = args.contract ?? (await readCadContract(root));
  const { present: contractPresent, contract } = read;
  const { normalizedEntry, artifactContractSha256, designRequirementSha256 } =
    args.memo && read.sha256 !== undefined
      ? args.memo.remember(`cad-contract-entry\u0000${read.sha256}\u0000${designId}`, () =>
          contractEntryOf(contract, designId),
        )
      : contractEntryOf(contract, designId);

  const briefBytes = args.brief ?? (await containedRead(root, paths.briefPath, false));
  const brief = {
    path: containedRelative(root, path.resolve(paths.briefPath)),
    sha256: sha256Hex(briefBytes as Buffer),
  };

  const inputs: z.infer<typeof CadRequirementInput>[] = [];
  for (const id of normalizedEntry?.reference_ids ?? []) {
    const reference = contract?.external_references.find((item) => item.id === id);
    if (!reference?.path) continue;
    let resolved: Awaited<ReturnType<typeof resolveProjectInput>>;
    try {
      resolved = await resolveProjectInput(root, reference.path);
    } catch (error) {
      if (
        error instanceof ProjectInputResolutionError &&
        (error.code === "project_input_not_file" || error.code === "project_input_not_found")
      ) {
        continue;
      }
      throw error;
    }
    const own = referencePathText(reference.path);
    inputs.push({
      role: "external-reference",
      id,
      path: own.startsWith("artifacts/") ? own : containedRelative(root, resolved.absolutePath),
      sha256: resolved.sha256,
      sizeBytes: resolved.sizeBytes,
    });
  }

  const releases = new Map<string, z.infer<typeof PcbReleaseReference>>();
  for (const asset of design.assets) {
    const release = asset.provenance.pcbRelease;
    if (!release) continue;
    if (release.assemblyStepSha256 !== asset.sha256) {
      throw new Error(`cad_pcb_release_asset_mismatch:${release.designId}:${release.releaseId}`);
    }
    const key = `${release.designId}\u0000${release.releaseId}`;
    releases.delete(key);
    releases.set(key, release);
  }
  const pcbReleases = [...releases.values()].sort(
    (a, b) => compareIds(a.designId, b.designId) || compareIds(a.releaseId, b.releaseId),
  );

  const artifacts =
    args.artifacts !== undefined ? args.artifacts : await readRevisionBuildHashes(paths, revision);
  if (!artifacts?.manifestSha256 || !artifacts.modelSha256)
    throw new Error("cad_state_hash_geometry_not_ready");

  const fields = {
    schemaVersion: 5 as const,
    designId,
    role: args.role ?? normalizedEntry?.role ?? designId,
    design: {
      revision,
      designSha256: args.designSha256 ?? canonicalJsonSha256(design),
      manifestSha256: artifacts.manifestSha256,
      modelSha256: artifacts.modelSha256,
      pcbReleases,
    },
    brief,
    requirement: {
      artifactContractPath: contractPresent ? PROJECT_FILES.contract : null,
      artifactContractSha256,
      designRequirementSha256,
      inputs,
    },
    delivery: {
      target: args.target ?? normalizedEntry?.delivery_target ?? deliveryOf(contract?.deliverable_intent),
    },
  };
  const stateHash = canonicalJsonSha256(fields);
  const manifest = () => CadStateManifest.parse({ ...fields, stateHash });
  // The state hash is the digest of every field: fields that hash alike check alike.
  return args.memo ? args.memo.remember(`cad-state-manifest\u0000${stateHash}`, manifest) : manifest();
}
