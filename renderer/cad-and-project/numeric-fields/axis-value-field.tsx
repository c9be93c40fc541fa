/**
 * The three-axis field of a position or rotation: X, Y and Z side by side,
 * each applying its typed number on Enter or on leaving the field with the
 * other two axes unchanged. Text that is no finite number stays in its
 * axis, marked, with the reason on a line under the three.
 */
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { formatAxisValue, invalidNumberHelp, parseNumberText } from "./number-rules.js";

/**
 * Ordered X, Y, Z, the same order as AXES, so one index serves both.
 */
export type Vector3 = readonly [number, number, number];

/**
 * The position here is the axis index used for colours, for the invalid set and for writing back
 * into the vector.
 */
const AXES = [
  { letter: "X", color: "#d93a3f" },
  { letter: "Y", color: "#12a150" },
  { letter: "Z", color: "#3b7cff" },
] as const;

export interface AxisValueFieldProps {
  axis: "X" | "Y" | "Z";
  /**
   * Picks the letter's colour and the data-axis attribute; it has to agree with axis, since
   * nothing here compares the two.
   */
  axisIndex: number;
  unit: string;
  value: number;
  busy?: boolean;
  disabled?: boolean;
  accessibleLabel: string;
  /** The id of the line that tells why the typed text is refused. */
  describedBy?: string;
  /**
   * Called once after mounting, with false, and then only when validity flips, not on each
   * keystroke.
   */
  onInvalidChange?: (invalid: boolean) => void;
  /**
   * Receives a finite number that differs from value.
   */
  onApply: (value: number) => void;
}

export function AxisValueField({
  axis,
  axisIndex,
  unit,
  value,
  busy = false,
  disabled = false,
  accessibleLabel,
  describedBy,
  onInvalidChange,
  onApply,
}: AxisValueFieldProps) {
  // Null means no edit is under way and the formatted value shows; an empty string is an edit, and
  // an invalid one.
  const [typed, setTyped] = useState<string | null>(null);
  const cancelRef = useRef(false);
  const parsed = typed === null ? undefined : parseNumberText(typed);
  const invalid = typed !== null && parsed === undefined;
  // Holds the newest callback, so the effect below can depend on invalid alone. The parent passes
  // a new function on each render, which as a dependency would run the effect every time.
  const reportInvalid = useRef(onInvalidChange);
  reportInvalid.current = onInvalidChange;
  useEffect(() => reportInvalid.current?.(invalid), [invalid]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value from the caller drops the typing
  useEffect(() => {
    // Compares the axis's own number, so a new array with an equal number in this place keeps the
    // typing, while a changed number drops it even in a focused field.
    setTyped(null);
  }, [value]);

  const confirm = (): void => {
    // Refused text stays typed and marked. An untouched field also stops here, so passing through
    // one that shows 12.346 for 12.34567 does not apply the rounded number.
    if (typed === null || parsed === undefined) return;
    setTyped(null);
    if (parsed !== value) onApply(parsed);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      confirm();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Set before blur(), which runs onBlur at once, while confirm still sees the typed text of
      // this render; without the flag Escape would apply that text.
      cancelRef.current = true;
      setTyped(null);
      event.currentTarget.blur();
    }
  };

  return (
    <div
      data-axis={axisIndex}
      className={cn(
        "flex h-7 min-w-0 flex-1 items-center gap-1 rounded-md border bg-background px-1.5",
        invalid ? "border-danger" : busy ? "border-brand" : "border-input",
      )}
    >
      <span aria-hidden className="text-[11px] font-semibold" style={{ color: AXES[axisIndex]?.color }}>
        {axis}
      </span>
      <input
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        disabled={disabled || busy}
        aria-label={accessibleLabel}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? describedBy : undefined}
        value={typed ?? formatAxisValue(value)}
        className={cn(
          "h-full min-w-0 flex-1 bg-transparent text-right text-[12px] tabular-nums outline-none",
          invalid && "text-danger",
        )}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // The flag covers a single blur and is cleared here, so the next leaving applies typing
          // again.
          if (cancelRef.current) cancelRef.current = false;
          else confirm();
        }}
      />
      <span className="text-[11px] text-muted-foreground">{unit}</span>
    </div>
  );
}

export interface NumericValueFieldProps {
  label: string;
  unit: string;
  value: readonly number[];
  busy?: boolean;
  disabled?: boolean;
  /** The part's name, for the axes' accessible labels. */
  subject: string;
  onApply: (value: Vector3) => void;
}

export function NumericValueField({
  label,
  unit,
  value,
  busy,
  disabled,
  subject,
  onApply,
}: NumericValueFieldProps) {
  // Missing entries count as 0 and entries past the third are ignored: [1, 2.5] becomes [1, 2.5,
  // 0].
  const current: Vector3 = [value[0] ?? 0, value[1] ?? 0, value[2] ?? 0];
  const [invalidAxes, setInvalidAxes] = useState<ReadonlySet<number>>(() => new Set());
  const helpId = useId();
  // One help line serves all three axes. With X and Z both invalid, it quotes X's current value as
  // the example.
  const firstInvalid = [0, 1, 2].find((index) => invalidAxes.has(index));
  return (
    <div data-slot="numeric-value-field" className="flex flex-col gap-1">
      <span className="text-[12px] text-muted-foreground">{label}</span>
      <div className="flex gap-1.5">
        {AXES.map(({ letter }, index) => (
          <AxisValueField
            key={letter}
            axis={letter}
            axisIndex={index}
            unit={unit}
            value={current[index] as number}
            {...(busy === undefined ? {} : { busy })}
            {...(disabled === undefined ? {} : { disabled })}
            accessibleLabel={`${label} ${letter} of ${subject}`}
            describedBy={helpId}
            onInvalidChange={(invalid) =>
              setInvalidAxes((now) => {
                // Returning the same set lets React skip a render, as when each axis reports false
                // on mounting.
                if (now.has(index) === invalid) return now;
                const next = new Set(now);
                if (invalid) next.add(index);
                else next.delete(index);
                return next;
              })
            }
            onApply={(axisValue) => {
              // Copies before writing, because the vector is readonly. The other two axes keep
              // their full precision rather than their displayed rounding: 4 typed into Y of [1,
              // 2.5, 0] applies [1, 4, 0].
              const next: [number, number, number] = [...current];
              next[index] = axisValue;
              onApply(next);
            }}
          />
        ))}
      </div>
      {firstInvalid !== undefined ? (
        <p id={helpId} className="text-right text-[11px] text-danger">
          {invalidNumberHelp(unitWords(unit), formatAxisValue(current[firstInvalid] as number))}
        </p>
      ) : null}
    </div>
  );
}

/** The unit as the reason line says it: "°" reads as degrees. */
function unitWords(unit: string): string {
  return unit === "°" ? "degrees" : unit;
}
