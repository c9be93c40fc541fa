/**
 * Whether the 3D viewer's new inputs differ from its previous ones, so the
 * lazily loaded viewer is redrawn only when something that matters
 * changed. Compound inputs compare by content; every other input (plain
 * values, callbacks, `pins`) by identity. `showActions` and `onLoadError`
 * are not compared.
 */

export interface ViewerKnownComponent {
  id: string;
  label: string;
}

export interface ViewerDimension {
  id: string;
  /**
   * Compared with ===, so an object here must be the same instance to count as unchanged.
   */
  value: unknown;
  kind?: unknown;
  axisHint?: unknown;
  candidates?: readonly (readonly string[])[];
}

export interface ViewerTopologyRef {
  /**
   * Every field of a reference is compared with ===, and a missing field equals one set to
   * undefined.
   */
  revision?: unknown;
  stepHash?: unknown;
  topologyHash?: unknown;
  occurrenceId?: unknown;
  topologyRef?: unknown;
}

export interface ViewerVector {
  x: number;
  y: number;
  z: number;
}

export interface ViewerTransform {
  scale: number;
  position: ViewerVector;
  rotation: ViewerVector;
}

export interface ViewerAdditionalModel {
  componentName?: string;
  displayName?: string;
  href?: string;
  sourceType?: string;
  upAxis?: string;
  ghost?: boolean;
  knownComponents?: readonly ViewerKnownComponent[];
  transform?: ViewerTransform;
}

export interface ViewerExplode {
  amount?: number;
  steps?: number;
}

/** The inputs compared by content; every other field of the record is compared by identity. */
export interface ViewerInputs {
  additionalModels?: readonly ViewerAdditionalModel[];
  dimensions?: readonly ViewerDimension[];
  knownComponents?: readonly ViewerKnownComponent[];
  componentMaterials?: ReadonlyMap<string, unknown>;
  hoveredComponentNames?: readonly string[];
  pointedComponentNames?: readonly string[];
  selectedTopologyRefs?: readonly ViewerTopologyRef[];
  hiddenComponentNames?: ReadonlySet<string>;
  explode?: ViewerExplode;
  /**
   * Lets the record carry inputs not named above; sameViewerProps finds them by key and compares
   * them by identity.
   */
  [input: string]: unknown;
}

/**
 * A change in these alone reports the inputs as the same, so it does not count as a reason to
 * redraw.
 */
const NOT_COMPARED = new Set(["showActions", "onLoadError"]);
/**
 * Must list the same fields that sameViewerProps checks by content. A field named here without
 * such a check would have its changes ignored; a field checked there but absent here would also be
 * compared by identity, so a new but equal list would count as a change.
 */
const BY_CONTENT = new Set([
  "additionalModels",
  "dimensions",
  "knownComponents",
  "componentMaterials",
  "hoveredComponentNames",
  "pointedComponentNames",
  "selectedTopologyRefs",
  "hiddenComponentNames",
  "explode",
]);

/** Same instance or both missing: equal; exactly one missing: unequal; else the element check. */
function sameLists<T>(
  a: readonly T[] | undefined | null,
  b: readonly T[] | undefined | null,
  same: (x: T, y: T) => boolean,
): boolean {
  // The loose comparison with null also covers undefined, so null on one side and undefined on the
  // other are equal.
  if (a === b || (a == null && b == null)) return true;
  if (a == null || b == null || a.length !== b.length) return false;
  // Items are compared position by position, so a reordered list is a change. The lengths are
  // equal by now, which keeps the index within b and makes the cast hold.
  return a.every((item, index) => same(item, b[index] as T));
}

export function sameStringArrays(a?: readonly string[] | null, b?: readonly string[] | null): boolean {
  return sameLists(a, b, (x, y) => x === y);
}

export function sameKnownComponents(
  a?: readonly ViewerKnownComponent[] | null,
  b?: readonly ViewerKnownComponent[] | null,
): boolean {
  return sameLists(a, b, (x, y) => x.id === y.id && x.label === y.label);
}

export function sameMapEntries(
  a?: ReadonlyMap<string, unknown> | null,
  b?: ReadonlyMap<string, unknown> | null,
): boolean {
  if (a === b || (a == null && b == null)) return true;
  // With equal sizes, finding each key of a in b is enough to prove that b has no extra keys.
  // Insertion order plays no part.
  if (a == null || b == null || a.size !== b.size) return false;
  for (const [key, value] of a) {
    // The has check tells a missing key from a key that is present with the value undefined.
    if (!b.has(key) || b.get(key) !== value) return false;
  }
  return true;
}

export function sameSets(a?: ReadonlySet<string> | null, b?: ReadonlySet<string> | null): boolean {
  if (a === b || (a == null && b == null)) return true;
  if (a == null || b == null || a.size !== b.size) return false;
  // The sizes already match, so one direction is enough: Base and Lid equal Lid and Base, but Base
  // alone differs from Lid alone.
  for (const member of a) if (!b.has(member)) return false;
  return true;
}

export function sameDimensions(
  a?: readonly ViewerDimension[] | null,
  b?: readonly ViewerDimension[] | null,
): boolean {
  // A dimension without candidates equals one with an empty list, unlike the outer lists, where
  // missing and empty differ.
  return sameLists(
    a,
    b,
    (x, y) =>
      x.id === y.id &&
      x.value === y.value &&
      x.kind === y.kind &&
      x.axisHint === y.axisHint &&
      sameLists(x.candidates ?? [], y.candidates ?? [], (p, q) => p.join(" ") === q.join(" ")),
  );
}

export function sameTopologyRefs(
  a?: readonly ViewerTopologyRef[] | null,
  b?: readonly ViewerTopologyRef[] | null,
): boolean {
  return sameLists(
    a,
    b,
    (x, y) =>
      x.revision === y.revision &&
      x.stepHash === y.stepHash &&
      x.topologyHash === y.topologyHash &&
      x.occurrenceId === y.occurrenceId &&
      x.topologyRef === y.topologyRef,
  );
}

function sameVector(a: ViewerVector, b: ViewerVector): boolean {
  return a.x === b.x && a.y === b.y && a.z === b.z;
}

/**
 * Stricter than the list helpers about missing values: null and undefined are not the same
 * instance, so that pair is unequal.
 */
export function sameTransform(a?: ViewerTransform | null, b?: ViewerTransform | null): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  return a.scale === b.scale && sameVector(a.position, b.position) && sameVector(a.rotation, b.rotation);
}

export function sameAdditionalModels(
  a?: readonly ViewerAdditionalModel[] | null,
  b?: readonly ViewerAdditionalModel[] | null,
): boolean {
  // Runs before sameLists, so null against undefined is unequal here although sameLists alone
  // would accept it.
  if (a === b) return true;
  if (a == null || b == null) return false;
  // Models are matched by position. Inside each one, a missing known component list may be null or
  // undefined alike, while the transform follows the stricter rule of sameTransform.
  return sameLists(
    a,
    b,
    (x, y) =>
      x.componentName === y.componentName &&
      x.displayName === y.displayName &&
      x.href === y.href &&
      x.sourceType === y.sourceType &&
      x.upAxis === y.upAxis &&
      (x.ghost ?? false) === (y.ghost ?? false) &&
      sameKnownComponents(x.knownComponents, y.knownComponents) &&
      sameTransform(x.transform, y.transform),
  );
}

function sameExplode(a?: ViewerExplode, b?: ViewerExplode): boolean {
  // Optional chaining makes a missing record equal to one whose amount and steps are both
  // undefined.
  return a?.amount === b?.amount && a?.steps === b?.steps;
}

export function sameViewerProps(a: ViewerInputs, b: ViewerInputs): boolean {
  if (
    !sameAdditionalModels(a.additionalModels, b.additionalModels) ||
    !sameDimensions(a.dimensions, b.dimensions) ||
    !sameKnownComponents(a.knownComponents, b.knownComponents) ||
    !sameMapEntries(a.componentMaterials, b.componentMaterials) ||
    !sameStringArrays(a.hoveredComponentNames, b.hoveredComponentNames) ||
    !sameStringArrays(a.pointedComponentNames, b.pointedComponentNames) ||
    !sameTopologyRefs(a.selectedTopologyRefs, b.selectedTopologyRefs) ||
    !sameSets(a.hiddenComponentNames, b.hiddenComponentNames) ||
    !sameExplode(a.explode, b.explode)
  ) {
    return false;
  }
  // Keys come from both sides, so an input that was added or removed is compared too. A key
  // present with undefined equals an absent one, since both read as undefined.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (NOT_COMPARED.has(key) || BY_CONTENT.has(key)) continue;
    // Object.is treats NaN as equal to itself, so an unchanged NaN input does not count as a
    // change.
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

export const sameViewerInputs = sameViewerProps;
