/*
 * Pins down the shared quote rules: when itemised lines count as adding up, which cost advisories
 * appear and in what order, and how countries, currencies and finishes are read. Small builders
 * make lines and quotes, and tables of cases run them through the functions. No network is
 * involved; the functions are called directly on records built in memory.
 */
import { describe, expect, it } from "vitest";
import type { SupplierQuote } from "../../../common/fab-records.js";
import {
  checkBreakdown,
  costAdvisories,
  isMainlandChina,
  sumInCurrency,
  surfaceFinishRow,
  unavailableQuote,
} from "./quote-records.js";
import { releaseBoard } from "./test-support/board-records.js";

const line = (kind: SupplierQuote["breakdown"][number]["kind"], amount: number, currency = "USD") => ({
  kind,
  label: kind,
  amount,
  currency,
});

/**
 * Starts from an unavailable record to fill the required fields, then overrides the status,
 * because `checkBreakdown` accepts unavailable quotes without looking at their lines.
 */
const quote = (total: number, breakdown: SupplierQuote["breakdown"], listTotal?: number): SupplierQuote => ({
  ...unavailableQuote("jlcpcb", "x"),
  priceStatus: "confirmed",
  total,
  breakdown,
  ...(listTotal !== undefined && { listTotal }),
});

/**
 * Adds up to 23 USD, the figure the totals below are measured against.
 */
const LINES = [line("bare_board", 10), line("assembly", 8), line("shipping", 5)];

describe("checkBreakdown", () => {
  // The tolerance is 0.25, so 23.2 passes and 23.3 fails. The yen case is 4 apart, within its
  // wider limit of 5. In the negative case the sum is 13 and equals the total, which shows that
  // the sign is checked before the sum.
  it.each([
    ["a sum within 0.25 of the total", quote(23.2, LINES), { ok: true }],
    [
      "a sum 0.30 off the total",
      quote(23.3, LINES),
      { ok: false, reason: "Breakdown sum (23 USD) differs from quote total (23.3 USD)." },
    ],
    ["a promotion total below the list total the lines add up to", quote(18, LINES, 23), { ok: true }],
    ["a line in another currency left out", quote(23, [...LINES, line("other", 500, "CNY")]), { ok: true }],
    ["an empty breakdown", quote(12.34, []), { ok: true }],
    ["an unavailable quote", { ...quote(5, LINES), priceStatus: "unavailable" as const }, { ok: true }],
    ["yen within 5", { ...quote(1234, [line("bare_board", 1230, "JPY")]), currency: "JPY" }, { ok: true }],
    [
      "a negative line that makes the sum add up",
      quote(13, [...LINES, line("other", -10)]),
      { ok: false, reason: 'Breakdown line "other" has a negative amount (-10 USD).' },
    ],
  ])("%s", (_name, value, expected) => {
    expect(checkBreakdown(value)).toEqual(expected);
  });
});

describe("costAdvisories", () => {
  // Reduces advisories to their codes, so these cases fix selection and order while the wording is
  // tested separately.
  const codes = (...args: Parameters<typeof costAdvisories>) => costAdvisories(...args).map((a) => a.code);
  // The ENIG advisory depends on the finish alone and appears for a bare board too; the other
  // three need assembly. That is why the last case, with no SMT data, expects none despite both
  // sides being chosen.
  it.each([
    [
      "a thin board assembled on one side",
      releaseBoard({ thicknessMm: 0.8 }),
      "top",
      "HASL_LF",
      ["thin_board_standard_pcba"],
    ],
    ["a thin bare board", releaseBoard({ thicknessMm: 0.8 }), "none", "HASL_LF", []],
    ["a thin bare ENIG board", releaseBoard({ thicknessMm: 0.8 }), "none", "ENIG", ["enig_finish_cost"]],
    [
      "everything, in order",
      releaseBoard({ thicknessMm: 0.8, extendedPartsCount: 3 }),
      "both",
      "ENIG",
      ["double_sided_standard_pcba", "thin_board_standard_pcba", "extended_feeder_parts", "enig_finish_cost"],
    ],
    [
      "both sides without SMT data",
      releaseBoard({ hasSmtData: false, thicknessMm: 0.8, extendedPartsCount: 2 }),
      "both",
      "OSP",
      [],
    ],
  ] as const)("%s", (_name, board, assemblySide, surfaceFinish, expected) => {
    expect(codes({ board, assemblySide, surfaceFinish })).toEqual(expected);
  });

  // The fee is 3 dollars a part, so 3 parts give 9. The count of 1 covers the singular "part".
  it.each([
    [3, "3 extended library parts in BOM (~$9 feeder setup)"],
    [1, "1 extended library part in BOM (~$3 feeder setup)"],
  ])("titles %i extended parts", (extendedPartsCount, title) => {
    const [advisory] = costAdvisories({
      board: releaseBoard({ extendedPartsCount }),
      assemblySide: "top",
      surfaceFinish: "OSP",
    });
    expect(advisory?.title).toBe(title);
  });
  it("titles the thin board with its thickness", () => {
    const [advisory] = costAdvisories({
      board: releaseBoard({ thicknessMm: 0.8 }),
      assemblySide: "top",
      surfaceFinish: "OSP",
    });
    expect(advisory?.title).toBe("Board thickness (0.8 mm) triggers Standard PCBA");
  });
});

describe("shared rules", () => {
  it.each([
    [" cn ", true],
    ["CN", true],
    ["HK", false],
    [undefined, false],
  ])("mainland China for %j: %s", (country, expected) => {
    expect(isMainlandChina(country)).toBe(expected);
  });
  // In binary, 0.1 + 0.2 is slightly above 0.3, so the exact `toBe` comparison holds only because
  // the sum is rounded. No matching currency gives 0.
  it("sums the amounts of one currency to the cent, leaving the others out", () => {
    expect(
      sumInCurrency([line("bare_board", 0.1), line("assembly", 0.2), line("other", 9, "EUR")], "USD"),
    ).toBe(0.3);
    expect(sumInCurrency([line("other", 9, "EUR")], "USD")).toBe(0);
  });
  // An unlisted finish falls back to the first row of the table, so reordering `SURFACE_FINISHES`
  // would change this default.
  it("reads unknown finishes as lead-free HASL", () => {
    expect(surfaceFinishRow("ENEPIG").value).toBe("HASL_LF");
    expect(surfaceFinishRow("ENIG").pcbwayLabel).toBe("Immersion gold(ENIG)");
  });
});
