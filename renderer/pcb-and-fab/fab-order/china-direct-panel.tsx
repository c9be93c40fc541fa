/**
 * The order step for a mainland China destination: no live quotes, but how
 * to order on the fabricator's domestic site with the exported files, and
 * the board facts to enter there.
 */
import type { FabSummary, VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { domesticSiteDomain } from "../../cad-and-project/fab-order/order-options.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { Button } from "../../shell/primitives/button.js";
import { SummaryRow } from "../workspace/drc-popover/summary-rows.js";
import { FieldLabel, ShipToSelect } from "./configure-step.js";
import { FabBoardSummary } from "./order-parts.js";
import { finishLabel } from "./order-rules.js";

/** The facts of the board as the domestic order form asks for them. */
export function chinaDirectFacts(board: VerifiedReleaseBoard): { label: string; value: string }[] {
  // The facts are built in display order, and the panel below uses each label as its React key, so
  // labels must stay unique. A missing layer count is shown as 2; since `??` replaces only null
  // and undefined, a 0 would be printed as 0.
  const facts = [{ label: "Layers", value: String(board.layers ?? 2) }];
  if (board.dimensionsMm) {
    // The size row is left out when the board has no dimensions. The millimetres are printed as
    // stored and the centimetres are rounded to two decimals: a board of 100 by 80 gives "100 × 80
    // mm (10.00 × 8.00 cm)".
    const { width, height } = board.dimensionsMm;
    facts.push({
      label: "Size",
      value: `${width} × ${height} mm (${(width / 10).toFixed(2)} × ${(height / 10).toFixed(2)} cm)`,
    });
  }
  // These rows are present for every board. A missing thickness reads "1.6 mm" and a missing
  // copper weight "1 oz", so a reader cannot tell a default from a recorded value here.
  facts.push(
    { label: "Thickness", value: `${board.thicknessMm ?? 1.6} mm` },
    { label: "Copper", value: `${board.copperWeightOz ?? 1} oz` },
    { label: "Surface finish", value: finishLabel(board.surfaceFinish) },
    { label: "Solder mask", value: board.solderMaskColor },
  );
  // Without assembly data the row is absent rather than showing zeros. With 230 unique parts and
  // 400 placements it reads "230 parts · 400 placements".
  if (board.hasSmtData)
    facts.push({
      label: "SMT assembly",
      value: `${board.uniqueBomParts} parts · ${board.placementsCount} placements`,
    });
  return facts;
}

/**
 * Holds no state of its own: the country comes in as a prop and a new choice goes out through
 * `onShippingCountryChange`. The panel shares `ShipToSelect`, and with it a fixed element id, with
 * the configure step, so the two must not be mounted at the same time.
 */
export function ChinaDirectOrderPanel({
  board,
  domestic,
  shippingCountry,
  onShippingCountryChange,
}: {
  board: VerifiedReleaseBoard;
  domestic: FabSummary["domestic"];
  shippingCountry: string;
  onShippingCountryChange: (code: string) => void;
}) {
  // Derived once from the order address, so the note under the country and the heading name the
  // same domain.
  const domain = domesticSiteDomain(domestic.webOrderUrl);
  return (
    <div className="flex flex-col gap-4" data-slot="china-direct-panel">
      <FabBoardSummary board={board} />
      <div className="flex flex-col gap-1.5 sm:max-w-[50%]">
        <FieldLabel htmlFor="fab-order-ship-to">Ship to</FieldLabel>
        <ShipToSelect onChange={onShippingCountryChange} value={shippingCountry} />
        <p className="m-0 text-[12px] text-muted-foreground">{`China (CN) orders directly on JLCPCB (${domain}) or JLCPCB Order Assistant.`}</p>
      </div>
      <div className="flex flex-col gap-1.5 rounded-lg bg-muted/60 px-3 py-2.5">
        <h3 className="m-0 font-semibold text-[13px]">{`Order directly on JLCPCB (${domain})`}</h3>
        <p className="m-0 text-[12.5px] text-muted-foreground">
          {`Mainland China orders are usually cheaper directly on the JLCPCB domestic website or JLCPCB Order Assistant with domestic pricing and coupons. ${
            board.hasSmtData
              ? "Exports a folder with separate Gerber_*.zip, BOM_*.csv, and PickAndPlace_*.csv files. Upload Gerber_*.zip for PCB ordering, then upload the BOM and PickAndPlace CSV files separately on the SMT step."
              : "Exports Gerber_*.zip containing all verified Gerbers and drill files ready to upload."
          }`}
        </p>
      </div>
      <div
        className="grid grid-cols-1 gap-x-6 gap-y-1.5 text-[13px] sm:grid-cols-2"
        data-slot="china-direct-facts"
      >
        {chinaDirectFacts(board).map((fact) => (
          <SummaryRow key={fact.label} label={fact.label} value={fact.value} />
        ))}
      </div>
      <div className="flex items-center gap-2 text-[13px]">
        <span className="flex-1 text-muted-foreground">Prefer the desktop tool?</span>
        <Button
          onClick={() => {
            // An empty country makes the click do nothing. `void` drops the returned promise, so
            // the panel neither waits for the page to open nor shows the outcome.
            if (shippingCountry) void openExternalUrl(domestic.assistantUrl);
          }}
          size="xs"
          variant="outline"
        >
          Download JLCPCB Order Assistant
        </Button>
      </div>
    </div>
  );
}
