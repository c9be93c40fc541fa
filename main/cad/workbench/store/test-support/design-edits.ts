/**
 * Commits as the controller hands them to the store: a document and the
 * worker's snapshot of one edit, its revision id, and the build folder the
 * worker would have written for it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../../storage/content-digest.js";
import { type CadDesignDocument, IDENTITY_TRANSFORM } from "../../records/cad-document.js";
import { computeDesignStateHash } from "../../state/design-state-hash.js";
import type { CadWorkerSnapshot } from "../../worker/worker-replies.js";
import type { CadDesignPaths } from "../design-paths.js";

/**
 * The revision is held twice, here and in the snapshot, and `designEdit` gives both the same
 * value; a test that changes one by hand makes them disagree.
 */
export interface DesignEdit {
  design: CadDesignDocument;
  workerSnapshot: CadWorkerSnapshot;
  revision: string;
}

/**
 * One part becomes one target and one object that share its id, so ids must differ within an edit:
 * parameters are keyed by id, and of two equal ids only the last would keep its own.
 */
export interface PartSpec {
  id: string;
  /**
   * Array order is the cell order, counted from 0.
   */
  cells: { id: string; code: string }[];
  parameters?: Record<string, unknown>;
  material?: CadDesignDocument["objects"][number]["material"];
}

/**
 * The result follows from the arguments alone, the time being fixed, so equal parts give equal
 * revisions. Materials and fits do not enter the revision: two edits that differ only there share
 * it, and with it their build folder.
 */
export function designEdit(
  designId: string,
  parts: PartSpec[],
  fits: CadDesignDocument["fits"] = [],
): DesignEdit {
  // The second cell `hole` of part `plate` gets the path `pending/plate/001-hole.py`. The shape
  // hash is taken from the cells' ids and code, so a change of parameters alone leaves it as it
  // was.
  const design: CadDesignDocument = {
    schemaVersion: 1,
    designId,
    units: "mm",
    coordinateFrame: "drovi-world-z-up",
    targets: parts.map((part) => ({
      id: part.id,
      label: part.id,
      dependencies: [],
      cells: part.cells.map((cell, order) => ({
        id: cell.id,
        target: part.id,
        order,
        path: `pending/${part.id}/${String(order).padStart(3, "0")}-${cell.id}.py`,
        sha256: sha256Hex(cell.code),
      })),
    })),
    objects: parts.map((part) => ({
      id: part.id,
      target: part.id,
      label: part.id,
      ...(part.material ? { material: part.material } : {}),
      kind: "generated",
      shapeHash: sha256Hex(`shape of ${JSON.stringify(part.cells)}`),
      transform: { ...IDENTITY_TRANSFORM },
      datums: [],
    })),
    assets: [],
    fits,
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  const parameters = Object.fromEntries(parts.map((part) => [part.id, part.parameters ?? {}]));
  const revision = computeDesignStateHash({
    targets: design.targets.map((target, index) => ({
      id: target.id,
      label: target.label,
      dependencies: target.dependencies,
      cells: parts[index]?.cells ?? [],
    })),
    parameters,
    assets: [],
    placements: {},
  });
  // The cells are the caller's own arrays, not copies: changing a spec afterwards changes this
  // snapshot but not the revision already computed.
  const workerSnapshot: CadWorkerSnapshot = {
    design_id: designId,
    revision,
    targets: parts.map((part) => ({ id: part.id, cells: part.cells, parameters: part.parameters ?? {} })),
    objects: parts.map((part) => ({
      id: part.id,
      target: part.id,
      label: part.id,
      ...(part.material ? { material: part.material } : {}),
      datums: [],
    })),
    fits,
  };
  return { design, workerSnapshot, revision };
}

/** The build folder of the edit as the worker writes it; `tamper` may change the manifest first. */
export function writeWorkerBuild(
  paths: CadDesignPaths,
  baseRevision: string,
  edit: DesignEdit,
  tamper: (manifest: Record<string, unknown>) => void = () => undefined,
): string {
  // Named by the edit's own revision, not the base, so writing the same edit twice overwrites the
  // same two files.
  const folder = path.join(paths.revisionBuildsRoot, edit.revision);
  mkdirSync(path.join(folder, "validated"), { recursive: true });
  // The shape paths, like the preview path below, are only names; no such file is created here.
  const objects = edit.design.objects.map((object) => ({
    id: object.id,
    target: object.target,
    label: object.label,
    ...(object.material ? { material: object.material } : {}),
    shape_hash: object.shapeHash,
    shape_path: path.join(folder, "validated", "objects", object.target ?? "", `${object.id}.shape`),
    bbox: { min: [0, 0, 0], max: [1, 1, 1] },
    datums: [],
  }));
  // All fits are filed under the first object's target, or under "none" when the edit has no
  // objects.
  const manifest: Record<string, unknown> = {
    schema_version: 1,
    design_id: paths.designId,
    base_revision: baseRevision,
    revision: edit.revision,
    artifact_dir: folder,
    targets: Object.fromEntries(
      edit.workerSnapshot.targets.map((target) => [
        target.id,
        { cells: target.cells, parameters: target.parameters, dependencies: [] },
      ]),
    ),
    result: { objects, preview: { path: path.join(folder, "validated", "previews", "iso.png") } },
    objects_by_target: Object.fromEntries(
      edit.workerSnapshot.objects.map((object) => [object.target, { [object.id]: { ...object } }]),
    ),
    fits_by_target: { [edit.workerSnapshot.objects[0]?.target ?? "none"]: edit.workerSnapshot.fits },
  };
  // Works by changing the manifest in place, as its return value is ignored. The cells and
  // parameters inside still belong to the edit's snapshot, so a deep change reaches that too;
  // replace them instead.
  tamper(manifest);
  writeFileSync(path.join(folder, "commit-manifest.json"), JSON.stringify(manifest));
  writeFileSync(path.join(folder, "validated", "model.json"), JSON.stringify({ format: 2, objects: [] }));
  return folder;
}
