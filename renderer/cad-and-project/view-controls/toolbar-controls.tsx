/**
 * The workbench header's controls: the status chip, the segmented radio
 * groups whose checked highlight slides between options, toggle buttons
 * and the separator between them.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { shortRevision } from "../../pcb-and-fab/cad-screens/model-previews.js";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ToolbarOption } from "./view-options.js";

export interface StatusChipState {
  status: "empty" | "ready" | "model-unavailable";
  revision: string;
  /**
   * Only its length is read, and only for an assembly.
   */
  scene: readonly unknown[];
}

export type StatusChipDot = "orange" | "green" | "amber" | "grey";

/**
 * The first match wins: a published preview hides all other states, an assembly is described by
 * its number of designs whatever its `status`, and only a single design reports its build. A scene
 * of one gives "1 design", while none or three give "0 designs" and "3 designs".
 */
export function workbenchStatus(
  assembly: boolean,
  state: StatusChipState,
  publishedPreviewShown: boolean,
): { dot: StatusChipDot; text: string; tooltip?: string } {
  // The tooltip carries the full revision, of which the chip's text shows a short form at most. It
  // stays on a design's "Preview" chip too, and an assembly has none.
  const tooltip = assembly ? undefined : `Revision ${state.revision}`;
  // Without a tooltip the key is left out, not set to undefined.
  const chip = (dot: StatusChipDot, text: string) => (tooltip ? { dot, text, tooltip } : { dot, text });
  if (publishedPreviewShown) return chip("orange", "Preview");
  if (assembly)
    return chip("green", `${state.scene.length} ${state.scene.length === 1 ? "design" : "designs"}`);
  if (state.status === "ready") return chip("green", `Built ${shortRevision(state.revision)}`);
  if (state.status === "model-unavailable") return chip("amber", "Model unavailable");
  // Only "empty" is left at this point; a status added to the union would also end up here unless
  // it gets a check of its own above.
  return chip("grey", "No geometry yet");
}

/**
 * Typed over the whole union, so a new dot colour does not compile until it has a class.
 */
const DOT_CLASS: Record<StatusChipDot, string> = {
  orange: "bg-orange-500",
  green: "bg-success",
  amber: "bg-warning",
  grey: "bg-muted-foreground/60",
};

export function WorkbenchStatusChip({
  assembly,
  state,
  publishedPreviewShown,
}: {
  assembly: boolean;
  state: StatusChipState;
  publishedPreviewShown: boolean;
}) {
  const { dot, text, tooltip } = workbenchStatus(assembly, state, publishedPreviewShown);
  return (
    <span
      data-slot="workbench-status"
      data-dot={dot}
      title={tooltip}
      className="inline-flex h-6 items-center gap-1.5 rounded-full px-2 text-xs font-medium whitespace-nowrap text-muted-foreground"
    >
      <span className={cn("size-1.5 rounded-full", DOT_CLASS[dot])} />
      {text}
    </span>
  );
}

/**
 * Both properties share one duration and curve, so the highlight's two edges move together when
 * the options differ in width.
 */
const SLIDE = "left 0.2s cubic-bezier(0.23, 1, 0.32, 1), width 0.2s cubic-bezier(0.23, 1, 0.32, 1)";

export interface ToolbarRadioGroupProps<T extends string> {
  label: string;
  options: readonly ToolbarOption<T>[];
  /**
   * Undefined, or a value missing from `options`, leaves no option checked and no highlight drawn.
   */
  value: T | undefined;
  disabled?: boolean;
  /**
   * Also called for a click on the option already checked, so the handler has to accept an
   * unchanged value.
   */
  onChange: (value: T) => void;
}

export function ToolbarRadioGroup<T extends string>({
  label,
  options,
  value,
  disabled = false,
  onChange,
}: ToolbarRadioGroupProps<T>) {
  const reducedMotion = usePrefersReducedMotion();
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  // Undefined until a checked button has been measured. The highlight is first drawn already in
  // its place and slides only on later changes.
  const [highlight, setHighlight] = useState<{ left: number; width: number } | undefined>();
  const checkedIndex = options.findIndex((option) => option.value === value);
  // Measured in a layout effect, before the browser paints, so the highlight does not show at a
  // stale place. `offsetLeft` counts from the group because its container is positioned. Callers
  // do best to pass a stable `options` array: a new one on each render measures again and costs an
  // extra render.
  useLayoutEffect(() => {
    const button = checkedIndex < 0 ? undefined : buttons.current.get(options[checkedIndex]?.value ?? "");
    setHighlight(button ? { left: button.offsetLeft, width: button.offsetWidth } : undefined);
  }, [checkedIndex, options]);
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={cn(
        "relative inline-flex h-7 items-center rounded-md bg-muted p-0.5",
        disabled && "pointer-events-none opacity-50",
      )}
    >
      {highlight && (
        <span
          data-slot="radio-highlight"
          aria-hidden
          className="absolute top-0.5 bottom-0.5 rounded-[5px] bg-background shadow-sm"
          style={{ left: highlight.left, width: highlight.width, transition: reducedMotion ? "none" : SLIDE }}
        />
      )}
      {options.map((option) => {
        // The checked look follows `value` alone; a click changes nothing until the owner passes
        // the new value back.
        const checked = option.value === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segmented toolbar button that checks like a radio
          <button
            key={option.value}
            ref={(element) => {
              // React calls this with the element on attaching and null on detaching, and does so
              // again on each render because the function is new. The buttons are attached before
              // the group's layout effect runs, so the effect finds them in the map.
              if (element) buttons.current.set(option.value, element);
              else buttons.current.delete(option.value);
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            title={option.hint}
            disabled={disabled}
            onClick={() => onChange(option.value)}
            className={cn(
              "relative z-10 h-6 rounded-[5px] px-2 text-xs transition-colors duration-[120ms]",
              checked ? "text-foreground" : "text-muted-foreground hover:text-foreground",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface ToolbarToggleButtonProps {
  label: string;
  /**
   * Serves as tooltip and as accessible name, with the icon and with the text label alike, so
   * assistive technology reads this and not `label`.
   */
  hint: string;
  active: boolean;
  disabled?: boolean;
  onClick: () => void;
  /** Drawn in place of the label on a header too narrow for it; the hint still names the button. */
  icon?: { name: AppIconName; mirrored?: boolean } | undefined;
}

export function ToolbarToggleButton({
  label,
  hint,
  active,
  disabled = false,
  onClick,
  icon,
}: ToolbarToggleButtonProps) {
  return (
    <button
      type="button"
      aria-label={hint}
      title={hint}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "h-7 rounded-md px-2 text-xs transition-colors duration-[120ms]",
        active
          ? "bg-accent text-accent-foreground"
          : "text-muted-foreground hover:bg-muted hover:text-foreground",
        disabled && "pointer-events-none opacity-50",
      )}
    >
      {icon ? (
        <AppIcon name={icon.name} size={14} className={icon.mirrored ? "-scale-x-100" : undefined} />
      ) : (
        label
      )}
    </button>
  );
}

/**
 * `shrink-0` keeps the one-pixel line from collapsing when the header runs out of room.
 */
export function ToolbarSeparator() {
  return <span aria-hidden data-slot="toolbar-separator" className="mx-1 h-4 w-px shrink-0 bg-border" />;
}
