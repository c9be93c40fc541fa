/**
 * The supervised JLCPCB checkout: the verified release uploaded through the
 * user's session, the fabricator's own order page opened in a window with
 * the assistant pane beside it, the board's options applied there for an
 * assembled board, and the outcome read from the furthest address the page
 * reached once the user closes the window. Nothing is ever paid or
 * submitted by the application.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import type { JlcAddresses } from "../fab-addresses.js";
import type { FabSupplierBrowser } from "../fab-supplier-browser.js";
import { fabricatorAllowList } from "../fab-supplier-browser.js";
import { FAB_BROWSER_UNAVAILABLE } from "../foreign-view-port.js";
import { applyBoardOptionsOnPage } from "../jlc-page-steps.js";
import { cancellationError, throwIfCancelled } from "../page-waits.js";
import { includesAssembly } from "../quote-records.js";
import { type VerifiedReleaseRecord, writeAssemblyFiles, zipGerberFiles } from "../verified-release.js";
import { CheckoutAssistant, type CheckoutAssistantModel } from "./checkout-assistant.js";
import type { CheckoutOrder } from "./checkout-assistant-texts.js";
import { checkoutLayout } from "./checkout-layout.js";
import { hideCheckoutOverlay, showCheckoutOverlay } from "./checkout-overlay.js";
import type { CheckoutWindowPort } from "./checkout-window-port.js";

/**
 * auth_required is answered before anything is uploaded; the other three come from the addresses
 * the page showed, once the window is closed.
 */
export type CheckoutOutcomeStatus = "ordered" | "checkout_opened" | "cancelled" | "auth_required";

export interface CheckoutOutcome {
  status: CheckoutOutcomeStatus;
  message: string;
}

/**
 * The board is left out because orderJlc takes it from the release, so the options applied belong
 * to the same board whose files are uploaded.
 */
export interface JlcCheckoutRequest extends Omit<CheckoutOrder, "board"> {
  release: VerifiedReleaseRecord;
  shippingCountry: string;
  parentWindow?: unknown;
  model?: () => CheckoutAssistantModel | undefined;
  signal?: AbortSignal;
}

export const SIGNED_OUT_CHECKOUT = "Connect JLCPCB in Settings → Ordering → Suppliers before checking out.";

/** Sites a checkout may pass through besides the fabricator's own: parts, payment and account sign-in. */
const CHECKOUT_DOMAINS = ["lcsc.com", "easyeda.com", "stripe.com", "paypal.com", "accounts.google.com"];

export function checkoutAllowList(addresses: JlcAddresses): (url: string) => boolean {
  return fabricatorAllowList(addresses, CHECKOUT_DOMAINS);
}

const REACHED = /shoppingCart|checkout|confirmOrder/i;
const PLACED = /orderSuccess|paySuccess|paymentSuccess/i;
const ORDER_CODE = /(?:orderCode|orderNo|orderId)=([A-Za-z0-9_-]+)/i;

/** Where a checkout stands after the page showed an address: placed (with its code) beats reached. */
export interface CheckoutProgress {
  reached: boolean;
  placed: boolean;
  code?: string;
}

/**
 * Works on a copy and only turns flags on, so leaving the cart does not undo what was reached.
 * /shoppingCart sets reached; /orderSuccess?orderNo=JX123 then sets placed and the code JX123; a
 * later page without a code keeps that code.
 */
export function advanceCheckout(progress: CheckoutProgress, url: string): CheckoutProgress {
  const next = { ...progress };
  if (REACHED.test(url)) next.reached = true;
  const code = ORDER_CODE.exec(url)?.[1];
  // An order code in the address counts as placed even when the path is no success page.
  if (PLACED.test(url) || code !== undefined) {
    next.placed = true;
    if (code !== undefined) next.code = code;
  }
  return next;
}

export function checkoutOutcome(progress: CheckoutProgress): CheckoutOutcome {
  // Placed is tested first because an order that went through the cart has both flags set.
  if (progress.placed)
    return {
      status: "ordered",
      message: progress.code
        ? `JLCPCB order ${progress.code} submitted.`
        : "JLCPCB order completed in checkout window.",
    };
  if (progress.reached)
    return {
      status: "checkout_opened",
      message: "JLCPCB checkout window closed after reaching cart/checkout.",
    };
  return { status: "cancelled", message: "JLCPCB checkout window closed before placing an order." };
}

/** The pane's badge: layers, size, thickness, quantity and whether it is assembled. */
export function describeOrderSpecs(order: CheckoutOrder): string {
  // Five assembled pieces of a two-layer 50×30 mm board read 2L · 50×30 mm · 1.6 mm · 5 pcs ·
  // PCBA. Missing layers and thickness show as 2 and 1.6; missing dimensions drop their part.
  const { board } = order;
  const parts = [`${board.layers ?? 2}L`];
  if (board.dimensionsMm) parts.push(`${board.dimensionsMm.width}×${board.dimensionsMm.height} mm`);
  parts.push(`${board.thicknessMm ?? 1.6} mm`, `${order.quantity} pcs`);
  parts.push(includesAssembly(order.assemblySide, board) ? "PCBA" : "Bare PCB");
  return parts.join(" · ");
}

export interface JlcCheckoutOptions {
  session: FabSupplierBrowser;
  windows: CheckoutWindowPort;
}

/** Raises the cancellation error when cancelled; otherwise answers once the window is closed. */
export async function orderJlc(
  options: JlcCheckoutOptions,
  request: JlcCheckoutRequest,
): Promise<CheckoutOutcome> {
  const { session, windows } = options;
  const { release, signal } = request;
  const board = release.board;
  throwIfCancelled(signal);
  // Without a browser the session cannot tell whether the user is signed in, nor show the checkout.
  if (!session.views.isAvailable())
    throw new CodedError(FAB_BROWSER_UNAVAILABLE, "The JLCPCB checkout needs Chromium, and none was found.");
  const auth = await session.getJlcAuthStatus(signal);
  if (!auth.signedIn) return { status: "auth_required", message: SIGNED_OUT_CHECKOUT };

  const order: CheckoutOrder = {
    board,
    quantity: request.quantity,
    assemblySide: request.assemblySide,
    surfaceFinish: request.surfaceFinish,
    solderMaskColor: request.solderMaskColor,
  };
  // One answer decides the order address, whether assembly files are written and whether options
  // are applied on the page; these must agree, since reapply does nothing without the files.
  const withSmt = includesAssembly(request.assemblySide, board);
  const zip = await zipGerberFiles(release);
  // Zipping is not given the signal, so a cancellation during it is noticed here, before the
  // upload starts.
  throwIfCancelled(signal);
  const uploaded = await session.uploadAndAnalyzeGerber(zip, `${board.designId}-gerbers.zip`, signal);
  throwIfCancelled(signal);
  const { cart } = session.addresses;
  // An assembled board opens on the uploaded files through the two identifiers of the upload. A
  // bare board opens the quote page of its destination, so US gives /us/quote.
  const orderAddress = withSmt
    ? `${cart}/smt-order/?relevanceFileAccessId=${encodeURIComponent(uploaded.relevanceFileAccessId)}&technologyDiscernRecordNum=${encodeURIComponent(uploaded.uuid)}`
    : `${cart}/${request.shippingCountry.trim().toLowerCase()}/quote`;

  // The page's file inputs take the assembly files as the release check read them, from a private folder.
  const assemblyFolder = withSmt
    ? await mkdtemp(path.join(session.temporaryRoot ?? tmpdir(), "drovi-jlc-checkout-"))
    : undefined;
  const assembly = assemblyFolder ? await writeAssemblyFiles(release, assemblyFolder) : undefined;
  const opened = await windows.openCheckout({
    title: `JLCPCB Checkout — ${board.boardName}`,
    paneQuery: {
      board: board.boardName,
      badge: describeOrderSpecs(order),
      smt: withSmt ? "1" : "0",
    },
    ...(request.parentWindow !== undefined && { parent: request.parentWindow }),
  });
  const { supplier, pane } = opened;
  const stops: (() => void)[] = [];
  const windowGone = new AbortController();
  let closedByCancel = false;
  // Subscribed right after opening, so a window closed while the rest is being set up still
  // settles this promise, which the end of the function waits for.
  const closed = new Promise<void>((resolve) => {
    stops.push(opened.onClosed(resolve));
  });
  const onAbort = () => {
    // A cancelled checkout ends like one the user closed: closing the window settles the promise
    // and the cleanup runs. This flag then chooses the error over an outcome.
    closedByCancel = true;
    void opened.close();
  };
  // A signal already aborted while the window opened fires no further event, so the handler is
  // called directly.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });

  const reapply = async () => {
    if (!assembly) return;
    await showCheckoutOverlay(supplier, "Uploading BOM & placement files and applying board specs…");
    try {
      await applyBoardOptionsOnPage(session, supplier, {
        assemblySide: request.assemblySide,
        quantity: request.quantity,
        thicknessMm: board.thicknessMm,
        surfaceFinish: request.surfaceFinish,
        solderMaskColor: request.solderMaskColor,
        ...assembly,
      });
    } finally {
      // The user may close the window while options are being applied, and then no layer is left
      // to take away.
      if (!supplier.isClosed()) await hideCheckoutOverlay(supplier);
    }
  };
  let collapsed = false;
  // Reads collapsed when the layout is computed, so the same function serves the first placement,
  // a finished pane load and a collapse.
  const arrange = () =>
    void opened.layout((content) => checkoutLayout(content, collapsed)).catch(() => undefined);
  const assistant = new CheckoutAssistant({
    order,
    supplierView: () => (supplier.isClosed() ? undefined : supplier),
    send: (message) => pane.deliver(message),
    reapply,
    ...(request.model && { model: request.model }),
    onCollapse: (value) => {
      collapsed = value;
      arrange();
    },
    signal: windowGone.signal,
  });
  stops.push(
    pane.onConsoleMessage((text) => void assistant.handleConsoleText(text)),
    pane.onDidFinishLoad(arrange),
  );

  const allowed = checkoutAllowList(session.addresses);
  // Set before the first navigation, so the order page itself is already held to the allowed
  // sites.
  supplier.setNavigationPolicy(allowed);
  supplier.setWindowOpenHandler((url) => {
    // An allowed address meant for a new window loads in this one, where its navigation also
    // counts towards the progress; other addresses are dropped.
    if (allowed(url)) void supplier.navigate(url).catch(() => undefined);
  });
  let progress: CheckoutProgress = { reached: false, placed: false };
  stops.push(supplier.onDidNavigate((url) => (progress = advanceCheckout(progress, url))));
  // Options are applied unasked only after the first finished load. Later loads, such as the cart,
  // would otherwise start the uploads again.
  let firstLoad = true;
  stops.push(
    supplier.onDidFinishLoad(() => {
      if (!firstLoad) return;
      firstLoad = false;
      void reapply().catch(() => undefined);
    }),
  );
  arrange();
  // Comes after the listeners are in place, so neither the first address nor the first load is
  // missed; skipped when a cancellation has already closed the window.
  if (!closedByCancel) void supplier.navigate(orderAddress).catch(() => undefined);

  await closed;
  windowGone.abort();
  signal?.removeEventListener("abort", onAbort);
  for (const stop of stops.splice(0)) stop();
  await opened.close().catch(() => undefined);
  // Removed only after the windows are closed, since the page's file inputs take their files from
  // this folder.
  if (assemblyFolder) await rm(assemblyFolder, { recursive: true, force: true }).catch(() => undefined);
  // Thrown last, so that a cancelled checkout also unsubscribes and deletes its folder.
  if (closedByCancel) throw cancellationError(signal);
  return checkoutOutcome(progress);
}
