/**
 * The line on which a member or list element of a parsed document stands
 * when the document is written with two-space indentation, the form in which
 * the project keeps its JSON files. The answer equals what renaming the
 * member (or wrapping the element in a one-member object) under a marker,
 * serialising the copy and finding the marker's line would give, without
 * serialising anything: line counts of each container's children are summed
 * once per container and kept, so many look-ups in one large document stay
 * cheap.
 */

export type JsonPathStep = string | number;

type Container = object;

interface ContainerLines {
  /** Lines the container takes when written. */
  total: number;
  /** Offset of each child's first line from the container's first line. */
  childOffsets: number[];
  keys?: Map<string, number>;
}

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

export function createJsonLineLocator(document: unknown): (path: readonly JsonPathStep[]) => number {
  const cache = new WeakMap<Container, ContainerLines>();

  const linesOf = (value: unknown): number => (isContainer(value) ? measure(value).total : 1);

  function measure(container: Container): ContainerLines {
    const known = cache.get(container);
    if (known) return known;
    const children: unknown[] = Array.isArray(container) ? container : Object.values(container);
    const childOffsets: number[] = [];
    let offset = 1;
    for (const child of children) {
      childOffsets.push(offset);
      offset += linesOf(child);
    }
    const lines: ContainerLines = { total: children.length === 0 ? 1 : offset + 1, childOffsets };
    cache.set(container, lines);
    return lines;
  }

  function childIndex(container: Container, step: JsonPathStep): number | undefined {
    if (Array.isArray(container)) {
      return typeof step === "number" && Number.isInteger(step) && step >= 0 && step < container.length
        ? step
        : undefined;
    }
    if (typeof step !== "string" || !Object.hasOwn(container, step)) return undefined;
    const lines = measure(container);
    if (!lines.keys) lines.keys = new Map(Object.keys(container).map((key, index) => [key, index]));
    return lines.keys.get(step);
  }

  return (path) => {
    if (path.length === 0) return 1;
    let current: unknown = document;
    let line = 1;
    for (let depth = 0; depth < path.length; depth += 1) {
      if (!isContainer(current)) return 1;
      const step = path[depth] as JsonPathStep;
      const index = childIndex(current, step);
      if (index === undefined) return 1;
      line += measure(current).childOffsets[index] as number;
      if (depth === path.length - 1) return Array.isArray(current) ? line + 1 : line;
      current = Array.isArray(current)
        ? current[index]
        : (current as Record<string, unknown>)[step as string];
    }
    return 1;
  };
}
