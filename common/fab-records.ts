/**
 * The records of quoting and ordering a board release at a fabricator: the
 * verified board facts a quote starts from, each fabricator's quote with its
 * price lines, advisories and unmatched parts, the comparison of one
 * request, the orders and the per-release order log, the order result, the
 * sign-in status, the ordering preferences and the fabrication summary.
 * Open records: unknown members are dropped.
 */
import { z } from "zod";

/**
 * Refuses the empty string only; nothing is trimmed, so a single space passes.
 */
const Text = z.string().min(1);
/**
 * Zero is a valid count, so a board with no placements still parses; fractions and negative
 * numbers do not.
 */
const Count = z.int().min(0);
/**
 * Zero is refused but fractions pass: a thickness of 1.6 parses and 0 does not.
 */
const Positive = z.number().positive();

/**
 * FabSummary.uploadHosts names these two values by hand as its members, so a fabricator added here
 * needs a host there too.
 */
export const Fabricator = z.enum(["jlcpcb", "pcbway"]);
export const SurfaceFinish = z.enum(["HASL_LF", "HASL", "ENIG", "OSP"]);
export const PriceStatus = z.enum(["confirmed", "pending_review", "unavailable"]);
export const AssemblySide = z.enum(["none", "top", "bottom", "both"]);
export const PriceLineKind = z.enum([
  "bare_board",
  "assembly",
  "components",
  "shipping",
  "engineering",
  "stencil",
  "other",
]);
export const ComponentsStatus = z.enum(["included", "partial", "not_included"]);
export const UnmatchedReason = z.enum([
  "no_lcsc_code",
  "out_of_stock",
  "short_stock",
  "unconfirmed",
  "other",
]);
export const QuoteErrorCode = z.enum([
  "auth_required",
  "consent_required",
  "network_error",
  "parse_error",
  "cancelled",
  "unsupported",
]);
export const OrderStatus = z.enum(["quoted", "in_cart", "checkout_reached", "ordered", "cancelled"]);
export const OrderResultStatus = z.enum([
  "ordered",
  "checkout_opened",
  "cancelled",
  "auth_required",
  "blocked",
]);

/**
 * An optional measure that is not known must be left out: 0 fails the positive check and null
 * fails the type, and either one fails the whole board. The finish and both colours are required,
 * so whoever builds the record has to settle on values for them.
 */
export const VerifiedReleaseBoard = z.object({
  designId: Text,
  releaseId: Text,
  buildId: z.string().optional(),
  approvedAt: Text,
  boardName: Text,
  dimensionsMm: z.object({ width: Positive, height: Positive }).optional(),
  layers: z.int().positive().optional(),
  thicknessMm: Positive.optional(),
  copperWeightOz: Positive.optional(),
  surfaceFinish: SurfaceFinish,
  solderMaskColor: Text,
  silkscreenColor: Text,
  hasSmtData: z.boolean(),
  defaultAssemblySide: AssemblySide,
  uniqueBomParts: Count,
  placementsCount: Count,
  extendedPartsCount: Count,
  readyForFabrication: z.boolean(),
  readyForAssembly: z.boolean(),
});
/**
 * The type shares the schema's name, so one import gives both the validator and the type, and a
 * member added to the schema reaches the type by itself.
 */
export type VerifiedReleaseBoard = z.infer<typeof VerifiedReleaseBoard>;

/**
 * The amount has no lower bound, unlike the totals of a quote, so a line of -5 parses. Each line
 * carries its own currency, which the schema does not compare with that of the quote.
 */
export const FabPriceLine = z.object({
  kind: PriceLineKind,
  label: Text,
  amount: z.number(),
  currency: Text,
  detail: z.string().optional(),
  note: z.string().optional(),
});

/**
 * An advisory concerns one fabricator or "all", so code that filters by supplier has to let "all"
 * through as well.
 */
export const FabAdvisory = z.object({
  code: Text,
  severity: z.enum(["info", "warn"]),
  supplier: z.union([Fabricator, z.literal("all")]),
  title: Text,
  summary: Text,
  detail: z.string().optional(),
});

/**
 * comment and footprint must be present but may be empty, while the designator may not. The stock
 * figures are optional counts: 0 means a known stock of none, and an absent member means the
 * figure is not given, so test for undefined and not for a falsy value.
 */
export const UnmatchedPart = z.object({
  designator: Text,
  comment: z.string(),
  footprint: z.string(),
  mpns: z.string().optional(),
  cCode: z.string().optional(),
  reason: UnmatchedReason,
  stockAvailable: Count.optional(),
  neededQty: Count.optional(),
  message: z.string().optional(),
});

export const PlacementPreview = z.object({
  imagePath: Text,
  widthPx: z.int().positive().optional(),
  heightPx: z.int().positive().optional(),
  capturedAt: Text,
});

/**
 * Zero is allowed, negative amounts are not; NaN and the infinities fail as well.
 */
const Amount = z.number().min(0);

/**
 * The totals, breakdown and unmatchedParts are required whatever the priceStatus, so a quote that
 * carries an errorCode still needs numbers and arrays there, such as 0 and []. Read priceStatus
 * before showing a total: 0 may not be a price. The schema compares no members with each other, so
 * it does not check that the partial totals add up to total.
 */
export const SupplierQuote = z.object({
  supplier: Fabricator,
  supplierLabel: Text,
  priceStatus: PriceStatus,
  checkoutSupported: z.boolean(),
  currency: Text,
  total: Amount,
  listTotal: Amount.optional(),
  boardTotal: Amount,
  assemblyTotal: Amount,
  componentsTotal: Amount,
  shippingTotal: Amount,
  componentsStatus: ComponentsStatus,
  shippingMethod: z.string().optional(),
  leadTimeText: z.string().optional(),
  estimatedDeliveryText: z.string().optional(),
  breakdown: z.array(FabPriceLine),
  unmatchedParts: z.array(UnmatchedPart),
  matchedPartsCount: Count.optional(),
  totalPartsCount: Count.optional(),
  placementsCount: Count.optional(),
  extendedPartsCount: Count.optional(),
  placementPreview: PlacementPreview.optional(),
  quoteUrl: z.string().optional(),
  cartItemKey: z.string().optional(),
  relevanceFileAccessId: z.string().optional(),
  error: z.string().optional(),
  errorCode: QuoteErrorCode.optional(),
  diagnosticArtifacts: z.array(z.string()).optional(),
});
export type SupplierQuote = z.infer<typeof SupplierQuote>;

/**
 * Checks the length only: "us" parses as well as "US", which is why quotePricesOptions upper-cases
 * both sides before comparing.
 */
const CountryCode = z.string().length(2);

/**
 * The finish and mask colour here belong to the request and may differ from those inside board;
 * quotePricesOptions reads these. Every quote names its own currency, so compare two totals only
 * after comparing their currencies. The quotes array may be empty.
 */
export const FabQuoteComparison = z.object({
  quoteId: Text,
  quotedAt: Text,
  board: VerifiedReleaseBoard,
  quantity: z.int().positive(),
  assemblySide: AssemblySide,
  surfaceFinish: SurfaceFinish,
  solderMaskColor: Text,
  shippingCountry: CountryCode,
  advisories: z.array(FabAdvisory),
  quotes: z.array(SupplierQuote),
});
export type FabQuoteComparison = z.infer<typeof FabQuoteComparison>;

/** The board options a quote prices and an order is placed with. */
export type FabOrderOptions = Pick<
  FabQuoteComparison,
  "quantity" | "assemblySide" | "surfaceFinish" | "solderMaskColor" | "shippingCountry"
>;

/** Whether the quote priced exactly these options (the destination compared upper-cased). */
export function quotePricesOptions(quote: FabOrderOptions, options: FabOrderOptions): boolean {
  // All five options must agree. A quote for 5 boards to "us" matches options for 5 boards to
  // "US", but not options for 10. The mask colour is compared as written, so "Green" and "green"
  // count as different. An option added to FabOrderOptions needs a line here, or a quote made for
  // another value of it would still match.
  return (
    quote.quantity === options.quantity &&
    quote.assemblySide === options.assemblySide &&
    quote.surfaceFinish === options.surfaceFinish &&
    quote.solderMaskColor === options.solderMaskColor &&
    quote.shippingCountry.trim().toUpperCase() === options.shippingCountry.trim().toUpperCase()
  );
}

/**
 * Carries all the members of FabOrderOptions, so a stored order can be handed to
 * quotePricesOptions as it is. The total and its currency are optional independently of each
 * other, so a reader must cope with one lacking the other.
 */
export const FabOrderRecord = z.object({
  orderId: Text,
  supplier: Fabricator,
  status: OrderStatus,
  createdAt: z.string(),
  releaseId: Text,
  quantity: z.int().positive(),
  assemblySide: AssemblySide,
  surfaceFinish: SurfaceFinish,
  solderMaskColor: Text,
  shippingCountry: CountryCode,
  currency: z.string().optional(),
  total: Amount.optional(),
  externalOrderNumber: z.string().optional(),
  quoteUrl: z.string().optional(),
});
export type FabOrderRecord = z.infer<typeof FabOrderRecord>;

/** orders.json of a release folder: newest order first, and the last quote. */
export const FabOrderLog = z.object({
  schemaVersion: z.literal(1),
  orders: z.array(FabOrderRecord),
  lastQuote: FabQuoteComparison.optional(),
});
/**
 * A log with a schemaVersion other than 1 fails to parse as a whole. The order of the entries is
 * not checked, so code that adds an order must put it at the front itself.
 */
export type FabOrderLog = z.infer<typeof FabOrderLog>;

/**
 * The record is optional for every status, "ordered" included, so check that it is there before
 * reading it.
 */
export const FabOrderResult = z.object({
  status: OrderResultStatus,
  record: FabOrderRecord.optional(),
  message: Text,
});

/**
 * The account members are optional even when signedIn is true; decide by signedIn and not by the
 * presence of a name.
 */
export const JlcAuthStatus = z.object({
  signedIn: z.boolean(),
  accountName: z.string().optional(),
  accountEmail: z.string().optional(),
  checkedAt: Text,
});

/**
 * With no default country the member is left out, so {} is valid; null is refused.
 */
export const FabOrderingPreferences = z.object({ defaultShippingCountry: CountryCode.optional() });

/** Where mainland-China orders go instead: the domestic site's order page and the Order Assistant's page. */
export const DomesticOrderAddresses = z.object({ webOrderUrl: z.url(), assistantUrl: z.url() });

/**
 * The board must be present and is null when there is none, whereas latestQuote is simply left
 * out. The orders array is required even when empty.
 */
export const FabSummary = z.object({
  board: VerifiedReleaseBoard.nullable(),
  jlcAuth: JlcAuthStatus,
  preferences: FabOrderingPreferences,
  consentGrantedSuppliers: z.array(Fabricator),
  latestQuote: FabQuoteComparison.optional(),
  orders: z.array(FabOrderRecord),
  domestic: DomesticOrderAddresses,
  /** The hosts a quote sends files to, as configured, for the upload consent to name. */
  uploadHosts: z.object({ jlcpcb: Text, pcbway: Text }),
});
export type FabSummary = z.infer<typeof FabSummary>;
