// The parts list of a bill-of-materials file, and a product README set as a document.
export { type BomFigures, bomFigures, bomQuery, searchBom } from "./bom-figures.js";
export { formatMoney, sumMoneyByCurrency, toDisplayCurrency } from "./bom-money.js";
export { bomSourceReference } from "./bom-source-reference.js";
export { BomView, type BomViewProps, type QueueReference } from "./bom-view.js";
export { ProjectTextView, type ProjectTextViewProps } from "./project-text-view.js";
export { ReadmeDocumentView, type ReadmeDocumentViewProps } from "./readme-document-view.js";
export { isReadmePath, markUnresolvedLines } from "./readme-marks.js";
