/**
 * The label lookups of the BOM views and chat cards: section names, source
 * values and field names, each falling back to a readable form of the key.
 */

export interface BomViewLabels {
  sectionLabels?: Readonly<Record<string, string>>;
  sourceValues?: Readonly<Record<string, string>>;
  fieldLabels?: Readonly<Record<string, string>>;
}

/** The default texts of the BOM views. */
export const BOM_VIEW_LABELS: BomViewLabels = {
  sectionLabels: { bom_items: "Items", selected_components: "Selected components" },
  sourceValues: { user: "Your choice", research: "Researched" },
  fieldLabels: {},
};

function entry(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function sectionLabel(name: string, labels: BomViewLabels): string {
  const key = name.toLowerCase().replace(/\s+/g, "_");
  return entry(labels.sectionLabels, key) ?? name;
}

export function sourceValueLabel(value: string, labels: BomViewLabels): string {
  return entry(labels.sourceValues, value.toLowerCase()) ?? value;
}

export function humanizeFieldName(key: string, labels?: BomViewLabels): string {
  const bare = key.replace(/_mm$/i, "");
  const lookup = bare.toLowerCase();
  const known = entry(labels?.fieldLabels, lookup) ?? entry(BOM_VIEW_LABELS.fieldLabels, lookup);
  if (known !== undefined) return known;
  return bare
    .replace(/_/g, " ")
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}
