/**
 * Whether an import may write into a design folder: a folder that does not
 * exist or is empty, or one an earlier import wrote (its board
 * configuration carries an `imported` or `importedFrom` block and it holds
 * no CAD design document). Anything else is someone's own work, and an
 * import would overwrite its authored source.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { isJsonRecord } from "../bom/bom-values.js";
import { pathExists } from "../pcb-file-helpers.js";

export const PCB_IMPORT_DESIGN_EXISTS = "pcb_import_design_exists";

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

async function isEarlierImport(designFolder: string): Promise<boolean> {
  let config: unknown;
  try {
    config = JSON.parse(await readFile(path.join(designFolder, "source", "pcb.config.json"), "utf8"));
  } catch {
    return false;
  }
  if (!isJsonRecord(config)) return false;
  if (!isJsonRecord(config.imported) && !isJsonRecord(config.importedFrom)) return false;
  return !(await pathExists(path.join(designFolder, "source", "design.json")));
}

/** Fails "pcb_import_design_exists" when the folder holds a design no import wrote. */
export async function assertImportTarget(designFolder: string, designId: string): Promise<void> {
  if ((await entriesOf(designFolder)).length === 0) return;
  if (await isEarlierImport(designFolder)) return;
  throw new CodedError(
    PCB_IMPORT_DESIGN_EXISTS,
    `${PCB_IMPORT_DESIGN_EXISTS}: design/${designId} already holds a design that was not imported from EasyEDA Pro; import under another design id or remove that design first.`,
  );
}
