/**
 * The assembly view's explode slider and the instructions panel that walks
 * through the agent's steps one at a time or as a list.
 */
import { useEffect, useRef } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import type { AssemblyPart } from "../design-tabs/scene-names.js";
import {
  REWRITE_INSTRUCTIONS_PROMPT,
  type ResolvedStep,
  type StepState,
  stepState,
  WRITE_INSTRUCTIONS_PROMPT,
} from "./assembly-steps.js";

/**
 * Draws controls that hold no state of their own: the slider's value, the step index and the
 * choice of list or single step all come in as props, and each interaction only reports the wanted
 * value through a callback. The panel picks one of three bodies from the resolved steps and
 * listView: an empty notice, the list, or one step. Both step bodies colour their markers by
 * comparing each position with the index through stepState, and share one component for a step's
 * parts. References that matched no part are shown in the danger colour with this hint as tooltip.
 */
export const MISSING_PART_HINT = "The step names a part the designs no longer have";

export interface ExplodeSliderProps {
  /**
   * A fraction from 0 to 1, not a percentage; the input works in whole percent and converts at
   * both ends.
   */
  value: number;
  disabled: boolean;
  /**
   * Receives a fraction in steps of 0.01, so slider position 25 arrives as 0.25.
   */
  onChange: (value: number) => void;
  /** The header shows the percentage once it is at least 760 px wide. */
  showPercent?: boolean;
}

export function ExplodeSlider({ value, disabled, onChange, showPercent = false }: ExplodeSliderProps) {
  // Rounding also hides floating-point error: 0.29 * 100 gives 28.999999999999996, which has to
  // land on step 29 again.
  const percent = Math.round(value * 100);
  return (
    <label
      title="Move the parts apart (E)"
      className={cn("inline-flex items-center gap-2 text-xs", disabled && "pointer-events-none opacity-50")}
    >
      Explode
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label="Explode"
        disabled={disabled}
        onChange={(event) => onChange(Number(event.currentTarget.value) / 100)}
        className="w-24 accent-[var(--color-accent)]"
      />
      {showPercent && <span className="w-9 tabular-nums">{percent}%</span>}
    </label>
  );
}

/**
 * Since the button shows only an icon, the label serves as both its accessible name and its
 * tooltip.
 */
export function PanelIconButton({
  label,
  icon,
  pressed,
  onClick,
}: {
  label: string;
  icon: AppIconName;
  /**
   * Leave it out for a plain action: undefined omits aria-pressed altogether, while false still
   * marks the button as a toggle that is off.
   */
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        "inline-flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground",
        pressed && "bg-muted text-foreground",
      )}
    >
      <AppIcon name={icon} size={14} />
    </button>
  );
}

/**
 * Keyed by StepState, so adding a state fails to compile until it gets a colour here. OneStep has
 * its own colour map for the progress bars, to be kept in step with this one.
 */
const BADGE_CLASS: Record<StepState, string> = {
  current: "bg-accent text-white",
  done: "bg-foreground text-background",
  later: "bg-muted text-muted-foreground",
};

/**
 * Expects the number as displayed, counting from one; StepList passes position + 1.
 */
export function StepNumberBadge({ number, state }: { number: number; state: StepState }) {
  return (
    <span
      data-state={state}
      className={cn(
        "inline-flex size-5 shrink-0 items-center justify-center rounded-full text-[11px] font-medium tabular-nums",
        BADGE_CLASS[state],
      )}
    >
      {number}
    </span>
  );
}

/**
 * Lets the caller decide how a part is named on screen; missing references have no part to pass
 * and are printed as written.
 */
export type PartTitle = (part: AssemblyPart) => string;

/** A step's parts: chips, or one compact line. */
export function StepPartsLine({
  resolved,
  partTitle,
  compact = false,
}: {
  resolved: ResolvedStep;
  partTitle: PartTitle;
  compact?: boolean;
}) {
  // Same order and length as resolved.parts, which lets the chips below look up their title by
  // index.
  const titles = resolved.parts.map(partTitle);
  // The compact form sits inside StepList's button, where a list element is not valid HTML, so it
  // is built from spans alone. Found "LID" and missing "gone" read "LID · gone · Part missing";
  // with nothing found, the first separator is dropped.
  if (compact) {
    return (
      <span className="block truncate text-xs text-muted-foreground">
        {titles.join(", ")}
        {resolved.missing.length > 0 && (
          <span className="text-danger" title={MISSING_PART_HINT}>
            {titles.length > 0 ? " · " : ""}
            {resolved.missing.join(", ")} · Part missing
          </span>
        )}
      </span>
    );
  }
  return (
    <ul className="flex flex-wrap gap-1" aria-label="Parts">
      {resolved.parts.map((part, index) => (
        <li
          key={part.name}
          className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs"
        >
          <span aria-hidden className="size-1.5 rounded-full bg-accent" />
          {titles[index]}
        </li>
      ))}
      {resolved.missing.map((reference) => (
        <li
          key={`missing:${reference}`}
          title={MISSING_PART_HINT}
          className="inline-flex items-center rounded-full bg-danger/10 px-2 py-0.5 text-xs text-danger"
        >
          {reference} · Part missing
        </li>
      ))}
    </ul>
  );
}

export interface AssemblyInstructionsPanelProps {
  resolved: readonly ResolvedStep[];
  /**
   * Counts from zero and is owned by the caller. It should point at an existing step whenever
   * there are any, because the header prints index + 1 without checking it.
   */
  index: number;
  /**
   * Has no effect while there are no steps: the empty notice is shown and the toggle is left out.
   */
  listView: boolean;
  /**
   * Sets the hidden attribute on the section; the panel stays mounted.
   */
  hidden?: boolean;
  partTitle: PartTitle;
  /**
   * Gets the target position itself, not a direction, from Previous and Next as well as from a
   * click in the list.
   */
  onIndexChange: (index: number) => void;
  onListViewChange: (listView: boolean) => void;
  onClose: () => void;
  /**
   * When absent, no button that asks the agent is drawn, either in the empty notice or in the
   * list's footer.
   */
  onAskAgent?: (prompt: string) => void;
}

export function AssemblyInstructionsPanel(props: AssemblyInstructionsPanelProps) {
  const { resolved, index, listView, hidden = false, onAskAgent } = props;
  const count = resolved.length;
  // The list view is pinned at top and bottom to take the full height, so that its steps can
  // scroll inside; the other bodies are pinned at the bottom only and grow with their content.
  return (
    <section
      aria-label="Instructions"
      hidden={hidden}
      className={cn(
        "absolute left-3 z-20 flex flex-col rounded-lg border bg-background/95 shadow-lg",
        listView && count > 0 ? "top-3 bottom-3 w-[360px]" : "bottom-3 w-[min(392px,calc(100%-24px))]",
      )}
    >
      <header className="flex items-center gap-2 px-3 pt-2.5 pb-1.5">
        <h2 className="text-sm font-medium">Instructions</h2>
        {count > 0 && (
          <span className="text-xs text-muted-foreground tabular-nums">
            {index + 1} / {count}
          </span>
        )}
        <span className="flex-1" />
        {count > 0 && (
          <PanelIconButton
            label={listView ? "Show one step" : "Show all steps"}
            icon="list"
            pressed={listView}
            onClick={() => props.onListViewChange(!listView)}
          />
        )}
        <PanelIconButton label="Close steps" icon="x" onClick={props.onClose} />
      </header>
      {count === 0 ? (
        <NoSteps onAskAgent={onAskAgent} />
      ) : listView ? (
        <StepList {...props} />
      ) : (
        <OneStep {...props} />
      )}
    </section>
  );
}

/**
 * Offers the prompt for writing instructions from scratch; the list's footer sends the rewrite
 * prompt, since steps exist by then.
 */
function NoSteps({ onAskAgent }: { onAskAgent: ((prompt: string) => void) | undefined }) {
  if (!onAskAgent) {
    return (
      <p className="px-3 pb-3 text-sm text-muted-foreground">
        No instructions yet. Ask the agent in the chat to write them.
      </p>
    );
  }
  return (
    <div className="flex items-center gap-2 px-3 pb-3 text-sm text-muted-foreground">
      <p>No instructions yet.</p>
      <Button size="sm" variant="outline" onClick={() => onAskAgent(WRITE_INSTRUCTIONS_PROMPT)}>
        Ask the agent
      </Button>
    </div>
  );
}

function OneStep({ resolved, index, partTitle, onIndexChange }: AssemblyInstructionsPanelProps) {
  const current = resolved[index];
  // An index outside the list draws no body, while the panel's header and close button remain
  // usable.
  if (!current) return null;
  // The row of bars is hidden from assistive technology, as the header already states the position
  // in text. Previous and Next are disabled at the ends, so with three steps the reported index
  // stays within 0 to 2. The arrow keys named in the hint are not listened for in this component.
  return (
    <div className="flex flex-col gap-2 px-3 pb-3">
      <div className="flex gap-1" aria-hidden>
        {resolved.map((entry, position) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a step is its place in the fixed list
            key={`${position}:${entry.step.title}`}
            data-state={stepState(position, index)}
            className={cn(
              "h-1 flex-1 rounded-full",
              { current: "bg-accent", done: "bg-foreground", later: "bg-muted" }[stepState(position, index)],
            )}
          />
        ))}
      </div>
      <h3 className="text-sm font-medium">{current.step.title}</h3>
      {current.step.note && <p className="text-xs text-muted-foreground">{current.step.note}</p>}
      <StepPartsLine resolved={current} partTitle={partTitle} />
      <div className="flex items-center gap-2 pt-1">
        <Button size="sm" variant="outline" disabled={index <= 0} onClick={() => onIndexChange(index - 1)}>
          <AppIcon name="arrow-left" size={13} />
          Previous
        </Button>
        <Button
          size="sm"
          variant="outline"
          disabled={index >= resolved.length - 1}
          onClick={() => onIndexChange(index + 1)}
        >
          Next
          <AppIcon name="arrow-right" size={13} />
        </Button>
        <span className="ml-auto text-xs text-muted-foreground">← → to step</span>
      </div>
    </div>
  );
}

function StepList({
  resolved,
  index,
  listView,
  partTitle,
  onIndexChange,
  onAskAgent,
}: AssemblyInstructionsPanelProps) {
  // One ref serves the whole list: only the current step's item receives it, so it moves along
  // when the index changes.
  const currentItem = useRef<HTMLLIElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the current step is brought into view when the index or the list view changes
  useEffect(() => {
    // Runs after the ref has been attached to the new current item. "nearest" leaves the list
    // still if that item is already in view, and the optional call covers environments without
    // scrollIntoView, such as jsdom.
    currentItem.current?.scrollIntoView?.({ block: "nearest" });
  }, [index, listView]);
  // min-h-0 lets the flex children shrink below their content's height; without it the list would
  // push the footer out instead of scrolling.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ol className="min-h-0 flex-1 overflow-y-auto px-2">
        {resolved.map((entry, position) => {
          // Worked out once per row and used for the ref, aria-current, the highlight, the badge
          // and the note, so these can't disagree about which step is current.
          const state = stepState(position, index);
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: a step is its place in the fixed list
              key={`${position}:${entry.step.title}`}
              ref={state === "current" ? currentItem : undefined}
              aria-current={state === "current" ? "step" : undefined}
            >
              <button
                type="button"
                onClick={() => onIndexChange(position)}
                className={cn(
                  "flex w-full gap-2 rounded-md px-1.5 py-1.5 text-left hover:bg-muted",
                  state === "current" && "bg-muted",
                )}
              >
                <StepNumberBadge number={position + 1} state={state} />
                <span className="min-w-0 flex-1">
                  <span className="block text-sm">{entry.step.title}</span>
                  {state === "current" && entry.step.note && (
                    <span className="block text-xs text-muted-foreground">{entry.step.note}</span>
                  )}
                  <StepPartsLine resolved={entry} partTitle={partTitle} compact />
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      <footer className="flex flex-wrap items-center gap-1 border-t px-3 py-2 text-xs text-muted-foreground">
        <span>
          Written by the agent · saved to <code>design/assembly.json</code>
        </span>
        {onAskAgent && (
          <Button
            size="sm"
            variant="link"
            className="h-auto p-0 text-xs"
            onClick={() => onAskAgent(REWRITE_INSTRUCTIONS_PROMPT)}
          >
            Ask the agent
          </Button>
        )}
      </footer>
    </div>
  );
}
