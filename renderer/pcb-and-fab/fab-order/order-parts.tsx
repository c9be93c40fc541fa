/**
 * The small views both order steps share: the board's one-line summary,
 * a status chip, the advisory rows, the per-supplier quote progress and a
 * supplier's logo tile.
 */
import type { VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { PCBWAY_LOGO } from "../../cad-and-project/fab-order/order-options.js";
import { JLC_LOGO } from "../../cad-and-project/fab-order/ship-to-countries.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import type { FabQuoteProgress } from "../fab-client/fab-client.js";
import { type ChipTone, supplierName } from "./order-rules.js";

/**
 * Keyed by the whole ChipTone union, so adding a tone without its classes here fails type
 * checking.
 */
const CHIP_TONES: Record<ChipTone, string> = {
  ok: "bg-success/12 text-success",
  warn: "bg-warning/15 text-warning",
  neutral: "bg-segment text-muted-foreground",
};

/**
 * Draws the tone and label it is given and decides neither. Quote cards take both from quoteChip,
 * while the board summary passes fixed ones.
 */
export function QuoteStatusChip({
  tone,
  label,
  check = false,
}: {
  tone: ChipTone;
  label: string;
  /**
   * Adds a leading tick; quote cards leave it off and the board summary turns it on.
   */
  check?: boolean;
}) {
  return (
    <span
      className={cn(
        "inline-flex shrink-0 items-center gap-1 whitespace-nowrap rounded-full px-2 py-0.5 font-medium text-[11px]",
        CHIP_TONES[tone],
      )}
      data-slot="quote-status-chip"
      data-tone={tone}
    >
      {check ? <AppIcon name="check" size={11} /> : null}
      {label}
    </span>
  );
}

/**
 * Collects the known facts first and then draws them with a dot before each one, so a missing
 * measurement leaves no stray separator.
 */
export function FabBoardSummary({ board }: { board: VerifiedReleaseBoard }) {
  // The key identifies the row for React; the node may be plain text or, for a bare board, a muted
  // element.
  const facts: { key: string; node: React.ReactNode }[] = [];
  // Both measurements come from one object, so a 100 by 80 board gives "100 × 80 mm" and a board
  // without the object gives no size at all.
  if (board.dimensionsMm)
    facts.push({ key: "size", node: `${board.dimensionsMm.width} × ${board.dimensionsMm.height} mm` });
  // Compared with undefined rather than tested for truthiness, so only a thickness that is absent
  // is skipped.
  if (board.thicknessMm !== undefined) facts.push({ key: "thickness", node: `${board.thicknessMm} mm` });
  // Pushed without a condition, so the list has at least this entry. A board with SMT data shows
  // its count of unique BOM parts, not its number of placements.
  facts.push({
    key: "smt",
    node: board.hasSmtData ? (
      `${board.uniqueBomParts} SMT parts`
    ) : (
      <span className="text-muted-foreground">Bare PCB only</span>
    ),
  });
  // The material text drops the layer count when it is unknown: 2 layers give "2-layer FR-4", none
  // gives "FR-4 PCB". The wrapper of each fact uses "contents", so the dot and the text become
  // flex items of the row themselves and wrap with it.
  return (
    <div
      className="flex flex-wrap items-center gap-x-2 gap-y-1 rounded-lg bg-muted/60 px-3 py-2 text-[13px]"
      data-slot="fab-board-summary"
    >
      <span className="font-semibold">
        {board.layers !== undefined ? `${board.layers}-layer FR-4` : "FR-4 PCB"}
      </span>
      {facts.map((fact) => (
        <span className="contents" key={fact.key}>
          <span aria-hidden="true" className="text-muted-foreground">
            ·
          </span>
          <span>{fact.node}</span>
        </span>
      ))}
      <span className="ml-auto">
        <QuoteStatusChip check label="DRC clean" tone="ok" />
      </span>
    </div>
  );
}

/**
 * Asks only for the three fields it draws, so advisories from different sources fit as long as
 * they have them. The code doubles as the React key and must therefore be unique within one list.
 */
export function FabAdvisoryList({
  advisories,
}: {
  advisories: readonly { code: string; title: string; summary: string }[];
}) {
  return (
    <ul className="m-0 flex list-none flex-col gap-1.5 p-0" data-slot="fab-advisories">
      {advisories.map((advisory) => (
        <li
          className="flex items-start gap-2 rounded-lg bg-warning/10 px-3 py-2 text-[12.5px] text-foreground [&_[data-app-icon]]:text-warning"
          data-code={advisory.code}
          key={advisory.code}
        >
          <AppIcon className="mt-0.5 shrink-0" name="alert" size={14} />
          <p className="m-0">
            <strong className="font-semibold">{advisory.title}</strong>
            {" — "}
            {advisory.summary}
          </p>
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws one row per supplier from the latest progress held for it. The map may be empty just after
 * quoting starts, and a single waiting row then stands in for the suppliers.
 */
export function FabQuoteProgressList({ progress }: { progress: ReadonlyMap<string, FabQuoteProgress> }) {
  // A Map iterates in insertion order, and setting an existing key again keeps its place, so rows
  // do not jump when a supplier's entry is replaced.
  const rows = [...progress.values()];
  // Only "done" and "error" end the spinner; any other step counts as still running, so a new
  // intermediate step needs no change here. Errors use the warning colour, not the danger one.
  return (
    <ul className="m-0 flex list-none flex-col gap-1 p-0 text-[12.5px]" data-slot="fab-quote-progress">
      {rows.length === 0 ? (
        <li className="flex items-center gap-2">
          <Spinner size={13} />
          <span className="text-muted-foreground">Starting supplier quote session…</span>
        </li>
      ) : (
        rows.map((row) => (
          <li className="flex items-center gap-2" data-step={row.step} key={row.supplier}>
            {row.step === "done" ? (
              <AppIcon className="text-success" name="check" size={13} />
            ) : row.step === "error" ? (
              <AppIcon className="text-warning" name="alert" size={13} />
            ) : (
              <Spinner size={13} />
            )}
            <span className="font-medium">{supplierName(row.supplier)}:</span>
            <span className="min-w-0 truncate text-muted-foreground">{row.message}</span>
          </li>
        ))
      )}
    </ul>
  );
}

/**
 * The tile stays white in each theme, since its background is a fixed colour and not a theme
 * token.
 */
export function SupplierMark({ supplier }: { supplier: string }) {
  // Anything other than "jlcpcb" gets the PCBWay logo and alt text, the same two-way split that
  // supplierName makes.
  const jlc = supplier === "jlcpcb";
  return (
    <span className="inline-flex h-6 shrink-0 items-center rounded-md bg-white px-1 ring-1 ring-black/10">
      <img
        alt={jlc ? "JLCPCB" : "PCBWay"}
        className="h-4 w-auto"
        draggable={false}
        src={jlc ? JLC_LOGO : PCBWAY_LOGO}
      />
    </span>
  );
}
