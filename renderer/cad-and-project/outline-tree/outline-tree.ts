/**
 * The outline of one CAD design's workbench state: a node per target with
 * its generated objects (a target of one object is that object's node),
 * then the objects without a listed target, then the imported objects.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import { workbenchStateSchema as replySchema } from "../../../common/ipc/cad-replies.js";
import type { ComponentNames } from "../../shell/theme/design-names.js";
import { humanizeObjectId, objectTitle } from "./object-title.js";

/**
 * A value that is not a string reads as undefined instead of failing the entry that holds it.
 */
const text = z.string().optional().catch(undefined);
const parameterSchema = z.looseObject({ name: z.string().catch(""), value: z.unknown() });
/**
 * Only `id` is required. Parameters that are missing or do not read as a list become an empty
 * list, so the target itself survives.
 */
const targetSchema = z.looseObject({
  id: z.string(),
  label: text,
  parameters: z.array(parameterSchema).catch([]).default([]),
});
/**
 * Here too only `id` can fail the entry. A null `targetId` passes and later counts as no target.
 */
const objectSchema = z.looseObject({
  id: z.string(),
  targetId: z.string().nullish().catch(undefined),
  label: text,
  kind: text,
  role: text,
});
/**
 * Reads a list entry by entry and drops those that fail, where a plain array schema would reject
 * the whole list for one bad entry. From `{ id: "bad" }` and "junk" only the first remains; a
 * missing list or a value that is not an array gives an empty one.
 */
const listOf = <T extends z.ZodType>(schema: T) =>
  z
    .array(z.unknown())
    .catch([])
    .default([])
    .transform((entries) =>
      entries.flatMap((entry) => {
        const parsed = schema.safeParse(entry);
        return parsed.success ? [parsed.data as z.infer<T>] : [];
      }),
    );
/**
 * Since both lists fall back to empty, any plain object reads, even `{}`; a string or null does
 * not.
 */
export const workbenchStateSchema = z.looseObject({
  targets: listOf(targetSchema),
  objects: listOf(objectSchema),
});

export type WorkbenchState = z.infer<typeof workbenchStateSchema>;
export type WorkbenchTarget = WorkbenchState["targets"][number];
export type WorkbenchObject = WorkbenchState["objects"][number];

/**
 * A workbench state read from a reply: the state itself or under `state`;
 * nothing when neither reads. A reply of the cad requests reads through
 * their own form, its objects' `target` becoming the outline's `targetId`;
 * anything looser keeps what reads of it.
 */
export function readWorkbenchState(reply: unknown): WorkbenchState | undefined {
  const holder = z.looseObject({ state: z.unknown() }).safeParse(reply);
  // A reply whose `state` is missing or not an object is taken as the state itself.
  const candidate = holder.success && typeof holder.data.state === "object" ? holder.data.state : reply;
  const exact = replySchema.safeParse(candidate);
  if (exact.success) {
    const { objects, ...rest } = exact.data;
    // The strict data passes through the loose schema as well, so both paths return the same shape
    // and the rest of the outline needs to know only `targetId`.
    return workbenchStateSchema.parse({
      ...rest,
      objects: objects.map(({ target, ...object }) => ({
        ...object,
        ...(target === undefined ? {} : { targetId: target }),
      })),
    });
  }
  const parsed = workbenchStateSchema.safeParse(candidate);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Objects under this target id count as imported whatever their `kind` says.
 */
const IMPORT_TARGET = "imports";

export function isImportedObject(object: Pick<WorkbenchObject, "kind" | "targetId">): boolean {
  return object.kind === "imported" || object.targetId === IMPORT_TARGET;
}

export function partRole(object: Pick<WorkbenchObject, "role" | "kind">): string {
  return object.role ?? (object.kind === "imported" ? "reference" : "part");
}

/**
 * Prefers the object named like its target, then the first with the role "part", then the first
 * listed; only an empty list gives undefined.
 */
export function representativeObject(
  targetId: string,
  objects: readonly WorkbenchObject[],
): WorkbenchObject | undefined {
  return (
    objects.find((object) => object.id === targetId) ??
    objects.find((object) => partRole(object) === "part") ??
    objects[0]
  );
}

export function numericParameters(target: WorkbenchTarget | undefined): WorkbenchTarget["parameters"] {
  return (target?.parameters ?? []).filter((parameter) => typeof parameter.value === "number");
}

export interface OutlineChild {
  objectId: string;
  targetId?: string;
  title: string;
  customName?: string;
  defaultTitle: string;
  detail?: string;
  fullLabel: string;
  object: WorkbenchObject;
}

/**
 * For a node with several objects, `objectId` and `object` are those of its representative, while
 * `title` and `fullLabel` come from the target.
 */
export interface OutlineNode extends Omit<OutlineChild, "objectId"> {
  id: string;
  objectId: string;
  target?: WorkbenchTarget;
  /**
   * Lists the node's objects even when `children` is empty, so look-ups and row scopes should use
   * this and not the children.
   */
  objectIds: string[];
  children: OutlineChild[];
}

/** One group of the outline; `OutlineGroup` is the panel heading's component. */
export interface OutlineTreeGroup {
  id: "generated" | "imported";
  nodes: OutlineNode[];
}

/**
 * The own-property check keeps an id such as "constructor" from finding something inherited. An
 * empty name counts as none, which brings the default title back.
 */
const customName = (names: ComponentNames, key: string): string | undefined =>
  Object.hasOwn(names, key) && names[key] ? names[key] : undefined;

/**
 * `defaultTitle` is kept beside a custom title so that a rename can fall back to it. Optional
 * fields are set only when they have a value, so their keys are otherwise absent.
 */
function childOf(object: WorkbenchObject, names: ComponentNames, nameKey = object.id): OutlineChild {
  const { title, detail } = objectTitle(object);
  const custom = customName(names, nameKey);
  const child: OutlineChild = {
    objectId: object.id,
    title: custom ?? title,
    defaultTitle: title,
    fullLabel: object.label ?? "",
    object,
  };
  if (object.targetId) child.targetId = object.targetId;
  if (custom) child.customName = custom;
  if (detail !== undefined) child.detail = detail;
  return child;
}

/**
 * With a target, the node takes the target's id and its `part:` name key but the object's title.
 * Without one, the object's own id serves for both.
 */
function objectNode(object: WorkbenchObject, names: ComponentNames, target?: WorkbenchTarget): OutlineNode {
  const child = childOf(object, names, target ? `part:${target.id}` : object.id);
  const node: OutlineNode = { ...child, id: target?.id ?? object.id, objectIds: [object.id], children: [] };
  if (target) node.target = target;
  return node;
}

export function buildOutlineTree(state: WorkbenchState, names: ComponentNames = {}): OutlineTreeGroup[] {
  const placed = new Set<string>();
  const generated: OutlineNode[] = [];
  for (const target of state.targets) {
    if (target.id === IMPORT_TARGET) continue;
    // An object of kind "imported" is left out even when it names this target, and goes to the
    // imported group instead.
    const objects = state.objects.filter(
      (object) => object.targetId === target.id && !isImportedObject(object),
    );
    if (objects.length === 0) continue;
    // Remembers what already has a node, so that the pass over all objects below adds only the
    // leftovers.
    for (const object of objects) placed.add(object.id);
    if (objects.length === 1) {
      generated.push(objectNode(objects[0] as WorkbenchObject, names, target));
      continue;
    }
    // At least two objects are left at this point, so a representative is always found and the
    // cast holds.
    const representative = representativeObject(target.id, objects) as WorkbenchObject;
    // A label that merely repeats the id is treated as missing: target `hinge_set` labelled
    // "hinge_set" becomes "Hinge Set".
    const defaultTitle =
      target.label && target.label !== target.id ? target.label : humanizeObjectId(target.id);
    const custom = customName(names, `part:${target.id}`);
    const node: OutlineNode = {
      id: target.id,
      objectId: representative.id,
      targetId: target.id,
      target,
      title: custom ?? defaultTitle,
      defaultTitle,
      fullLabel: target.label ?? target.id,
      objectIds: objects.map((object) => object.id),
      children: objects.map((object) => childOf(object, names)),
      object: representative,
    };
    if (custom) node.customName = custom;
    generated.push(node);
  }
  // Picks up objects with no target or with one that is not listed, after all target nodes.
  for (const object of state.objects) {
    if (!placed.has(object.id) && !isImportedObject(object)) generated.push(objectNode(object, names));
  }
  // Imported objects are not gathered under a target; each gets its own node, named by its object
  // id.
  const imported = state.objects.filter(isImportedObject).map((object) => objectNode(object, names));
  // Empty groups are left out, so the first group may be the imported one; tell them apart by
  // `id`, not by position.
  const groups: OutlineTreeGroup[] = [];
  if (generated.length > 0) groups.push({ id: "generated", nodes: generated });
  if (imported.length > 0) groups.push({ id: "imported", nodes: imported });
  return groups;
}

/** The nodes of both groups, generated first. */
export function outlineNodes(groups: readonly OutlineTreeGroup[]): OutlineNode[] {
  return groups.flatMap((group) => group.nodes);
}

export interface OutlinePlace {
  node: OutlineNode;
  /** The object's own entry when its node has children. */
  child?: OutlineChild;
}

/** The node that holds an object, and the object's child entry when the node has children. */
export function outlinePlaceOf(nodes: readonly OutlineNode[], objectId: string): OutlinePlace | undefined {
  for (const node of nodes) {
    if (!node.objectIds.includes(objectId)) continue;
    const child = node.children.find((entry) => entry.objectId === objectId);
    return child ? { node, child } : { node };
  }
  return undefined;
}
