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
  return holdsOnly(keyShapeOf(schema), value);
}

/**
 * What the key check needs of a schema node, its wrappers and pipes looked
 * through once. Every project opening checks each design's configuration,
 * so the shapes are kept per schema rather than read out of the schema's
 * definitions again for every key of every file.
 */
type KeyShape =
  | { kind: "opaque" }
  | { kind: "array"; element: z.ZodType }
  | { kind: "record"; value: z.ZodType }
  | { kind: "object"; strict: boolean; shape: Record<string, z.ZodType> };

const keyShapes = new WeakMap<z.ZodType, KeyShape>();

function keyShapeOf(schema: z.ZodType): KeyShape {
  const known = keyShapes.get(schema);
  if (known) return known;
  const def = defOf(schema);
  let shape: KeyShape;
  if (WRAPPERS.has(def.type) && def.innerType) shape = keyShapeOf(def.innerType);
  else if (def.type === "pipe" && def.in) shape = keyShapeOf(def.in);
  else if (def.type === "array" && def.element) shape = { kind: "array", element: def.element };
  else if (def.type === "record" && def.valueType) shape = { kind: "record", value: def.valueType };
  else if (def.type !== "object" || !def.shape) shape = { kind: "opaque" };
  else {
    const strict = def.catchall !== undefined && defOf(def.catchall).type === "never";
    shape =
      def.catchall !== undefined && !strict
        ? { kind: "opaque" }
        : { kind: "object", strict, shape: def.shape };
  }
  keyShapes.set(schema, shape);
  return shape;
}

function holdsOnly(shape: KeyShape, value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  switch (shape.kind) {
    case "array": {
      if (!Array.isArray(value)) return false;
      const element = keyShapeOf(shape.element);
      return value.every((item) => holdsOnly(element, item));
    }
    case "record": {
      if (!isRecord(value)) return false;
      const item = keyShapeOf(shape.value);
      return Object.values(value).every((entry) => holdsOnly(item, entry));
    }
    case "object": {
      if (!isRecord(value)) return false;
      for (const key of Object.keys(value)) {
        const declared = shape.shape[key];
        if (declared === undefined) {
          if (shape.strict) return false;
        } else if (!holdsOnly(keyShapeOf(declared), value[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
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
