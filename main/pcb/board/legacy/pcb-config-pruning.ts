/**
 * Pruning of keys that an older version wrote into a board configuration
 * and the current format no longer declares. Only a document that becomes
 * valid by losing them is rewritten; any other fault is left on disk for
 * the configuration check to report.
 */
import { readFile } from "node:fs/promises";
import type { z } from "zod";
import { PcbConfig, validatePcbConfig } from "../../rules/pcb-config.js";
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

interface SchemaDef {
  type: string;
  shape?: Record<string, z.ZodType>;
  catchall?: z.ZodType;
  innerType?: z.ZodType;
  element?: z.ZodType;
  valueType?: z.ZodType;
  in?: z.ZodType;
}

const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: SchemaDef } })._zod.def;
const WRAPPERS = new Set(["optional", "default", "prefault", "nullable", "readonly", "catch", "nonoptional"]);

/**
 * True when the value certainly holds no key that a strict object of the
 * schema leaves undeclared; false when it holds one or the schema's shape
 * there cannot be told (a union, say). It reads the schema's own shape,
 * which costs a small part of a full validation, so a current file is
 * cleared without one.
 */
export function holdsOnlyDeclaredKeys(schema: z.ZodType, value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  const def = defOf(schema);
  if (WRAPPERS.has(def.type) && def.innerType) return holdsOnlyDeclaredKeys(def.innerType, value);
  if (def.type === "pipe" && def.in) return holdsOnlyDeclaredKeys(def.in, value);
  if (def.type === "array" && def.element) {
    const element = def.element;
    return Array.isArray(value) && value.every((item) => holdsOnlyDeclaredKeys(element, item));
  }
  if (def.type === "record" && def.valueType && isRecord(value)) {
    const valueType = def.valueType;
    return Object.values(value).every((item) => holdsOnlyDeclaredKeys(valueType, item));
  }
  if (def.type !== "object" || !def.shape || !isRecord(value)) return false;
  const strict = def.catchall !== undefined && defOf(def.catchall).type === "never";
  if (def.catchall !== undefined && !strict) return false;
  for (const [key, item] of Object.entries(value)) {
    const declared = def.shape[key];
    if (declared === undefined) {
      if (strict) return false;
    } else if (!holdsOnlyDeclaredKeys(declared, item)) return false;
  }
  return true;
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
  return pruneParsedConfig(configPath, document);
}

/** The pruning of an already parsed configuration document (it is changed in place). */
export async function pruneParsedConfig(configPath: string, document: unknown): Promise<boolean> {
  if (holdsOnlyDeclaredKeys(PcbConfig, document)) return false;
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
