/**
 * Merges an import's BOM items into product/bom.json: the design's items of
 * an earlier import give way to the new ones, every other item and member
 * of the document stays. A design's items are told apart from those of a
 * design whose id merely begins with the same words ("board" and
 * "board-a") by the project's other design folders.
 */
import { readdir, readFile } from "node:fs/promises";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { designRootPath, productBomPath } from "../../../storage/layout/project-layout.js";
import { isJsonRecord, type JsonRecord } from "../bom/bom-values.js";
import type { ImportedBomItem } from "./imported-bom-items.js";

export const PCB_IMPORT_BOM_UNREADABLE = "pcb_import_bom_unreadable";

async function readBomDocument(file: string): Promise<JsonRecord> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isJsonRecord(value) || (value.items !== undefined && !Array.isArray(value.items))) {
    throw new CodedError(
      PCB_IMPORT_BOM_UNREADABLE,
      "product/bom.json is not a JSON object with an items list, so the imported parts were not merged into it; it was left as it is.",
    );
  }
  return value;
}

/** The other design folders whose ids begin with "<design id>-". */
async function longerDesignIds(projectPath: string, designId: string): Promise<string[]> {
  let names: string[];
  try {
    const entries = await readdir(designRootPath(projectPath), { withFileTypes: true });
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    names = [];
  }
  return names.filter((name) => name !== designId && name.startsWith(`${designId}-`));
}

function isOwnItem(item: unknown, designId: string, others: readonly string[]): boolean {
  const id = isJsonRecord(item) ? item.id : undefined;
  if (typeof id !== "string" || !id.startsWith(`${designId}-`)) return false;
  return !others.some((other) => id.startsWith(`${other}-`));
}

/**
 * Writes the items and answers their number (0, writing nothing, without
 * items). Fails "pcb_import_bom_unreadable" without touching the file when
 * it holds something other than a JSON object with an items list.
 */
export async function mergeImportedBom(
  projectPath: string,
  designId: string,
  items: readonly ImportedBomItem[],
): Promise<number> {
  if (items.length === 0) return 0;
  const file = productBomPath(projectPath);
  const document = await readBomDocument(file);
  const others = await longerDesignIds(projectPath, designId);
  const existing = Array.isArray(document.items) ? document.items : [];
  const kept = existing.filter((item) => !isOwnItem(item, designId, others));
  const merged: JsonRecord = { ...document, items: [...kept, ...items] };
  if (typeof merged.schema_version !== "number") merged.schema_version = 1;
  if (typeof merged.bom_ready !== "boolean") {
    merged.bom_ready = items.every(
      (item) => item.assembly.population === "not_mounted" || item.lcsc_code !== undefined,
    );
  }
  await writeFileAtomic(file, `${JSON.stringify(merged, null, 2)}\n`);
  return items.length;
}
