/**
 * What a design declares for the layout checks, gathered quietly: the
 * design intent of its board configuration, its BOM bindings and the
 * items of the product bill of materials. A missing, unreadable or invalid
 * file makes that input absent; these readers never fail.
 */
import path from "node:path";
import { PROJECT_FILES } from "../../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../../tools/artifact-gates/quiet-file-read.js";
import type { BomBinding } from "../../board/bom/bom-bindings.js";
import { isJsonRecord, type JsonRecord } from "../../board/bom/bom-values.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { type DesignIntent, designIntentRecord } from "../../rules/routing-rules-snapshot.js";

export interface DesignBomContext {
  bomBindings?: BomBinding[];
  bomItems?: JsonRecord[];
}

const BOM_ITEM_KEYS = ["items", "selected_components", "bom", "components"] as const;

/** The project folder of a design folder `design/<id>`. */
export function projectRootOfDesign(designPath: string): string {
  return path.resolve(designPath, "..", "..");
}

/** A project file read and parsed as JSON; nothing when it is missing, unreadable or no JSON. */
export function readProjectJson(projectPath: string, relativePath: string): Promise<unknown> {
  return readJsonFileQuietly(path.join(projectPath, ...relativePath.split("/")));
}

export async function readDesignIntent(designPath: string): Promise<DesignIntent | null> {
  const config = await readPcbConfig(designPath);
  return config ? designIntentRecord(config) : null;
}

function bomItemsOf(document: unknown): JsonRecord[] {
  const list = Array.isArray(document)
    ? document
    : isJsonRecord(document)
      ? BOM_ITEM_KEYS.map((key) => document[key]).find(Array.isArray)
      : undefined;
  return (list ?? []).filter(isJsonRecord);
}

export async function readDesignBomContext(
  designPath: string,
  projectPath?: string,
): Promise<DesignBomContext> {
  const root = projectPath ?? projectRootOfDesign(designPath);
  const [config, bom] = await Promise.all([
    readPcbConfig(designPath).catch(() => undefined),
    readProjectJson(root, PROJECT_FILES.bom),
  ]);
  return {
    ...(config ? { bomBindings: config.bomBindings } : {}),
    ...(bom === undefined ? {} : { bomItems: bomItemsOf(bom) }),
  };
}
