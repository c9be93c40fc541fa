/**
 * Pruning of keys that an older version wrote into a board configuration
 * and the current format no longer declares. Only a document that becomes
 * valid by losing them is rewritten; any other fault is left on disk for
 * the configuration check to report.
 */
import { readFile } from "node:fs/promises";
import { validatePcbConfig } from "../../rules/pcb-config.js";
import { isRecord, writeJsonFile } from "../pcb-file-helpers.js";

const MAX_PASSES = 8;

function containerAt(root: unknown, path: readonly (string | number)[]): unknown {
  let node = root;
  for (const key of path) {
    if (Array.isArray(node) && typeof key === "number") node = node[key];
    else if (isRecord(node)) node = node[String(key)];
    else return undefined;
  }
  return node;
}

/** Deletes the undeclared keys of the configuration file; answers whether it was rewritten. */
export async function pruneUnknownPcbConfigKeys(configPath: string): Promise<boolean> {
  let document: unknown;
  try {
    const text = await readFile(configPath, "utf8");
    if (text.trim() === "") return false;
    document = JSON.parse(text);
  } catch {
    return false;
  }
  let deleted = false;
  let valid = false;
  for (let pass = 0; pass < MAX_PASSES; pass += 1) {
    const validation = validatePcbConfig(document);
    if (validation.ok) {
      valid = true;
      break;
    }
    const unknown = validation.issues.filter((issue) => issue.code === "unrecognized_keys");
    if (unknown.length === 0) break;
    for (const issue of unknown) {
      const target = containerAt(document, issue.path);
      if (!isRecord(target)) continue;
      for (const key of issue.keys ?? []) {
        if (key in target) {
          delete target[key];
          deleted = true;
        }
      }
    }
  }
  if (!valid && deleted) valid = validatePcbConfig(document).ok;
  if (!deleted || !valid) return false;
  await writeJsonFile(configPath, document);
  return true;
}
