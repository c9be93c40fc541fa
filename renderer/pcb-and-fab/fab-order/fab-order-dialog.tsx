/**
 * "Order fabrication": the modal dialog of one board design that reads its
 * verified release, takes the order options, compares live JLCPCB and
 * PCBWay quotes and opens the supervised JLCPCB checkout; for mainland
 * China it offers the files for the fabricator's domestic site instead.
 */

import { useState } from "react";
import { domesticSiteDomain, pcbwayQuotePageUrl } from "../../cad-and-project/fab-order/order-options.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import type { FabClient } from "../fab-client/fab-client.js";
import { ChinaDirectOrderPanel } from "./china-direct-panel.js";
import { FabConfigureStep } from "./configure-step.js";
import { PlacementPreviewDialog } from "./placement-preview-dialog.js";
import { FabQuoteResults } from "./quote-results.js";
import { useFabOrder } from "./use-fab-order.js";

/**
 * Shown in the dialog body once loading has ended and there is no board. No footer is drawn in
 * that state, so no quote or download button stands beside this text.
 */
export const NO_RELEASE_TEXT = "Build a verified PCB release first before quoting or ordering fabrication.";

/**
 * The parent owns whether the dialog is open and how a package is downloaded; the order itself is
 * kept by the hook called below.
 */
export interface FabOrderDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  designId: string;
  /**
   * An empty string counts as no session, because the key is passed to the hook only when the
   * value is truthy.
   */
  sessionId?: string | undefined;
  /**
   * Without this handler neither the China footer nor the results footer draws a download button.
   * It may return a promise, which the button's click handler awaits.
   */
  onDownloadPackage?: (() => void | Promise<void>) | undefined;
  /**
   * Set by the parent while its download runs; it disables the download button and swaps its icon
   * for a spinner.
   */
  downloadingPackage?: boolean;
  client?: FabClient;
}

/**
 * Draws the order state that useFabOrder returns; the only state of its own is whether the
 * enlarged placement picture is open. Body and footer test the state in the same sequence:
 * loading, then a missing board, then the China route, then the step, then the comparison. A new
 * state has to be added to both chains, or the buttons will no longer match the content above
 * them.
 */
export function FabOrderDialog(props: FabOrderDialogProps) {
  // The conditional spreads leave a key out entirely when there is no value, rather than passing
  // it as undefined. The open flag is passed along so that the hook knows whether the dialog is
  // showing.
  const order = useFabOrder({
    open: props.open,
    designId: props.designId,
    ...(props.sessionId ? { sessionId: props.sessionId } : {}),
    ...(props.client ? { client: props.client } : {}),
  });
  // Kept here because two siblings need it: the results step sets it through its inspect callback,
  // and the preview dialog at the end of the tree reads it and can set it back to false.
  const [previewOpen, setPreviewOpen] = useState(false);
  const { board, step, comparison } = order;
  // The prop is optional, so the comparison turns undefined into false.
  const downloading = props.downloadingPackage === true;
  // Only asks the parent to close; the dialog disappears when the parent passes open as false. The
  // header's close button and the footer's Cancel and Close buttons share it.
  const close = () => props.onOpenChange(false);
  const title = board ? `Order fabrication · ${board.boardName}` : "Order fabrication";
  // The domestic domain comes from the summary, so the China wording needs both the flag and a
  // loaded summary. With the flag alone the text stays on quote comparison instead of reading a
  // URL that is not there.
  const subtitle =
    order.chinaDirect && order.summary
      ? `Export fabrication files and order directly on JLCPCB (${domesticSiteDomain(order.summary.domestic.webOrderUrl)}).`
      : "Compare live JLCPCB & PCBWay quotes.";
  // The China route has no quote steps, and without a board there is nothing to configure, so the
  // step indicator is hidden in both cases.
  const showSteps = board !== undefined && !order.chinaDirect;
  // Any step other than "configure" counts as the second, so the results step reads "Step 2 of 2".
  const stepNumber = step === "configure" ? 1 : 2;

  // Builds the download button for both footers. The China footer asks for the default variant and
  // saves the China default first; the results footer asks for the outline variant and saves
  // nothing. It gives null without a handler or a board, which React draws as nothing. The label
  // follows the board: with SMT data it offers Gerber and SMT files, otherwise only the Gerber
  // zip.
  const downloadButton = (variant: "default" | "outline", saveChina: boolean) =>
    props.onDownloadPackage && board ? (
      <Button
        disabled={downloading}
        onClick={async () => {
          // Awaited so that the save finishes before the export begins; if the save rejects, the
          // export below is not started.
          if (saveChina) await order.saveChinaDefault();
          // The optional call is needed for the types: the check made outside this callback does
          // not narrow the prop inside it.
          await props.onDownloadPackage?.();
        }}
        variant={variant}
      >
        {downloading ? <Spinner size={13} /> : <AppIcon name="arrow-to-bracket-down" size={13} />}
        {board.hasSmtData ? "Export Gerber & SMT files" : "Download Gerber zip"}
      </Button>
    ) : null;

  // Both step dots are disabled while quotes are being fetched, and the second also until results
  // can be shown. "Get live quotes" needs a shipping country, a quantity of at least 1 and, where
  // consent is needed, the ticked box: quantity 5 to "US" with consent needed but unticked stays
  // disabled. The PCBWay button opens the quote's own URL, or the general quote page for the
  // compared assembly side when that URL is empty. An error is drawn below whichever body is
  // showing, so it does not replace the user's options or quotes.
  return (
    <Dialog onOpenChange={props.onOpenChange} open={props.open}>
      <DialogContent
        className="flex max-h-[calc(100vh-3rem)] flex-col gap-0 overflow-hidden p-0 sm:max-w-[760px]"
        data-slot="fab-order-dialog"
        showCloseButton={false}
      >
        <DialogHeader className="flex-row items-start gap-3 border-line border-b px-5 py-4 pr-3">
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <DialogTitle className="truncate">{title}</DialogTitle>
            <DialogDescription>{subtitle}</DialogDescription>
          </div>
          {showSteps ? (
            // biome-ignore lint/a11y/useSemanticElements: two step buttons named together, not a form's field set
            <div aria-label="Order fabrication steps" className="flex items-center gap-2 pt-1" role="group">
              <span className="text-[12px] text-muted-foreground">{`Step ${stepNumber} of 2`}</span>
              {(["configure", "results"] as const).map((entry, index) => (
                <button
                  aria-current={step === entry ? "step" : undefined}
                  aria-label={index === 0 ? "Step 1 of 2: Configure" : "Step 2 of 2: Live quotes"}
                  className={cn(
                    "h-2 rounded-full bg-muted-foreground/35 transition-[width] disabled:opacity-40",
                    step === entry ? "w-5 bg-key" : "w-2",
                  )}
                  disabled={order.quoting || (index === 1 && !order.canShowResults)}
                  key={entry}
                  onClick={index === 0 ? order.toConfigure : order.toResults}
                  type="button"
                />
              ))}
            </div>
          ) : null}
          <Button aria-label="Close" onClick={close} size="icon-sm" variant="ghost">
            <AppIcon name="x" size={14} />
          </Button>
        </DialogHeader>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4" data-slot="fab-order-body">
          {order.loading ? (
            <div className="flex items-center gap-2 py-8 text-[13px] text-muted-foreground">
              <Spinner size={14} />
              Loading verified release package…
            </div>
          ) : board ? (
            order.chinaDirect && order.summary ? (
              <ChinaDirectOrderPanel
                board={board}
                domestic={order.summary.domestic}
                onShippingCountryChange={order.options.setShippingCountry}
                shippingCountry={order.options.shippingCountry}
              />
            ) : step === "configure" ? (
              <FabConfigureStep
                advisories={order.advisories}
                board={board}
                consentChecked={order.consentChecked}
                consentSaved={order.consentSaved}
                defaultCountrySaved={Boolean(order.summary?.preferences.defaultShippingCountry)}
                jlcAuth={order.summary?.jlcAuth}
                uploadHosts={order.summary?.uploadHosts}
                needsJlcSignIn={order.needsJlcSignIn}
                onConsentCheckedChange={order.setConsentChecked}
                onSignIn={() => void order.signIn()}
                options={order.options}
                progressBySupplier={order.progressBySupplier}
                quoting={order.quoting}
                signingIn={order.signingIn}
              />
            ) : comparison ? (
              <FabQuoteResults
                comparison={comparison}
                jlcQuote={order.jlcQuote}
                onCheckout={() => void order.order()}
                onEditOptions={order.toConfigure}
                onInspectPreview={() => setPreviewOpen(true)}
                onOpenPcbway={(quote) =>
                  void openExternalUrl(quote.quoteUrl || pcbwayQuotePageUrl(comparison.assemblySide))
                }
                onSignIn={() => void order.signIn()}
                orderOutcome={order.orderOutcome}
                ordering={order.ordering}
                orders={order.summary?.orders ?? []}
                pcbwayQuote={order.pcbwayQuote}
                previewDataUrl={order.previewDataUrl}
                progressBySupplier={order.progressBySupplier}
                quoting={order.quoting}
                signingIn={order.signingIn}
              />
            ) : null
          ) : (
            <p className="m-0 py-6 text-[13px] text-muted-foreground">{NO_RELEASE_TEXT}</p>
          )}
          {order.error ? (
            <div
              className="mt-3 flex items-start gap-2 rounded-lg bg-danger/10 px-3 py-2 text-[13px] text-danger"
              data-slot="fab-order-error"
              role="alert"
            >
              <AppIcon className="mt-0.5 shrink-0" name="alert" size={14} />
              <span>{order.error}</span>
            </div>
          ) : null}
        </div>
        {board && !order.loading ? (
          <DialogFooter className="mx-0 mb-0 items-center">
            {order.chinaDirect ? (
              <>
                <Button onClick={close} variant="outline">
                  Close
                </Button>
                <Button onClick={() => void order.openDomesticOrderPage()} variant="outline">
                  <AppIcon name="external" size={13} />
                  Open JLCPCB
                </Button>
                {downloadButton("default", true)}
              </>
            ) : step === "configure" ? (
              <>
                <Button disabled={order.quoting} onClick={close} variant="outline">
                  Cancel
                </Button>
                <Button
                  disabled={
                    order.quoting ||
                    !order.options.shippingCountry ||
                    (order.consentNeeded && !order.consentChecked) ||
                    order.options.quantity < 1
                  }
                  onClick={() => void order.quote()}
                >
                  {order.quoting ? <Spinner size={13} /> : null}
                  {order.quoting ? "Fetching live quotes…" : "Get live quotes"}
                </Button>
              </>
            ) : comparison ? (
              <>
                <div className="sm:mr-auto">{downloadButton("outline", false)}</div>
                <Button disabled={order.quoting} onClick={() => void order.quote()} variant="outline">
                  {order.quoting ? (
                    <Spinner size={13} />
                  ) : (
                    <AppIcon name="arrows-rotate-cw-horizontal" size={13} />
                  )}
                  Refresh quotes
                </Button>
              </>
            ) : null}
          </DialogFooter>
        ) : null}
      </DialogContent>
      <PlacementPreviewDialog
        imageUrl={order.previewDataUrl}
        onOpenChange={setPreviewOpen}
        open={previewOpen}
      />
    </Dialog>
  );
}
