/**
 * The fabrication service behind board quotes and orders: the ordering
 * preferences and upload consent, the verified release of a design, a
 * quote fanned out to the fabricators at once, the supervised JLCPCB
 * checkout, and the per-release order log with the last quote and every
 * checkout attempt. Mainland-China destinations never reach a fabricator.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isoTime, type TimeSource } from "../../../common/clock.js";
import { CodedError, errorMessageOr } from "../../../common/errors.js";
import {
  type FabOrderRecord,
  type FabQuoteComparison,
  type FabSummary,
  quotePricesOptions,
  type SupplierQuote,
} from "../../../common/fab-records.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { pcbPreviewFilePath } from "../../storage/layout/project-layout.js";
import { readOrderLog, startQuote, storeOrder, storeQuote } from "../fab/fab-order-log.js";
import type { CheckoutAssistantModel } from "./checkout/checkout-assistant.js";
import type { CheckoutWindowPort } from "./checkout/checkout-window-port.js";
import { orderJlc } from "./checkout/jlc-checkout.js";
import type { DomesticOrderAddresses } from "./fab-addresses.js";
import {
  consentGrantedSuppliersOf,
  type FabPreferences,
  FabPreferencesStore,
  normaliseCountry,
} from "./fab-preferences-store.js";
import type { FabSupplierBrowser, JlcAuthStatus } from "./fab-supplier-browser.js";
import type { JlcQuoteStep } from "./jlc-live-quote.js";
import { throwIfCancelled } from "./page-waits.js";
import type { PcbwayQuoter } from "./pcbway-quoter.js";
import {
  type AssemblySideValue,
  costAdvisories,
  type Fabricator,
  isMainlandChina,
  type SurfaceFinish,
  unavailableQuote,
} from "./quote-records.js";
import { readVerifiedRelease, type VerifiedReleaseRecord } from "./verified-release.js";

/**
 * The JLCPCB steps come through unchanged from the supplier browser's own progress, while the
 * PCBWay path in this service reports "done" or "error" as its last step.
 */
export type FabQuoteStep = JlcQuoteStep | "done" | "error";

export interface FabQuoteProgress {
  /**
   * Equals the `quoteId` of the comparison that is finally returned, so progress can be matched to
   * its quote before the result exists.
   */
  requestId: string;
  supplier: Fabricator;
  step: FabQuoteStep;
  message: string;
}

/**
 * "once" covers the request that carries it and is not stored; "persist" writes a grant for the
 * project folder and design, which later requests find.
 */
export type UploadConsentChoice = "once" | "persist";

interface BoardChoices {
  quantity?: number | undefined;
  assemblySide?: AssemblySideValue | undefined;
  surfaceFinish?: SurfaceFinish | undefined;
  solderMaskColor?: string | undefined;
}

/** The choices with the release's defaults filled in. */
interface OrderChoices {
  quantity: number;
  assemblySide: AssemblySideValue;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
}

export interface FabQuoteRequest extends BoardChoices {
  projectPath: string;
  designId: string;
  releaseId?: string | undefined;
  shippingCountry: string;
  suppliers?: readonly Fabricator[] | undefined;
  /**
   * True counts the same as `uploadConsent: "persist"`: the grant is stored, not just used for
   * this request.
   */
  confirmUpload?: boolean | undefined;
  requestId?: string | undefined;
  uploadConsent?: UploadConsentChoice | undefined;
  onProgress?: ((progress: FabQuoteProgress) => void) | undefined;
  signal?: AbortSignal | undefined;
}

export interface FabOrderRequest extends BoardChoices {
  projectPath: string;
  designId: string;
  releaseId?: string | undefined;
  supplier?: "jlcpcb" | undefined;
  shippingCountry: string;
  /**
   * Read after the checkout, to decide whether the logged quote may price the order record; it
   * does not change what is ordered.
   */
  quoteId?: string | undefined;
  uploadConsent?: UploadConsentChoice | undefined;
  confirmUpload?: boolean | undefined;
  parentWindow?: unknown;
  signal?: AbortSignal | undefined;
}

export type FabOrderStatus = "ordered" | "checkout_opened" | "cancelled" | "auth_required" | "blocked";

export interface FabOrderResult {
  status: FabOrderStatus;
  message: string;
  /**
   * Present when the attempt was written to the order log; "blocked" and "auth_required" results
   * come back without one.
   */
  record?: FabOrderRecord;
}

/** What the fab tools get for one project: the project path filled in, the destination defaulted. */
export interface FabOrderingPort {
  /** Where mainland-China orders go instead, shown to the user. */
  readonly domestic: DomesticOrderAddresses;
  getSummary(designId: string, releaseId?: string, signal?: AbortSignal): Promise<FabSummary>;
  quote(
    request: Omit<FabQuoteRequest, "projectPath" | "shippingCountry"> & {
      shippingCountry?: string | undefined;
    },
  ): Promise<FabQuoteComparison>;
  order(
    request: Omit<FabOrderRequest, "projectPath" | "shippingCountry"> & {
      shippingCountry?: string | undefined;
    },
  ): Promise<FabOrderResult>;
}

export const CONSENT_REQUIRED_TEXT =
  "Upload confirmation is required before sending Gerbers and BOM to JLCPCB.";
export const CN_QUOTE_TEXT =
  "Orders shipping to mainland China are placed directly on JLCPCB's domestic site or in the JLCPCB Order Assistant with the exported Gerber zip, BOM CSV and PickAndPlace CSV.";
export const CN_ORDER_TEXT =
  "Export the PCB manufacturing package from Fabrication files (Gerber zip, BOM CSV and PickAndPlace CSV) and order directly on JLCPCB's domestic site or in the JLCPCB Order Assistant.";

const DEFAULT_FABRICATORS: readonly Fabricator[] = ["jlcpcb", "pcbway"];

/** The preferences the window is shown: the default destination, when one is stored. */
function shippingPreferencesOf({ defaultShippingCountry }: FabPreferences): {
  defaultShippingCountry?: string;
} {
  // An unset country leaves the key out instead of carrying it as undefined.
  return defaultShippingCountry === undefined ? {} : { defaultShippingCountry };
}

/**
 * Shared by two ways of refusing: a quote throws it as a coded error, an order returns it as the
 * message of a "blocked" result.
 */
export const noVerifiedRelease = (designId: string) => `No verified PCB release found for ${designId}.`;

export interface FabOrderingServiceOptions {
  userDataPath: string;
  supplierBrowser: FabSupplierBrowser;
  pcbway: PcbwayQuoter;
  checkoutWindows: CheckoutWindowPort;
  domestic: DomesticOrderAddresses;
  time: TimeSource;
  /** The window a checkout or sign-in opens beside when the request names none. */
  parentWindow: () => unknown;
  /** The checkout assistant's model, when the application has model settings. */
  assistantModel?: () => CheckoutAssistantModel | undefined;
  /**
   * Names both quotes that arrive without a `requestId` and order records; a random UUID is used
   * when it is not given.
   */
  newId?: () => string;
  /** Where a settings file that cannot be written is named. */
  diagnostics?: DiagnosticsLogger;
}

export class FabOrderingService {
  readonly #o: FabOrderingServiceOptions;
  readonly #preferences: FabPreferencesStore;
  readonly #newId: () => string;
  /**
   * Kept per service instance, so an unwritable file is logged again after the service is rebuilt.
   */
  #unwritableSettingsNamed = false;

  constructor(options: FabOrderingServiceOptions) {
    this.#o = options;
    this.#preferences = new FabPreferencesStore({
      userDataPath: options.userDataPath,
      time: options.time,
      ...(options.diagnostics && { diagnostics: options.diagnostics }),
    });
    this.#newId = options.newId ?? randomUUID;
  }

  get preferences(): FabPreferencesStore {
    return this.#preferences;
  }

  getPreferences(): { defaultShippingCountry?: string } {
    return shippingPreferencesOf(this.#preferences.get());
  }

  /**
   * A missing country, or one that is not two characters after trimming, clears the stored
   * default: " de " is kept as "DE", "USA" leaves none. The answer is read back from the store, so
   * it shows what was kept.
   */
  setPreferences(change: { defaultShippingCountry?: string | undefined }): {
    defaultShippingCountry?: string;
  } {
    this.#preferences.setDefaultShippingCountry(change.defaultShippingCountry);
    return this.getPreferences();
  }

  getJlcAuthStatus(signal?: AbortSignal): Promise<JlcAuthStatus> {
    return this.#o.supplierBrowser.getJlcAuthStatus(signal);
  }

  signInToJlc(): Promise<JlcAuthStatus> {
    return this.#o.supplierBrowser.signInToJlc();
  }

  signOutJlc(): Promise<JlcAuthStatus> {
    return this.#o.supplierBrowser.signOutJlc();
  }

  async getPreviewDataUrl(
    projectPath: string,
    designId: string,
    releaseId: string,
    supplier: Fabricator,
  ): Promise<{ dataUrl?: string; imagePath: string }> {
    // The name carries just the first 12 characters of the release id, so whatever writes the
    // preview has to shorten the id the same way or the image is not found here.
    const imagePath = pcbPreviewFilePath(
      projectPath,
      designId,
      `fab-${supplier}-${releaseId.slice(0, 12)}.png`,
    );
    // A preview is optional: when it cannot be read, the caller still gets the path where it was
    // looked for, without `dataUrl`, instead of an error.
    try {
      return {
        dataUrl: `data:image/png;base64,${(await readFile(imagePath)).toString("base64")}`,
        imagePath,
      };
    } catch {
      return { imagePath };
    }
  }

  async getSummary(
    projectPath: string,
    designId: string,
    releaseId?: string,
    signal?: AbortSignal,
  ): Promise<FabSummary> {
    throwIfCancelled(signal);
    // Both reads are started here and awaited further down, so the file read and the sign-in check
    // overlap instead of adding up.
    const reads = Promise.all([
      readVerifiedRelease(projectPath, designId, releaseId),
      this.getJlcAuthStatus(signal),
    ]);
    // The settings file is read once, for both its answers, while the release is being read.
    const stored = this.#preferences.get();
    const preferences = shippingPreferencesOf(stored);
    const consentGrantedSuppliers = consentGrantedSuppliersOf(stored, projectPath, designId);
    const [release, jlcAuth] = await reads;
    throwIfCancelled(signal);
    const { domestic } = this.#o;
    // Taken from the addresses the suppliers are configured with, so the hosts shown to the user
    // follow any change of those addresses. `new URL` throws on a malformed one, which would fail
    // the whole summary.
    const uploadHosts = {
      jlcpcb: new URL(this.#o.supplierBrowser.addresses.cart).host,
      pcbway: new URL(this.#o.pcbway.baseUrl).host,
    };
    // Without a release there is no log to read, since orders are kept per release; sign-in state,
    // preferences and hosts are still answered.
    if (!release)
      return {
        board: null,
        jlcAuth,
        preferences,
        consentGrantedSuppliers,
        orders: [],
        domestic,
        uploadHosts,
      };
    const log = await readOrderLog(projectPath, designId, release.releaseId);
    const last = log.lastQuote;
    // A logged quote is held back, not deleted, in two cases: it was for mainland China, or its
    // JLCPCB part failed with "auth_required" and the user has signed in since. In the second case
    // a PCBWay price in the same comparison is held back too, because the comparison is shown or
    // hidden as a whole.
    const stale =
      last !== undefined &&
      (isMainlandChina(last.shippingCountry) ||
        (jlcAuth.signedIn &&
          last.quotes.some((quote) => quote.supplier === "jlcpcb" && quote.errorCode === "auth_required")));
    return {
      board: release.board,
      jlcAuth,
      preferences,
      consentGrantedSuppliers,
      ...(last !== undefined && !stale && { latestQuote: last }),
      orders: log.orders,
      domestic,
      uploadHosts,
    };
  }

  async #release(request: { projectPath: string; designId: string; releaseId?: string | undefined }) {
    return readVerifiedRelease(request.projectPath, request.designId, request.releaseId);
  }

  #choices(release: VerifiedReleaseRecord, request: BoardChoices): OrderChoices {
    // `??` replaces just null and undefined, so an explicit value always wins over the release. A
    // request naming only `quantity: 10` gets 10 boards with the release's own assembly side,
    // finish and mask colour.
    return {
      quantity: request.quantity ?? 5,
      assemblySide: request.assemblySide ?? release.board.defaultAssemblySide,
      surfaceFinish: request.surfaceFinish ?? release.board.surfaceFinish,
      solderMaskColor: request.solderMaskColor ?? release.board.solderMaskColor,
    };
  }

  /** Whether JLCPCB may be sent files; persistent consent given now is stored first. */
  #jlcConsent(request: {
    projectPath: string;
    designId: string;
    uploadConsent?: UploadConsentChoice | undefined;
    confirmUpload?: boolean | undefined;
  }): boolean {
    const persist = request.uploadConsent === "persist" || request.confirmUpload === true;
    // Nothing catches a failure here: if the grant cannot be written, the quote or order stops
    // before a fabricator is contacted.
    if (persist) this.#preferences.grantUploadConsent(request.projectPath, request.designId, ["jlcpcb"]);
    return (
      persist ||
      request.uploadConsent === "once" ||
      this.#preferences.getConsentGrantedSuppliers(request.projectPath, request.designId).includes("jlcpcb")
    );
  }

  quote(request: FabQuoteRequest): Promise<FabQuoteComparison> {
    return this.#quote(request);
  }

  async #quote(request: FabQuoteRequest): Promise<FabQuoteComparison> {
    const { signal } = request;
    // Taken before the first await and handed to `storeQuote` at the end, so the log is told when
    // this quote began and not merely when it finished.
    const started = startQuote();
    throwIfCancelled(signal);
    const release = await this.#release(request);
    if (!release) throw new CodedError("no_verified_release", noVerifiedRelease(request.designId));
    throwIfCancelled(signal);
    const shippingCountry = request.shippingCountry.trim().toUpperCase();
    // Just the first usable destination becomes the default; later quotes leave it alone. " de "
    // has become "DE" and passes, "USA" fails the pattern. The pattern matters because the setter
    // would take a malformed country as a request to clear. This runs before the mainland-China
    // branch, so such a destination can become the default as well.
    if (this.#preferences.get().defaultShippingCountry === undefined && /^[A-Z]{2}$/.test(shippingCountry))
      this.#storeFirstDestination(shippingCountry);
    const choices = this.#choices(release, request);
    const quoteId = request.requestId ?? this.#newId();
    const board = release.board;
    // A function, so that `quotedAt` is read when the comparison is built, after the fabricators
    // have answered.
    const comparison = (quotes: SupplierQuote[]): FabQuoteComparison => ({
      quoteId,
      quotedAt: isoTime(this.#o.time),
      board,
      ...choices,
      shippingCountry,
      advisories: costAdvisories({ board, ...choices }),
      quotes,
    });
    // Returns before consent is looked at and before `storeQuote`, so no grant is written and the
    // log keeps its earlier quote. The answer has a single JLCPCB entry whatever suppliers were
    // requested.
    if (isMainlandChina(shippingCountry))
      return comparison([
        {
          ...unavailableQuote("jlcpcb", CN_QUOTE_TEXT, "unsupported", { currency: "CNY" }),
          quoteUrl: this.#o.domestic.webOrderUrl,
        },
      ]);

    // An empty list counts as no list: `[]` asks both fabricators, as does leaving it out.
    const fabricators = request.suppliers?.length ? request.suppliers : DEFAULT_FABRICATORS;
    // Settled once before the fan-out, so a persistent grant is on disk before any files are
    // uploaded.
    const jlcAllowed = this.#jlcConsent(request);
    const report = (progress: Omit<FabQuoteProgress, "requestId">) =>
      request.onProgress?.({ requestId: quoteId, ...progress });
    // Quotes keep the order of `fabricators`, not the order of arrival. An "unavailable" answer is
    // an ordinary entry beside the others, but a rejected promise fails the whole comparison and
    // nothing is logged.
    const quotes = await Promise.all(
      fabricators.map((fabricator): Promise<SupplierQuote> => {
        // PCBWay is not held to the upload consent: it gets the board record, the choices and the
        // destination, not the release or project path that the JLCPCB call receives.
        if (fabricator === "pcbway")
          return this.#quotePcbway(release, choices, shippingCountry, report, signal);
        // Lack of consent costs just the JLCPCB entry; a PCBWay quote in the same request still
        // goes ahead.
        if (!jlcAllowed)
          return Promise.resolve(unavailableQuote("jlcpcb", CONSENT_REQUIRED_TEXT, "consent_required"));
        return this.#o.supplierBrowser.quoteJlc({
          projectPath: request.projectPath,
          release,
          ...choices,
          shippingCountry,
          requestId: quoteId,
          onProgress: (progress) => report(progress),
          ...(signal && { signal }),
        });
      }),
    );
    // Must stay before the store, so that a cancelled quote does not replace the last one in the
    // log.
    throwIfCancelled(signal);
    const result = comparison(quotes);
    await storeQuote(request.projectPath, request.designId, release.releaseId, result, started);
    return result;
  }

  /**
   * The first destination kept as the default, on the side of a quote: a
   * settings file that cannot be written stops no quote, and is named once.
   */
  #storeFirstDestination(country: string): void {
    try {
      this.#preferences.setDefaultShippingCountry(country);
    } catch (error) {
      if (this.#unwritableSettingsNamed) return;
      this.#unwritableSettingsNamed = true;
      // Not awaited, and its rejection is swallowed, so a failing log cannot delay or break the
      // quote.
      void this.#o.diagnostics
        ?.log({
          area: "app",
          level: "warn",
          event: "fab_settings_unwritable",
          message: `The ordering settings could not be saved, so the default destination was not kept: ${errorMessageOr(error, "write failed")}`,
          details: { file: this.#preferences.filePath },
        })
        .catch(() => undefined);
    }
  }

  async #quotePcbway(
    release: VerifiedReleaseRecord,
    choices: OrderChoices,
    shippingCountry: string,
    report: (progress: Omit<FabQuoteProgress, "requestId">) => void,
    signal: AbortSignal | undefined,
  ): Promise<SupplierQuote> {
    report({
      supplier: "pcbway",
      step: "calculating_price",
      message: "Fetching PCBWay board, assembly, and courier quote...",
    });
    const quote = await this.#o.pcbway.quote({
      board: release.board,
      ...choices,
      shippingCountry,
      ...(signal && { signal }),
    });
    // Throws before the closing report, so a cancelled quote sends neither "done" nor "error".
    throwIfCancelled(signal);
    // A missing price is reported as an error step but still returned as a quote, which lets the
    // comparison show the reason beside the other fabricator.
    if (quote.priceStatus === "unavailable")
      report({ supplier: "pcbway", step: "error", message: quote.error ?? "PCBWay quote failed." });
    else report({ supplier: "pcbway", step: "done", message: "PCBWay quote ready." });
    return quote;
  }

  order(request: FabOrderRequest): Promise<FabOrderResult> {
    return this.#order(request);
  }

  async #order(request: FabOrderRequest): Promise<FabOrderResult> {
    const { signal } = request;
    throwIfCancelled(signal);
    const release = await this.#release(request);
    // Refusals are returned, not thrown, and leave no order record.
    if (!release) return { status: "blocked", message: noVerifiedRelease(request.designId) };
    const choices = this.#choices(release, request);
    const shippingCountry = request.shippingCountry.trim().toUpperCase();
    // Comes before the consent check because that check can store a grant, which a refused
    // destination should not cause.
    if (isMainlandChina(shippingCountry)) return { status: "blocked", message: CN_ORDER_TEXT };
    if (!this.#jlcConsent(request)) return { status: "blocked", message: CONSENT_REQUIRED_TEXT };
    const outcome = await orderJlc(
      { session: this.#o.supplierBrowser, windows: this.#o.checkoutWindows },
      {
        release,
        ...choices,
        shippingCountry,
        parentWindow: request.parentWindow ?? this.#o.parentWindow(),
        ...(this.#o.assistantModel && { model: this.#o.assistantModel }),
        ...(signal && { signal }),
      },
    );
    throwIfCancelled(signal);
    // The checkout did not get past sign-in, so this is not logged as an attempt; a cancelled
    // checkout is.
    if (outcome.status === "auth_required") return outcome;
    // The record's price is that of the quote of these very options (the one named, when named);
    // a quote of other boards, finish or destination prices nothing here.
    const last = (await readOrderLog(request.projectPath, request.designId, release.releaseId)).lastQuote;
    // The log holds one last quote, so an order naming "A" when the last is "B" goes unpriced even
    // if the options match. With no `quoteId`, the last quote is used if it matches the options
    // and destination.
    const priced =
      last !== undefined &&
      (request.quoteId === undefined || request.quoteId === last.quoteId) &&
      quotePricesOptions(last, { ...choices, shippingCountry })
        ? last
        : undefined;
    const jlcQuote = priced?.quotes.find((quote) => quote.supplier === "jlcpcb");
    // Written after the checkout has ended, so `createdAt` is that moment. An outcome other than
    // "ordered" or "checkout_opened" is recorded as "cancelled". A matching quote with a total of
    // 0 gives its currency but no `total`, so a missing total means no known price.
    const record: FabOrderRecord = {
      orderId: this.#newId(),
      supplier: "jlcpcb",
      status:
        outcome.status === "ordered"
          ? "ordered"
          : outcome.status === "checkout_opened"
            ? "checkout_reached"
            : "cancelled",
      createdAt: isoTime(this.#o.time),
      releaseId: release.releaseId,
      ...choices,
      shippingCountry,
      ...(jlcQuote && { currency: jlcQuote.currency }),
      ...(jlcQuote && jlcQuote.total > 0 && { total: jlcQuote.total }),
      ...(jlcQuote?.quoteUrl !== undefined && { quoteUrl: jlcQuote.quoteUrl }),
    };
    await storeOrder(request.projectPath, request.designId, release.releaseId, record);
    return { ...outcome, record };
  }

  forProject(projectPath: string): FabOrderingPort {
    // Falls through in order: " de " gives "DE"; "Germany" is not two characters, so the stored
    // default is used, and "US" when none is stored. The default is read at each call, so a
    // changed preference applies without a new port.
    const destination = (country: string | undefined) =>
      normaliseCountry(country) ?? this.getPreferences().defaultShippingCountry ?? "US";
    // Every call reads and checks the release again: a file changed while the user was asked to
    // approve the upload must be refused, never sent as the release the summary verified.
    return {
      domestic: this.#o.domestic,
      getSummary: (designId, releaseId, signal) => this.getSummary(projectPath, designId, releaseId, signal),
      // The project path is spread in after the request, so a `projectPath` carried in by the
      // caller cannot point the port at another project.
      quote: (request) =>
        this.#quote({ ...request, projectPath, shippingCountry: destination(request.shippingCountry) }),
      order: (request) =>
        this.#order({ ...request, projectPath, shippingCountry: destination(request.shippingCountry) }),
    };
  }
}
