/**
 * The toolbar along the top edge of the marked view: tools, the style
 * button with its popover, undo, redo, clear and finish. It stays in the
 * page while marking is off, hidden, inert and out of the accessibility tree.
 */
import { Popover } from "radix-ui";
import { type ReactNode, useRef } from "react";
import { Kbd, Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { shortcutLabel } from "../../context-menu/platform-labels.js";
import { MARK_COLORS, MARK_WIDTHS } from "../model/mark-constants.js";
import type { MarkTool } from "../model/mark-records.js";
import {
  BoxPinIcon,
  DiagonalArrowIcon,
  PointerIcon,
  RedoIcon,
  UndoIcon,
  WavyLineIcon,
} from "./mark-icons.js";

/**
 * Shared by the tool, action and style buttons. Its disabled classes also switch off pointer
 * events, so hovering a disabled button does not open its tooltip.
 */
const BUTTON =
  "inline-flex size-7 items-center justify-center rounded-md text-foreground/80 outline-none hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/70 disabled:pointer-events-none disabled:opacity-40";

interface ToolEntry {
  tool: MarkTool;
  label: string;
  hint?: string;
  /**
   * Only shown in the tooltip; nothing here listens for the key. The letters match the lower-case
   * keys of MARK_TOOL_KEYS, so change both together.
   */
  shortcut: string;
  icon: ReactNode;
}

/**
 * The array order is the button order in the toolbar. MarkToolbar drops the paint entry when the
 * view cannot be painted.
 */
const TOOLS: readonly ToolEntry[] = [
  {
    tool: "paint",
    label: "Paint",
    hint: "Drag model · ⇧ erase",
    shortcut: "B",
    icon: <AppIcon name="paint-brush" size={15} />,
  },
  { tool: "select", label: "Select", shortcut: "V", icon: <PointerIcon /> },
  { tool: "pen", label: "Draw", shortcut: "P", icon: <WavyLineIcon /> },
  { tool: "box", label: "Box", hint: "Drag to box · click to pin", shortcut: "R", icon: <BoxPinIcon /> },
  { tool: "arrow", label: "Arrow", shortcut: "A", icon: <DiagonalArrowIcon /> },
];

/**
 * Both asChild and the trigger put their props and ref on the child itself, so the child must be a
 * single element that accepts them. The tooltip content carries the same data-mark-ui attribute as
 * the toolbar and the popover.
 */
function Tip({ children, tip }: { children: ReactNode; tip: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side="bottom" sideOffset={6} data-mark-ui="true">
        {tip}
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * A toggle for one tool; the pressed state comes from the parent and is exposed through
 * aria-pressed. With a hint the tooltip reads, for example, "Box · Drag to box · click to pin"
 * followed by the R key.
 */
export function MarkToolButton({
  entry,
  pressed,
  onSelect,
}: {
  entry: ToolEntry;
  pressed: boolean;
  onSelect: () => void;
}) {
  return (
    <Tip
      tip={
        <>
          {entry.label}
          {entry.hint ? ` · ${entry.hint}` : ""}
          <Kbd>{entry.shortcut}</Kbd>
        </>
      }
    >
      <button
        type="button"
        aria-label={entry.label}
        aria-pressed={pressed}
        data-mark-tool={entry.tool}
        className={cn(BUTTON, pressed && "bg-key text-key-foreground hover:bg-key")}
        onClick={onSelect}
      >
        {entry.icon}
      </button>
    </Tip>
  );
}

/**
 * A one-shot button without a pressed state. The label serves as both tooltip text and accessible
 * name, which an icon-only button would otherwise lack. Leaving out disabled means enabled, as for
 * the finish button.
 */
export function MarkActionButton({
  label,
  shortcut,
  icon,
  danger = false,
  disabled,
  onPress,
}: {
  label: string;
  shortcut?: string;
  icon: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Tip
      tip={
        <>
          {label}
          {shortcut ? <Kbd>{shortcut}</Kbd> : null}
        </>
      }
    >
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        className={cn(BUTTON, danger && "text-danger hover:bg-danger/10")}
        onClick={onPress}
      >
        {icon}
      </button>
    </Tip>
  );
}

/**
 * Purely visual, so it is hidden from assistive technology.
 */
function Separator() {
  return <span aria-hidden="true" className="mx-0.5 h-4 w-px bg-line" />;
}

/**
 * The toolbar holds none of this state itself: each value comes from the parent and each change
 * goes back through a callback, so a button changes its look only once the parent passes new
 * props.
 */
export interface MarkToolbarProps {
  enabled: boolean;
  tool: MarkTool;
  paintAvailable: boolean;
  /**
   * An index into MARK_COLORS, not a colour value.
   */
  colorIndex: number;
  /**
   * One of the MARK_WIDTHS values. It is compared by equality, so any other number leaves every
   * width button unpressed.
   */
  width: number;
  styleOpen: boolean;
  canUndo: boolean;
  canRedo: boolean;
  canClear: boolean;
  onTool: (tool: MarkTool) => void;
  onStyleOpen: (open: boolean) => void;
  /**
   * Receives the position in MARK_COLORS, whereas onWidth receives the width value itself.
   */
  onColor: (index: number) => void;
  onWidth: (width: number) => void;
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
  onFinish: () => void;
}

export function MarkToolbar(props: MarkToolbarProps) {
  const { enabled, tool, paintAvailable } = props;
  // An index outside the list falls back to the first colour: with six entries, index 6 gives
  // Lime. The swatches compare with the raw index, so none is marked as pressed in that case.
  const color = MARK_COLORS[props.colorIndex]?.value ?? MARK_COLORS[0].value;
  // While marking is on, the aria-hidden expression gives undefined, so React omits the attribute
  // instead of writing "false".
  return (
    <div
      role="toolbar"
      aria-label="Mark tools"
      data-mark-ui="true"
      hidden={!enabled}
      inert={!enabled}
      aria-hidden={!enabled || undefined}
      className="absolute top-2 left-1/2 z-20 flex -translate-x-1/2 items-center gap-0.5 rounded-lg bg-raised p-1 shadow-[0_2px_8px_var(--shadow-color)] ring-1 ring-line"
    >
      {TOOLS.filter((entry) => entry.tool !== "paint" || paintAvailable).map((entry) => (
        <MarkToolButton
          key={entry.tool}
          entry={entry}
          pressed={tool === entry.tool}
          onSelect={() => props.onTool(entry.tool)}
        />
      ))}
      <Separator />
      <MarkStylePopover {...props} color={color} />
      <Separator />
      <MarkActionButton
        label="Undo"
        shortcut={shortcutLabel("Z")}
        icon={<UndoIcon />}
        disabled={!props.canUndo}
        onPress={props.onUndo}
      />
      <MarkActionButton
        label="Redo"
        shortcut={shortcutLabel("Z", true)}
        icon={<RedoIcon />}
        disabled={!props.canRedo}
        onPress={props.onRedo}
      />
      <MarkActionButton
        label="Clear this mark"
        icon={<AppIcon name="trash" size={15} />}
        danger
        disabled={!props.canClear}
        onPress={props.onClear}
      />
      <Separator />
      <MarkActionButton
        label="Finish this mark — it goes into your message"
        shortcut="Esc"
        icon={<AppIcon name="x" size={15} />}
        onPress={props.onFinish}
      />
    </div>
  );
}

/**
 * The style button and its panel. Radix would close the panel on Escape, but the handler cancels
 * that, so the key closes it only if the parent changes styleOpen or enabled. There is no portal,
 * so the panel is rendered inside the toolbar's own element.
 */
function MarkStylePopover(props: MarkToolbarProps & { color: string }) {
  const content = useRef<HTMLDivElement>(null);
  // The tool may still be "paint" when painting is unavailable, so both are checked before brush
  // wording is used. Only labels and previews differ; the same width value is reported either way.
  // For widths 3, 5 and 8 the brush dots measure 6, 8 and 11 px, and the line samples are 2, 3 and
  // 5 px high.
  const painting = props.tool === "paint" && props.paintAvailable;
  const buttonLabel = painting ? "Color and brush size" : "Color and line width";
  // Turning marking off closes the panel even if styleOpen is still true. Radix does not call
  // onOpenChange for a change that comes in through the open prop, so the parent's flag stays as
  // it was. Tooltip and popover triggers are nested with asChild and end up on the same button.
  return (
    <Popover.Root open={props.styleOpen && props.enabled} onOpenChange={props.onStyleOpen}>
      <Tip tip={buttonLabel}>
        <Popover.Trigger asChild>
          <button type="button" aria-label={buttonLabel} className={cn(BUTTON, "w-auto gap-1 px-1.5")}>
            <span className="size-3 rounded-full ring-1 ring-black/20" style={{ background: props.color }} />
            <AppIcon
              name="chevron-down"
              size={12}
              className={cn("transition-transform", props.styleOpen && "rotate-180")}
            />
          </button>
        </Popover.Trigger>
      </Tip>
      <Popover.Content
        ref={content}
        role="group"
        aria-label="Mark style"
        data-mark-ui="true"
        side="bottom"
        sideOffset={8}
        tabIndex={-1}
        onOpenAutoFocus={(event) => {
          // Without this, Radix would focus the first focusable control, the first colour swatch,
          // and that focus would also open the swatch's tooltip.
          event.preventDefault();
          // The panel itself takes the focus instead, so Tab goes on to the swatches. This works
          // because tabIndex -1 lets an element be focused from script.
          content.current?.focus();
        }}
        onEscapeKeyDown={(event) => event.preventDefault()}
        className="z-30 w-56 rounded-lg bg-raised p-3 text-[12px] shadow-[0_4px_16px_var(--shadow-color)] ring-1 ring-line outline-none"
      >
        <div className="mb-1.5 font-medium text-muted-foreground">Color</div>
        <div className="mb-3 flex gap-2">
          {MARK_COLORS.map((entry, index) => (
            <Tip key={entry.value} tip={entry.label}>
              <button
                type="button"
                aria-label={entry.label}
                aria-pressed={index === props.colorIndex}
                className={cn(
                  "size-6 rounded-full ring-1 ring-black/15 outline-none focus-visible:ring-2 focus-visible:ring-ring",
                  index === props.colorIndex && "ring-2 ring-foreground ring-offset-2 ring-offset-raised",
                )}
                style={{ background: entry.value }}
                onClick={() => props.onColor(index)}
              />
            </Tip>
          ))}
        </div>
        <div className="mb-1.5 font-medium text-muted-foreground">{painting ? "Brush" : "Line"}</div>
        <div className="flex gap-1.5">
          {MARK_WIDTHS.map((entry) => (
            <button
              key={entry.value}
              type="button"
              aria-label={`${entry.label}${painting ? " brush" : " line"}`}
              aria-pressed={entry.value === props.width}
              className={cn(
                "flex flex-1 flex-col items-center gap-1.5 rounded-md px-2 py-1.5 hover:bg-segment",
                entry.value === props.width && "bg-segment ring-1 ring-line",
              )}
              onClick={() => props.onWidth(entry.value)}
            >
              <span className="flex h-4 items-center">
                {painting ? (
                  <span
                    className="rounded-full"
                    style={{ width: entry.value + 3, height: entry.value + 3, background: props.color }}
                  />
                ) : (
                  <span
                    className="w-8 rounded-full"
                    style={{ height: Math.max(2, Math.round(0.65 * entry.value)), background: props.color }}
                  />
                )}
              </span>
              {entry.label}
            </button>
          ))}
        </div>
      </Popover.Content>
    </Popover.Root>
  );
}
