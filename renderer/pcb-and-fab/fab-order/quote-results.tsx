/**
 * Step 2 of the order: one card per supplier's live quote with the lowest
 * total marked, the options they were made for, the last checkout outcome
 * and the release's latest order activity. It holds no state.
 */
import type { FabOrderRecord, FabQuoteComparison, SupplierQuote } from "../../../common/fab-records.js";
import { formatCurrencyAmount } from "../../cad-and-project/fab-order/order-options.js";
import { InfoTip } from "../../shell/controls/info-tip.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { FabAdvisoryList, FabQuoteProgressList, QuoteStatusChip, SupplierMark } from "./order-parts.js";
import {
  bestQuoteSupplier,
  comparisonOptionsLine,
  leadTimeText,
  orderActivityLine,
  quoteChip,
} from "./order-rules.js";
import type { FabOrderState } from "./use-fab-order.js";

/**
 * Shared by the small picture on the card and the enlarged one, so both are announced alike.
 */
export const PLACEMENT_PREVIEW_ALT = "JLCPCB live Component Placements preview";
/**
 * Shown as a tip beside the lead time when a quote's component status is "not_included", to
 * explain why its total leaves the parts out.
 */
export const COMPONENTS_AFTER_REVIEW_TIP =
  "PCBWay quotes BOM component procurement after reviewing uploaded BOM and Gerber files.";

/**
 * Gives an empty string for NaN or an infinite amount, so a malformed price leaves a blank instead
 * of showing "NaN". Zero is finite and is formatted normally.
 */
const money = (amount: number, currency: string) =>
  Number.isFinite(amount) ? formatCurrencyAmount(amount, currency) : "";

/**
 * One card serves both suppliers; the JLCPCB-only sections depend on the quote's supplier and on
 * which optional props are given.
 */
export interface FabQuoteCardProps {
  quote: SupplierQuote;
  /**
   * Worked out by the parent, because one card cannot see the other supplier's total.
   */
  best: boolean;
  /**
   * Used only on a priced JLCPCB quote; without it the whole placement section is left out.
   */
  previewDataUrl?: string | undefined;
  /**
   * Called both by the Inspect link and by a click on the picture itself.
   */
  onInspect?: (() => void) | undefined;
  /**
   * The parent picks what the button runs, either signing in or checking out; the card picks only
   * the wording and the look. Without an action no button is drawn.
   */
  action?: { run: () => void; running: boolean } | undefined;
}

/** The stock box lists this many of the unmatched parts. */
export const UNMATCHED_PARTS_SHOWN = 3;

/**
 * Works from its props alone. An unavailable quote swaps the price, breakdown, stock check and
 * picture for its error text but keeps the action button, since signing in may be the way forward.
 */
export function FabQuoteCard({ quote, best, previewDataUrl, onInspect, action }: FabQuoteCardProps) {
  // Selects the brand name and the JLCPCB-only sections, and also which of the two buttons is
  // drawn.
  const jlc = quote.supplier === "jlcpcb";
  // The best flag affects the chip only when the quote has a price, while the card's highlighted
  // ring follows the flag directly.
  const chip = quoteChip(quote, best);
  const unavailable = quote.priceStatus === "unavailable";
  // Read from the error code and not from the status, and used for the button only: it changes the
  // label to "Connect JLCPCB" and keeps an unavailable quote's button enabled.
  const authRequired = quote.errorCode === "auth_required";
  // The stock icon follows this list and not the counts: an empty list gives a tick, anything else
  // a warning.
  const unmatched = quote.unmatchedParts;
  // The struck-through list price appears only above the total: 50 against 40 is shown, 40 against
  // 40 is not. The stock box needs a total parts count, and a missing matched count reads as 0, so
  // 12 parts without one show "0/12 matched". With 5 unmatched parts, 3 are listed while the
  // counts stay complete. The JLCPCB button is disabled while its action runs, and also on an
  // unavailable quote unless sign-in is what is missing or the quote supports checkout. The PCBWay
  // button has no disabled state, as it only opens a page.
  return (
    <article
      aria-label={`${jlc ? "JLCPCB" : quote.supplierLabel} quote`}
      className={cn(
        "flex min-w-0 flex-col gap-3 rounded-xl bg-card p-3.5 ring-1 ring-line",
        best && "ring-2 ring-accent",
      )}
      data-best={best ? "true" : undefined}
      data-slot="fab-quote-card"
      data-supplier={quote.supplier}
    >
      <header className="flex items-center gap-2">
        <SupplierMark supplier={quote.supplier} />
        <h3 className="m-0 flex-1 truncate font-semibold text-[14px]">
          {jlc ? "JLCPCB" : quote.supplierLabel}
        </h3>
        <QuoteStatusChip label={chip.label} tone={chip.tone} />
      </header>
      {unavailable ? (
        <p
          className="m-0 rounded-lg bg-muted/70 px-3 py-2 text-[12.5px] text-muted-foreground"
          data-slot="fab-quote-error"
        >
          {quote.error || "Could not retrieve a quote for this configuration."}
        </p>
      ) : (
        <>
          <div className="flex flex-wrap items-baseline gap-x-2 gap-y-1">
            <span className="font-semibold text-[22px] tabular-nums" data-slot="fab-quote-total">
              {money(quote.total, quote.currency)}
            </span>
            {quote.listTotal !== undefined && quote.listTotal > quote.total ? (
              <span className="text-[13px] text-muted-foreground tabular-nums line-through">
                {money(quote.listTotal, quote.currency)}
              </span>
            ) : null}
            <span className="flex items-center gap-1 text-[12px] text-muted-foreground">
              {leadTimeText(quote)}
              {quote.componentsStatus === "not_included" ? (
                <InfoTip text={COMPONENTS_AFTER_REVIEW_TIP} />
              ) : null}
            </span>
          </div>
          {quote.breakdown.length > 0 ? (
            <ul
              className="m-0 flex list-none flex-col gap-0.5 p-0 text-[12.5px]"
              data-slot="fab-quote-breakdown"
            >
              {quote.breakdown.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of one quote never move
                <li className="flex items-baseline gap-3" key={index}>
                  <span
                    className="min-w-0 flex-1 truncate text-muted-foreground"
                    title={row.detail || row.label}
                  >
                    {row.label}
                  </span>
                  <span className="tabular-nums">{money(row.amount, row.currency)}</span>
                </li>
              ))}
            </ul>
          ) : null}
          {jlc && quote.totalPartsCount !== undefined ? (
            <div
              className="flex flex-col gap-1 rounded-lg bg-muted/60 px-3 py-2 text-[12.5px]"
              data-slot="fab-stock-check"
            >
              <div className="flex items-center gap-1.5">
                <AppIcon
                  className={unmatched.length === 0 ? "text-success" : "text-warning"}
                  name={unmatched.length === 0 ? "check" : "alert"}
                  size={13}
                />
                <span className="flex-1 font-medium">BOM stock check</span>
                <span className="tabular-nums">{`${quote.matchedPartsCount ?? 0}/${quote.totalPartsCount} matched`}</span>
              </div>
              {unmatched.length > 0 ? (
                <ul
                  className="m-0 flex max-h-28 list-none flex-col gap-0.5 overflow-y-auto p-0 text-muted-foreground"
                  data-slot="fab-unmatched-parts"
                >
                  {unmatched.slice(0, UNMATCHED_PARTS_SHOWN).map((part) => (
                    <li className="truncate" key={part.designator}>
                      {`${part.designator} (${part.cCode || part.comment}): ${part.message || part.reason}`}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
          {jlc && previewDataUrl ? (
            <div className="flex flex-col gap-1.5 rounded-lg bg-muted/60 px-3 py-2 text-[12.5px]">
              <div className="flex items-center">
                <span className="flex-1 font-medium">JLCPCB placement check</span>
                {onInspect ? (
                  <Button onClick={onInspect} size="xs" variant="link">
                    Inspect
                  </Button>
                ) : null}
              </div>
              <button
                className="overflow-hidden rounded-md ring-1 ring-line"
                onClick={onInspect}
                type="button"
              >
                <img
                  alt={PLACEMENT_PREVIEW_ALT}
                  className="block max-h-32 w-full object-contain"
                  src={previewDataUrl}
                />
              </button>
            </div>
          ) : null}
        </>
      )}
      {action ? (
        <div className="mt-auto">
          {jlc ? (
            <Button
              className="w-full"
              disabled={action.running || (unavailable && !authRequired && !quote.checkoutSupported)}
              onClick={action.run}
              variant={authRequired ? "outline" : "default"}
            >
              {action.running ? <Spinner size={13} /> : null}
              {authRequired ? "Connect JLCPCB" : action.running ? "Opening JLCPCB…" : "Order on JLCPCB"}
            </Button>
          ) : (
            <Button className="w-full" onClick={action.run} variant="outline">
              <AppIcon name="external" size={13} />
              Open PCBWay
            </Button>
          )}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Everything comes from the order dialog, which passes on the hook's state and callbacks; nothing
 * is fetched or kept at this level.
 */
export interface FabQuoteResultsProps {
  comparison: FabQuoteComparison;
  /**
   * Either supplier's quote may be undefined, in which case its card is left out and the other one
   * stands alone.
   */
  jlcQuote: SupplierQuote | undefined;
  pcbwayQuote: SupplierQuote | undefined;
  /**
   * Passed on to the JLCPCB card only.
   */
  previewDataUrl: string | undefined;
  /**
   * True while quotes are being fetched; it shows the progress rows above the cards and disables
   * "Edit options", so the options cannot be reopened during a fetch.
   */
  quoting: boolean;
  /**
   * Drives the spinner of the checkout button, as signingIn does when the same button connects an
   * account.
   */
  ordering: boolean;
  /**
   * Typed from the hook's state, so a change of its shape there shows up here as a type error.
   */
  orderOutcome: FabOrderState["orderOutcome"];
  orders: readonly FabOrderRecord[];
  progressBySupplier: FabOrderState["progressBySupplier"];
  signingIn: boolean;
  onEditOptions: () => void;
  onInspectPreview: () => void;
  onSignIn: () => void;
  onCheckout: () => void;
  /**
   * Gets the quote back so that the parent can use its URL, or choose another page when it has
   * none.
   */
  onOpenPcbway: (quote: SupplierQuote) => void;
}

/**
 * Lays out the step from top to bottom: options, progress, advisories, cards, checkout outcome and
 * past orders. Sections without data are omitted, so a first quote without advisories or orders
 * shows just the options line and the cards.
 */
export function FabQuoteResults(props: FabQuoteResultsProps) {
  const { comparison, jlcQuote, pcbwayQuote } = props;
  // Computed once for both cards, so at most one of them is marked. For 41 USD at JLCPCB and 40
  // USD at PCBWay, only the PCBWay card gets the highlight.
  const best = bestQuoteSupplier(jlcQuote, pcbwayQuote);
  // The JLCPCB action depends on the error code: "auth_required" runs the sign-in and follows
  // signingIn, anything else runs the checkout and follows ordering, so the spinner belongs to the
  // action offered. Only the "ordered" outcome is coloured as a success; other outcomes keep the
  // neutral look. The activity list takes the first three records in the order given, so the
  // caller's sorting decides which ones appear. An amount is added only when it is above zero and
  // has a currency.
  return (
    <div className="flex flex-col gap-4" data-slot="fab-quote-results">
      <div className="flex flex-wrap items-center gap-2">
        <Button disabled={props.quoting} onClick={props.onEditOptions} size="xs" variant="outline">
          <AppIcon name="pen-square" size={12} />
          Edit options
        </Button>
        <span className="text-[12.5px] text-muted-foreground" data-slot="fab-quote-options">
          {comparisonOptionsLine(comparison)}
        </span>
      </div>
      {props.quoting ? <FabQuoteProgressList progress={props.progressBySupplier} /> : null}
      {comparison.advisories.length > 0 ? <FabAdvisoryList advisories={comparison.advisories} /> : null}
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        {jlcQuote ? (
          <FabQuoteCard
            action={
              jlcQuote.errorCode === "auth_required"
                ? { run: props.onSignIn, running: props.signingIn }
                : { run: props.onCheckout, running: props.ordering }
            }
            best={best === "jlcpcb"}
            onInspect={props.onInspectPreview}
            previewDataUrl={props.previewDataUrl}
            quote={jlcQuote}
          />
        ) : null}
        {pcbwayQuote ? (
          <FabQuoteCard
            action={{ run: () => props.onOpenPcbway(pcbwayQuote), running: false }}
            best={best === "pcbway"}
            quote={pcbwayQuote}
          />
        ) : null}
      </div>
      {props.orderOutcome ? (
        <div
          className={cn(
            "flex items-center gap-2 rounded-lg px-3 py-2 text-[13px]",
            props.orderOutcome.status === "ordered"
              ? "bg-success/12 text-success"
              : "bg-muted/70 text-foreground",
          )}
          data-slot="fab-order-outcome"
          data-status={props.orderOutcome.status}
        >
          <AppIcon name="check-circle" size={14} />
          <span>{props.orderOutcome.message}</span>
        </div>
      ) : null}
      {props.orders.length > 0 ? (
        <section
          className="flex flex-col gap-1 rounded-lg px-3 py-2 ring-1 ring-line"
          data-slot="fab-order-activity"
        >
          <h3 className="m-0 font-semibold text-[12.5px]">Order activity</h3>
          <ul className="m-0 flex list-none flex-col gap-0.5 p-0 text-[12.5px]">
            {props.orders.slice(0, 3).map((record) => (
              <li className="flex items-baseline gap-3" key={record.orderId}>
                <span className="min-w-0 flex-1 truncate text-muted-foreground">
                  {orderActivityLine(record)}
                </span>
                {record.total !== undefined && record.total > 0 && record.currency ? (
                  <span className="tabular-nums">{money(record.total, record.currency)}</span>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
