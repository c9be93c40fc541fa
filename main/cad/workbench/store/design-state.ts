/**
 * Reading a design's stored state with its cell files into the three
 * forms the workbench uses (the document, the worker's snapshot and the
 * revision id), and turning a document and snapshot back into the stored
 * form.
 */
import path from "node:path";
import { sha256Hex } from "../../../storage/content-digest.js";
import { isStrictlyInside } from "../../../storage/path-containment.js";
import type { UnlinkedReader } from "../../../storage/regular-files.js";
import {
  type CadDesignDocument as CadDesignDocumentRecord,
  CadDesignSource,
  type CadDesignSource as CadDesignSourceRecord,
} from "../records/cad-document.js";
import { describeValidationIssues } from "../records/validation-issues.js";
import { type CadDesignState, computeDesignStateHash } from "../state/design-state-hash.js";
import {
  CadWorkerSnapshot,
  type CadWorkerSnapshot as CadWorkerSnapshotRecord,
} from "../worker/worker-replies.js";
import type { ContentMemo } from "./content-memo.js";
import { type CadDesignPaths, safePathSegment, storeReader } from "./design-paths.js";
import { settleEach } from "./limited-parallel.js";
import { CadWorkbenchStoreError, corruptBuild, invalidDesign } from "./store-errors.js";

export interface CadOpenedDesign {
  design: CadDesignDocumentRecord;
  revision: string;
  workerSnapshot: CadWorkerSnapshotRecord;
  paths: CadDesignPaths;
}

/** "<NNN>-<cellId>.py", NNN the cell's place in its target from 0, three digits. */
export function cellFileName(order: number, cellId: string): string {
  return `${String(order).padStart(3, "0")}-${safePathSegment(cellId, "cellId")}.py`;
}

export function cellRelativePath(designId: string, targetId: string, order: number, cellId: string): string {
  return `design/${designId}/source/parts/${targetId}/${cellFileName(order, cellId)}`;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export function checkTargetDependencies(design: {
  targets: readonly { id: string; dependencies: readonly string[] }[];
}) {
  const byId = new Map(design.targets.map((target) => [target.id, target]));
  const state = new Map<string, "visiting" | "done">();
  const visit = (id: string) => {
    const seen = state.get(id);
    if (seen === "done") return;
    if (seen === "visiting") throw invalidDesign(`CAD target dependency cycle contains ${id}.`);
    state.set(id, "visiting");
    for (const dependency of byId.get(id)?.dependencies ?? []) {
      if (!byId.has(dependency)) throw invalidDesign(`CAD target dependency does not exist: ${dependency}.`);
      visit(dependency);
    }
    state.set(id, "done");
  };
  for (const target of design.targets) visit(target.id);
}

export function revisionOfState(
  state: Pick<CadDesignSourceRecord, "parameters" | "assets" | "objects">,
  targets: CadDesignState["targets"],
): string {
  const placements: Record<string, unknown> = {};
  for (const object of state.objects) placements[object.id] = object.transform;
  return computeDesignStateHash({
    targets,
    parameters: state.parameters,
    assets: state.assets.map((asset) => ({
      id: asset.id,
      kind: asset.kind,
      path: asset.path,
      sha256: asset.sha256,
    })),
    placements,
  });
}

export function stateFromDesign(
  design: CadDesignDocumentRecord,
  workerSnapshot: CadWorkerSnapshotRecord,
): CadDesignSourceRecord {
  const { designId: _designId, ...rest } = design;
  const parameters: Record<string, unknown> = {};
  for (const target of workerSnapshot.targets) parameters[target.id] = target.parameters;
  return CadDesignSource.parse({ ...rest, parameters });
}

export function workerObjectsOf(objects: CadDesignDocumentRecord["objects"]): Record<string, unknown>[] {
  return objects.map((object) => ({
    id: object.id,
    target: object.target ?? "",
    label: object.label,
    ...(object.material === undefined ? {} : { material: object.material }),
    ...(object.role === undefined ? {} : { role: object.role }),
    ...(object.process === undefined ? {} : { process: object.process }),
    ...(object.printUp === undefined ? {} : { print_up: object.printUp }),
    datums: object.datums,
  }));
}

/**
 * The state text as stored: the state file, else the older scene file; null
 * when neither can be read. A link or a hard-linked file in their place is
 * refused, never passed over.
 */
export async function readStateText(
  paths: CadDesignPaths,
): Promise<{ text: string; legacy: boolean } | null> {
  const reader = storeReader(paths);
  try {
    return { text: await reader.readText(paths.statePath), legacy: false };
  } catch (error) {
    if (error instanceof CadWorkbenchStoreError) throw error;
    try {
      return { text: await reader.readText(paths.legacyScenePath), legacy: true };
    } catch (legacyError) {
      if (legacyError instanceof CadWorkbenchStoreError) throw legacyError;
      return null;
    }
  }
}

export function parseStateText(paths: CadDesignPaths, text: string): CadDesignSourceRecord {
  try {
    return CadDesignSource.parse(JSON.parse(text));
  } catch (error) {
    throw invalidDesign(
      `CAD state file is invalid: ${paths.statePath} (${describeValidationIssues(error)}).`,
    );
  }
}

/** A design as stored, without the worker's snapshot: its document, its revision and whether it came from the older scene file. */
export type CadStoredDesign = Pick<CadOpenedDesign, "design" | "revision" | "paths"> & {
  legacy: boolean;
  /** Read with a memo: the key its document is remembered under, naming the bytes it came from. */
  contentKey?: string;
};

/** The stored state with the code of each cell, in the state's target order. */
interface StoredRead {
  stored: CadStoredDesign;
  state: CadDesignSourceRecord;
  cells: { id: string; code: string }[][];
}

/** Refuses a link or a hard-linked file in place of any asset of the project; looks without reading. */
async function checkAssetFiles(reader: UnlinkedReader, assets: readonly { path: string }[]): Promise<void> {
  if (assets.length === 0) return;
  const looks = await settleEach(assets, async (asset) => {
    const file = path.resolve(reader.root, asset.path);
    if (isStrictlyInside(reader.root, file)) await reader.stat(file);
  });
  for (const look of looks) {
    if (look.status === "rejected" && look.reason instanceof CadWorkbenchStoreError) throw look.reason;
  }
}

async function readStored(paths: CadDesignPaths, memo?: ContentMemo): Promise<StoredRead | null> {
  const stored = await readStateText(paths);
  if (stored === null) return null;
  const stateSha256 = memo ? sha256Hex(stored.text) : "";
  const state = memo
    ? memo.remember(`cad-state\u0000${stateSha256}`, () => parseStateText(paths, stored.text))
    : parseStateText(paths, stored.text);

  // The cell files are read a few dozen at a time; a missing one is reported in the state's order.
  const files = state.targets.flatMap((target) => {
    safePathSegment(target.id, "targetId");
    return target.cells.map((cell, order) => ({
      target: target.id,
      name: cellFileName(order, cell.id),
    }));
  });
  const reader = storeReader(paths);
  // The asset files are looked at while the cells are read: a link among them is refused like one among
  // the cells, while a missing asset is for the build that stages it to report.
  const [reads] = await Promise.all([
    settleEach(files, (file) => reader.readText(path.join(paths.sourcesRoot, file.target, file.name))),
    checkAssetFiles(reader, state.assets),
  ]);
  // A link among the cell files is refused as such, whichever cell it is.
  const refused = reads.find(
    (read) => read.status === "rejected" && read.reason instanceof CadWorkbenchStoreError,
  );
  if (refused?.status === "rejected") throw refused.reason;
  const codes = reads.map((read, index) => {
    if (read.status === "fulfilled") return read.value;
    const file = files[index] as { target: string; name: string };
    const reason = isMissing(read.reason) ? "not found" : (read.reason as Error).message;
    throw corruptBuild(`CAD source is missing: ${file.target}/${file.name} (${reason}).`);
  });

  const derive = () => storedFromState(paths.designId, state, codes);
  if (!memo) {
    const { design, revision, cells } = derive();
    return { stored: { design, revision, paths, legacy: stored.legacy }, state, cells };
  }
  // The document, cells and revision follow from the state, the cells' code and the design id alone.
  const contentKey = `cad-design\u0000${paths.designId}\u0000${stateSha256}\u0000${codes.map((code) => sha256Hex(code)).join(",")}`;
  const derived = memo.remember(contentKey, derive);
  return {
    stored: { design: derived.design, revision: derived.revision, paths, legacy: stored.legacy, contentKey },
    state,
    cells: derived.cells,
  };
}

function storedFromState(
  designId: string,
  state: CadDesignSourceRecord,
  codes: string[],
): Pick<CadStoredDesign, "design" | "revision"> & Pick<StoredRead, "cells"> {
  const cells: StoredRead["cells"] = [];
  const hashTargets: CadDesignState["targets"][number][] = [];
  const documentTargets: CadDesignDocumentRecord["targets"] = [];
  let next = 0;
  for (const target of state.targets) {
    const targetCells = target.cells.map((cell) => ({ id: cell.id, code: codes[next++] as string }));
    cells.push(targetCells);
    hashTargets.push({
      id: target.id,
      label: target.label,
      dependencies: target.dependencies,
      cells: targetCells,
    });
    // Members in the order the document's schema gives them.
    documentTargets.push({
      id: target.id,
      label: target.label,
      cells: target.cells.map((cell, order) => ({
        id: cell.id,
        target: cell.target,
        order,
        path: cell.path,
        sha256: cell.sha256,
      })),
      dependencies: [...target.dependencies],
    });
  }
  // The state was just checked against the source schema, which holds every rule of the document's
  // fields, and the design id when its paths were made: the document is those fields as they are.
  const { parameters: _parameters, ...documentFields } = state;
  const design: CadDesignDocumentRecord = {
    ...documentFields,
    targets: documentTargets,
    designId,
  };
  checkTargetDependencies(design);
  return { design, revision: revisionOfState(state, hashTargets), cells };
}

/**
 * Reads the stored state and its cell files into the document and its
 * revision, for a reader that sends nothing to the worker; null when the
 * design has no state. With a memo, a state and cells whose bytes were
 * read before are not parsed and hashed again, and the document given is
 * the one given then.
 */
export async function readStoredDesign(
  paths: CadDesignPaths,
  memo?: ContentMemo,
): Promise<CadStoredDesign | null> {
  return (await readStored(paths, memo))?.stored ?? null;
}

/** Reads the stored state and its cell files (called with the lock held); null when the design has no state. */
export async function readDesignState(
  paths: CadDesignPaths,
): Promise<(CadOpenedDesign & { legacy: boolean }) | null> {
  const read = await readStored(paths);
  if (read === null) return null;
  const { stored, state, cells } = read;
  const workerTargets: CadWorkerSnapshotRecord["targets"] = state.targets.map((target, index) => {
    const parameters = state.parameters[target.id];
    return {
      id: target.id,
      cells: cells[index] as { id: string; code: string }[],
      parameters:
        typeof parameters === "object" && parameters !== null && !Array.isArray(parameters)
          ? (parameters as Record<string, unknown>)
          : {},
    };
  });
  const workerSnapshot = CadWorkerSnapshot.parse({
    design_id: paths.designId,
    revision: stored.revision,
    targets: workerTargets,
    objects: workerObjectsOf(state.objects),
    fits: state.fits,
  });
  return {
    design: stored.design,
    revision: stored.revision,
    workerSnapshot,
    paths: stored.paths,
    legacy: stored.legacy,
  };
}
