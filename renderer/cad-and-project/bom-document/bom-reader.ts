/**
 * Reads whatever bill of materials an agent wrote (bom.json or bom.csv,
 * fastener lists too) into sections of rows whose every value is text. The
 * files are never validated: a file that yields no item gives nothing and
 * its host shows the text instead.
 */
import { csvObjects } from "./bom-csv.js";
import { humanizeFieldName } from "./bom-view-text.js";

/** Field name → text; at least one field. */
export type BomRow = Record<string, string>;

/**
 * A section's rows keep the order of the file. The reference flag is either true or left out, so
 * test for its presence and not for false.
 */
export interface BomSection {
  label: string;
  rows: BomRow[];
  /** Alternatives and secondary mates: kept apart, never counted. */
  reference?: true;
}

/**
 * The currency is the document's own string, unchanged in case, and is set only from a JSON
 * object; bare arrays and CSV files leave it out.
 */
export interface BomModel {
  currency?: string;
  sections: BomSection[];
}

export interface BomMentionItem {
  id: string;
  label: string;
  secondary?: string;
}

const lastSegment = (path: string): string => {
  // The query or fragment goes first, because a slash inside it would otherwise be taken for a
  // folder separator: "a\BOM.csv?x=1/2" gives "bom.csv". Without a slash, lastIndexOf returns -1
  // and the whole text is kept.
  const cut = path.replace(/[?#].*$/s, "").replace(/\\/g, "/");
  return cut.slice(cut.lastIndexOf("/") + 1).toLowerCase();
};

export function isBomCsvPath(path: string): boolean {
  const name = lastSegment(path);
  return name === "bom.csv" || name === "bom_fasteners.csv";
}

export function isBomJsonPath(path: string): boolean {
  const name = lastSegment(path);
  return name === "bom.json" || name === "bom_fasteners.json";
}

/**
 * Compares the whole path, not just the file name as the two tests above do, so a subfolder or a
 * fastener list fails. Leading slashes, backslashes and case are evened out first.
 */
export function isCanonicalBomPath(path: string): boolean {
  const key = path.replace(/\\/g, "/").replace(/^\/+/, "").toLowerCase();
  return key === "product/bom.json" || key === "product/bom.csv";
}

/**
 * Member name, label, and whether the section is for reference. The order here sets the order of
 * the sections, whatever the order in the document.
 */
const KNOWN_SECTIONS: ReadonlyArray<readonly [string, string, boolean]> = [
  ["items", "Items", false],
  ["selected_components", "Selected Components", false],
  ["bom_items", "BOM Items", false],
  ["line_items", "Line Items", false],
  ["parts", "Parts", false],
  ["bom_fasteners", "Fasteners", false],
  ["alternatives", "Alternatives", true],
  ["secondary_mates", "Secondary Mates", true],
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Blank strings and non-finite numbers count as absent, which lets the caller fall through from
 * the short key to the long one.
 */
function sizePart(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return undefined;
}

/**
 * Turns a JSON value into cell text, recursing into lists and objects. The field name is passed
 * for the outermost value alone, so an "_mm" name affects a size object directly under it and not
 * one inside a list.
 */
function valueText(value: unknown, name?: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    return value
      .map((element) => valueText(element))
      .filter((text) => text !== "")
      .join(", ");
  }
  if (isRecord(value)) {
    const width = sizePart(value.w) ?? sizePart(value.width);
    const depth = sizePart(value.d) ?? sizePart(value.depth);
    const height = sizePart(value.h) ?? sizePart(value.height);
    // Width and height are enough to make a size; depth is put between them when present. For
    // dimensions_mm, {w: 10, h: 5, d: 2} becomes "10 x 2 x 5 mm", and without d it becomes "10 x 5
    // mm".
    if (width !== undefined && height !== undefined) {
      const size = [width, depth, height].filter((part) => part !== undefined).join(" x ");
      return name !== undefined && /_mm$/i.test(name) ? `${size} mm` : size;
    }
    return Object.entries(value)
      .map(([key, member]) => `${humanizeFieldName(key)}: ${valueText(member)}`)
      .join(", ");
  }
  return String(value);
}

/**
 * The order is the priority. bomImageUrl takes just the first seven names, up to "image", so
 * inserting or moving an entry also changes which fields count as a row's own picture.
 */
const PICTURE_MEMBERS = [
  "image_url",
  "imageUrl",
  "product_image_url",
  "productImageUrl",
  "thumbnail_url",
  "thumbnailUrl",
  "image",
  "img",
  "picture",
  "photo",
];
const NESTED_RECORDS = [
  "product_data",
  "productData",
  "selected_component",
  "selectedComponent",
  "supplier_result",
  "supplierResult",
  "source_data",
  "sourceData",
  "catalog",
  "candidate",
  "product",
];
const PICTURE_NAME = /image|img|thumb|picture|photo/i;

/**
 * Accepts http, https and inline image data, and completes a scheme-less address with https. Other
 * text, such as a relative file path, gives undefined.
 */
export function pictureAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^https?:\/\//i.test(trimmed) || trimmed.startsWith("data:image/")) return trimmed;
  if (trimmed.startsWith("//")) return `https:${trimmed}`;
  return undefined;
}

/**
 * Searches depth first and returns the first usable address. Strings are tested before the depth
 * limit, so a string at depth 5 is still read while a list or object there is not opened.
 */
function findPicture(value: unknown, depth: number): string | undefined {
  if (typeof value === "string") return pictureAddress(value);
  if (depth >= 5) return undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const hit = findPicture(element, depth + 1);
      if (hit) return hit;
    }
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  // Well-known picture fields come first, then records likely to hold one, then keys that merely
  // look like pictures. A key may occur twice in this list; the second look finds nothing new.
  const names = [
    ...PICTURE_MEMBERS,
    ...NESTED_RECORDS,
    ...Object.keys(value).filter((key) => PICTURE_NAME.test(key)),
  ];
  for (const name of names) {
    if (!Object.hasOwn(value, name)) continue;
    const hit = findPicture(value[name], depth + 1);
    if (hit) return hit;
  }
  return undefined;
}

/** The row's own picture: the first present picture field, taken only in address form. */
export function bomImageUrl(row: BomRow): string | undefined {
  // The first non-empty field decides: if it holds a relative path, the result is undefined and
  // later fields are not tried. rowOf then falls back to the wider search.
  for (const name of PICTURE_MEMBERS.slice(0, 7)) {
    const text = row[name];
    if (text !== undefined && text !== "" && Object.hasOwn(row, name)) return pictureAddress(text);
  }
  return undefined;
}

/**
 * Non-objects and objects without fields give undefined, which rowsOf filters out; this upholds
 * the rule that a row has at least one field.
 */
function rowOf(entry: unknown): BomRow | undefined {
  if (!isRecord(entry)) return undefined;
  const row: BomRow = {};
  for (const [name, value] of Object.entries(entry)) row[name] = valueText(value, name);
  if (Object.keys(row).length === 0) return undefined;
  if (bomImageUrl(row) === undefined) {
    // The search runs on the original entry, because nested records have already been flattened to
    // text in the row. A hit replaces whatever image_url held, so bomImageUrl finds it afterwards.
    const found = findPicture(entry, 0);
    if (found !== undefined) row.image_url = found;
  }
  return row;
}

function rowsOf(entries: readonly unknown[]): BomRow[] {
  return entries.map(rowOf).filter((row): row is BomRow => row !== undefined);
}

function readJson(text: string): BomModel | undefined {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (Array.isArray(document)) return { sections: [{ label: "Items", rows: rowsOf(document) }] };
  if (!isRecord(document)) return undefined;
  const model: BomModel = { sections: [] };
  if (typeof document.currency === "string") model.currency = document.currency;
  // Selects by being a list, not by having rows. With {items: [], components: [...]} the known
  // branch is taken, yields no section and returns undefined, so components is not read.
  const known = KNOWN_SECTIONS.filter(([member]) => Array.isArray(document[member]));
  if (known.length > 0) {
    for (const [member, label, reference] of known) {
      const rows = rowsOf(document[member] as unknown[]);
      if (rows.length === 0) continue;
      model.sections.push(reference ? { label, rows, reference: true } : { label, rows });
    }
    return model.sections.length > 0 ? model : undefined;
  }
  // Without a known list, the first list that yields a row becomes the sole section, labelled from
  // its member name; later lists are ignored.
  for (const [member, value] of Object.entries(document)) {
    if (!Array.isArray(value)) continue;
    const rows = rowsOf(value);
    if (rows.length === 0) continue;
    model.sections.push({ label: humanizeFieldName(member), rows });
    return model;
  }
  return undefined;
}

function readCsv(text: string): BomModel | undefined {
  // csvObjects gives undefined when every record is blank and an empty list when there is just a
  // header; both end as undefined here.
  const rows = rowsOf(csvObjects(text) ?? []);
  return rows.length > 0 ? { sections: [{ label: "Items", rows }] } : undefined;
}

/** The model of a BOM file's text, read as its path says; nothing for other files or no items. */
export function parseBomFile(text: string, path: string): BomModel | undefined {
  if (isBomCsvPath(path)) return readCsv(text);
  if (isBomJsonPath(path)) return readJson(text);
  return undefined;
}

/** The field's text when the field is present (not empty). */
export const present = (row: BomRow, name: string): string | undefined => {
  // The own-property check keeps inherited members such as "constructor" from passing as fields.
  // Text of spaces alone still counts as present.
  const text = Object.hasOwn(row, name) ? row[name] : undefined;
  return text !== undefined && text !== "" ? text : undefined;
};

export const firstPresent = (row: BomRow, names: readonly string[]): string | undefined => {
  for (const name of names) {
    const text = present(row, name);
    if (text !== undefined) return text;
  }
  return undefined;
};

/**
 * Ordered by preference: a readable name wins over a part number, and the supplier code comes
 * last.
 */
const NAME_FIELDS = [
  "name",
  "label",
  "product_name",
  "item",
  "title",
  "selection",
  "description",
  "role",
  "part_number",
  "mpn",
  "lcsc_code",
];

export function bomItemName(row: BomRow): string {
  const named = firstPresent(row, NAME_FIELDS);
  if (named !== undefined) return named;
  // A fastener may have no name but a class and size: "screw" and "M3" give "screw M3", and either
  // one alone is used as it is. After that come id, category and finally "-", so the label is not
  // empty.
  const classAndSize = [present(row, "class"), present(row, "size")].filter(Boolean).join(" ");
  return classAndSize || (firstPresent(row, ["id", "category"]) ?? "-");
}

export function bomPartNumber(row: BomRow): string | undefined {
  return firstPresent(row, ["part_number", "mpn", "lcsc_code", "lcsc_product_no"]);
}

/** One entry per distinct non-blank id, the first row winning, reference sections included. */
export function bomMentionItems(model: BomModel): BomMentionItem[] {
  // Shared by all sections, so an alternative that repeats an item's id is dropped in favour of
  // the item listed before it.
  const seen = new Set<string>();
  const items: BomMentionItem[] = [];
  for (const section of model.sections) {
    for (const row of section.rows) {
      const id = (present(row, "id") ?? "").trim();
      if (id === "" || seen.has(id)) continue;
      seen.add(id);
      const item: BomMentionItem = { id, label: bomItemName(row) };
      // The category is preferred; the part number stands in for it and may then equal the label.
      // With neither, the member is left out.
      const secondary = present(row, "category") ?? bomPartNumber(row);
      if (secondary !== undefined) item.secondary = secondary;
      items.push(item);
    }
  }
  return items;
}
