/**
 * One numeric parameter's row: typed values apply on Enter or on leaving the
 * field, the − and + buttons step by a tenth of the value's magnitude, and
 * dragging the label steps the value by 6 px a step (Shift for ×10). The
 * field holds only the text being typed; the value belongs to the caller.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import {
  CONFIRM_HELP,
  dragSteps,
  formatParameterValue,
  invalidNumberHelp,
  parseNumberText,
  roundToStep,
  SHIFT_STEP_FACTOR,
  steppedValue,
  valueStep,
} from "./number-rules.js";

export interface ParameterValueFieldProps {
  /**
   * Ties the label to the input through htmlFor, so it has to be unique in the page.
   */
  id: string;
  label: string;
  value: number;
  /**
   * A value not yet committed. It takes the place of value in the display and as the starting
   * point for typing, stepping and dragging.
   */
  stagedValue?: number;
  unit?: string;
  /** The design's own value, given when the user set this parameter to one of their own. */
  baselineValue?: number;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Gets the chosen number; the field keeps showing the old one until the caller passes a new
   * value or stagedValue.
   */
  onChange: (value: number) => void;
  /**
   * Carries no number, so the caller works out what to go back to; the button's label shows the
   * target this field expects.
   */
  onRevert: () => void;
}

interface DragState {
  pointerId: number;
  startX: number;
  /**
   * Turns true at the first whole step and stays true, which separates a drag that returns to its
   * start from a click.
   */
  moved: boolean;
}

/**
 * The input shows the first of three that exists: the drag's value, the typed text, then the
 * caller's staged or committed value. Typing and dragging stay local until they end, and then
 * reach the caller through onChange.
 */
export function ParameterValueField({
  id,
  label,
  value,
  stagedValue,
  unit,
  baselineValue,
  busy = false,
  disabled = false,
  onChange,
  onRevert,
}: ParameterValueFieldProps) {
  // Null means no typing; an empty string is typing that cannot be read, and so is marked invalid.
  const [typed, setTyped] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const dragRef = useRef<DragState | null>(null);
  const cancelRef = useRef(false);
  // Mirrors focus in a ref, because the effect and the window listeners below need the state at
  // the moment they run, not the one from the render that created them.
  const focusedRef = useRef(false);

  const shown = stagedValue ?? value;
  const locked = disabled || busy;
  const parsed = typed === null ? undefined : parseNumberText(typed);
  const invalid = typed !== null && parsed === undefined;
  // For a committed 12 with baseline 10, a staged 14 goes back to 12; with nothing staged, 12 goes
  // back to 10. With neither, no button appears.
  const revertTarget = stagedValue !== undefined ? value : baselineValue;
  const unitSuffix = unit ? ` ${unit}` : "";
  const dragging = dragValue !== null;

  // A new value from the caller replaces typing, but never while the user types.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the caller's values only
  useEffect(() => {
    if (!focusedRef.current) setTyped(null);
  }, [value, stagedValue]);

  // A press elsewhere that takes the focus would drop the help line at once and move what lies below
  // it (the pending changes' Apply) from under the pointer before the press ends, losing its click.
  // So while a press is down the line keeps its room, and goes when the press ends.
  const pressedRef = useRef(false);
  useEffect(() => {
    if (!focused) return;
    const pressed = () => {
      pressedRef.current = true;
    };
    // Listens in the capture phase on window, so the press is noted before the blur it causes and
    // even if an element below stops the event.
    window.addEventListener("pointerdown", pressed, true);
    return () => window.removeEventListener("pointerdown", pressed, true);
  }, [focused]);
  // Decides when the help line goes: at once if no press was noted, otherwise when the pointer is
  // released or cancelled.
  const leaveFocus = (): void => {
    if (!pressedRef.current) {
      setFocused(false);
      return;
    }
    pressedRef.current = false;
    // Whichever of the two events comes first removes both listeners, so neither lingers on
    // window.
    const released = () => {
      window.removeEventListener("pointerup", released, true);
      window.removeEventListener("pointercancel", released, true);
      // Focus may have come back before the release; the line then has to stay.
      if (!focusedRef.current) setFocused(false);
    };
    window.addEventListener("pointerup", released, true);
    window.addEventListener("pointercancel", released, true);
  };

  const confirm = (): void => {
    if (typed === null || parsed === undefined) return;
    setTyped(null);
    // Compares with the shown value, not the committed one: with 25 committed and 9.9 staged,
    // typing 9.9 does nothing, while typing 25 calls onChange(25).
    if (parsed !== shown) onChange(parsed);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      confirm();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Has to come before blur(), whose handler runs at once and would otherwise confirm the text
      // that this render still holds.
      cancelRef.current = true;
      setTyped(null);
      event.currentTarget.blur();
    }
  };

  const step = (direction: 1 | -1): void => {
    if (locked) return;
    // The step counts from the shown value, not from the text: with "abc" typed over 25, + asks
    // for 26.
    setTyped(null);
    onChange(steppedValue(shown, direction));
  };

  const onPointerDown = (event: PointerEvent<HTMLLabelElement>): void => {
    if (locked || event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the moves and the release coming to the label after the pointer leaves it. The
    // optional call lets the drag start where the method is absent.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = { pointerId: event.pointerId, startX: event.clientX, moved: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLLabelElement>): void => {
    const drag = dragRef.current;
    // Ignores moves without a press, and those of a second pointer during a drag.
    if (!drag || drag.pointerId !== event.pointerId) return;
    const steps = dragSteps(event.clientX - drag.startX);
    // Travel that rounds to zero steps still counts as a click: 2 px right or 3 px left does, 3 px
    // right is already one step. Once moved, zero steps go through, so dragging back restores the
    // starting value.
    if (steps === 0 && !drag.moved) return;
    drag.moved = true;
    // Sized from the shown value rather than the drag's own, so the step stays the same for the
    // whole drag, even past a power of ten.
    const size = valueStep(shown);
    // From 25, 17 px gives 3 steps of 1, so 28, or 55 with Shift. Shift is read on each move and
    // scales the whole travel, not just the part since it was pressed.
    setDragValue(roundToStep(shown + steps * size * (event.shiftKey ? SHIFT_STEP_FACTOR : 1), size));
  };

  const endDrag = (event: PointerEvent<HTMLLabelElement>, cancelled: boolean): void => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Cleared first, so later events of this pointer find no drag and are ignored.
    dragRef.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    const final = dragValue;
    setDragValue(null);
    // A cancelled pointer, for instance when the browser takes over the gesture, drops the drag
    // without applying or focusing anything.
    if (cancelled) return;
    // A press that never made a step is a click: it opens the field for typing with its text
    // selected.
    if (!drag.moved) {
      inputRef.current?.focus();
      inputRef.current?.select();
      return;
    }
    // A drag that ends on its starting value reports nothing.
    if (final !== null && final !== shown) onChange(final);
  };

  const inputText = dragging ? formatParameterValue(dragValue) : (typed ?? formatParameterValue(shown));
  const emphasised = baselineValue !== undefined || stagedValue !== undefined || busy || dragging;
  // The reason for refused text outranks the confirm hint and stays after the focus has gone, as
  // long as that text remains.
  const help = invalid
    ? invalidNumberHelp(unit, formatParameterValue(shown))
    : focused
      ? CONFIRM_HELP
      : undefined;

  return (
    <div
      data-slot="parameter-value-field"
      data-dragging={dragging || undefined}
      className={cn(
        "flex flex-col gap-1 rounded-md px-1.5 py-1",
        baselineValue !== undefined && "bg-brand/5",
        dragging && "bg-muted",
      )}
    >
      <div className="flex items-center gap-1.5">
        <label
          htmlFor={id}
          title={locked ? label : `${label} · Drag to adjust · Shift for ×10`}
          className={cn(
            "group flex min-w-0 flex-1 items-center gap-1.5 text-[12px] select-none",
            locked ? "cursor-default" : "cursor-ew-resize",
          )}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, false)}
          onPointerCancel={(event) => endDrag(event, true)}
        >
          {stagedValue !== undefined ? (
            <span
              data-marker="staged"
              aria-hidden
              className="size-2 shrink-0 rounded-full border border-brand"
            />
          ) : baselineValue !== undefined ? (
            <span data-marker="baseline" aria-hidden className="size-2 shrink-0 rounded-full bg-brand" />
          ) : null}
          <span
            aria-hidden
            className={cn(
              "shrink-0 text-muted-foreground",
              dragging ? "visible" : locked ? "invisible" : "invisible group-hover:visible",
            )}
          >
            ↔
          </span>
          <span className="line-clamp-2">{label}</span>
        </label>
        {revertTarget !== undefined ? (
          <button
            type="button"
            disabled={locked}
            aria-label={`Back to ${formatParameterValue(revertTarget)}${unitSuffix}`}
            title={`Back to ${formatParameterValue(revertTarget)}${unitSuffix}`}
            className="shrink-0 rounded px-1 text-muted-foreground hover:text-foreground disabled:opacity-50"
            onClick={onRevert}
          >
            ↺
          </button>
        ) : null}
        <div
          className={cn(
            "flex h-7 w-36 shrink-0 items-center rounded-md border bg-background",
            invalid ? "border-danger" : emphasised ? "border-brand" : "border-input",
          )}
        >
          <button
            type="button"
            tabIndex={-1}
            disabled={locked}
            aria-label={`Decrease ${label}`}
            className="h-full px-1.5 text-muted-foreground hover:text-foreground disabled:opacity-50"
            onClick={() => step(-1)}
          >
            −
          </button>
          <input
            ref={inputRef}
            id={id}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            spellCheck={false}
            disabled={locked}
            aria-label={unit ? `${label} in ${unit}` : label}
            aria-invalid={invalid || undefined}
            value={inputText}
            className={cn(
              "h-full min-w-0 flex-1 bg-transparent text-right text-[12px] tabular-nums outline-none",
              invalid
                ? "text-danger"
                : busy
                  ? "text-muted-foreground"
                  : (typed !== null || stagedValue !== undefined || dragging) && "text-brand",
            )}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={onKeyDown}
            onFocus={(event) => {
              focusedRef.current = true;
              // Forgets a press noted earlier, so that it does not make the next leaving wait for
              // a release.
              pressedRef.current = false;
              setFocused(true);
              event.currentTarget.select();
            }}
            onBlur={() => {
              // Updated before the rest, so that a value the caller changes in answer to confirm
              // may clear the typing.
              focusedRef.current = false;
              leaveFocus();
              // After Escape the typing is already dropped; the flag is used up here so the next
              // blur confirms again.
              if (cancelRef.current) cancelRef.current = false;
              else confirm();
            }}
          />
          {unit ? <span className="pr-1 text-[11px] text-muted-foreground">{unit}</span> : null}
          <button
            type="button"
            tabIndex={-1}
            disabled={locked}
            aria-label={`Increase ${label}`}
            className="h-full px-1.5 text-muted-foreground hover:text-foreground disabled:opacity-50"
            onClick={() => step(1)}
          >
            +
          </button>
        </div>
      </div>
      {help ? (
        <p className={cn("text-right text-[11px]", invalid ? "text-danger" : "text-muted-foreground")}>
          {help}
        </p>
      ) : null}
    </div>
  );
}
