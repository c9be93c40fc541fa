/**
 * The pieces of the Parts panel: its heading (`OutlineGroup`), one row of
 * the outline (`OutlineRow`) with its eye button and its menu at the
 * pointer, and the heading line of a panel about one subject
 * (`OutlineEmptyRow`).
 */
import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { cn } from "../../shell/styles/class-names.js";
import { PointContextMenu, type PointMenuItem } from "./point-context-menu.js";

export interface OutlineGroupProps {
  label: string;
  count: number;
  /**
   * Turns the chevron and sets the button's labels, so it has no effect on a heading without
   * `onToggle`.
   */
  open?: boolean | undefined;
  /** With a toggle the heading is a button that opens and closes what it heads. */
  onToggle?: (() => void) | undefined;
  className?: string | undefined;
}

/**
 * The heading keeps no open state of its own. A click only calls `onToggle`, and the chevron turns
 * once the caller passes a changed `open`.
 */
export function OutlineGroup({ label, count, open = false, onToggle, className }: OutlineGroupProps) {
  const content = (
    <>
      {onToggle ? (
        <AppIcon
          name="chevron-right"
          size={12}
          className={cn("text-muted-foreground transition-transform", open && "rotate-90")}
        />
      ) : null}
      <span className="min-w-0 flex-1 truncate text-left">{label}</span>
      <span className="text-xs text-muted-foreground tabular-nums">{count}</span>
    </>
  );
  // Shared by the plain and the clickable form, so a heading has the same size and spacing whether
  // or not it can be toggled.
  const look = cn("flex w-full items-center gap-1.5 px-2 py-1.5 text-sm font-medium", className);
  if (!onToggle) {
    return (
      <div data-slot="outline-group" className={look}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-slot="outline-group"
      aria-expanded={open}
      title={open ? "Collapse" : "Expand"}
      onClick={onToggle}
      className={cn(look, "rounded-md hover:bg-muted")}
    >
      {content}
    </button>
  );
}

export interface OutlineRowProps {
  title: string;
  /** The row's tooltip: the full label, with the detail after " — " when there is one. */
  hint: string;
  /**
   * Shown as a badge at the right end of the title button; zero leaves the badge out.
   */
  parameterCount: number;
  /** Only rows with children: whether they show. */
  expanded?: boolean | undefined;
  /**
   * Changes only the left padding, which sets a child row further in than its node.
   */
  nested?: boolean | undefined;
  /**
   * Turning true also scrolls the row into view, so a selection made elsewhere finds its row.
   */
  selected: boolean;
  /**
   * Comes from the caller, not from the row's own pointer events, so a row can be lit while the
   * pointer is elsewhere. The selected background wins over it.
   */
  hovered: boolean;
  edited: boolean;
  hidden: boolean;
  /**
   * Turns off both buttons. The hover and menu handlers sit on the surrounding div and do not look
   * at it.
   */
  disabled: boolean;
  onSelect: () => void;
  onToggleHidden: () => void;
  onHoverChange: (hovered: boolean) => void;
  /** The row's menu, made when it opens; none or empty: no menu. */
  menu?: (() => readonly PointMenuItem[]) | undefined;
}

export function OutlineRow(props: OutlineRowProps) {
  const { title, hint, parameterCount, expanded, nested, selected, hovered, edited, hidden, disabled } =
    props;
  const rowRef = useRef<HTMLDivElement>(null);
  // Position and items are stored together when the menu opens, so an open menu keeps the list
  // made at that click even if the row renders again with other props. Undefined means closed.
  const [menu, setMenu] = useState<{ at: { x: number; y: number }; items: readonly PointMenuItem[] }>();
  // Runs on mount and whenever `selected` changes, not on every render, so the user can scroll
  // away from a selected row. "nearest" does not move a row already in view, and the optional call
  // covers environments without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    if (selected) rowRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);
  const openMenu = (event: ReactMouseEvent) => {
    const items = props.menu?.() ?? [];
    // Returning before `preventDefault` leaves the event untouched, so a row without items still
    // gets whatever menu the surroundings or the browser offer.
    if (items.length === 0) return;
    event.preventDefault();
    // Keeps a context-menu handler further up from answering the same click with a second menu.
    event.stopPropagation();
    // Client coordinates are relative to the viewport, which is what the menu's fixed positioning
    // needs; page coordinates would be off after scrolling.
    setMenu({ at: { x: event.clientX, y: event.clientY }, items });
  };
  // Tests for undefined, not for truth: a collapsed row passes false and must still get its
  // chevron and `aria-expanded`. A row without children reports `aria-pressed` instead.
  const expandable = expanded !== undefined;
  // Names what a click will do, while the button's icon shows the present state: a hidden row
  // reads "Show" beside the crossed-out eye.
  const visibility = hidden ? "Show" : "Hide";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's hover and secondary-click menu; its buttons carry the actions
    <div
      ref={rowRef}
      data-slot="outline-row"
      data-selected={selected || undefined}
      data-hovered={hovered || undefined}
      data-hidden={hidden || undefined}
      onMouseEnter={() => props.onHoverChange(true)}
      onMouseLeave={() => props.onHoverChange(false)}
      onContextMenu={openMenu}
      className={cn(
        "group/outline-row flex items-center gap-0.5 rounded-md pr-1",
        selected ? "bg-accent/15" : hovered && "bg-muted/70",
      )}
    >
      <button
        type="button"
        title={hint}
        disabled={disabled}
        {...(expandable ? { "aria-expanded": expanded } : { "aria-pressed": selected })}
        onClick={props.onSelect}
        className={cn(
          "flex min-w-0 flex-1 items-center gap-1.5 py-1 pr-1 text-left text-sm outline-none focus-visible:ring-1 focus-visible:ring-ring disabled:cursor-default",
          nested ? "pl-7" : "pl-2",
          hidden && "text-muted-foreground opacity-60",
        )}
      >
        {expandable ? (
          <AppIcon
            name="chevron-right"
            size={12}
            className={cn("text-muted-foreground transition-transform", expanded && "rotate-90")}
          />
        ) : null}
        <span className="min-w-0 truncate">{title}</span>
        {edited ? (
          <span
            role="img"
            aria-label="Edited"
            title="Edited"
            className="size-1.5 shrink-0 rounded-full bg-accent"
          />
        ) : null}
        {parameterCount > 0 ? (
          <span
            title="Editable parameters"
            className={cn(
              "ml-auto inline-flex shrink-0 items-center gap-0.5 text-xs tabular-nums",
              selected ? "text-accent" : "text-muted-foreground",
            )}
          >
            <AppIcon name="sliders" size={11} />
            {parameterCount}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        title={visibility}
        aria-label={`${visibility} ${hint}`}
        disabled={disabled}
        onClick={props.onToggleHidden}
        className={cn(
          "inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-muted focus:opacity-100",
          hidden || hovered ? "opacity-100" : "opacity-0 group-hover/outline-row:opacity-100",
        )}
      >
        <AppIcon name={hidden ? "eye-off" : "eye"} size={13} />
      </button>
      {menu ? (
        <PointContextMenu
          at={menu.at}
          items={menu.items}
          label={`Actions for ${title}`}
          onClose={() => setMenu(undefined)}
        />
      ) : null}
    </div>
  );
}

export interface OutlineEmptyRowProps {
  icon: AppIconName;
  title: string;
  /**
   * Cut short when space is tight, while the title before it keeps its width; the tooltip holds
   * the full text.
   */
  subject: string;
}

export function OutlineEmptyRow({ icon, title, subject }: OutlineEmptyRowProps) {
  return (
    <div data-slot="outline-heading" className="flex min-w-0 items-center gap-1.5 text-sm font-medium">
      <AppIcon name={icon} size={14} className="shrink-0 text-accent" />
      <span className="shrink-0">{title}</span>
      <span
        title={subject}
        className="min-w-0 truncate rounded bg-muted px-1.5 font-mono text-xs font-normal text-muted-foreground"
      >
        {subject}
      </span>
    </div>
  );
}
