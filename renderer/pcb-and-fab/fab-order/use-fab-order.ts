/**
 * The order dialog's state and flows: reading the verified release on
 * opening, live quotes with their progress (only the latest request may
 * change the dialog), the JLCPCB sign-in, the supervised checkout, the
 * placement preview image and saving China as the default destination.
 * Every answer is read through its record's schema; one of another form
 * fails its flow with the flow's own text.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FabOrderResult,
  FabQuoteComparison,
  FabSummary,
  quotePricesOptions,
  type SupplierQuote,
  type VerifiedReleaseBoard,
} from "../../../common/fab-records.js";
import { FAB_QUANTITY_RANGE } from "../../cad-and-project/fab-order/order-options.js";
import { isChinaMainland } from "../../cad-and-project/fab-order/ship-to-countries.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { FRAME_MS } from "../../shell/constants/frame-time.js";
import { type FabClient, type FabQuoteProgress, fabClient } from "../fab-client/fab-client.js";
import { type AssemblySideValue, clientAdvisories } from "./order-rules.js";

/**
 * The texts serve two paths: read throws one when an answer has the wrong form, and messageOf
 * falls back to one when a failure has no message fit to show.
 */
export const ORDER_ERRORS = {
  summary: "Unable to load release details.",
  quote: "Quote request failed.",
  signIn: "JLCPCB sign-in failed.",
  order: "Unable to open JLCPCB checkout.",
} as const;

type Summary = FabSummary;
type Comparison = FabQuoteComparison;
type OrderResult = ReturnType<typeof FabOrderResult.parse>;
type Quote = ReturnType<typeof SupplierQuote.parse>;
export type ProgressBySupplier = ReadonlyMap<string, FabQuoteProgress>;

export interface FabOrderInputs {
  open: boolean;
  designId: string;
  sessionId?: string;
  client?: FabClient;
}

/**
 * An error's own message is shown only if it holds more than blanks and its code is not
 * "invalid_reply". Thrown strings, an Error of "  " and malformed replies all give the fallback.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() && !("code" in error && error.code === "invalid_reply")
    ? error.message
    : fallback;

/** An answer read through its schema; another form fails with the flow's text. */
function read<T>(
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
  value: unknown,
  fallback: string,
): T {
  const parsed = schema.safeParse(value);
  // The new Error carries the flow's text and no code, so messageOf passes it on unchanged and no
  // schema detail reaches the dialog.
  if (!parsed.success) throw new Error(fallback);
  return parsed.data;
}

/**
 * Tests the form only, after trimming and upper-casing: " us " passes, "USA" and "" fail. The
 * quote request applies the same trimming and upper-casing to what it sends.
 */
const validCountry = (code: string) => /^[A-Z]{2}$/.test(code.trim().toUpperCase());
/**
 * Both bounds are included. Number.isInteger also turns away NaN, infinities and fractions such as
 * 2.5, which a number field can produce.
 */
const validQuantity = (quantity: number) =>
  Number.isInteger(quantity) && quantity >= FAB_QUANTITY_RANGE.min && quantity <= FAB_QUANTITY_RANGE.max;

export function useFabOrder({ open, designId, sessionId, client = fabClient }: FabOrderInputs) {
  const [loading, setLoading] = useState(false);
  const [summary, setSummary] = useState<Summary | null>(null);
  const [step, setStep] = useState<"configure" | "results">("configure");
  const [error, setError] = useState<string | undefined>(undefined);
  const [quantity, setQuantity] = useState(5);
  const [assemblySide, setAssemblySide] = useState<AssemblySideValue>("top");
  const [surfaceFinish, setSurfaceFinish] = useState<string>("HASL_LF");
  const [solderMaskColor, setSolderMaskColor] = useState<string>("Green");
  const [shippingCountry, setShippingCountry] = useState("");
  const [consentChecked, setConsentChecked] = useState(false);
  const [quoting, setQuoting] = useState(false);
  const [progressBySupplier, setProgress] = useState<ProgressBySupplier>(new Map());
  const [comparison, setComparison] = useState<Comparison | null>(null);
  const [previewDataUrl, setPreviewDataUrl] = useState<string | undefined>(undefined);
  const [signingIn, setSigningIn] = useState(false);
  const [ordering, setOrdering] = useState(false);
  const [orderOutcome, setOrderOutcome] = useState<OrderResult | null>(null);
  // Generation number of the quote flow. Each quote that starts takes the next value and closing
  // moves it on too, so code that resumes after an await compares its own number first and leaves
  // the dialog alone when they differ.
  const quoteCounter = useRef(0);
  // The request whose progress events are drawn. It stays set after the quote ends, unlike
  // runningQuote, which is cleared so that a finished request is not cancelled.
  const acceptedRequest = useRef<string | undefined>(undefined);
  /** The request id of the quote this dialog waits for, cancelled when superseded or closed. */
  const runningQuote = useRef<string | undefined>(undefined);
  // The ref is emptied before the cancel is sent, so a second call finds nothing to cancel. A
  // failed cancel is ignored, because the counter already keeps the old answer out of the dialog.
  const cancelRunningQuote = useCallback(() => {
    const requestId = runningQuote.current;
    runningQuote.current = undefined;
    if (requestId !== undefined) void client.cancelQuote(requestId).catch(() => undefined);
  }, [client]);
  const chosenCountry = useRef("");
  // Written on every render so that the summary load, whose callback belongs to an earlier render,
  // sees a country chosen while it was waiting.
  chosenCountry.current = shippingCountry;

  const target = { designId, ...(sessionId ? { sessionId } : {}) };
  const board: VerifiedReleaseBoard | undefined = summary?.board ?? undefined;
  // On the results step the country is the one the shown quote was made for; on the configure step
  // it is the field's value.
  const currentCountry = step === "results" && comparison ? comparison.shippingCountry : shippingCountry;
  const chinaDirect = step === "configure" && isChinaMainland(shippingCountry);
  const consentSaved = summary?.consentGrantedSuppliers.includes("jlcpcb") ?? false;
  const consentNeeded = board !== undefined && !consentSaved;
  const wantsAssembly = assemblySide !== "none" && board?.hasSmtData === true;
  // The comparison with false matters: before a summary is loaded the value is undefined, and no
  // sign-in is asked for on a state not yet known.
  const needsJlcSignIn = wantsAssembly && summary?.jlcAuth.signedIn === false;
  // Either saved consent or the ticked box is enough. This only gates the controls; quote makes
  // its own checks of the country's form and the quantity's range.
  const canQuote =
    board !== undefined &&
    shippingCountry !== "" &&
    (consentSaved || consentChecked) &&
    quantity >= 1 &&
    !quoting;
  // The shown quote stands for the order only while it priced the options now chosen.
  const pricesChoices = (country: string) =>
    comparison !== null &&
    quotePricesOptions(comparison, {
      quantity,
      assemblySide,
      surfaceFinish: surfaceFinish as Comparison["surfaceFinish"],
      solderMaskColor,
      shippingCountry: country,
    });
  const comparisonCurrent = pricesChoices(currentCountry);
  // Mirrors the two branches of toResults: either the present quote still fits the options, or a
  // new one can be requested.
  const canShowResults = pricesChoices(shippingCountry) || canQuote;

  // The consent box follows the saved state whenever a summary is stored, so a tick that was not
  // saved is cleared by the next refresh.
  const storeSummary = useCallback((next: Summary) => {
    setSummary(next);
    setConsentChecked(next.consentGrantedSuppliers.includes("jlcpcb"));
  }, []);

  const readSummary = async () => read(FabSummary, await client.getSummary(target), ORDER_ERRORS.summary);

  // Loading on open, and again when the design or session changes while open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening, the design and the session start a load
  useEffect(() => {
    if (!open) return;
    // Each run owns its flag. When the design changes mid-load, the cleanup turns the old flag
    // off, so the late answer neither fills in the wrong design nor ends the new run's loading
    // state.
    let live = true;
    setLoading(true);
    setError(undefined);
    setOrderOutcome(null);
    readSummary()
      .then((next) => {
        if (!live) return;
        storeSummary(next);
        // The board's defaults go in first and the latest quote's options after them. The later
        // set call wins, so an earlier quote brings back its own choices; swapping the blocks
        // would lose them.
        if (next.board) {
          setAssemblySide(next.board.defaultAssemblySide);
          setSurfaceFinish(next.board.surfaceFinish);
          setSolderMaskColor(next.board.solderMaskColor);
        }
        const latest = next.latestQuote;
        if (latest) {
          setComparison(latest);
          setQuantity(latest.quantity);
          setAssemblySide(latest.assemblySide);
          setSurfaceFinish(latest.surfaceFinish);
          setSolderMaskColor(latest.solderMaskColor);
          setShippingCountry(latest.shippingCountry);
          setStep("results");
        } else {
          setComparison(null);
          // A country picked during the load beats the saved default. The || lets the empty string
          // fall through, and with no default either the field stays empty.
          setShippingCountry(chosenCountry.current || (next.preferences.defaultShippingCountry ?? ""));
          setStep("configure");
        }
      })
      .catch((failure: unknown) => {
        if (live) setError(messageOf(failure, ORDER_ERRORS.summary));
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [open, designId, sessionId]);

  // Closing the dialog (or leaving the page) cancels the quote it was waiting for.
  useEffect(() => {
    if (!open) return;
    return () => {
      // Moving the counter on makes the pending quote stale, so neither its answer nor an error
      // from the cancel is written into the closed dialog.
      quoteCounter.current += 1;
      cancelRunningQuote();
    };
  }, [open, cancelRunningQuote]);

  // Progress of the running quote: the first event's request is the one followed. Events can come
  // faster than frames and each replaces its supplier's entry, so the newest are drawn at most once a
  // frame (timed, so that a window out of sight still catches up).
  useEffect(() => {
    if (!quoting) return;
    let pending = new Map<string, FabQuoteProgress>();
    let frame: ReturnType<typeof setTimeout> | undefined;
    // The timer is cleared and the batch swapped out before the state update. Events that come
    // later then start a fresh map and timer, and the updater reads a map nothing else writes to.
    const draw = () => {
      frame = undefined;
      const arrived = pending;
      pending = new Map();
      setProgress((previous) => {
        const next = new Map(previous);
        for (const [supplier, event] of arrived) next.set(supplier, event);
        return next;
      });
    };
    const stop = client.onQuoteProgress((event) => {
      // quote stores its id before quoting turns true, so normally the second test decides and
      // events of other requests are dropped. The first event's id is adopted only when none is
      // set.
      if (acceptedRequest.current === undefined) acceptedRequest.current = event.requestId;
      else if (event.requestId !== acceptedRequest.current) return;
      pending.set(event.supplier, event);
      // ??= keeps one timer per batch: ten events from two suppliers within one FRAME_MS cause a
      // single draw with two entries.
      frame ??= setTimeout(draw, FRAME_MS);
    });
    return () => {
      stop();
      clearTimeout(frame);
    };
  }, [client, quoting]);

  // The placement preview of the comparison's JLCPCB quote.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the comparison, design and session pick the image
  useEffect(() => {
    const jlc = comparison?.quotes.find((quote) => quote.supplier === "jlcpcb");
    // The image path only tells that a preview exists. The image itself is asked for by release
    // and supplier, and a comparison without one clears the previous picture.
    if (!comparison || !jlc?.placementPreview?.imagePath) {
      setPreviewDataUrl(undefined);
      return;
    }
    let live = true;
    client
      .previewImage({ ...target, releaseId: comparison.board.releaseId, supplier: "jlcpcb" })
      .then((image) => {
        if (live) setPreviewDataUrl(image.dataUrl);
      })
      .catch(() => {
        if (live) setPreviewDataUrl(undefined);
      });
    return () => {
      live = false;
    };
  }, [comparison, designId, sessionId]);

  const quote = async (country: string = currentCountry) => {
    // Mainland China is never quoted here; that choice is served by openDomesticOrderPage. These
    // guards return without an error and before any state changes.
    if (!board || !country || isChinaMainland(country)) return;
    if (!validCountry(country) || !validQuantity(quantity)) return;
    // The number is taken before the old request is cancelled, so when that request rejects it
    // already counts as superseded and shows no error.
    quoteCounter.current += 1;
    const mine = quoteCounter.current;
    cancelRunningQuote();
    // The id is made here rather than taken from the answer, so progress can be matched and the
    // request cancelled while it is still running.
    const requestId = crypto.randomUUID();
    runningQuote.current = requestId;
    acceptedRequest.current = requestId;
    setError(undefined);
    setOrderOutcome(null);
    setProgress(new Map());
    setQuoting(true);
    try {
      const answer = read(
        FabQuoteComparison,
        await client.quote({
          ...target,
          releaseId: board.releaseId,
          quantity,
          assemblySide,
          surfaceFinish: surfaceFinish as Comparison["surfaceFinish"],
          solderMaskColor,
          shippingCountry: country.trim().toUpperCase(),
          suppliers: ["jlcpcb", "pcbway"],
          confirmUpload: consentChecked,
          requestId,
        }),
        ORDER_ERRORS.quote,
      );
      // Cleared only if it is still this request's id. A newer quote may have stored its own, and
      // wiping that would leave it impossible to cancel.
      if (runningQuote.current === requestId) runningQuote.current = undefined;
      if (quoteCounter.current !== mine) return;
      setQuoting(false);
      setProgress(new Map());
      setComparison(answer);
      // The field takes the answer's country, so pricesChoices compares the quote with its own
      // value rather than with text as typed, such as "us".
      setShippingCountry(answer.shippingCountry);
      setStep("results");
      // Not awaited: the results show at once and the summary catches up, for instance on consent.
      // If the read fails, the earlier summary stays.
      readSummary()
        .then((next) => {
          if (quoteCounter.current === mine) storeSummary(next);
        })
        .catch(() => undefined);
    } catch (failure) {
      if (runningQuote.current === requestId) runningQuote.current = undefined;
      if (quoteCounter.current !== mine) return;
      setError(messageOf(failure, ORDER_ERRORS.quote));
      setQuoting(false);
    }
  };

  const signIn = async () => {
    const country = currentCountry;
    const fromResults = step === "results";
    setSigningIn(true);
    setError(undefined);
    try {
      const status = await client.jlcSignIn();
      // Only the sign-in part is replaced, on the newest summary. The empty checkedAt stands in
      // only when the status brings none.
      setSummary((previous) =>
        previous ? { ...previous, jlcAuth: { checkedAt: "", ...status } } : previous,
      );
      // Prices already on show are requested again once signed in; from the configure step nothing
      // is quoted. quote handles its own failures, and signingIn stays true until it ends.
      if (status.signedIn && fromResults && country && !isChinaMainland(country)) await quote(country);
    } catch (failure) {
      setError(messageOf(failure, ORDER_ERRORS.signIn));
    } finally {
      setSigningIn(false);
    }
  };

  const order = async () => {
    const country = currentCountry;
    if (!board || !country || isChinaMainland(country)) return;
    setOrdering(true);
    setError(undefined);
    setOrderOutcome(null);
    try {
      // The quote's id goes along only while that quote still prices the chosen options; after a
      // change the order is sent without one.
      const outcome = read(
        FabOrderResult,
        await client.order({
          ...target,
          releaseId: board.releaseId,
          supplier: "jlcpcb",
          quantity,
          assemblySide,
          surfaceFinish: surfaceFinish as Comparison["surfaceFinish"],
          solderMaskColor,
          shippingCountry: country,
          ...(comparison && comparisonCurrent ? { quoteId: comparison.quoteId } : {}),
        }),
        ORDER_ERRORS.order,
      );
      // Stored before the summary is read again, so a failure of that read shows an error but
      // keeps the outcome.
      setOrderOutcome(outcome);
      storeSummary(await readSummary());
    } catch (failure) {
      setError(messageOf(failure, ORDER_ERRORS.order));
    } finally {
      setOrdering(false);
    }
  };

  // The comparison is kept, so toResults can return to it without a new request if the options end
  // up unchanged.
  const toConfigure = () => {
    setProgress(new Map());
    setError(undefined);
    setStep("configure");
  };

  // Back to the results shows the quote only when it priced the options as they now stand; else they are quoted.
  const toResults = () => {
    // After a quote for 5 boards, changing to 10 requests a new quote, while changing back to 5
    // shows the old one at once.
    if (pricesChoices(shippingCountry)) setStep("results");
    else if (canQuote) void quote(shippingCountry);
  };

  const saveChinaDefault = async () => {
    // An existing default is left as it is, whichever country it names.
    if (summary?.preferences.defaultShippingCountry || !isChinaMainland(shippingCountry)) return;
    // The failure is swallowed so that openDomesticOrderPage, which waits for this call, still
    // goes on to open the page.
    await client.setPreferences({ defaultShippingCountry: "CN" }).catch(() => undefined);
  };

  const openDomesticOrderPage = async () => {
    if (!summary) return;
    await saveChinaDefault();
    await openExternalUrl(summary.domestic.webOrderUrl);
  };

  return {
    loading,
    summary,
    board,
    step,
    error,
    options: {
      quantity,
      setQuantity,
      assemblySide,
      setAssemblySide,
      surfaceFinish,
      setSurfaceFinish,
      solderMaskColor,
      setSolderMaskColor,
      shippingCountry,
      setShippingCountry,
    },
    consentChecked,
    setConsentChecked,
    consentSaved,
    consentNeeded,
    needsJlcSignIn,
    canQuote,
    canShowResults,
    chinaDirect,
    quoting,
    progressBySupplier,
    comparison,
    jlcQuote: comparison?.quotes.find((entry) => entry.supplier === "jlcpcb") as Quote | undefined,
    pcbwayQuote: comparison?.quotes.find((entry) => entry.supplier === "pcbway") as Quote | undefined,
    previewDataUrl,
    signingIn,
    ordering,
    orderOutcome,
    advisories: clientAdvisories(board, assemblySide),
    quote,
    signIn,
    order,
    toConfigure,
    toResults,
    saveChinaDefault,
    openDomesticOrderPage,
  };
}

export type FabOrderState = ReturnType<typeof useFabOrder>;
