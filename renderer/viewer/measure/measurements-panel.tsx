/** The "Measure" panel at the viewer's top left: the pending first pick, the hint and one row per measurement. */
import { type MeasureItem, measurementColor } from "./measure-overlay.js";
import type { MeasurePick } from "./measure-picks.js";
import {
  formatAngle,
  formatDelta,
  formatMeasurement,
  formatPickLabel,
  pickKindWord,
} from "./measure-texts.js";

/**
 * The panel keeps no state of its own: the owner passes in the list, the active row and the
 * pending pick, and must update them in response to the callbacks for anything to change on
 * screen.
 */
export interface MeasurementsPanelProps {
  items: readonly MeasureItem[];
  /**
   * When undefined, or when it matches no item, no row is shown as pressed.
   */
  activeId: string | undefined;
  anchor: MeasurePick | undefined;
  onActivate(id: string): void;
  onDelete(id: string): void;
  /**
   * Reachable only through the Clear button, which is rendered when there is at least one item; a
   * pending pick alone does not bring it up.
   */
  onClear(): void;
}

function rowTitle(item: MeasureItem): string {
  const kinds = `${pickKindWord(item.pickA)} → ${pickKindWord(item.pickB)}`;
  // The tooltip carries the deltas and pick kinds that the narrow row leaves out. The formatters
  // return an empty string for values that do not apply, and the filter removes those so that no
  // stray separators appear.
  return [
    formatMeasurement(item.measurement),
    formatAngle(item.measurement),
    formatDelta(item.measurement),
    kinds,
  ]
    .filter(Boolean)
    .join("  ·  ");
}

export function MeasurementsPanel({
  items,
  activeId,
  anchor,
  onActivate,
  onDelete,
  onClear,
}: MeasurementsPanelProps) {
  // The pending pick and the list are independent, so both can show while a further measurement is
  // being made. The hint appears only when there is neither.
  return (
    <section
      data-slot="viewer-measurements"
      data-viewer-chrome=""
      aria-label="Measurements"
      className="absolute top-3 left-15 flex w-[260px] flex-col overflow-y-auto rounded-lg bg-neutral-900/85 text-[12px] text-neutral-100 ring-1 ring-white/10 backdrop-blur-sm"
      style={{ maxHeight: "calc(100% - 10.5rem)" }}
    >
      <header className="flex items-center justify-between px-3 py-2">
        <span className="font-medium">Measure</span>
        {items.length > 0 ? (
          <button
            type="button"
            onClick={onClear}
            className="rounded px-1.5 py-0.5 text-neutral-300 hover:bg-white/10 hover:text-white"
          >
            Clear
          </button>
        ) : null}
      </header>
      {anchor ? (
        <div
          data-slot="measure-anchor"
          title="Click a second point to measure"
          className="flex items-center justify-between gap-2 px-3 pb-2 text-neutral-300"
        >
          <span className="truncate">{formatPickLabel(anchor)}</span>
          <span className="text-neutral-400">then…</span>
        </div>
      ) : null}
      {!anchor && items.length === 0 ? (
        <p className="px-3 pb-2 text-neutral-400">Click two points, edges or faces. Esc to exit.</p>
      ) : null}
      {items.length > 0 ? (
        <ul className="flex flex-col pb-1">
          {items.map((item, index) => {
            // An empty string means the pair has no angle, and the row then omits the element
            // instead of leaving a gap.
            const angle = formatAngle(item.measurement);
            // Rows are keyed by item id, so they keep their identity when one above is deleted,
            // while the number in the delete label is the current position and shifts. Activate
            // and delete are sibling buttons, so a delete click does not also activate the row.
            // The delete button is transparent until hovered or focused by keyboard, but stays in
            // the tab order.
            return (
              <li key={item.id} title={rowTitle(item)} className="group relative flex items-center">
                <button
                  type="button"
                  aria-pressed={item.id === activeId}
                  onClick={() => onActivate(item.id)}
                  className="flex min-w-0 flex-1 items-center gap-2 px-3 py-1 text-left hover:bg-white/5 aria-pressed:bg-white/10"
                >
                  <span
                    aria-hidden="true"
                    className="size-2 shrink-0 rounded-full"
                    style={{ background: measurementColor(item.colorIndex) }}
                  />
                  <span className="tabular-nums">{formatMeasurement(item.measurement)}</span>
                  {angle ? <span className="text-neutral-400 tabular-nums">{angle}</span> : null}
                </button>
                <button
                  type="button"
                  title="Delete"
                  aria-label={`Delete measurement ${index + 1}`}
                  onClick={() => onDelete(item.id)}
                  className="absolute right-2 rounded px-1 text-neutral-400 opacity-0 hover:text-white focus-visible:opacity-100 group-hover:opacity-100"
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
