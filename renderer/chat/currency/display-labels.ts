/**
 * The label lookups of the BOM views and chat cards (section names, source
 * values, field names): the parts-list reader's, over its one label table.
 */
export {
  type BomLabelTables,
  humanizeFieldName,
  sectionLabel,
  sourceValueLabel,
} from "../../cad-and-project/bom-document/bom-view-text.js";
