/*
 * Exercises the rules as plain function calls, with no rendering, client or network. Two builders
 * make a complete board and a complete quote, and each case overrides only the fields its rule
 * depends on. Most rules are checked through tables whose rows pair inputs with the expected text
 * or value; the advisories and the two summary lines are compared with exact wording. A change of
 * label, separator or order in the rules therefore has to be matched here.
 */
import { describe, expect, it } from "vitest";
import type { SupplierQuote, VerifiedReleaseBoard } from "../../../common/fab-records.js";
import {
  bestQuoteSupplier,
  clientAdvisories,
  comparisonOptionsLine,
  connectedAccountName,
  customQuantity,
  orderActivityLine,
  quoteChip,
} from "./order-rules.js";

/**
 * The default board raises no advisory on a single side: it is 1.6 mm thick and has no extended
 * parts. Overrides are spread last, so they win.
 */
const board = (overrides: Partial<VerifiedReleaseBoard> = {}): VerifiedReleaseBoard => ({
  designId: "blink",
  releaseId: "a".repeat(64),
  approvedAt: "2026-03-01T10:00:00Z",
  boardName: "Blink",
  dimensionsMm: { width: 100, height: 80 },
  layers: 2,
  thicknessMm: 1.6,
  surfaceFinish: "HASL_LF",
  solderMaskColor: "Green",
  silkscreenColor: "White",
  hasSmtData: true,
  defaultAssemblySide: "top",
  uniqueBomParts: 3,
  placementsCount: 12,
  extendedPartsCount: 0,
  readyForFabrication: true,
  readyForAssembly: true,
  ...overrides,
});

/**
 * Both suppliers default to a confirmed 40 USD, so an unmodified pair is a tie. Only JLCPCB
 * supports checkout by default.
 */
const quote = (supplier: "jlcpcb" | "pcbway", overrides: Partial<SupplierQuote> = {}): SupplierQuote => ({
  supplier,
  supplierLabel: supplier === "jlcpcb" ? "JLCPCB" : "PCBWay",
  priceStatus: "confirmed",
  checkoutSupported: supplier === "jlcpcb",
  currency: "USD",
  total: 40,
  boardTotal: 40,
  assemblyTotal: 0,
  componentsTotal: 0,
  shippingTotal: 0,
  componentsStatus: "included",
  breakdown: [],
  unmatchedParts: [],
  ...overrides,
});

describe("order rules", () => {
  // Covers trailing letters, an empty text, a minus sign and both ends of the range; 10000 is
  // accepted while 0 and 20000 are not.
  it.each([
    ["12", 12],
    ["12abc", 12],
    ["0", undefined],
    ["20000", undefined],
    ["10000", 10000],
    ["", undefined],
    ["-3", undefined],
  ])("the custom quantity %j gives %s", (text, quantity) => {
    expect(customQuantity(text)).toBe(quantity);
  });

  // A tie goes to JLCPCB, and 41 against 40 in the same currency goes to PCBWay. With 900 CNY
  // against 40 USD the numbers are not compared and JLCPCB keeps the mark. PCBWay gets none when
  // JLCPCB is missing or unpriced, even at a total of 1.
  it.each([
    ["equal USD totals", quote("jlcpcb"), quote("pcbway"), "jlcpcb"],
    ["PCBWay lower in USD", quote("jlcpcb", { total: 41 }), quote("pcbway"), "pcbway"],
    ["different currencies", quote("jlcpcb", { currency: "CNY", total: 900 }), quote("pcbway"), "jlcpcb"],
    [
      "JLCPCB needs a sign-in",
      quote("jlcpcb", { priceStatus: "unavailable", errorCode: "auth_required" }),
      quote("pcbway", { total: 1 }),
      undefined,
    ],
    ["PCBWay alone", undefined, quote("pcbway"), undefined],
  ])("lowest total with %s", (_case, jlc, pcbway, best) => {
    expect(bestQuoteSupplier(jlc, pcbway)).toBe(best);
  });

  // The first row passes best as true on an unavailable quote, which fixes that the sign-in label
  // wins over "Lowest total". The second shows that any other error code reads just "Unavailable".
  it.each([
    [quote("jlcpcb", { priceStatus: "unavailable", errorCode: "auth_required" }), true, "Sign in needed"],
    [quote("jlcpcb", { priceStatus: "unavailable", errorCode: "consent_required" }), false, "Unavailable"],
    [quote("jlcpcb"), true, "Lowest total"],
    [quote("pcbway"), false, "Ready to order"],
    [quote("pcbway", { priceStatus: "pending_review" }), false, "Live quote"],
  ])("a card's chip reads %#", (shown, best, label) => {
    expect(quoteChip(shown, best).label).toBe(label);
  });

  // One board triggers all three advisories: both sides, 0.8 mm being under 1 mm, and 4 extended
  // parts at 3 dollars each, which makes 12.
  it("lists the advisories in table order, with the plural and singular feeder titles", () => {
    const all = clientAdvisories(board({ thicknessMm: 0.8, extendedPartsCount: 4 }), "both");
    expect(all.map((advisory) => advisory.title)).toEqual([
      "Double-sided SMT assembly uses JLCPCB Standard PCBA",
      "Board thickness (0.8 mm) uses JLCPCB Standard PCBA",
      "4 extended library parts (~$12 feeder setup)",
    ]);
    // A single part drops the plural "s" and costs 3 dollars.
    expect(
      clientAdvisories(board({ extendedPartsCount: 1 }), "top").map((advisory) => advisory.title),
    ).toEqual(["1 extended library part (~$3 feeder setup)"]);
    // Extended parts alone raise nothing when no side is assembled or when the board has no SMT
    // data.
    expect(clientAdvisories(board({ extendedPartsCount: 4 }), "none")).toEqual([]);
    expect(clientAdvisories(board({ hasSmtData: false, extendedPartsCount: 4 }), "top")).toEqual([]);
  });

  // A name of only spaces falls through to the e-mail, and a name left on a signed-out status is
  // ignored.
  it.each([
    [{ signedIn: true, accountName: "Maker", accountEmail: "m@example.com" }, "Maker"],
    [{ signedIn: true, accountName: " ", accountEmail: "m@example.com" }, "m@example.com"],
    [{ signedIn: true }, undefined],
    [{ signedIn: false, accountName: "Maker" }, undefined],
  ])("the account line of %j names %s", (status, name) => {
    expect(connectedAccountName(status)).toBe(name);
  });

  // The finish code and the country code both come out as readable names in this line.
  it("writes the options and order activity lines", () => {
    expect(
      comparisonOptionsLine({
        quoteId: "q",
        quotedAt: "t",
        board: board(),
        quantity: 5,
        assemblySide: "both",
        surfaceFinish: "HASL_LF",
        solderMaskColor: "Green",
        shippingCountry: "US",
        advisories: [],
        quotes: [],
      }),
    ).toBe("5 pcs · Both-side SMT · HASL (LF) · United States");
    // Here the country stays a code, "DE", unlike in the options line above.
    expect(
      orderActivityLine({
        orderId: "o",
        supplier: "jlcpcb",
        status: "checkout_reached",
        createdAt: "t",
        releaseId: "r",
        quantity: 5,
        assemblySide: "top",
        surfaceFinish: "HASL_LF",
        solderMaskColor: "Green",
        shippingCountry: "DE",
      }),
    ).toBe("JLCPCB · 5 pcs (DE) · checkout reached");
  });
});
