/**
 * The worker's journal of a committed build, checked against the design
 * transaction before the store accepts it: the same design and revisions,
 * the same source state, the same objects, shapes, metadata and fits as
 * the snapshot and the document say.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { isJsonObject } from "../../../../common/json-object.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { isSameOrInside } from "../../../storage/path-containment.js";
import { type CadDesignDocument, CadFit, fitPairKey, isValidatedModelText } from "../records/cad-document.js";
import { compareIds } from "../state/root-collation.js";
import type { CadWorkerSnapshot } from "../worker/worker-replies.js";
import { type CadDesignPaths, readStoreText, revisionBuildDir, storeReader } from "./design-paths.js";
import { corruptBuild } from "./store-errors.js";

export const COMMIT_MANIFEST_FILE = "commit-manifest.json";

/** Plain JSON data, so that absent members and member order do not count. */
function plain(value: unknown): unknown {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, so undefined is
  // passed through.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/**
 * The JSON round trip makes { a: 1, b: undefined } equal to { a: 1 } and -0 equal to 0, which
 * isDeepStrictEqual alone would tell apart. Array order still counts, so callers sort lists whose
 * order has no meaning.
 */
function same(left: unknown, right: unknown): boolean {
  return isDeepStrictEqual(plain(left), plain(right));
}

/**
 * Throws the plain read, parse or shape error; verifyRevisionJournal turns it into a corrupt-build
 * error that names the revision.
 */
export async function readCommitManifest(
  paths: CadDesignPaths,
  buildDir: string,
): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readStoreText(paths, path.join(buildDir, COMMIT_MANIFEST_FILE)));
  if (!isJsonObject(value)) throw new Error("the manifest is not a JSON object");
  return value;
}

/**
 * Returns nothing and throws at the first mismatch. The checks run from the journal's place and
 * identity through its source state to the built objects, so later comparisons work on a journal
 * known to belong to this transaction.
 */
export async function verifyRevisionJournal(
  paths: CadDesignPaths,
  baseRevision: string,
  revision: string,
  design: CadDesignDocument,
  workerSnapshot: CadWorkerSnapshot,
): Promise<void> {
  const buildDir = revisionBuildDir(paths, revision);
  let manifest: Record<string, unknown>;
  try {
    // The manifest is read while the folder's real path is looked for; it counts only inside the project.
    const [real, read] = await Promise.allSettled([
      fsp.realpath(buildDir),
      readCommitManifest(paths, buildDir),
    ]);
    // Both promises have settled by now, so their failures can be ranked: an unresolvable or
    // outside folder is reported ahead of whatever the read gave, and the manifest's content is
    // not used before the containment check passes.
    if (real.status === "rejected") throw real.reason;
    if (!isSameOrInside(paths.projectRoot, real.value)) {
      throw new Error("the build folder escapes the project");
    }
    if (read.status === "rejected") throw read.reason;
    manifest = read.value;
  } catch (error) {
    throw corruptBuild(
      `Worker build journal is missing or invalid: ${revision} (${(error as Error).message}).`,
    );
  }
  if (
    manifest.design_id !== paths.designId ||
    manifest.base_revision !== baseRevision ||
    manifest.revision !== revision
  ) {
    throw corruptBuild("Worker build journal identity does not match the design transaction.");
  }
  // A journal target without a dependencies member counts as having none: { cells, parameters }
  // gains dependencies: []. A member that is present but wrong, such as null, is kept and fails
  // the comparison. If targets is not an object the record stays empty, which matches only a
  // snapshot without targets.
  const journalTargets: Record<string, unknown> = {};
  if (isJsonObject(manifest.targets)) {
    for (const [id, target] of Object.entries(manifest.targets)) {
      journalTargets[id] =
        isJsonObject(target) && !("dependencies" in target) ? { ...target, dependencies: [] } : target;
    }
  }
  const expected: Record<string, unknown> = {};
  for (const target of workerSnapshot.targets) {
    // Cells and parameters come from the snapshot, dependencies from the document, so one
    // comparison ties the journal to both. A target missing from or added to the journal fails
    // too, because the key sets differ.
    expected[target.id] = {
      cells: target.cells,
      parameters: target.parameters,
      dependencies: design.targets.find((entry) => entry.id === target.id)?.dependencies ?? [],
    };
  }
  if (!same(journalTargets, expected)) {
    throw corruptBuild("Worker build source state does not match the stored snapshot.");
  }
  parseWorkerBuildObjects(manifest, design, workerSnapshot);
}

/**
 * The common form into which journal, snapshot and document records are brought before they are
 * compared.
 */
interface ObjectMetadata {
  id: string;
  target: string;
  label: string;
  material?: unknown;
  role?: unknown;
  process?: unknown;
  printUp?: unknown;
  datums: unknown;
}

/**
 * Maps either spelling of the print direction to printUp and copies only the listed members, so
 * others, such as the shape hash, stay out of the comparison. The casts check nothing: journal
 * records are checked by the caller first. A missing target becomes "".
 */
function metadataOf(record: Record<string, unknown>, printUpField: "print_up" | "printUp"): ObjectMetadata {
  return {
    id: record.id as string,
    target: (record.target as string | undefined) ?? "",
    label: record.label as string,
    ...(record.material === undefined ? {} : { material: record.material }),
    ...(record.role === undefined ? {} : { role: record.role }),
    ...(record.process === undefined ? {} : { process: record.process }),
    ...(record[printUpField] === undefined ? {} : { printUp: record[printUpField] }),
    datums: record.datums,
  };
}

/**
 * Sorts a copy, so the order in which a source lists its objects does not matter; repeated ids
 * stay and make the lengths differ.
 */
const byId = (records: ObjectMetadata[]) => [...records].sort((a, b) => compareIds(a.id, b.id));

/**
 * Turns fits into sorted texts that can be compared as lists. fitPairKey gives lid/body and
 * body/lid the same pair, so a fit declared the other way round still matches, while a repeated
 * fit counts twice. An invalid fit from any of the three sources throws here.
 */
function fitKeys(fits: readonly unknown[]): string[] {
  return fits
    .map((fit) => {
      const parsed = CadFit.safeParse(fit);
      if (!parsed.success) throw corruptBuild("Worker fit declaration is invalid.");
      const { a, b, ...rest } = parsed.data;
      return JSON.stringify({ pair: fitPairKey(a, b), ...rest });
    })
    .sort();
}

/** Checks the objects, metadata and fits of a build journal against the snapshot and the document. */
export function parseWorkerBuildObjects(
  manifest: Record<string, unknown>,
  design: CadDesignDocument,
  workerSnapshot: CadWorkerSnapshot,
): void {
  // A missing or malformed result counts as no objects, which the count below accepts only for a
  // design without objects.
  const result = isJsonObject(manifest.result) ? manifest.result : {};
  const resultObjects = Array.isArray(result.objects) ? result.objects : [];
  const shapeHashes = new Map<string, string>();
  const resultMetadata: ObjectMetadata[] = [];
  for (const entry of resultObjects) {
    if (
      !isJsonObject(entry) ||
      typeof entry.id !== "string" ||
      typeof entry.target !== "string" ||
      typeof entry.label !== "string" ||
      typeof entry.shape_hash !== "string" ||
      !Array.isArray(entry.datums) ||
      shapeHashes.has(entry.id)
    ) {
      throw corruptBuild("Worker build object is invalid.");
    }
    shapeHashes.set(entry.id, entry.shape_hash);
    resultMetadata.push(metadataOf(entry, "print_up"));
  }
  // The count catches journal objects the design lacks: hashes for a and b against a design with
  // only a fail as 2 against 1. The lookup catches missing or different shapes.
  if (
    shapeHashes.size !== design.objects.length ||
    design.objects.some((object) => shapeHashes.get(object.id) !== object.shapeHash)
  ) {
    throw corruptBuild("Worker build geometry hashes do not match the design.");
  }

  const journalMetadata: ObjectMetadata[] = [];
  const objectsByTarget = isJsonObject(manifest.objects_by_target) ? manifest.objects_by_target : {};
  for (const [targetId, objects] of Object.entries(objectsByTarget)) {
    if (!isJsonObject(objects)) throw corruptBuild("Worker object journal is invalid.");
    for (const [objectId, record] of Object.entries(objects)) {
      // The journal states each object's id and target twice, as keys and inside the record; both
      // must agree.
      if (
        !isJsonObject(record) ||
        record.id !== objectId ||
        record.target !== targetId ||
        typeof record.label !== "string" ||
        !Array.isArray(record.datums)
      ) {
        throw corruptBuild("Worker object metadata is invalid.");
      }
      journalMetadata.push(metadataOf(record, "print_up"));
    }
  }

  const fitsByTarget = isJsonObject(manifest.fits_by_target) ? manifest.fits_by_target : {};
  const journalFits: unknown[] = [];
  for (const key of Object.keys(fitsByTarget).sort()) {
    const fits = fitsByTarget[key];
    if (!Array.isArray(fits)) throw corruptBuild("Worker fit journal is invalid.");
    // The target a fit is filed under is dropped here; only the declaration itself is compared.
    journalFits.push(...fits);
  }
  const snapshotFits = fitKeys(workerSnapshot.fits);
  // The snapshot is the middle term: journal and design each equal to it means all three agree.
  if (!same(fitKeys(journalFits), snapshotFits) || !same(fitKeys(design.fits), snapshotFits)) {
    throw corruptBuild("Worker journal, snapshot, and design fit declarations differ.");
  }

  // Snapshot records spell the field print_up, document records printUp. The journal holds the
  // metadata twice, in its result and by target, and each copy must match the snapshot.
  const reference = byId(workerSnapshot.objects.map((object) => metadataOf(object, "print_up")));
  const designMetadata = byId(design.objects.map((object) => metadataOf(object, "printUp")));
  if (
    !same(byId(resultMetadata), reference) ||
    !same(byId(journalMetadata), reference) ||
    !same(designMetadata, reference)
  ) {
    throw corruptBuild("Worker journal, snapshot, and design object metadata differ.");
  }
}

/** The digests of a revision's manifest and (when it is a format-2 model) its validated model; null without a manifest. */
export async function readRevisionBuildHashes(
  paths: CadDesignPaths,
  revision: string,
): Promise<{ manifestSha256: string; modelSha256: string | null } | null> {
  const buildDir = revisionBuildDir(paths, revision);
  // The model is read while the manifest is; it only counts when there is a manifest.
  const reader = storeReader(paths);
  // allSettled keeps a failed model read from rejecting the whole call, since a build without a
  // usable model still has a manifest digest.
  const [manifest, model] = await Promise.allSettled([
    reader.read(path.join(buildDir, COMMIT_MANIFEST_FILE)),
    reader.read(path.join(buildDir, "validated", "model.json")),
  ]);
  if (manifest.status === "rejected") {
    // Only an absent manifest means no build; other read failures are passed on to the caller.
    if ((manifest.reason as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw manifest.reason;
  }
  // A model that cannot be read, for whatever reason, or is not in the accepted format gives null.
  // The digest covers the bytes as read; the decoded text serves only the format check.
  const modelSha256 =
    model.status === "fulfilled" && isValidatedModelText(model.value.toString("utf8"))
      ? sha256Hex(model.value)
      : null;
  return { manifestSha256: sha256Hex(manifest.value), modelSha256 };
}
