/**
 * The label tables of the bill-of-materials views: displayed section titles,
 * the labels of `source` values and of field names.
 */
export interface BomLabelTables {
  /**
   * Keys must be lower case with "_" for white space, since `sectionLabel` looks up "Line Items"
   * as "line_items". A key with capitals would never be found.
   */
  sectionLabels: Readonly<Record<string, string>>;
  /**
   * Keys must be lower case. White space in a value is kept, so "user requested" does not find
   * "user_requested".
   */
  sourceValues: Readonly<Record<string, string>>;
  /**
   * Keys must be lower case and without a final "_mm", which is cut before the lookup. Lowering
   * adds no underscore to a camel-case name: "imageUrl" becomes "imageurl", which is why such
   * names have entries beside "image_url" and its like.
   */
  fieldLabels: Readonly<Record<string, string>>;
}

/** The parts list's own messages. */
export const BOM_VIEW_MESSAGES = {
  title: "Parts",
  showDetails: "Show details",
  hideDetails: "Hide details",
  columns: { item: "Item", qty: "Qty", unitPrice: "Unit price", subtotal: "Subtotal" },
  openProductPage: "Open product page",
  search: "Find a part",
  noMatch: "No parts match your search.",
  figures: { items: "Items", total: "Estimated total", needsInfo: "Needs info" },
  noPrices: "No prices yet",
  allPriced: "Every item priced",
  someNeedInfo: "No link or model",
  nothingMissing: "Nothing missing",
  needsInfoMark: "Needs product info",
  pastePrompt: "Paste a product link, model number, or datasheet",
  pasteAdd: "Add",
  pasteAdded: "Added to message",
  noPasteBox: "Paste the product link, model number, or datasheet in chat.",
  referenceTitle: "BOM source: ",
  referenceIntro: "User provided source material for a BOM item.",
  referencePasted: "Pasted source material:",
  referenceAsk:
    "Use this material to update the BOM item with supplier, manufacturer, model/part number, source link, datasheet, stock, and cost when available.",
  lineLabels: { item: "Item", qty: "Qty", id: "Technical ID" },
  viewLargerImage: "View larger image",
} as const;

/**
 * The default for section and source labels, which a caller's own tables replace entirely. Field
 * labels differ: `humanizeFieldName` still comes back to this table for names the caller leaves
 * out.
 */
export const BOM_VIEW_TEXT: BomLabelTables & { messages: typeof BOM_VIEW_MESSAGES } = {
  messages: BOM_VIEW_MESSAGES,
  sectionLabels: {
    items: "Items",
    bom_items: "Items",
    selected_components: "Selected components",
    line_items: "Items",
    parts: "Parts",
    fasteners: "Fasteners",
    alternatives: "Alternatives",
    secondary_mates: "Secondary Mates",
  },
  sourceValues: {
    default: "Generic part",
    research: "Researched",
    user: "Your choice",
    user_requested: "Your choice",
  },
  fieldLabels: {
    alternative: "Alternative",
    alternatives: "Alternatives",
    assumptions: "Assumptions",
    cad_reason: "CAD Reason",
    cad_relevance: "CAD Relevance",
    cad_status: "CAD Status",
    category: "Category",
    class: "Class",
    confirmed: "Confirmed",
    constraints: "Constraints",
    currency: "Currency",
    datasheet: "Datasheet",
    datasheet_url: "Datasheet",
    description: "Description",
    dimensions: "Dimensions",
    estimate: "Estimate",
    id: "Technical ID",
    item: "Item",
    image_url: "Image",
    imageurl: "Image",
    key_specs: "Key Specs",
    label: "Label",
    lcsc_code: "LCSC",
    manufacturer: "Manufacturer",
    mpn: "MPN",
    name: "Name",
    note: "Note",
    notes: "Notes",
    package: "Package",
    part_number: "Part Number",
    platform_ref: "Catalog ID",
    primary: "Primary",
    primary_reason: "Primary Choice Reason",
    procurement_status: "Procurement",
    product_name: "Product",
    producturl: "Product Link",
    purpose: "Purpose",
    quantity: "Qty",
    qty: "Qty",
    reason: "Reason",
    source_version: "Source Version",
    role: "Role",
    selection: "Selection",
    selection_reason: "Selection Reason",
    size: "Size",
    source: "Source",
    sourceurl: "Source Link",
    stock: "Stock",
    stock_status: "Stock Status",
    title: "Title",
    supplier: "Supplier",
    supplier_part_number: "Supplier Part",
    product_url: "Product Link",
    source_url: "Source Link",
    unit_price: "Unit Price",
    total_cost_usd: "Total Cost",
    unit_cost_usd: "Unit Cost",
    use: "Use",
    version: "Version",
  },
};

/**
 * Undefined is allowed because callers may pass only some of the tables.
 */
type LabelTable = Readonly<Record<string, string>> | undefined;

/**
 * Counts own properties only. A plain `table[key]` would answer "constructor" with an inherited
 * function instead of a label.
 */
function entry(table: LabelTable, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A section's title: the table's entry for the name lowered with white space as "_", else the name. */
export function sectionLabel(name: string, labels: Partial<BomLabelTables> = BOM_VIEW_TEXT): string {
  // A run of white space becomes a single "_", so "Secondary  Mates" with two spaces still finds
  // "secondary_mates". Without an entry the name keeps its own case and spacing.
  return entry(labels.sectionLabels, name.toLowerCase().replace(/\s+/g, "_")) ?? name;
}

/** A `source` value's label: the table's entry for the value lowered, else the value as written. */
export function sourceValueLabel(value: string, labels: Partial<BomLabelTables> = BOM_VIEW_TEXT): string {
  return entry(labels.sourceValues, value.toLowerCase()) ?? value;
}

/**
 * A field's label: the name without "_mm", lowered, looked up in the given
 * labels and then in the view's own; else that name with spaces for
 * underscores and every word's first letter upper-cased.
 */
export function humanizeFieldName(name: string, labels?: Partial<BomLabelTables>): string {
  // Cut only at the end and in either case: "outer_diameter_MM" becomes "outer_diameter". The
  // original case is kept here for the fallback below.
  const bare = name.replace(/_mm$/i, "");
  const key = bare.toLowerCase();
  // `??` gives way only to a missing entry, so an empty label from the caller is kept and hides
  // the view's own.
  const known = entry(labels?.fieldLabels, key) ?? entry(BOM_VIEW_TEXT.fieldLabels, key);
  if (known !== undefined) return known;
  // Only first letters change, the rest stay as written: "unit_price_usd" becomes "Unit Price Usd"
  // and "toString" becomes "ToString". The white space is captured and put back because the match
  // consumes it.
  return bare
    .replace(/_/g, " ")
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}

/**
 * Second names for the same two functions. index.ts exports everything from here, so both names
 * reach its importers, and renaming either one affects them.
 */
export { sectionLabel as bomSectionTitle, sourceValueLabel as bomSourceLabel };
