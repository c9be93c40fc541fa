/**
 * Two small services over a design's object files: the display labels
 * objects carry inside exported files, and the per-object shape files of
 * a revision's validated model. Neither fails: entries are left out, or
 * the answer is nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../../common/json-object.js";
import { type CadDesignDocument, IMPORTS_TARGET, VALIDATED_MODEL_FORMAT } from "./records/cad-document.js";

const FILE_ID = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,159}$/;

/** Object id → label, from the component names the user gave in the viewer. */
export function importedObjectLabels(
  design: Pick<CadDesignDocument, "objects" | "targets">,
  componentNames: Readonly<Record<string, unknown>>,
): Map<string, string> {
  const targetIds = new Set(design.targets.map((target) => target.id));
  const generated = design.objects.filter(
    (object) =>
      object.target !== undefined &&
      object.target !== IMPORTS_TARGET &&
      object.kind !== "imported" &&
      targetIds.has(object.target),
  );
  const perTarget = new Map<string, number>();
  for (const object of generated)
    perTarget.set(object.target as string, (perTarget.get(object.target as string) ?? 0) + 1);
  const labels = new Map<string, string>();
  for (const object of design.objects) {
    const single = generated.includes(object) && perTarget.get(object.target as string) === 1;
    const key = single ? `part:${object.target}` : object.id;
    const name = Object.hasOwn(componentNames, key) ? componentNames[key] : undefined;
    if (typeof name === "string" && name !== "") labels.set(object.id, name);
  }
  return labels;
}

/** Where an object stands in its design: a point p of its shape lands at Rx · Ry · Rz · p + position. */
export interface ObjectPlacement {
  positionMm: [number, number, number];
  rotationDeg: [number, number, number];
}

export interface ObjectShapeEntry {
  id: string;
  path: string;
  /** Left out for an object that stands where its shape was built. */
  placement?: ObjectPlacement;
}

function triple(value: unknown): [number, number, number] | undefined {
  return Array.isArray(value) && value.length === 3 && value.every((item) => Number.isFinite(item))
    ? (value as [number, number, number])
    : undefined;
}

/** The model's placement of an object, the one its exports are written at; none for the identity. */
function placementOf(value: unknown): ObjectPlacement | undefined | null {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) return null;
  const positionMm = triple(value.position_mm ?? [0, 0, 0]);
  const rotationDeg = triple(value.rotation_deg ?? [0, 0, 0]);
  if (!positionMm || !rotationDeg) return null;
  return [...positionMm, ...rotationDeg].every((item) => item === 0)
    ? undefined
    : { positionMm, rotationDeg };
}

/**
 * The shape file of every object of a validated model, in model order, each
 * with the placement the model gives it; nothing unless every one exists
 * and every placement reads.
 */
export function readValidatedObjectShapes(modelPath: string): ObjectShapeEntry[] | undefined {
  if (path.basename(modelPath) !== "model.json" || path.basename(path.dirname(modelPath)) !== "validated") {
    return undefined;
  }
  let model: unknown;
  try {
    model = JSON.parse(readFileSync(modelPath, "utf8"));
  } catch {
    return undefined;
  }
  if (!isJsonObject(model) || model.format !== VALIDATED_MODEL_FORMAT) return undefined;
  const objects = model.objects;
  if (!Array.isArray(objects) || objects.length === 0) return undefined;
  const folder = path.dirname(modelPath);
  const entries: ObjectShapeEntry[] = [];
  for (const object of objects) {
    if (!isJsonObject(object)) return undefined;
    const { id, target } = object;
    if (typeof id !== "string" || typeof target !== "string" || !FILE_ID.test(id) || !FILE_ID.test(target)) {
      return undefined;
    }
    const shape = path.join(folder, "objects", target, `${id}.shape`);
    if (!existsSync(shape)) return undefined;
    const placement = placementOf(object.placement);
    if (placement === null) return undefined;
    entries.push({ id, path: shape, ...(placement ? { placement } : {}) });
  }
  return entries;
}
