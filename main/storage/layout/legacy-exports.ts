import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { isJsonObject, type JsonObject } from "../../../common/json-object.js";
import { writeFileAtomic, writeJsonFileAtomic } from "../atomic-write.js";
import { deletePath, LayoutMover, listFolders, pathExists, readJsonIfPresent } from "./layout-moves.js";
import { checkLayoutSegment } from "./layout-segment.js";
import { migrateLegacyBuildRecord } from "./legacy-build-record.js";
import { type LayoutMigrationReport, migrateManufacturingExports } from "./legacy-layout-migration.js";
import { legacyCadDocumentsCachePath } from "./legacy-layout-paths.js";
import {
  assemblyPath,
  designAssetsPath,
  designDocumentPath,
  designPartsPath,
  designRootPath,
  legacyDesignScenePath,
  projectCachePath,
} from "./project-layout.js";
import type { RecordSchema } from "./record-schema.js";

export const LEGACY_COORDINATE_FRAME = "ostrel-world-z-up";
export const COORDINATE_FRAME = "drovi-world-z-up";

export interface LegacyExportsDependencies {
  /** The current CAD design document: no `designId`, with a `parameters` object. */
  currentDocument: RecordSchema;
  /** The older CAD design document, which carries its `designId`. */
  legacyDocument: RecordSchema;
  /** Opens a design under its lock, tidying what the store itself keeps. */
  cadDesignStore: { open(request: { projectRoot: string; designId: string }): Promise<unknown> };
}

// Only the fields this pass rewrites; everything else passes through as it is.
const assetShape = z.looseObject({ path: z.string(), sha256: z.string() });
const documentShape = z.looseObject({
  assets: z.array(z.unknown()).optional(),
  targets: z
    .array(
      z.looseObject({ id: z.string(), cells: z.array(z.looseObject({ id: z.string(), order: z.number() })) }),
    )
    .optional(),
});

/**
 * The upkeep pass for CAD design documents and exports, run on every open:
 * drops the superseded document cache, moves old export folders into the
 * releases, renames the legacy coordinate frame, and brings each design's
 * `source/design.json` to the current form with its imported models under
 * `source/assets/`. A project that is already current is not written.
 */
export async function migrateLegacyExports(
  projectPath: string,
  dependencies: LegacyExportsDependencies,
): Promise<LayoutMigrationReport> {
  await deletePath(legacyCadDocumentsCachePath(projectCachePath(projectPath)));
  const mover = new LayoutMover(projectPath);
  await migrateManufacturingExports(projectPath, mover);

  const assembly = await readJsonIfPresent(assemblyPath(projectPath));
  if (isJsonObject(assembly) && assembly.coordinateFrame === LEGACY_COORDINATE_FRAME) {
    await writeJsonFileAtomic(assemblyPath(projectPath), { ...assembly, coordinateFrame: COORDINATE_FRAME });
  }

  for (const designId of await listFolders(designRootPath(projectPath))) {
    await migrateDesignDocument(projectPath, designId, mover, dependencies);
  }
  return { conflicts: mover.conflicts };
}

async function migrateDesignDocument(
  projectPath: string,
  designId: string,
  mover: LayoutMover,
  dependencies: LegacyExportsDependencies,
): Promise<void> {
  const documentPath = designDocumentPath(projectPath, designId);
  const scenePath = legacyDesignScenePath(projectPath, designId);
  if (await pathExists(scenePath)) {
    if (await pathExists(documentPath)) await deletePath(scenePath);
    else await mover.move(scenePath, documentPath);
  }

  const read = await readJsonIfPresent(documentPath);
  if (!isJsonObject(read)) return;
  let record: JsonObject = read;
  const frameReplaced = record.coordinateFrame === LEGACY_COORDINATE_FRAME;
  if (frameReplaced) record = { ...record, coordinateFrame: COORDINATE_FRAME };

  let candidate: unknown;
  const asRead = dependencies.currentDocument.safeParse(record);
  if (asRead.success) {
    candidate = asRead.data;
  } else {
    candidate = migrateLegacyBuildRecord(record, designId);
    if (candidate === record && !("parameters" in record)) {
      const older = dependencies.legacyDocument.safeParse({ ...record, designId });
      if (!older.success || !isJsonObject(older.data)) return;
      const { designId: _dropped, ...rest } = older.data;
      candidate = { ...rest, parameters: {} };
    }
  }
  const current = dependencies.currentDocument.safeParse(candidate);
  if (!current.success || !isJsonObject(current.data)) return;
  const document: JsonObject = current.data;

  const moved = await relocateAssets(projectPath, designId, document);
  if (moved.size > 0) await rewriteCellScripts(projectPath, designId, document, moved);

  if (!asRead.success || moved.size > 0 || frameReplaced) {
    await writeJsonFileAtomic(documentPath, document);
    await dependencies.cadDesignStore.open({ projectRoot: projectPath, designId });
  }
}

/**
 * Points each asset at `design/<d>/source/assets/<sha256>.step` when that
 * file exists and the asset names another path; gives old path → new path.
 */
async function relocateAssets(
  projectPath: string,
  designId: string,
  document: JsonObject,
): Promise<Map<string, string>> {
  const moved = new Map<string, string>();
  const shape = documentShape.safeParse(document);
  if (!shape.success || !shape.data.assets) return moved;
  const assets = [...shape.data.assets];
  for (const [position, entry] of assets.entries()) {
    const asset = assetShape.safeParse(entry);
    if (!asset.success) continue;
    let fileName: string;
    try {
      fileName = checkLayoutSegment(`${asset.data.sha256}.step`, "fileName");
    } catch {
      continue;
    }
    const expected = `design/${designId}/source/assets/${fileName}`;
    if (asset.data.path === expected) continue;
    if (!(await pathExists(path.join(designAssetsPath(projectPath, designId), fileName)))) continue;
    moved.set(asset.data.path, expected);
    assets[position] = { ...asset.data, path: expected };
  }
  if (moved.size > 0) document.assets = assets;
  return moved;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Replaces the old asset paths in the design's cell scripts in one pass, so
 * a new path that contains an old one is never rewritten again; writes only
 * the scripts whose text changed.
 */
async function rewriteCellScripts(
  projectPath: string,
  designId: string,
  document: JsonObject,
  moved: Map<string, string>,
): Promise<void> {
  const shape = documentShape.safeParse(document);
  if (!shape.success || !shape.data.targets) return;
  const oldPaths = [...moved.keys()].filter((old) => old !== "").sort((a, b) => b.length - a.length);
  if (oldPaths.length === 0) return;
  const pattern = new RegExp(oldPaths.map(escapeRegExp).join("|"), "g");
  const parts = designPartsPath(projectPath, designId);
  for (const target of shape.data.targets) {
    for (const cell of target.cells) {
      let script: string;
      try {
        const order = String(cell.order).padStart(3, "0");
        script = path.join(
          parts,
          checkLayoutSegment(target.id, "targetId"),
          checkLayoutSegment(`${order}-${cell.id}.py`, "fileName"),
        );
      } catch {
        continue;
      }
      let text: string;
      try {
        text = await fsp.readFile(script, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      const replaced = text.replace(pattern, (match) => moved.get(match) ?? match);
      if (replaced !== text) await writeFileAtomic(script, replaced);
    }
  }
}
