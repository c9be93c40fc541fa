/**
 * What a remote commit must be before any of it is written: a project with
 * a format 4 manifest and designs or product documents in their places;
 * and the file map of a synced commit as the folder would hold it.
 */
import git from "isomorphic-git";
import { checkLayoutSegment } from "../../storage/layout/layout-segment.js";
import { designMetaSchema } from "../../storage/project-meta/design-meta.js";
import { projectManifestSchema } from "../../storage/project-store/project-manifest-schema.js";
import { isManufacturingBinaryPath, MANIFEST_PATH, readManifestFacts, SyncError } from "./sync-paths.js";
import { type FileMap, readCommitTree, type SyncRepository } from "./sync-tree.js";

const layoutError = (message: string) => new SyncError("sync_layout_invalid", message);

async function readJsonObject(
  repository: SyncRepository,
  files: FileMap,
  relativePath: string,
): Promise<Record<string, unknown>> {
  const oid = files.get(relativePath);
  if (oid === undefined) throw layoutError(`Missing ${relativePath} at the repository root.`);
  const { blob } = await git.readBlob({ ...repository, oid });
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(blob).toString("utf8"));
  } catch {
    value = undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw layoutError(`Invalid Drovi JSON in ${relativePath}.`);
  }
  return value as Record<string, unknown>;
}

const PRODUCT_DOCUMENT = /^product\/[^/]+\.(json|md|csv)$/i;

/** Every path of the commit, once it is known to be a project. */
export async function validateSyncedProjectLayout(
  repository: SyncRepository,
  commit: string,
  /** Collects the executable paths of the commit, when given. */
  executables?: Set<string>,
): Promise<FileMap> {
  const files = await readCommitTree(repository, commit, true, executables);
  const manifest = projectManifestSchema.safeParse(await readJsonObject(repository, files, MANIFEST_PATH));
  if (!manifest.success || manifest.data.name.trim() === "") {
    throw layoutError("Expected a Drovi format 4 project.manifest.json.");
  }
  checkLayoutSegment(manifest.data.name, "project name");
  const designs = new Set<string>();
  let productDocuments = 0;
  for (const relativePath of files.keys()) {
    const [first] = relativePath.split("/");
    if (first === "designs" || ["product", "manufacturing", "design"].includes(relativePath)) {
      throw layoutError(`Invalid Drovi project layout at ${relativePath}.`);
    }
    if (PRODUCT_DOCUMENT.test(relativePath)) productDocuments += 1;
    const design = /^design\/([^/]+)\//.exec(relativePath);
    if (design) designs.add(design[1] as string);
  }
  if (designs.size === 0 && productDocuments === 0) {
    throw layoutError("Expected a Drovi design/<id>/source folder or product documents.");
  }
  for (const id of designs) {
    const source = [`design/${id}/source/pcb.config.json`, `design/${id}/source/design.json`].find((entry) =>
      files.has(entry),
    );
    if (source === undefined) {
      throw layoutError(`Expected design.json or pcb.config.json in design/${id}/source/.`);
    }
    await readJsonObject(repository, files, source);
    const metaPath = `design/${id}/meta.json`;
    if (files.has(metaPath)) {
      const meta = await readJsonObject(repository, files, metaPath).catch(() => undefined);
      if (!meta || !designMetaSchema.safeParse(meta).success) {
        throw layoutError(`Invalid Drovi design metadata in ${metaPath}.`);
      }
    }
  }
  return files;
}

/** The syncable files of a synced commit, less manufacturing binaries unless the manifest includes them. */
export async function readRemoteManifest(repository: SyncRepository, commit: string): Promise<FileMap> {
  const files = await readCommitTree(repository, commit);
  const oid = files.get(MANIFEST_PATH);
  if (oid === undefined)
    throw new SyncError("sync_manifest_missing", "Remote branch has no project manifest.");
  const { blob } = await git.readBlob({ ...repository, oid });
  if (!readManifestFacts(blob).artifactsIncluded) {
    for (const relativePath of [...files.keys()]) {
      if (isManufacturingBinaryPath(relativePath)) files.delete(relativePath);
    }
  }
  return files;
}
