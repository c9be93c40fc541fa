/*
 * Checks the catalogue search against a small fixed catalogue of two bearings and one screw. The
 * first group covers how a query splits into terms, how hits are scored and ordered, and how
 * filters narrow the list; the second covers the texts for parameters and variants. The cases
 * share one constant array and read it without changing it.
 */
import { describe, expect, it } from "vitest";
import type { CatalogComponent } from "./catalog-schemas.js";
import {
  catalogQueryTerms,
  formatCatalogParameters,
  formatCatalogVariants,
  relevanceOrder,
  searchCatalog,
} from "./catalog-search.js";

function component(id: string, extra: Partial<CatalogComponent> = {}): CatalogComponent {
  return {
    schemaVersion: 1,
    id,
    name: id,
    description: "",
    aliases: [],
    categories: ["part"],
    standards: [],
    sourceType: "local_parametric_library",
    quality: "source_verified",
    provider: { id: "lib", package: "lib", version: "1.0", module: "lib.parts", symbol: id },
    parameters: [],
    invocation: { kind: "python_class", module: "lib.parts", symbol: id },
    ...extra,
  };
}

/**
 * z-bearing stands before a-bearing, so source order and an ordering by id give different results
 * and a test can tell them apart.
 */
const CATALOG = [
  component("z-bearing", {
    name: "Deep groove bearing",
    categories: ["Bearing"],
    description: "A ball bearing.",
  }),
  component("a-bearing", { name: "Roller bearing", categories: ["bearing"], standards: ["ISO 15"] }),
  component("screw", {
    name: "Socket head screw",
    categories: ["screw", "fastener"],
    standards: ["iso4762"],
    parameters: [{ name: "size", kind: "string", required: true }],
    variantTypes: ["iso4762"],
    sizesByType: { iso4762: ["M3-0.5", "M4-0.7"] },
  }),
];

describe("searchCatalog", () => {
  it.each([
    ["M3×12", ["m3x12"]],
    ["M3 x 12", ["m3", "x", "12"]],
    ["//", []],
    ["  ISO-4762, m3+  ", ["iso-4762", "m3+"]],
  ])("splits %j into %j", (query, terms) => {
    expect(catalogQueryTerms(query)).toEqual(terms);
  });

  it("scores every filtered component 1 without a query, and keeps every filtered one with score 0 for a query of separators", () => {
    const bearings = searchCatalog(CATALOG, undefined, { categories: ["BEARING"] });
    expect(bearings.map((hit) => [hit.component.id, hit.score])).toEqual([
      ["z-bearing", 1],
      ["a-bearing", 1],
    ]);
    // Separators alone give no terms, yet the query is not empty text, so the base score stays 0
    // and nothing is dropped for lacking a match.
    expect(searchCatalog(CATALOG, "//", undefined).map((hit) => hit.score)).toEqual([0, 0, 0]);
  });

  it("scores a term by its best field, lists every field that holds it, and keeps source order apart from relevance", () => {
    const hits = searchCatalog(CATALOG, "bearing m3-0.5 nylon", undefined);
    expect(hits.map((hit) => hit.component.id)).toEqual(["z-bearing", "a-bearing", "screw"]);
    // The term sits in four fields of weights 2, 8, 2 and 4, and only the largest counts, so the
    // score is 8 and not 16.
    expect(hits[0]).toMatchObject({
      score: 8,
      matchedFields: ["category", "description", "id", "name"],
      matchedTerms: ["bearing"],
      unmatchedTerms: ["m3-0.5", "nylon"],
    });
    expect(hits[2]).toMatchObject({ score: 2, matchedFields: ["variant"], matchedTerms: ["m3-0.5"] });
    // Both bearings score 8, so their ids decide and a-bearing moves ahead.
    expect(relevanceOrder(hits)).toEqual(["a-bearing", "z-bearing", "screw"]);
  });

  // Listed categories must all be present, so screw with bearing finds nothing, while one matching
  // provider or source type is enough.
  it.each([
    [{ providers: ["LIB"] }, 3],
    [{ providers: ["other"] }, 0],
    [{ categories: ["screw", "fastener"] }, 1],
    [{ categories: ["screw", "bearing"] }, 0],
    [{ standards: ["ISO4762"] }, 1],
    [{ source_types: ["external_step", "local_parametric_library"] }, 3],
  ])("filters %j to %i components", (filters, count) => {
    expect(searchCatalog(CATALOG, undefined, filters)).toHaveLength(count);
  });
});

describe("catalogue texts", () => {
  it("writes parameters with their allowed values, defaults and required marks, and variants by type", () => {
    expect(
      formatCatalogParameters([
        { name: "size", kind: "string", required: true },
        { name: "hand", kind: "enum", required: false, default: "right", enumValues: ["right", "left"] },
        { name: "simple", kind: "boolean", required: false },
      ]),
    ).toBe('size: string (required), hand: enum ∈ right|left = "right", simple: boolean');
    expect(formatCatalogVariants(CATALOG[2] as CatalogComponent)).toBe("iso4762: M3-0.5, M4-0.7");
    // Without sizes the text falls back to the bare type names.
    expect(formatCatalogVariants(component("x", { variantTypes: ["a", "b"] }))).toBe("a, b");
    expect(formatCatalogVariants(component("x"))).toBe("");
  });
});
