import { describe, expect, it } from "vitest";
import { createJsonLineLocator, type JsonPathStep } from "./json-line-locator.js";

const MARKER = "\u0000line-marker\u0000";

/** The rule written out: mark the member or element in a copy, serialise it, find the marker. */
function markedLine(document: unknown, path: readonly JsonPathStep[]): number {
  if (path.length === 0) return 1;
  // Marking changes the holder in place, so it works on a clone; the sample document is shared by
  // every path under test.
  const copy = structuredClone(document) as Record<string, unknown>;
  let holder: unknown = copy;
  for (const step of path.slice(0, -1)) {
    if (typeof holder !== "object" || holder === null) return 1;
    if (Array.isArray(holder) ? typeof step !== "number" : typeof step !== "string") return 1;
    if (!Object.hasOwn(holder, step)) return 1;
    holder = (holder as Record<string, unknown>)[step as string];
  }
  const last = path.at(-1) as JsonPathStep;
  if (Array.isArray(holder) && typeof last === "number" && last < holder.length) {
    holder[last] = { [MARKER]: holder[last] };
  } else if (
    typeof holder === "object" &&
    holder !== null &&
    !Array.isArray(holder) &&
    typeof last === "string" &&
    Object.hasOwn(holder, last)
  ) {
    const entries = Object.entries(holder).map(
      ([key, value]) => [key === last ? MARKER + key : key, value] as const,
    );
    // The members are removed and put back in their old order, since a renamed member merely added
    // would move to the end and change its line.
    for (const key of Object.keys(holder)) delete (holder as Record<string, unknown>)[key];
    for (const [key, value] of entries) (holder as Record<string, unknown>)[key] = value;
  } else return 1;
  // Serialising writes the marker's NUL characters as escapes, so the search uses the escaped
  // form, with its surrounding quotes cut off.
  const index = JSON.stringify(copy, null, 2)
    .split("\n")
    .findIndex((line) => line.includes(JSON.stringify(MARKER).slice(1, -1)));
  return index + 1;
}

function everyPath(value: unknown, prefix: JsonPathStep[] = []): JsonPathStep[][] {
  if (typeof value !== "object" || value === null) return [];
  const steps: JsonPathStep[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
  return steps.flatMap((step) => {
    const path = [...prefix, step];
    return [path, ...everyPath((value as Record<string, unknown>)[step as string], path)];
  });
}

describe("createJsonLineLocator", () => {
  const document = {
    schema_version: 1,
    empty: {},
    none: [],
    items: [
      { id: "a", designators: ["R1", "R2"], assembly: { method: "manual", side: "top" } },
      [],
      "text\nwith a break",
      { id: "b", nested: [[1, [2, {}]], { deep: { deeper: null } }] },
    ],
    tail: { last: true },
  };

  it("gives the line the marker rule gives, for every member and element", () => {
    const locate = createJsonLineLocator(document);
    for (const path of everyPath(document))
      expect(locate(path), JSON.stringify(path)).toBe(markedLine(document, path));
  });

  it.each([
    [[]],
    [["missing"]],
    [["items", 9]],
    [["items", "0"]],
    [["items", 0, "id", "x"]],
    [["schema_version", 0]],
    [["items", 0, "absent"]],
  ] as JsonPathStep[][][])("gives line 1 where the walk fails: %j", (path) => {
    expect(createJsonLineLocator(document)(path)).toBe(1);
  });
});
