/**
 * A label above a radio group of equal-width buttons, one per option; the
 * current one is checked and a press reports the option's value. Something
 * shown after the label (a tip) stays out of the group's name.
 */
import { type ReactNode, useId } from "react";
import { cn } from "../../styles/class-names.js";

export interface SegmentedChoiceOption<Value extends string> {
  /**
   * Must be unique within the group: it is the React key and also decides which option is checked.
   */
  value: Value;
  label: string;
}

/**
 * `Value` ties the options, the current value and `onChange` together, so a caller with a union of
 * strings gets that union back rather than a plain string.
 */
export interface SegmentedChoiceProps<Value extends string> {
  label: string;
  options: readonly SegmentedChoiceOption<Value>[];
  value: Value;
  disabled?: boolean;
  /**
   * Only undefined selects the plain label. Null still takes the wrapped layout, with nothing
   * after the text.
   */
  labelAddon?: ReactNode;
  /**
   * The group keeps no state of its own, so the choice moves only when the caller passes the new
   * `value` back.
   */
  onChange: (value: Value) => void;
}

export function SegmentedChoice<Value extends string>({
  label,
  options,
  value,
  disabled = false,
  labelAddon,
  onChange,
}: SegmentedChoiceProps<Value>) {
  // Serves as the label's id and as the shared `name` of the radios. Being unique per instance, it
  // keeps two groups on one page from acting as a single one.
  const labelId = useId();
  const labelClass = "text-xs font-medium text-secondary-foreground";
  return (
    <div data-slot="segmented-choice" className="flex flex-col gap-1.5">
      {labelAddon === undefined ? (
        <span id={labelId} className={labelClass}>
          {label}
        </span>
      ) : (
        <div className={cn("flex items-center gap-1", labelClass)}>
          <span id={labelId}>{label}</span>
          {labelAddon}
        </div>
      )}
      <div role="radiogroup" aria-labelledby={labelId} className="flex gap-0.5 rounded-md bg-segment p-0.5">
        {options.map((option) => {
          // If `value` matches no option, none is checked.
          const checked = option.value === value;
          return (
            <label
              key={option.value}
              data-checked={checked}
              className={cn(
                "flex h-7 flex-1 cursor-pointer items-center justify-center rounded px-2 text-xs",
                "has-[:disabled]:cursor-default has-[:disabled]:opacity-50 has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring/50",
                checked
                  ? "bg-raised font-medium shadow-[0_1px_2px_var(--shadow-color)]"
                  : "text-muted-foreground",
              )}
            >
              <input
                type="radio"
                className="sr-only"
                name={labelId}
                value={option.value}
                checked={checked}
                disabled={disabled}
                onChange={() => onChange(option.value)}
              />
              {option.label}
            </label>
          );
        })}
      </div>
    </div>
  );
}
