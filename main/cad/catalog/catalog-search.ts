/**
 * Retrieval over the scanned component catalogue: filters, a weighted term
 * score per component, hits kept in the catalogue's own order, and the
 * texts that show components and their parameters.
 */
import type { CatalogComponent, CatalogParameter } from "./catalog-schemas.js";

/**
 * An absent or empty list puts no constraint on the search. Entries are compared after
 * normalising, as whole values and not as substrings.
 */
export interface CatalogFilters {
  providers?: readonly string[] | undefined;
  categories?: readonly string[] | undefined;
  standards?: readonly string[] | undefined;
  source_types?: readonly string[] | undefined;
}

export interface CatalogSearchHit {
  component: CatalogComponent;
  score: number;
  matchedFields: string[];
  matchedTerms: string[];
  unmatchedTerms: string[];
}

/**
 * Applied to both sides of a comparison, so case, outer spaces and the multiplication sign make no
 * difference: "M3×12" becomes "m3x12".
 */
export function normalizeCatalogText(value: string): string {
  return value.trim().toLowerCase().replaceAll("×", "x");
}

export function catalogQueryTerms(query: string | undefined): string[] {
  // Dots, underscores, plus and minus signs stay inside a term, so "iso-4762" is one term while
  // "M3 x 12" gives three. A repeated word stays in the list twice and adds its weight twice.
  return normalizeCatalogText(query ?? "")
    .split(/[^a-z0-9._+-]+/)
    .filter((term) => term !== "");
}

/** The searched fields of a component, in order, each with its weight. */
function searchFields(component: CatalogComponent): Array<{ field: string; text: string; weight: number }> {
  // Type names and the sizes of all types go into one text, so a size such as "M3-0.5" can be
  // found by a query.
  const variants = [...(component.variantTypes ?? []), ...Object.values(component.sizesByType ?? {}).flat()];
  return [
    { field: "id", text: component.id, weight: 2 },
    { field: "name", text: component.name, weight: 8 },
    { field: "description", text: component.description, weight: 2 },
    { field: "alias", text: component.aliases.join(" "), weight: 6 },
    { field: "category", text: component.categories.join(" "), weight: 4 },
    { field: "standard", text: component.standards.join(" "), weight: 8 },
    { field: "provider", text: `${component.provider.id} ${component.provider.package}`, weight: 2 },
    {
      field: "parameter",
      text: component.parameters.map((parameter) => parameter.name).join(" "),
      weight: 2,
    },
    { field: "variant", text: variants.join(" "), weight: 2 },
  ].map((entry) => ({ ...entry, text: normalizeCatalogText(entry.text) }));
}

function normalized(list: readonly string[] | undefined): string[] {
  return (list ?? []).map(normalizeCatalogText);
}

export function matchesCatalogFilters(
  component: CatalogComponent,
  filters: CatalogFilters | undefined,
): boolean {
  const providers = normalized(filters?.providers);
  const categories = normalized(filters?.categories);
  const standards = normalized(filters?.standards);
  const sourceTypes = normalized(filters?.source_types);
  const own = (values: readonly string[]) => new Set(values.map(normalizeCatalogText));
  // One matching entry is enough here, since a component has a single provider, known by its id or
  // its package name.
  if (providers.length > 0) {
    const provider = own([component.provider.id, component.provider.package]);
    if (!providers.some((entry) => provider.has(entry))) return false;
  }
  // Each requested category must be among the component's own, so further entries narrow the
  // result.
  if (categories.length > 0 && !categories.every((entry) => own(component.categories).has(entry)))
    return false;
  if (standards.length > 0 && !standards.every((entry) => own(component.standards).has(entry))) return false;
  if (sourceTypes.length > 0 && !sourceTypes.includes(normalizeCatalogText(component.sourceType)))
    return false;
  return true;
}

export function searchCatalog(
  components: readonly CatalogComponent[],
  query: string | undefined,
  filters: CatalogFilters | undefined,
): CatalogSearchHit[] {
  const terms = catalogQueryTerms(query);
  // Tested on the text and not on the terms: "//" has no terms but is not an empty query.
  const queryEmpty = normalizeCatalogText(query ?? "") === "";
  const hasFilterKeys = filters !== undefined && Object.keys(filters).length > 0;
  const hits: CatalogSearchHit[] = [];
  for (const component of components) {
    if (!matchesCatalogFilters(component, filters)) continue;
    const fields = searchFields(component);
    // A search by filters alone gives its hits 1. With a query the score starts at 0 and comes
    // from the terms.
    let score = queryEmpty && hasFilterKeys ? 1 : 0;
    const matchedFields = new Set<string>();
    const matchedTerms: string[] = [];
    const unmatchedTerms: string[] = [];
    for (const term of terms) {
      let weight = 0;
      for (const field of fields) {
        // A substring is enough, so the term "m3" is also found in "m30".
        if (!field.text.includes(term)) continue;
        matchedFields.add(field.field);
        // The best field counts once, so a term in the name (8) and the category (4) adds 8, not
        // 12.
        weight = Math.max(weight, field.weight);
      }
      (weight > 0 ? matchedTerms : unmatchedTerms).push(term);
      score += weight;
    }
    // With terms present, one match keeps the component, and its other terms are reported as
    // unmatched. Without terms the filters alone decide.
    if (terms.length > 0 && score <= 0) continue;
    hits.push({ component, score, matchedFields: [...matchedFields].sort(), matchedTerms, unmatchedTerms });
  }
  return hits;
}

/** Ids compared alike whatever locale the process runs under. */
const ID_COLLATOR = new Intl.Collator("en");

/** All hits by score, highest first, equal scores by id. */
export function relevanceOrder(hits: readonly CatalogSearchHit[]): string[] {
  // Sorting works in place, so a copy keeps the caller's hits in source order.
  return [...hits]
    .sort((a, b) => b.score - a.score || ID_COLLATOR.compare(a.component.id, b.component.id))
    .map((hit) => hit.component.id);
}

export function formatCatalogParameters(parameters: readonly CatalogParameter[]): string {
  return parameters
    .map((parameter) => {
      let text = `${parameter.name}: ${parameter.kind}`;
      if (parameter.enumValues && parameter.enumValues.length > 0) {
        text += ` ∈ ${parameter.enumValues.map(String).join("|")}`;
      }
      // A required parameter shows only its mark, even when it has a default. JSON keeps a text
      // default in quotes, as in "right".
      if (parameter.required) text += " (required)";
      else if (parameter.default !== undefined) text += ` = ${JSON.stringify(parameter.default)}`;
      return text;
    })
    .join(", ");
}

export function formatCatalogVariants(component: CatalogComponent): string {
  const sizes = Object.entries(component.sizesByType ?? {});
  // Sizes take precedence: the plain list of type names is used only when sizesByType has no
  // entry.
  if (sizes.length > 0) return sizes.map(([type, list]) => `${type}: ${list.join(", ")}`).join("; ");
  return (component.variantTypes ?? []).join(", ");
}
