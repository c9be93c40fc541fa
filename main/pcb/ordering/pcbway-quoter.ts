/**
 * A comparison price from PCBWay's public quote endpoints: bare boards, an
 * SMT assembly rate and the cheapest courier. Only board specifications
 * are sent, never design files; the quotes carry no component pricing and
 * no checkout.
 */
import { z } from "zod";
import { errorMessageOr } from "../../../common/errors.js";
import type { SupplierQuote, VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { type OutboundAnswer, outboundRequest } from "../../runtime/network/outbound-request.js";
import {
  type AssemblySideValue,
  checkedQuote,
  includesAssembly,
  plainAmount,
  roundPcbwayMoney,
  type SurfaceFinish,
  surfaceFinishRow,
  unavailableQuote,
} from "./quote-records.js";
import { replyJson } from "./reply-json.js";

export const PCBWAY_USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";
/**
 * Applies to each request separately, not to the whole quote. A quote that asks for the country
 * list, the prices and the couriers in turn can therefore take up to about 45 s with this default.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * The largest reply read: a country list of a few hundred entries, a
 * handful of price rows or couriers each fit many times over; anything
 * larger is not a quote and fails as a network failure.
 */
export const PCBWAY_REPLY_MAX_BYTES = 1024 * 1024;
/** The longest of PCBWay's texts kept in a quote (a lead time, a courier's name or days): one line shown beside a price. */
export const PCBWAY_TEXT_MAX_CHARS = 120;
/**
 * Also stands in for an unresolved destination in the price form, where a country has to be sent.
 * Couriers are not asked for in that case, so no United States shipping price is shown for another
 * country.
 */
const UNITED_STATES_ID = 231;
const CANCELLED = "PCBWay quote was cancelled.";

/**
 * One quote's inputs. A missing `shippingCountry` means the United States, and a blank
 * `solderMaskColor` is sent as green. Aborting `signal` yields a record with the code "cancelled"
 * rather than a rejection.
 */
export interface PcbwayQuoteRequest {
  board: VerifiedReleaseBoard;
  quantity: number;
  assemblySide: AssemblySideValue;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
  shippingCountry?: string;
  signal?: AbortSignal;
}

export interface PcbwayQuoterOptions {
  /** PCBWay's web site origin. */
  baseUrl: string;
  /** The connection underneath the outbound request policy (default `appFetch`). */
  fetch?: FetchFunction;
  requestTimeoutMs?: number;
}

/** Destinations known without asking PCBWay, with the country id where it is fixed. */
export const PCBWAY_COUNTRIES: readonly { code: string; label: string; id?: number }[] = [
  { code: "JP", label: "Japan (JP)", id: 102 },
  { code: "US", label: "United States (US)", id: UNITED_STATES_ID },
  { code: "CA", label: "Canada (CA)" },
  { code: "GB", label: "United Kingdom (GB)" },
  { code: "DE", label: "Germany (DE)" },
  { code: "FR", label: "France (FR)" },
  { code: "NL", label: "Netherlands (NL)" },
  { code: "SE", label: "Sweden (SE)" },
  { code: "CH", label: "Switzerland (CH)" },
  { code: "AU", label: "Australia (AU)" },
  { code: "SG", label: "Singapore (SG)" },
  { code: "KR", label: "South Korea (KR)" },
  { code: "IN", label: "India (IN)" },
  { code: "CN", label: "China (CN)" },
];

/** The request's country trimmed and upper-cased; an unknown code stands for itself when it has two characters. */
export function destinationCode(country: string | undefined): string {
  // Blank input becomes "US". For example " jp " gives "JP" from the table, "br" gives "BR" to be
  // looked up in PCBWay's own list, and "germany" falls back to "US" because it is neither listed
  // nor two characters long.
  const code = (country ?? "").trim().toUpperCase() || "US";
  if (PCBWAY_COUNTRIES.some((row) => row.code === code)) return code;
  return code.length === 2 ? code : "US";
}

/**
 * The fields are left unknown so that one entry with an odd id or code does not reject the whole
 * list; `resolveCountryId` checks each value and skips the unusable ones.
 */
const CountryList = z.looseObject({
  msg: z.array(z.looseObject({ Id: z.unknown().optional(), CountryCode: z.unknown().optional() })),
});

/**
 * Only the row being an object is enforced here. Prices, order types and texts may come as numbers
 * or strings, and `price`, `decimal` and `text` judge them where they are used.
 */
const PriceRow = z.looseObject({
  OrderType: z.unknown().optional(),
  Price: z.unknown().optional(),
  PriceOriginal: z.unknown().optional(),
  Data: z.unknown().optional(),
  IsSmtTejia: z.unknown().optional(),
});
export type PcbwayPriceRow = z.infer<typeof PriceRow>;

/**
 * Parsed as a whole, unlike the price rows: a missing `data` array or an element that is no object
 * makes the entire reply unusable, and the quote then goes without shipping.
 */
const CourierReply = z.looseObject({
  data: z.array(
    z.looseObject({
      ClassName: z.unknown().optional(),
      ShipMoney: z.unknown().optional(),
      ShipDays: z.unknown().optional(),
      IsShow: z.unknown().optional(),
    }),
  ),
});

/**
 * A courier that can be offered: `shipMoney` is above zero and not yet rounded, and `className` is
 * empty when PCBWay gave no usable name.
 */
export interface PcbwayCourier {
  className: string;
  shipMoney: number;
  shipDays?: string;
}

/** A plain non-negative decimal, as a number or text; anything else reads as nothing. */
function decimal(value: unknown): number | undefined {
  // Folds the "present but malformed" null into undefined, which suits order types and courier
  // fees, where a bad row can simply be passed over. Amounts that make up the product total go
  // through `price` instead.
  return plainAmount(value) ?? undefined;
}

/** A price PCBWay answered that is no plain non-negative decimal. */
class InvalidPrice extends Error {}

/** A price: nothing when absent; one that is there but no plain non-negative decimal fails the quote. */
function price(value: unknown, name: string): number | undefined {
  const amount = plainAmount(value);
  // Null alone is refused. Undefined passes through so that `quote` can decide what an absent
  // amount means; "12.50" gives 12.5, while "-3" or "1e3" throws and ends up as a "parse_error"
  // record.
  if (amount === null)
    throw new InvalidPrice(`PCBWay answered ${name} that is not a plain non-negative amount.`);
  return amount;
}

/** A text or number of PCBWay's as one display line, cut to `PCBWAY_TEXT_MAX_CHARS`. */
function text(value: unknown): string | undefined {
  const whole = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  if (whole === "") return undefined;
  // Spreading cuts by code point, so a character stored as a surrogate pair is not split in half
  // at the limit.
  return whole.length <= PCBWAY_TEXT_MAX_CHARS ? whole : [...whole].slice(0, PCBWAY_TEXT_MAX_CHARS).join("");
}

/** First letter upper case, the rest lower case; empty gives the fallback. */
function colourText(colour: string, fallback: string): string {
  const trimmed = colour.trim();
  if (!trimmed) return fallback;
  // "BLACK" and "black" both become "Black", matching the capitalised form of the fallbacks
  // "Green" and "White".
  return trimmed.charAt(0).toUpperCase() + trimmed.slice(1).toLowerCase();
}

/** Among rows of the order type, the first that is not an express build, else the first. */
function pickRow(rows: readonly PcbwayPriceRow[], orderType: number): PcbwayPriceRow | undefined {
  // Going through `decimal` lets an order type of 1 and one of "1" match alike.
  const ofType = rows.filter((row) => decimal(row.OrderType) === orderType);
  // With rows "24 hours express" and "3-4 days", the second is picked although it comes later. If
  // every row is express, the first is taken rather than none.
  return ofType.find((row) => !(text(row.Data) ?? "").toLowerCase().includes("express")) ?? ofType[0];
}

class HttpStatusError extends Error {}

/**
 * Keeps the country list between quotes, so reusing one instance saves that request. The list is
 * the only state that changes after construction.
 */
export class PcbwayQuoter {
  readonly #baseUrl: string;
  readonly #fetch: FetchFunction;
  readonly #timeoutMs: number;
  /**
   * Undefined means no list has been settled yet and the next lookup may ask. An empty map means
   * the attempt is over, and this instance does not ask again.
   */
  #countries: Map<string, number> | undefined;

  constructor(options: PcbwayQuoterOptions) {
    // Paths are appended with their own leading slash, so a trailing one here would double it.
    this.#baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.#fetch = options.fetch ?? appFetch;
    this.#timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The PCBWay site the quotes are asked of. */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Never raises: every failure is an unavailable record. */
  async quote(request: PcbwayQuoteRequest): Promise<SupplierQuote> {
    const { board, quantity, signal } = request;
    try {
      // Checked before any request goes out, since both the price form and the courier query need
      // the outline.
      if (!board.dimensionsMm)
        return unavailableQuote("pcbway", "Board outline dimensions are missing from this verified release.");
      const withSmt = includesAssembly(request.assemblySide, board);
      const destination = destinationCode(request.shippingCountry);
      // Resolved ahead of the form because the id is one of its fields, and kept as undefined when
      // unknown so that the courier step below can tell.
      const countryId = await this.resolveCountryId(destination, signal);
      const { width, height } = board.dimensionsMm;
      const thicknessMm = board.thicknessMm ?? 1.6;
      const plating = surfaceFinishRow(request.surfaceFinish).pcbwayLabel;
      // The board's width is sent as the length and its height as the width;
      // `fetchCheapestCourier` gets the same mapping, so price and shipping describe the same
      // outline. Missing layers, thickness and copper weight default to 2, 1.6 mm and 1 oz.
      const form = new URLSearchParams([
        ["radBoardType", "Single PCB"],
        ["txtPinBanNum", "1"],
        ["hidLength", String(width)],
        ["hidWidth", String(height)],
        ["hidNum", String(quantity)],
        ["txtSelNum", String(quantity)],
        ["txtLength", String(width)],
        ["txtWidth", String(height)],
        ["txtNum", String(quantity)],
        ["hidLayers", String(board.layers ?? 2)],
        ["FR4Type", "FR-4"],
        ["hidFR4TG", "TG150"],
        ["radBoardThickness", String(thicknessMm)],
        ["radLineWeight", "6/6mil"],
        ["radVias", "0.3"],
        ["radSolderColor", colourText(request.solderMaskColor, "Green")],
        ["radFontColor", colourText(board.silkscreenColor, "White")],
        ["radPlatingType", plating.startsWith("Immersion gold") ? "Immersion gold" : plating],
        ["radSolderCover", "Tenting vias"],
        ["radCopperThickness", `${board.copperWeightOz ?? 1} oz Cu`],
        ["radInsideThickness", "1"],
        ["chkPCB", "on"],
        ["selShipCountry", String(countryId ?? UNITED_STATES_ID)],
      ]);
      if (withSmt) {
        // Top is "1", bottom "2" and both "3". A side of "none" does not reach this point, because
        // `includesAssembly` has already ruled it out.
        const side = request.assemblySide === "bottom" ? "2" : request.assemblySide === "both" ? "3" : "1";
        // Raised to at least 1, so a release with SMT data but a count of zero does not ask for an
        // assembly of nothing. The unique part count below is treated the same way.
        const placements = String(Math.max(1, board.placementsCount));
        form.append("chkSMT", "on");
        form.append("hidAssemblySide", side);
        form.append("txtBoardNum", String(quantity));
        form.append("txtSmtNumber", String(quantity));
        form.append("txtPartsNumber", String(Math.max(1, board.uniqueBomParts)));
        form.append("txtSMDNumber", placements);
        form.append("txtPadsNum", placements);
        form.append("partVias", "1");
      }
      // `resolveCountryId` can return undefined on an abort without throwing, so the signal is
      // checked again before the price request.
      if (signal?.aborted) return unavailableQuote("pcbway", CANCELLED, "cancelled");

      const rows = await this.fetchDeliveryRows(form, withSmt, signal);
      // The code takes order type 1 as the bare board and type 3 as the assembly, both from the
      // same reply.
      const boardRow = pickRow(rows, 1);
      const assemblyRow = withSmt ? pickRow(rows, 3) : undefined;
      const boardPrice = price(boardRow?.Price, "a board price");
      // Covers a missing row as well as a row without a price. A price of 0 is not absent and
      // passes.
      if (boardRow === undefined || boardPrice === undefined)
        return unavailableQuote("pcbway", "PCBWay did not return a bare-board quote for these specs.");
      const assemblyPrice = withSmt ? (price(assemblyRow?.Price, "an assembly price") ?? 0) : 0;
      const assemblyList = withSmt ? price(assemblyRow?.PriceOriginal, "an assembly list price") : undefined;
      const productTotal = roundPcbwayMoney(boardPrice + assemblyPrice);
      // Without a country id there is no courier request; shipping stays 0 and neither a shipping
      // line nor a shipping method is added.
      const courier =
        countryId === undefined
          ? undefined
          : await this.fetchCheapestCourier({
              withSmt,
              lengthMm: width,
              widthMm: height,
              quantity,
              thicknessMm,
              countryId,
              productTotal,
              ...(signal && { signal }),
            });
      const shipping = courier ? roundPcbwayMoney(courier.shipMoney) : 0;
      // With a board at 5, assembly at 30 listed at 90, and shipping at 20, the total is 55 and
      // the list total 115. The assembly line carries the charged 30, so the lines add up to the
      // total.
      const promoted = assemblyList !== undefined && assemblyList > assemblyPrice;
      const boardData = text(boardRow.Data);
      const assemblyData = text(assemblyRow?.Data);

      const breakdown: SupplierQuote["breakdown"] = [
        {
          kind: "bare_board",
          label: `Bare PCB fabrication (${quantity} pcs)`,
          amount: boardPrice,
          currency: "USD",
          ...(boardData && { detail: `${boardData} build` }),
        },
      ];
      if (withSmt) {
        // A promotion takes precedence over the build time in the detail text; the build time
        // still reaches the quote through `leadTimeText`.
        const detail = promoted
          ? `Standard $${(assemblyList as number).toFixed(2)} before promotion`
          : assemblyData && `${assemblyData} assembly`;
        breakdown.push({
          kind: "assembly",
          label: assemblyRow?.IsSmtTejia ? "SMT assembly (promo rate)" : "SMT assembly",
          amount: assemblyPrice,
          currency: "USD",
          ...(detail && { detail }),
        });
      }
      if (courier && shipping > 0)
        breakdown.push({
          kind: "shipping",
          label: `Shipping (${courier.className || "Courier"})`,
          amount: shipping,
          currency: "USD",
          ...(courier.shipDays && { detail: `Est. ${courier.shipDays} days transit` }),
        });
      // The assembly's time wins when there is one, and the board's is used otherwise.
      const leadTime = assemblyData ?? boardData;
      const quote: SupplierQuote = {
        supplier: "pcbway",
        supplierLabel: "PCBWay",
        priceStatus: "pending_review",
        checkoutSupported: false,
        currency: "USD",
        total: roundPcbwayMoney(boardPrice + assemblyPrice + shipping),
        ...(promoted && { listTotal: roundPcbwayMoney(boardPrice + (assemblyList as number) + shipping) }),
        boardTotal: roundPcbwayMoney(boardPrice),
        assemblyTotal: roundPcbwayMoney(assemblyPrice),
        componentsTotal: 0,
        shippingTotal: shipping,
        componentsStatus: withSmt ? "not_included" : "included",
        ...(courier && { shippingMethod: courier.className }),
        ...(leadTime && { leadTimeText: leadTime }),
        ...(courier?.shipDays && { estimatedDeliveryText: `${courier.shipDays} days transit` }),
        breakdown,
        unmatchedParts: [],
        quoteUrl: `${this.#baseUrl}${withSmt ? "/quotesmt.aspx" : "/quoteonline.aspx"}`,
      };
      // Last gate before the caller: if the lines are more than 0.25 USD off the total, the priced
      // quote is replaced by an unavailable record with the reason.
      return checkedQuote(quote, "PCBWay quote totals did not add up.");
    } catch (error) {
      // Tested first, because an aborted request also throws and would otherwise be reported as a
      // network failure.
      if (signal?.aborted) return unavailableQuote("pcbway", CANCELLED, "cancelled");
      if (error instanceof InvalidPrice) return unavailableQuote("pcbway", error.message, "parse_error");
      // Everything else lands here, including the `HttpStatusError` from `fetchDeliveryRows`.
      return unavailableQuote(
        "pcbway",
        errorMessageOr(error, "PCBWay quote request failed."),
        "network_error",
      );
    }
  }

  /** PCBWay's id of a destination: fixed in the table, else from its country list, asked once. */
  async resolveCountryId(destination: string, signal?: AbortSignal): Promise<number | undefined> {
    // "JP" resolves here without a request. "CA" is in the table without an id, so it goes on to
    // the country list.
    const fixed = PCBWAY_COUNTRIES.find((row) => row.code === destination)?.id;
    if (fixed !== undefined) return fixed;
    if (!this.#countries) {
      if (signal?.aborted) return undefined;
      try {
        const response = await this.#request("/quote/getcountry", { method: "POST" }, signal);
        // An HTTP error leaves `#countries` undefined, so a later quote asks again. A reply of the
        // wrong shape gives an empty map, which is kept.
        if (response.ok) {
          const parsed = CountryList.safeParse(replyJson(response));
          const countries = new Map<string, number>();
          for (const entry of parsed.success ? parsed.data.msg : []) {
            const id = typeof entry.Id === "number" ? entry.Id : undefined;
            const code = typeof entry.CountryCode === "string" ? entry.CountryCode.trim().toUpperCase() : "";
            // If a code appears twice, the later entry wins.
            if (id !== undefined && code) countries.set(code, id);
          }
          this.#countries = countries;
        }
      } catch (error) {
        // A cancelled lookup is passed on before the empty map is stored; otherwise one cancelled
        // quote would stop later ones from asking for the list.
        if (signal?.aborted) throw error;
        this.#countries = new Map();
      }
    }
    return this.#countries?.get(destination);
  }

  async fetchDeliveryRows(
    form: URLSearchParams,
    withSmt: boolean,
    signal?: AbortSignal,
  ): Promise<PcbwayPriceRow[]> {
    const response = await this.#request(
      "/Quote/GetDeliveryDays/",
      {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
          Referer: `${this.#baseUrl}${withSmt ? "/quotesmt.aspx" : "/orderonline.aspx"}`,
        },
        body: form.toString(),
      },
      signal,
    );
    if (!response.ok) throw new HttpStatusError(`PCBWay quote returned HTTP ${response.status}.`);
    const body = replyJson(response);
    if (!Array.isArray(body)) return [];
    // Rows are checked one by one, so a malformed row is dropped without losing the others. A
    // reply that is no array gives no rows, which `quote` reports as a missing bare-board price.
    return body.flatMap((row) => {
      const parsed = PriceRow.safeParse(row);
      return parsed.success ? [parsed.data] : [];
    });
  }

  /**
   * An HTTP error or an unexpected reply shape yields undefined, and the quote goes on without
   * shipping. A request that rejects is not caught here and makes the whole quote unavailable.
   */
  async fetchCheapestCourier(input: {
    withSmt: boolean;
    lengthMm: number;
    widthMm: number;
    quantity: number;
    thicknessMm?: number;
    countryId: number;
    productTotal: number;
    signal?: AbortSignal;
  }): Promise<PcbwayCourier | undefined> {
    const query = new URLSearchParams([
      ["txthiduserid", "0"],
      ["chkSMT", input.withSmt ? "on" : ""],
      ["chkPCB", "on"],
      ["chkSMDStencil", ""],
      ["pagetype", input.withSmt ? "3" : "1"],
      ["x", String(input.lengthMm)],
      ["y", String(input.widthMm)],
      ["num", String(input.quantity)],
      ["Thickness", String(input.thicknessMm ?? 1.6)],
      ["cid", String(input.countryId)],
      ["FR4Type", "FR-4"],
      ["proMoneyTotal", input.productTotal.toFixed(2)],
    ]);
    const response = await this.#request(
      `/Order/GetShipTypeIncludePrice?${query.toString()}`,
      { method: "GET", headers: { Referer: `${this.#baseUrl}/quotesmt.aspx` } },
      input.signal,
    );
    if (!response.ok) return undefined;
    const parsed = CourierReply.safeParse(replyJson(response));
    if (!parsed.success) return undefined;
    const couriers = parsed.data.data.flatMap((row): PcbwayCourier[] => {
      const shipMoney = decimal(row.ShipMoney);
      const className = typeof row.ClassName === "string" ? (text(row.ClassName) ?? "") : "";
      // Only an explicit false hides a courier; a row without `IsShow` stays. Fees of zero are
      // dropped, as they would otherwise always sort as the cheapest.
      if (row.IsShow === false || shipMoney === undefined || shipMoney <= 0) return [];
      if (className.toLowerCase().includes("email")) return [];
      const shipDays = text(row.ShipDays);
      return [{ className, shipMoney, ...(shipDays && { shipDays }) }];
    });
    // `flatMap` made a new array, so sorting in place touches nothing shared. With no courier
    // left, the first element is undefined, which is the "no courier" result.
    return couriers.sort((a, b) => a.shipMoney - b.shipMoney)[0];
  }

  /**
   * One request under the outbound policy: no redirect off PCBWay's
   * origin, the reply read whole within `PCBWAY_REPLY_MAX_BYTES`, and the
   * time limit over the headers and the body alike.
   */
  #request(
    pathAndQuery: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
    signal: AbortSignal | undefined,
  ): Promise<OutboundAnswer> {
    // The caller's headers are spread after the user agent, so a request could replace it. Body
    // and signal are added only when given.
    return outboundRequest(`${this.#baseUrl}${pathAndQuery}`, {
      method: init.method,
      headers: { "User-Agent": PCBWAY_USER_AGENT, ...init.headers },
      ...(init.body !== undefined && { body: init.body }),
      ...(signal && { signal }),
      maxBytes: PCBWAY_REPLY_MAX_BYTES,
      timeoutMs: this.#timeoutMs,
      transport: this.#fetch,
    });
  }
}
