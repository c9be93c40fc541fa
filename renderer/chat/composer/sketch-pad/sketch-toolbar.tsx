/**
 * The sketch pad's floating bar: one button per tool, the colour and line
 * width popover, and undo and redo. Everything waits for the editor.
 */
import { Popover } from "radix-ui";
import { Kbd, Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { Button } from "../../../shell/primitives/button.js";
import { cn } from "../../../shell/styles/class-names.js";
import { shortcutLabel } from "../../context-menu/platform-labels.js";
import {
  SKETCH_COLORS,
  SKETCH_LINE_WIDTHS,
  SKETCH_TOOLS,
  type SketchStyle,
  type SketchToolId,
} from "./sketch-settings.js";
import { SketchIcon } from "./sketch-tool-icons.js";

/**
 * The bar is controlled: tool and style come in as props, clicks go out through the callbacks, and
 * a button looks pressed only once the parent passes the new value back.
 */
export interface SketchToolbarProps {
  /**
   * While false, the tool buttons, the popover's trigger, undo and redo are all disabled. The
   * colour and width buttons inside the popover do not check it themselves.
   */
  ready: boolean;
  tool: SketchToolId;
  /**
   * Matched exactly against the preset lists to find the pressed buttons. A width of 3 would press
   * none of 1, 2 and 4, and a colour outside the list would still fill the swatch on the trigger.
   */
  style: SketchStyle;
  /**
   * Also called when the tool that is already active is clicked, since the button does not compare
   * first.
   */
  onTool: (tool: SketchToolId) => void;
  /**
   * Receives only the part that was clicked, { color } or { width }, so the handler has to keep
   * the other value from the current style.
   */
  onStyle: (change: { color?: string; width?: number }) => void;
  /**
   * The bar knows nothing of the editor's history and stays enabled when there is nothing to undo,
   * so the handler can be called then too. The same holds for redo.
   */
  onUndo: () => void;
  onRedo: () => void;
}

/**
 * Wraps one control in a tooltip. With asChild the trigger puts its props on the child instead of
 * adding a button of its own, so the child must be a single element that passes props and ref on.
 * Around the popover's trigger two such wrappers end on the same button.
 */
function Tip({ label, shortcut, children }: { label: string; shortcut?: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side="bottom" sideOffset={4}>
        {label}
        {shortcut ? <Kbd className="text-background/70">{shortcut}</Kbd> : null}
      </TooltipContent>
    </Tooltip>
  );
}

const Divider = () => <span aria-hidden="true" className="mx-0.5 h-5 w-px bg-line" />;

/**
 * Buttons appear in the order of the settings lists, so reordering SKETCH_TOOLS reorders the bar.
 * The shortcuts shown are labels only; no key is handled here. The popover is drawn through a
 * portal, outside the bar's own element, and picking a colour or width does not close it, so both
 * can be set in one opening.
 */
export function SketchToolbar({ ready, tool, style, onTool, onStyle, onUndo, onRedo }: SketchToolbarProps) {
  // Absolutely positioned, so it needs a positioned ancestor to sit in. It is centred by starting
  // at half the width and moving back by half its own.
  return (
    <div
      role="toolbar"
      aria-label="Drawing tools"
      data-slot="sketch-toolbar"
      className="absolute top-2 left-1/2 z-10 flex -translate-x-1/2 items-center gap-0.5 rounded-lg bg-popover p-1 text-popover-foreground shadow-[0_2px_10px_var(--shadow-color)] ring-1 ring-line"
    >
      {SKETCH_TOOLS.map((entry) => (
        <Tip key={entry.id} label={entry.label} shortcut={entry.shortcut}>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={entry.label}
            aria-pressed={tool === entry.id}
            disabled={!ready}
            data-tool={entry.id}
            className="aria-pressed:bg-highlight"
            onClick={() => onTool(entry.id)}
          >
            <SketchIcon name={entry.id} />
          </Button>
        </Tip>
      ))}
      <Divider />
      <Popover.Root>
        <Tip label="Color and line width">
          <Popover.Trigger asChild>
            <Button
              variant="ghost"
              size="sm"
              aria-label="Color and line width"
              disabled={!ready}
              className="gap-1 px-1.5"
            >
              <span
                data-slot="sketch-color-swatch"
                className="size-4 rounded-full ring-1 ring-black/15"
                style={{ backgroundColor: style.color }}
              />
              <AppIcon name="chevron-down" size={12} />
            </Button>
          </Popover.Trigger>
        </Tip>
        <Popover.Portal>
          <Popover.Content
            side="bottom"
            sideOffset={6}
            data-slot="sketch-style-popover"
            className="z-50 flex w-[236px] flex-col gap-2 rounded-lg bg-popover p-3 text-popover-foreground text-xs shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line"
          >
            <span className="font-medium text-muted-foreground">Color</span>
            <div className="flex gap-2">
              {SKETCH_COLORS.map((color) => (
                <Tip key={color.value} label={color.name}>
                  <button
                    type="button"
                    aria-label={color.name}
                    aria-pressed={style.color === color.value}
                    className={cn(
                      "size-6 rounded-full ring-1 ring-black/15 outline-none focus-visible:ring-2 focus-visible:ring-ring",
                      "aria-pressed:ring-2 aria-pressed:ring-offset-2 aria-pressed:ring-ring aria-pressed:ring-offset-popover",
                    )}
                    style={{ backgroundColor: color.value }}
                    onClick={() => onStyle({ color: color.value })}
                  />
                </Tip>
              ))}
            </div>
            <span className="mt-1 font-medium text-muted-foreground">Line</span>
            <div className="grid grid-cols-3 gap-0.5 rounded-md bg-segment p-0.5">
              {SKETCH_LINE_WIDTHS.map((width) => (
                <button
                  key={width.value}
                  type="button"
                  aria-pressed={style.width === width.value}
                  className="flex flex-col items-center gap-1.5 rounded-[5px] px-2 py-1.5 text-muted-foreground aria-pressed:bg-popover aria-pressed:text-foreground aria-pressed:shadow-[0_1px_2px_var(--shadow-color)]"
                  onClick={() => onStyle({ width: width.value })}
                >
                  <span
                    aria-hidden="true"
                    className="w-8 rounded-full bg-current"
                    style={{ height: width.sampleHeight }}
                  />
                  {width.name}
                </button>
              ))}
            </div>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <Divider />
      <Tip label="Undo" shortcut={shortcutLabel("Z")}>
        <Button variant="ghost" size="icon-sm" aria-label="Undo" disabled={!ready} onClick={onUndo}>
          <SketchIcon name="undo" />
        </Button>
      </Tip>
      <Tip label="Redo" shortcut={shortcutLabel("Z", true)}>
        <Button variant="ghost" size="icon-sm" aria-label="Redo" disabled={!ready} onClick={onRedo}>
          <SketchIcon name="redo" />
        </Button>
      </Tip>
    </div>
  );
}
