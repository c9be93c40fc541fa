/*
 * Checks the rules behind the parts list without drawing it. Plain records go through the figures,
 * the search, the money helpers, the pasted-source reference and the README marks, and the exact
 * results are compared. One small model with two sections serves both the figures and the search,
 * and two currency snapshots, one without rates, decide whether its amounts stay apart or merge.
 * The tests change none of these shared values, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { CurrencySnapshot } from "../../chat/currency/currency-store.js";
import type { BomModel } from "../bom-document/index.js";
import { bomFigures, bomQuery, searchBom } from "./bom-figures.js";
import { formatMoney, sumMoneyByCurrency, toDisplayCurrency } from "./bom-money.js";
import { bomSourceReference } from "./bom-source-reference.js";
import { isReadmePath, markUnresolvedLines } from "./readme-marks.js";

const noRates: CurrencySnapshot = { currency: "USD", rates: null };
/**
 * The rates count units per dollar: 30 CNY / 7.5 = 4 USD, and 4 * 0.5 = 2 EUR. GBP is absent on
 * purpose, for the case with a missing rate.
 */
const rates: CurrencySnapshot = { currency: "EUR", rates: { USD: 1, EUR: 0.5, CNY: 7.5 } };

describe("money", () => {
  // "US$" and "NOTACODE" are not three-letter codes, so the formatter throws on them and the plain
  // form with two decimals is used. The 0.125 case pins the rounding to €0.13.
  it.each<[number, string, string]>([
    [1234.5, "USD", "$1,234.50"],
    [2, "USD", "$2.00"],
    [0.125, "EUR", "€0.13"],
    [30, "CNY", "CN¥30.00"],
    [3, "US$", "US$ 3.00"],
    [3.1, "NOTACODE", "NOTACODE 3.10"],
  ])("formats %d %s as %s", (amount, currency, text) => {
    expect(formatMoney({ amount, currency })).toBe(text);
  });

  it("converts through both rates, and keeps the money when one is missing", () => {
    expect(toDisplayCurrency({ amount: 30, currency: "CNY" }, rates)).toEqual({ amount: 2, currency: "EUR" });
    const gbp = { amount: 3, currency: "GBP" };
    // The very same object must come back, not an equal copy: the table compares identities to
    // decide whether an amount was converted.
    expect(toDisplayCurrency(gbp, rates)).toBe(gbp);
    expect(toDisplayCurrency({ amount: 2, currency: "USD" }, noRates)).toEqual({
      amount: 2,
      currency: "USD",
    });
  });

  it.each<[string, Array<{ amount: number; currency: string } | undefined>, string | undefined]>([
    [
      "per currency, in order of first appearance",
      [
        { amount: 2, currency: "USD" },
        undefined,
        { amount: 30, currency: "CNY" },
        { amount: 1, currency: "USD" },
      ],
      "$3.00 + CN¥30.00",
    ],
    ["no money", [undefined, undefined], undefined],
    [
      "one currency",
      [
        { amount: 1.5, currency: "EUR" },
        { amount: 1, currency: "EUR" },
      ],
      "€2.50",
    ],
  ])("sums %s", (_case, list, total) => {
    expect(sumMoneyByCurrency(list)).toBe(total);
  });
});

/**
 * The motor costs 1 * 2 USD and the screws 4 * 7.5 = 30 CNY. The case has a price but no quantity,
 * hence no line total. The reference section must stay out of the figures yet be found by the
 * search.
 */
const model: BomModel = {
  currency: "eur",
  sections: [
    {
      label: "Items",
      rows: [
        { id: "m", name: "Motor", qty: "1", unit_price_usd: "2", mpn: "X", supplier: "S" },
        { id: "s", name: "Screw", qty: "4", unit_price_cny: "7.5", notes: "M3 x 8 screws" },
        { id: "c", name: "Case", unit_price: "4" },
      ],
    },
    { label: "Alternatives", rows: [{ name: "Other motor", notes: "uses M3 mounts" }], reference: true },
  ],
};

describe("the figures", () => {
  it("counts primary rows, pieces, priced rows and rows needing information", () => {
    expect(bomFigures(model, noRates)).toEqual({
      items: "3",
      piecesHint: "5 pieces",
      total: "$2.00 + CN¥30.00",
      pricedHint: "2 of 3 priced",
      needsInfo: 2,
      needsInfoHint: "No link or model",
    });
    // With rates the two sums merge: 2 USD is 1 EUR and 30 CNY is 2 EUR, together €3.00.
    expect(bomFigures(model, rates).total).toBe("€3.00");
  });

  it.each<[string, BomModel, Partial<ReturnType<typeof bomFigures>>]>([
    [
      "no prices",
      { sections: [{ label: "Items", rows: [{ name: "A", qty: "0", source: "default" }] }] },
      { pricedHint: "No prices yet", needsInfoHint: "Nothing missing", needsInfo: 0 },
    ],
    [
      "all priced, one piece",
      { sections: [{ label: "Items", rows: [{ name: "A", qty: "1", unit_price: "5" }] }] },
      { pricedHint: "Every item priced", piecesHint: "1 piece" },
    ],
  ])("%s", (_case, given, expected) => {
    const figures = bomFigures(given, noRates);
    expect(figures).toMatchObject(expected);
    // A case that names no pieces hint expects it to be absent, which toMatchObject alone would
    // not notice. A quantity of 0 is such a case.
    if (!("piecesHint" in expected)) expect(figures.piecesHint).toBeUndefined();
    if (expected.pricedHint === "No prices yet") expect(figures.total).toBeUndefined();
  });
});

describe("the search", () => {
  it("keeps rows whose any value holds the query, counting reference sections too", () => {
    // The spaces around the query must not count: it has to find both "M3 x 8 screws" and "uses M3
    // mounts" in the notes.
    const found = searchBom(model, bomQuery("  M3 "));
    expect(found.sections.map((section) => [section.label, section.rows.map((row) => row.name)])).toEqual([
      ["Items", ["Screw"]],
      ["Alternatives", ["Other motor"]],
    ]);
    // Two rows match out of four, the total being three items plus one alternative.
    expect([found.matched, found.total]).toEqual([2, 4]);
    expect(searchBom(model, bomQuery("nothing")).sections).toEqual([]);
  });
});

describe("a pasted source", () => {
  it("carries the item's lines, the pasted text and the request", () => {
    // The quantity field stands in for the missing qty, the notes are left out, and the spaces
    // around the pasted text are trimmed.
    const reference = bomSourceReference(
      "product/bom.json",
      "  https://shop.example/m3  ",
      { id: "s", name: "Screw", quantity: "4 pcs", mpn: "M3-8", notes: "left out", unit_price_usd: "0.1" },
      () => "ref-1",
    );
    expect(reference).toEqual({
      id: "ref-1",
      kind: "artifact",
      title: "BOM source: Screw",
      artifactPath: "product/bom.json",
      detail: [
        "User provided source material for a BOM item.",
        "Item: Screw",
        "Technical ID: s",
        "Qty: 4 pcs",
        "Source: product/bom.json",
        "MPN: M3-8",
        "Unit Price Usd: 0.1",
        "",
        "Pasted source material:",
        "https://shop.example/m3",
        "",
        "Use this material to update the BOM item with supplier, manufacturer, model/part number, source link, datasheet, stock, and cost when available.",
      ].join("\n"),
    });
  });
});

describe("the README's unresolved lines", () => {
  // List and heading markers stay outside the mark, and the marked text is escaped. "#hashtag" has
  // no space after the sign, so it is no heading and is marked whole.
  it.each<[string, string]>([
    ["## Open questions", "## <mark>Open questions</mark>"],
    ["  - Battery size: TBD", "  - <mark>Battery size: TBD</mark>"],
    [
      "12. Motor <rated> & \"quiet\" 'tbd'",
      "12. <mark>Motor &lt;rated&gt; &amp; &quot;quiet&quot; &#39;tbd&#39;</mark>",
    ],
    ["Open Questions", "<mark>Open Questions</mark>"],
    ["外壳颜色待确认", "<mark>外壳颜色待确认</mark>"],
    ["#hashtag tbd", "<mark>#hashtag tbd</mark>"],
    ["A settled line", "A settled line"],
  ])("marks %j", (line, marked) => {
    expect(markUnresolvedLines(line)).toBe(marked);
  });

  it("splits on line feeds with or without carriage returns and joins with line feeds", () => {
    expect(markUnresolvedLines("a\r\nb tbd\nc")).toBe("a\n<mark>b tbd</mark>\nc");
  });

  // Letter case, a query, a fragment and backslashes make no difference; the name must still be
  // readme with the extension md.
  it.each<[string, boolean]>([
    ["product/README.md", true],
    ["readme.MD?x=1", true],
    ["docs\\Readme.md#top", true],
    ["product/README.markdown", false],
    ["product/notes.md", false],
  ])("%s is a README: %s", (path, readme) => {
    expect(isReadmePath(path)).toBe(readme);
  });
});
