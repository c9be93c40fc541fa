/** The chat reference that carries what the user pasted for an item that lacks product information. */
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import { newReferenceId } from "../../chat/marks/model/frames-and-ids.js";
import {
  BOM_VIEW_MESSAGES,
  type BomRow,
  bomItemName,
  humanizeFieldName,
  present,
} from "../bom-document/index.js";

/**
 * The lines of the detail text follow this order. A field that is not listed, such as notes, does
 * not reach the reference, and a field the row lacks gives no line.
 */
const SOURCE_FIELDS = [
  "manufacturer",
  "part_number",
  "mpn",
  "lcsc_code",
  "lcsc_product_no",
  "supplier",
  "supplier_part_number",
  "stock",
  "stock_status",
  "unit_price",
  "unit_price_usd",
  "unit_price_cny",
  "price_currency",
  "unit_cost_usd",
  "total_cost_usd",
  "product_url",
  "productUrl",
  "source_url",
  "sourceUrl",
  "datasheet",
  "datasheet_url",
  "datasheetUrl",
  "source",
];

/**
 * The id maker is a parameter so that a caller can fix the id, as the rules test does with
 * "ref-1"; otherwise newReferenceId is called once for each reference.
 */
export function bomSourceReference(
  artifactPath: string,
  pasted: string,
  row: BomRow,
  newId: () => string = newReferenceId,
): CadReference {
  const text = BOM_VIEW_MESSAGES;
  const name = bomItemName(row);
  // Gives a list of no line or one line, so that spreading it, or flatMap below, drops an absent
  // value without leaving a gap in the text.
  const line = (label: string, value: string | undefined) =>
    value === undefined ? [] : [`${label}: ${value}`];
  const lines = [
    text.referenceIntro,
    ...line(text.lineLabels.item, name),
    ...line(text.lineLabels.id, present(row, "id")),
    ...line(text.lineLabels.qty, present(row, "qty") ?? present(row, "quantity")),
    ...line(humanizeFieldName("source"), artifactPath === "" ? undefined : artifactPath),
    ...SOURCE_FIELDS.flatMap((field) => line(humanizeFieldName(field), present(row, field))),
    "",
    text.referencePasted,
    pasted.trim(),
    "",
    text.referenceAsk,
  ];
  return {
    id: newId(),
    kind: "artifact",
    title: `${text.referenceTitle}${name}`,
    artifactPath,
    detail: lines.join("\n"),
  };
}
