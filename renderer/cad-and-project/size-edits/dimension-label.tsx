/**
 * `DimensionLabel`: the label of one size annotation on the model. At rest
 * it shows the value in millimetres and the parameter's name; a click
 * turns it into a small number field whose committed value is staged like
 * a change in the Parameters panel. Nothing is sent from here.
 */
import { type FormEvent, type KeyboardEvent, type SyntheticEvent, useEffect, useRef, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { parseNumberText } from "../numeric-fields/number-rules.js";
import { type DimensionEntry, formatDimensionValue } from "./dimension-entries.js";

export interface DimensionLabelProps {
  entry: DimensionEntry;
  /** The design's staged value for this parameter, when it has one. */
  stagedValue?: number | undefined;
  /** No edit channel, an agent works, or this value is being applied. */
  disabled: boolean;
  onStage: (target: string, name: string, value: number) => void;
}

const DIAMETER_SIGN = "⌀";
// The label floats over the 3D view: presses on it are not the view's.
const keep = (event: SyntheticEvent) => event.stopPropagation();

function Sign({ entry }: { entry: DimensionEntry }) {
  return entry.kind === "diameter" ? (
    <span aria-hidden="true">{DIAMETER_SIGN}</span>
  ) : (
    <span aria-hidden="true" className="size-1 shrink-0 rounded-full bg-current opacity-70" />
  );
}

function Name({ label }: { label: string }) {
  return (
    <>
      <span aria-hidden="true" className="h-3 w-px shrink-0 bg-current opacity-30" />
      <span className="max-w-28 truncate opacity-80">{label}</span>
    </>
  );
}

export function DimensionLabel({ entry, stagedValue, disabled, onStage }: DimensionLabelProps) {
  const shown = stagedValue ?? entry.parameter.value;
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(() => String(shown));
  const inputRef = useRef<HTMLInputElement>(null);
  const settled = useRef(false);

  useEffect(() => {
    setText(String(shown));
  }, [shown]);

  useEffect(() => {
    if (!editing) return;
    settled.current = false;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [editing]);

  const restore = () => setText(String(shown));
  const commit = () => {
    if (settled.current) return;
    settled.current = true;
    setEditing(false);
    const value = parseNumberText(text);
    if (value === undefined || value === shown) {
      restore();
      return;
    }
    onStage(entry.target.id, entry.parameter.name, value);
  };
  const cancel = () => {
    settled.current = true;
    restore();
    setEditing(false);
  };
  const frame = cn(
    "inline-flex items-center gap-1 whitespace-nowrap rounded-md border bg-background/90 px-1.5 py-0.5 text-[11px] leading-4 text-foreground shadow-sm tabular-nums",
    stagedValue !== undefined ? "border-accent" : "border-line",
  );

  if (editing) {
    return (
      <form
        data-slot="dimension-label"
        className={frame}
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          commit();
        }}
      >
        <Sign entry={entry} />
        <input
          ref={inputRef}
          // A text field with the decimal keypad: a number field would drop the comma of "1,5" and stage 15.
          type="text"
          inputMode="decimal"
          spellCheck={false}
          autoComplete="off"
          aria-label={`${entry.label} in millimetres`}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          onBlur={commit}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key !== "Escape") return;
            event.preventDefault();
            event.stopPropagation();
            cancel();
          }}
          style={{ width: `${Math.min(12, Math.max(3, text.length + 1))}ch` }}
          className="bg-transparent outline-none"
        />
        <span>mm</span>
        <Name label={entry.label} />
      </form>
    );
  }
  return (
    <button
      type="button"
      data-slot="dimension-label"
      data-staged={stagedValue !== undefined || undefined}
      title={`${entry.label} · ${entry.target.label ?? entry.target.id}`}
      disabled={disabled}
      onPointerDown={keep}
      onClick={(event) => {
        keep(event);
        setEditing(true);
      }}
      className={cn(frame, "cursor-text hover:border-accent disabled:cursor-default disabled:opacity-50")}
    >
      <Sign entry={entry} />
      <span>{formatDimensionValue(shown)}</span>
      <span>mm</span>
      <Name label={entry.label} />
    </button>
  );
}
