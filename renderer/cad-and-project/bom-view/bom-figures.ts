/** The parts list's header figures and its search, as pure functions of the model. */
import type { CurrencySnapshot } from "../../chat/currency/currency-store.js";
import { formatNumber } from "../../chat/currency/money.js";
import {
  BOM_VIEW_MESSAGES,
  type BomModel,
  type BomRow,
  type BomSection,
  bomLineTotal,
  bomNeedsInfo,
  bomQuantity,
} from "../bom-document/index.js";
import { sumMoneyByCurrency, toDisplayCurrency } from "./bom-money.js";

export interface BomFigures {
  items: string;
  piecesHint?: string;
  /** Nothing when no row has a line total: the view shows a muted dash. */
  total?: string;
  pricedHint: string;
  needsInfo: number;
  needsInfoHint: string;
}

export function piecesText(count: number): string {
  return `${formatNumber(count)} piece${count === 1 ? "" : "s"}`;
}

export function pricedText(priced: number, count: number): string {
  if (priced === 0) return BOM_VIEW_MESSAGES.noPrices;
  if (priced === count) return BOM_VIEW_MESSAGES.allPriced;
  return `${formatNumber(priced)} of ${formatNumber(count)} priced`;
}

export function primaryRows(model: BomModel): BomRow[] {
  return model.sections.filter((section) => !section.reference).flatMap((section) => section.rows);
}

export function bomFigures(model: BomModel, display: CurrencySnapshot): BomFigures {
  const rows = primaryRows(model);
  const pieces = rows.reduce((sum, row) => sum + (bomQuantity(row) ?? 0), 0);
  const totals = rows.map((row) => bomLineTotal(row, model.currency));
  const priced = totals.filter((money) => money !== undefined).length;
  const total = sumMoneyByCurrency(
    totals.map((money) => (money ? toDisplayCurrency(money, display) : undefined)),
  );
  const needsInfo = rows.filter(bomNeedsInfo).length;
  const figures: BomFigures = {
    items: formatNumber(rows.length),
    pricedHint: pricedText(priced, rows.length),
    needsInfo,
    needsInfoHint: needsInfo > 0 ? BOM_VIEW_MESSAGES.someNeedInfo : BOM_VIEW_MESSAGES.nothingMissing,
  };
  if (pieces > 0) figures.piecesHint = piecesText(pieces);
  if (total !== undefined) figures.total = total;
  return figures;
}

/** The search text as it is matched: trimmed and lowered with English rules. */
export function bomQuery(text: string): string {
  return text.trim().toLocaleLowerCase("en-US");
}

/** Each row's values lowered once, apart: a search matches within one value, never across two. */
const loweredValues = new WeakMap<BomRow, string[]>();

export function rowMatches(row: BomRow, query: string): boolean {
  let values = loweredValues.get(row);
  if (!values) {
    values = Object.values(row).map((text) => text.toLocaleLowerCase("en-US"));
    loweredValues.set(row, values);
  }
  return values.some((text) => text.includes(query));
}

export interface BomSearchResult {
  sections: BomSection[];
  matched: number;
  total: number;
}

/** The sections with their matching rows; sections without one drop out. */
export function searchBom(model: BomModel, query: string): BomSearchResult {
  const total = model.sections.reduce((sum, section) => sum + section.rows.length, 0);
  if (query === "") return { sections: model.sections, matched: total, total };
  const sections = model.sections
    .map((section) => ({ ...section, rows: section.rows.filter((row) => rowMatches(row, query)) }))
    .filter((section) => section.rows.length > 0);
  return { sections, matched: sections.reduce((sum, section) => sum + section.rows.length, 0), total };
}
