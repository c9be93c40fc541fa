/**
 * A live JLCPCB quote of a verified release, priced the way a user would
 * get it: the Gerber zip uploaded through the signed-in session, the
 * configurator driven in an off-screen page, the assembly files handed
 * over, stock checked, the placement preview photographed and the price
 * read from the fabricator's own replies and page. The zip and any error
 * photograph are written in a private folder made for the quote, which
 * only an error photograph outlives.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TimeSource } from "../../../common/clock.js";
import { errorMessageOr } from "../../../common/errors.js";
import type { SupplierQuote } from "../../../common/fab-records.js";
import { pcbPreviewFilePath } from "../../storage/layout/project-layout.js";
import { FAB_BROWSER_UNAVAILABLE, type ForeignView } from "./foreign-view-port.js";
import {
  advanceSmtConfigurator,
  applyBoardOptionsOnPage,
  readQuoteFromPage,
  uploadGerbersOnPage,
} from "./jlc-page-steps.js";
import {
  buildJlcQuote,
  type PlacementPreview,
  readComponentStock,
  type UnmatchedPart,
} from "./jlc-quote-builder.js";
import type { JlcQuoteSession } from "./jlc-quote-session.js";
import { cancellationError, sleep, throwIfCancelled, waitUntil } from "./page-waits.js";
import {
  type AssemblySideValue,
  includesAssembly,
  type SurfaceFinish,
  unavailableQuote,
} from "./quote-records.js";
import type { CapturedReplies } from "./supplier-response-capture.js";
import type { VerifiedReleaseRecord } from "./verified-release.js";
import { writeAssemblyFiles, zipGerberFiles } from "./verified-release.js";

/**
 * A bare-board quote skips uploading_bom, checking_stock and capturing_preview, so a listener must
 * not wait for every step.
 */
export type JlcQuoteStep =
  | "authenticating"
  | "starting"
  | "uploading_gerber"
  | "analyzing_board"
  | "uploading_bom"
  | "checking_stock"
  | "capturing_preview"
  | "calculating_price";

export interface JlcQuoteProgress {
  requestId: string;
  supplier: "jlcpcb";
  step: JlcQuoteStep;
  message: string;
}

export interface JlcQuoteRequest {
  projectPath: string;
  release: VerifiedReleaseRecord;
  quantity: number;
  assemblySide: AssemblySideValue;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
  shippingCountry: string;
  /**
   * Returned in each progress message so that a listener can tell quotes apart; without one they
   * all carry "jlc-quote".
   */
  requestId?: string;
  onProgress?: (progress: JlcQuoteProgress) => void;
  signal?: AbortSignal;
}

const STOCK_WAIT_MS = 35_000;
const GOODS_WAIT_MS = 35_000;

/**
 * calculating_price is left out because its wording depends on whether the board is assembled.
 */
const MESSAGES: Record<Exclude<JlcQuoteStep, "calculating_price">, string> = {
  authenticating: "Checking JLCPCB sign-in status...",
  starting: "Packing verified Gerbers and drill files...",
  uploading_gerber: "Uploading Gerbers to JLCPCB...",
  analyzing_board: "Opening JLCPCB configurator & applying board parameters...",
  uploading_bom: "Setting specs and uploading BOM + placement files...",
  checking_stock: "Checking LCSC component matching and warehouse stock...",
  capturing_preview: "Rendering live Component Placements preview...",
};

/**
 * For a configurator page that ends up on the sign-in host, which is found out only after the
 * upload.
 */
export const SESSION_EXPIRED =
  "Your JLCPCB session expired. Sign in again in Settings → Ordering → Suppliers.";
/**
 * For an assembly quote refused before anything is packed or uploaded.
 */
export const SIGN_IN_NEEDED =
  "Sign in to JLCPCB in Settings → Ordering → Suppliers to check stock and component placement.";

/** Raised inside the flow to end it with an unavailable record of its own words. */
class QuoteStop extends Error {
  /**
   * Carries the finished record, so the catch in quoteJlcRelease returns it unchanged and takes no
   * photograph.
   */
  constructor(readonly quote: SupplierQuote) {
    super(quote.error);
  }
}

/**
 * Checks the browser and the sign-in first, then does everything that leaves something behind
 * inside one try. Its finally releases whatever was obtained, however the quote ends.
 */
export async function quoteJlcRelease(
  session: JlcQuoteSession,
  request: JlcQuoteRequest,
): Promise<SupplierQuote> {
  const { release, signal } = request;
  const board = release.board;
  const requestId = request.requestId ?? "jlc-quote";
  const report = (step: JlcQuoteStep, message: string) =>
    request.onProgress?.({ requestId, supplier: "jlcpcb", step, message });
  const { cart } = session.addresses;
  throwIfCancelled(signal);
  const withSmt = includesAssembly(request.assemblySide, board);
  report("authenticating", MESSAGES.authenticating);
  // Tested before the sign-in because getJlcAuthStatus reports a missing browser as signed out,
  // which would tell the user to sign in when that cannot help.
  if (!session.views.isAvailable())
    return unavailableQuote(
      "jlcpcb",
      `${FAB_BROWSER_UNAVAILABLE}: JLCPCB quotes need Chromium, and none was found.`,
      "auth_required",
    );
  const auth = await session.getJlcAuthStatus(signal);
  // Only assembly needs a signed-in user here; a bare-board quote goes on without one.
  if (withSmt && !auth.signedIn) return unavailableQuote("jlcpcb", SIGN_IN_NEEDED, "auth_required");

  throwIfCancelled(signal);
  report("starting", MESSAGES.starting);
  // mkdtemp adds a random suffix, so quotes running at the same time do not share a folder.
  const folder = await mkdtemp(path.join(session.temporaryRoot ?? tmpdir(), "drovi-jlc-"));
  const zipPath = path.join(folder, `drovi-jlc-${session.time.now()}.zip`);
  const assemblyFolder = path.join(folder, "assembly");
  let keepFolder = false;
  // This and the next two are declared outside the try so that the finally can see them; undefined
  // means the step that sets it was not reached.
  let relevanceFileAccessId: string | undefined;
  let view: ForeignView | undefined;
  let stopCapture: (() => void) | undefined;
  // Reads view when the abort happens, not when the listener is added, so it does nothing until a
  // page exists.
  const pageLoading = () => void view?.stop();
  try {
    // The zip uploaded and the one the quote page takes are both made from the bytes the release check read.
    const zip = await zipGerberFiles(release);
    await writeFile(zipPath, zip, { mode: 0o600 });
    throwIfCancelled(signal);
    // A listener added to an already aborted signal would not fire, which is why the cancellation
    // check stands directly before this.
    signal?.addEventListener("abort", pageLoading, { once: true });

    report("uploading_gerber", MESSAGES.uploading_gerber);
    const uploaded = await session.uploadAndAnalyzeGerber(zip, `${board.designId}-gerbers.zip`, signal);
    // Stored as soon as it is known, so the draft is removed even if opening the page fails next.
    relevanceFileAccessId = uploaded.relevanceFileAccessId;

    report("analyzing_board", MESSAGES.analyzing_board);
    const offscreen = await session.createOffscreenView();
    view = offscreen.view;
    stopCapture = offscreen.stopCapture;
    const payloads: CapturedReplies = offscreen.payloads;
    // The assembly page finds the uploaded board through the two ids. The bare-board page is
    // chosen by country, " US " giving /us/quote, and gets the zip through its file input later.
    const address = withSmt
      ? `${cart}/smt-order/?relevanceFileAccessId=${encodeURIComponent(uploaded.relevanceFileAccessId)}&technologyDiscernRecordNum=${encodeURIComponent(uploaded.uuid)}`
      : `${cart}/${request.shippingCountry.trim().toLowerCase()}/quote`;
    await session.waitForPageLoad(view, address, signal);
    // A redirect to the sign-in page loads without an error, so only the final host shows that the
    // session is gone.
    if (hostOf(view.url()) === hostOf(session.addresses.signIn))
      throw new QuoteStop(unavailableQuote("jlcpcb", SESSION_EXPIRED, "auth_required"));

    let unmatchedParts: UnmatchedPart[] = [];
    let preview: PlacementPreview | undefined;
    let waitMs: number;
    if (withSmt) {
      const assembly = await writeAssemblyFiles(release, assemblyFolder);
      if (!assembly)
        throw new QuoteStop(
          unavailableQuote("jlcpcb", "Verified release is missing JLC BOM or placement CSV files."),
        );
      report("uploading_bom", MESSAGES.uploading_bom);
      await applyBoardOptionsOnPage(
        session,
        view,
        {
          assemblySide: request.assemblySide,
          quantity: request.quantity,
          thicknessMm: board.thicknessMm,
          surfaceFinish: request.surfaceFinish,
          solderMaskColor: request.solderMaskColor,
          ...assembly,
        },
        signal,
      );
      report("checking_stock", MESSAGES.checking_stock);
      // Any one of the three replies ends the wait, since each shows that the site has begun to
      // process the parts.
      await waitUntil(
        session.time,
        () =>
          payloads.stock !== undefined ||
          payloads.analyzeResult !== undefined ||
          payloads.smtDetail !== undefined,
        STOCK_WAIT_MS,
        signal,
      );
      // Gives the other replies time to arrive, because the stock is read from whatever has been
      // captured by then.
      await sleep(session.time, 1_500, signal);
      unmatchedParts = readComponentStock(payloads);
      report("capturing_preview", MESSAGES.capturing_preview);
      // Lies in the project, not in the quote's private folder, so the cleanup leaves it. The name
      // depends only on the release, so another quote of the same release uses the same file.
      const previewPath = pcbPreviewFilePath(
        request.projectPath,
        board.designId,
        `fab-jlcpcb-${release.releaseId.slice(0, 12)}.png`,
      );
      preview = await advanceSmtConfigurator(session, view, previewPath, signal);
      report("calculating_price", "Calculating JLCPCB quote and shipping...");
      waitMs = 12_000;
    } else {
      report("calculating_price", "Calculating bare-board price and shipping...");
      // This page takes the zip itself, from disk, so the file must stay until the quote is over.
      await uploadGerbersOnPage(
        session,
        view,
        {
          gerberZipPath: zipPath,
          layers: board.layers,
          thicknessMm: board.thicknessMm,
          surfaceFinish: request.surfaceFinish,
          solderMaskColor: request.solderMaskColor,
          quantity: request.quantity,
        },
        signal,
      );
      await waitUntil(session.time, () => payloads.calcCost !== undefined, GOODS_WAIT_MS, signal);
      await sleep(session.time, 1_000, signal);
      waitMs = 8_000;
    }
    const domQuote = await readQuoteFromPage(session, view, payloads, { waitMs, ...(signal && { signal }) });
    // Joins the captured replies with what was read from the page. The country is in upper case
    // here, " us " becoming "US", though the page address uses lower case.
    return buildJlcQuote({
      board,
      withSmt,
      quantity: request.quantity,
      shippingCountry: request.shippingCountry.trim().toUpperCase(),
      payloads,
      domQuote,
      unmatchedParts,
      ...(preview && { preview }),
      relevanceFileAccessId: uploaded.relevanceFileAccessId,
      cartOrigin: cart,
    });
  } catch (error) {
    // Comes first because an abort also stops the page, and the errors that causes must not be
    // reported as a failed quote.
    if (signal?.aborted) throw cancellationError(signal);
    if (error instanceof QuoteStop) return error.quote;
    // Taken here because the finally closes the page.
    const photograph = await photographPage(view, folder, release.releaseId, session.time);
    // The record returned below names a file in this folder, so the folder has to stay.
    if (photograph) keepFolder = true;
    return unavailableQuote("jlcpcb", errorMessageOr(error, "JLCPCB quote failed."), "parse_error", {
      ...(photograph && { diagnosticArtifacts: [photograph] }),
    });
  } finally {
    signal?.removeEventListener("abort", pageLoading);
    // The zip and the assembly files are deleted separately because the folder itself may be kept
    // for a photograph, which should be all that remains. Failed deletions are ignored so that
    // they do not replace the quote's outcome.
    await rm(zipPath, { force: true }).catch(() => undefined);
    await rm(assemblyFolder, { recursive: true, force: true }).catch(() => undefined);
    if (!keepFolder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    // Runs after success, failure and cancellation alike; cleanupJlcDraft swallows its own
    // failures, so the page below still gets closed.
    if (relevanceFileAccessId !== undefined) await session.cleanupJlcDraft(relevanceFileAccessId);
    stopCapture?.();
    await view?.close().catch(() => undefined);
  }
}

/**
 * Eight tries have seven pauses between them, 7 × 250 ms = 1.75 seconds, plus the time the
 * captures take.
 */
const PHOTOGRAPH_TRIES = 8;
const PHOTOGRAPH_RETRY_MS = 250;

/**
 * The whole off-screen page as PNG in the quote's private folder; nothing
 * when it cannot be taken. Right after a failed load the browser is still
 * swapping in its error page and refuses a capture, so it is asked again
 * for up to two seconds.
 */
async function photographPage(
  view: ForeignView | undefined,
  folder: string,
  releaseId: string,
  time: TimeSource,
): Promise<string | undefined> {
  // The view is tested again before each try, so a page that closes during a pause ends the loop
  // with undefined.
  for (let attempt = 1; view && !view.isClosed(); attempt += 1) {
    try {
      const png = await view.capture();
      const file = path.join(folder, `drovi-jlc-error-${releaseId.slice(0, 8)}-${time.now()}.png`);
      await writeFile(file, png, { mode: 0o600 });
      return file;
    } catch {
      // A failed write counts as a failed try just as a refused capture does, and the last one
      // returns without another pause.
      if (attempt >= PHOTOGRAPH_TRIES) return undefined;
      await sleep(time, PHOTOGRAPH_RETRY_MS);
    }
  }
  return undefined;
}

/**
 * Gives an empty string for an address that does not parse, so a page without a readable address
 * is not taken for the sign-in host.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
};
