/**
 * The label tables of the bill-of-materials views: displayed section titles,
 * the labels of `source` values and of field names.
 */
export interface BomLabelTables {
  sectionLabels: Readonly<Record<string, string>>;
  sourceValues: Readonly<Record<string, string>>;
  fieldLabels: Readonly<Record<string, string>>;
}

export const BOM_VIEW_TEXT: BomLabelTables = {
  sectionLabels: {
    items: "Items",
    bom_items: "Items",
    selected_components: "Selected components",
    line_items: "Line items",
    parts: "Parts",
    fasteners: "Fasteners",
    alternatives: "Alternatives",
    secondary_mates: "Secondary mates",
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

/** A field's label: the table's entry for the name without "_mm", else the name made readable. */
export function bomFieldLabel(name: string): string {
  const bare = name.replace(/_mm$/i, "");
  const key = bare.toLowerCase();
  if (Object.hasOwn(BOM_VIEW_TEXT.fieldLabels, key)) return BOM_VIEW_TEXT.fieldLabels[key] as string;
  return bare
    .replace(/_/g, " ")
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}
