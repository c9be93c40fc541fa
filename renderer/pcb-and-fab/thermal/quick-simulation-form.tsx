/**
 * The quick simulation form: ambient, air speed, orientation, a few heat
 * sources with their watts and the FEM check. It reports every edit and a
 * valid run; nothing of it is saved.
 */
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import {
  canAddHeatSource,
  defaultQuickDraft,
  type Orientation,
  type QuickSimulationDraft,
  quickTrial,
  type ThermalTrial,
} from "./quick-simulation.js";
import type { ThermalInventory } from "./thermal-report.js";

/**
 * The form keeps no state of its own. Edits leave through onEdit as a whole draft, and a field
 * shows its new value only once the caller passes that draft back in.
 */
export interface QuickSimulationFormProps {
  /**
   * Supplies the parts to pick from. A missing inventory is treated like one without parts.
   */
  inventory?: ThermalInventory | undefined;
  /**
   * Left out until something has been edited; the form then shows the defaults.
   */
  draft?: QuickSimulationDraft | undefined;
  /**
   * While true, the fields and the run button are disabled, and a submit does nothing.
   */
  busy: boolean;
  /**
   * Gets the complete draft after each change, valid or not, because half-typed text must survive
   * a render.
   */
  onEdit: (draft: QuickSimulationDraft) => void;
  /**
   * Called with a trial built from a valid draft only.
   */
  onRun: (trial: ThermalTrial) => void;
}

/**
 * Also used by the heat source filter of the report sections, so a change here restyles that box
 * too. The min-w-0 lets a field shrink inside the fixed table columns.
 */
export const FIELD_CLASS =
  "h-7 w-full min-w-0 rounded-md border border-input bg-background px-2 text-[13px] tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-ring/60 disabled:opacity-50";

/**
 * Renders from its props alone: the draft gives the field values, quickTrial turns the same draft
 * into a trial or nothing, and that result decides whether the run button works. Edits flow up
 * through edit and editRow, and a submit flows up through onRun.
 */
export function QuickSimulationForm({
  inventory,
  draft: given,
  busy,
  onEdit,
  onRun,
}: QuickSimulationFormProps) {
  const parts = inventory?.parts ?? [];
  // Without parts no row could name a heat source, so no draft could become valid and a message
  // replaces the whole form.
  if (parts.length === 0) {
    return <p className="text-[13px] text-muted-foreground">No populated parts with copper pads.</p>;
  }
  // The defaults are not reported to the caller on their own. The first edit sends them along with
  // the changed field.
  const draft = given ?? defaultQuickDraft();
  // Worked out anew on each render, so the button follows the typing: clearing the ambient makes
  // this undefined at once.
  const trial = quickTrial(draft);
  // Copies the draft and overwrites only the named fields. The draft held by the caller is not
  // mutated.
  const edit = (change: Partial<QuickSimulationDraft>) => onEdit({ ...draft, ...change });
  // Replaces one row by its place and leaves the others as the same objects. Going by place rather
  // than by ref matters because several rows may still have an empty ref.
  const editRow = (index: number, change: Partial<QuickSimulationDraft["sources"][number]>) =>
    edit({ sources: draft.sources.map((row, at) => (at === index ? { ...row, ...change } : row)) });
  return (
    <form
      data-slot="quick-simulation-form"
      className="flex flex-col gap-2.5"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the button's condition and narrows trial for onRun. The field attributes alone
        // are not enough: watts of 0 satisfies min={0}, yet quickTrial refuses it.
        if (trial && !busy) onRun(trial);
      }}
    >
      <fieldset disabled={busy} className="flex flex-col gap-2.5">
        <p className="text-[12px] text-muted-foreground">
          Temporary estimate using component heat only. Saved scenarios stay unchanged.
        </p>
        <div className="grid grid-cols-2 gap-2">
          <label className="flex flex-col gap-1 text-[12px]">
            Ambient (°C)
            <input
              className={FIELD_CLASS}
              type="number"
              required
              min={-50}
              max={150}
              step="any"
              value={draft.ambient}
              onChange={(event) => edit({ ambient: event.target.value })}
            />
          </label>
          <label className="flex flex-col gap-1 text-[12px]">
            Air speed (m/s)
            <input
              className={FIELD_CLASS}
              type="number"
              required
              min={0}
              max={100}
              step="any"
              value={draft.speed}
              onChange={(event) => edit({ speed: event.target.value })}
            />
          </label>
        </div>
        <label className="flex flex-col gap-1 text-[12px]">
          Board orientation
          <select
            className={FIELD_CLASS}
            value={draft.orientation}
            onChange={(event) => edit({ orientation: event.target.value as Orientation })}
          >
            <option value="horizontal">Horizontal</option>
            <option value="vertical">Vertical</option>
          </select>
        </label>
        {/* Fixed columns: the part picker gets the room its label needs, not what the header texts leave. */}
        <table className="w-full table-fixed border-separate border-spacing-y-1 text-[12px]">
          <thead>
            <tr className="text-left text-muted-foreground">
              <th className="w-[56%] font-normal">Heat source</th>
              <th className="font-normal">Dissipation (W)</th>
              <th className="w-7" />
            </tr>
          </thead>
          <tbody>
            {draft.sources.map((row, index) => {
              // Counted from 1 for the labels, so each row's controls have a distinct accessible
              // name. After a removal the rows below move up and are renumbered; their values come
              // from the draft, so they move along.
              const n = index + 1;
              // Parts chosen in the other rows are disabled here, since a draft with a repeated
              // part is not valid. The row's own choice is left out of the set so that it stays
              // selectable: with U1 in row 1 and R3 in row 2, row 1 disables only R3. An empty ref
              // may enter the set, but the "Select part" option is not checked against it.
              const taken = new Set(draft.sources.filter((_, at) => at !== index).map((other) => other.ref));
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are numbered by their place
                <tr key={index}>
                  <td className="pr-1.5">
                    <select
                      aria-label={`Heat source ${n}`}
                      className={FIELD_CLASS}
                      required
                      value={row.ref}
                      onChange={(event) => editRow(index, { ref: event.target.value })}
                    >
                      <option value="">Select part</option>
                      {parts.map((part) => (
                        <option key={part.ref} value={part.ref} disabled={taken.has(part.ref)}>
                          {`${part.ref} · ${part.value}`}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td className="pr-1.5">
                    <input
                      aria-label={`Dissipation (W) ${n}`}
                      className={FIELD_CLASS}
                      type="number"
                      required
                      min={0}
                      step="any"
                      placeholder="Watts"
                      value={row.watts}
                      onChange={(event) => editRow(index, { watts: event.target.value })}
                    />
                  </td>
                  <td className="w-7">
                    {draft.sources.length > 1 ? (
                      <Button
                        type="button"
                        variant="ghost"
                        size="icon-xs"
                        aria-label={`Remove heat source ${n}`}
                        title={`Remove heat source ${n}`}
                        onClick={() => edit({ sources: draft.sources.filter((_, at) => at !== index) })}
                      >
                        <AppIcon name="x" size={12} />
                      </Button>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {canAddHeatSource(draft, parts.length) ? (
          <Button
            type="button"
            variant="ghost"
            size="xs"
            className="self-start"
            onClick={() => edit({ sources: [...draft.sources, { ref: "", watts: "" }] })}
          >
            <AppIcon name="plus" size={12} />
            Add heat source
          </Button>
        ) : null}
        <label className="flex items-center gap-2 text-[12px]">
          <input
            type="checkbox"
            checked={draft.check}
            onChange={(event) => edit({ check: event.target.checked })}
          />
          3D FEM check
        </label>
      </fieldset>
      <Button type="submit" size="sm" variant="default" disabled={busy || !trial}>
        {busy ? "Working…" : "Run simulation"}
      </Button>
    </form>
  );
}
