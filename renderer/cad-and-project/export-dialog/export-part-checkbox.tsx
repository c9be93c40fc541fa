/**
 * The export list's tri-state box over a set of parts: a fully checked box
 * clears them all, an empty or partly checked one picks them all.
 */
import { Checkbox } from "../../shell/controls/checkbox.js";

export type TriState = boolean | "indeterminate";

export interface ExportPartCheckboxProps {
  checked: TriState;
  label: string;
  /** Called with true to pick every id, false to clear them. */
  onCheckedChange: (checked: boolean) => void;
}

/**
 * Partly checked: the filled box with a short bar in place of the tick. The
 * tick's holder is hidden, not the icon, whose own inline display would win.
 */
const INDETERMINATE_LOOK = [
  "data-[state=indeterminate]:border-key data-[state=indeterminate]:bg-key data-[state=indeterminate]:text-key-foreground",
  "data-[state=indeterminate]:[&_[data-slot=checkbox-indicator]]:hidden data-[state=indeterminate]:before:absolute data-[state=indeterminate]:before:top-1/2 data-[state=indeterminate]:before:left-1/2",
  "data-[state=indeterminate]:before:h-0.5 data-[state=indeterminate]:before:w-2 data-[state=indeterminate]:before:-translate-x-1/2 data-[state=indeterminate]:before:-translate-y-1/2",
  "data-[state=indeterminate]:before:rounded-full data-[state=indeterminate]:before:bg-current data-[state=indeterminate]:before:content-['']",
].join(" ");

export function ExportPartCheckbox({ checked, label, onCheckedChange }: ExportPartCheckboxProps) {
  return (
    <Checkbox
      aria-label={label}
      checked={checked}
      className={INDETERMINATE_LOOK}
      onCheckedChange={() => onCheckedChange(checked !== true)}
    />
  );
}

/** The box state over some ids: checked when all are picked, empty when none, else indeterminate. */
export function triStateOf(ids: readonly string[], picked: ReadonlySet<string>): TriState {
  let count = 0;
  for (const id of ids) if (picked.has(id)) count += 1;
  if (count === 0) return false;
  return count === ids.length ? true : "indeterminate";
}
