/**
 * One tab of the project view's strip: a fixed section tab or a closable
 * design tab, with its working spinner and bar, its "New" pill or status
 * dot, its close button and its context menu.
 */
import { type MouseEvent as ReactMouseEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useAddToChatFocus } from "../../chat/composer/references/chat-reference-provider.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { requestDesignRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { XIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ChangeMark } from "../change-marks/change-marks.js";
import { AddToChatItem } from "../design-tabs/add-to-chat-item.js";
import { ShowInFileManagerItem } from "../design-tabs/show-in-file-manager-item.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import "./project-tabs.css";
import { rowOverflows } from "./tab-strip-layout.js";

/**
 * The optional fields also accept an explicit undefined, so the strip can pass on values it may
 * not have, such as a mark or a count, without leaving the property out.
 */
export interface ProjectViewTabProps {
  viewKey: string;
  title: string;
  icon: ReactNode;
  /** The Designs tab's count. */
  count?: number | undefined;
  /** Tooltip; the title when absent in compact mode. */
  tooltip?: string | undefined;
  /** Draw only the icon and count, the title as tooltip and accessible name. */
  compact?: boolean | undefined;
  /**
   * Adds the file manager item to the menu. With neither a folder nor a close callback the tab has
   * no menu.
   */
  folder?: string | undefined;
  /** A design tab's design, for Add to chat and Rename…. */
  design?: Pick<ProjectDesign, "id" | "kind"> | undefined;
  active: boolean;
  /**
   * Drawn only while the tab is not active: "new" as a pill, "updated" as a dot.
   */
  mark?: ChangeMark | undefined;
  working?: boolean | undefined;
  failed?: boolean | undefined;
  /**
   * Draws a line at the tab's left edge, so it belongs to the gap before this tab.
   */
  separator: boolean;
  onSelect: (viewKey: string) => void;
  /**
   * Its presence is what makes a tab closable: it brings the close button, the middle click, the
   * menu's Close item and the title that fades when cut.
   */
  onClose?: (() => void) | undefined;
  /**
   * Left out by the strip when only one design is open, which removes the menu item.
   */
  onCloseOthers?: (() => void) | undefined;
}

/**
 * Placed absolutely in the corner of the nearest positioned parent, which is TabIcon's box; used
 * elsewhere it needs such a parent too. The caller's class supplies the colour.
 */
function StatusDot({ label, tooltip, className }: { label: string; tooltip: string; className: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          role="status"
          aria-label={label}
          className={cn(
            "absolute -top-0.5 -right-0.5 size-1.5 rounded-full ring-2 ring-background",
            className,
          )}
        />
      </TooltipTrigger>
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Shows one state at a time: work hides a failure, and a failure hides an update. A tab that
 * failed before and is being built again shows just the spinner. The spinner takes the icon's
 * place in a box of fixed size, so the title does not shift.
 */
function TabIcon({
  icon,
  working,
  failed,
  showUpdated,
  tinted,
}: {
  icon: ReactNode;
  working: boolean;
  failed: boolean;
  showUpdated: boolean;
  tinted: boolean;
}) {
  return (
    <span
      className={cn(
        "relative flex size-[15px] shrink-0 items-center justify-center",
        tinted && "text-accent",
      )}
    >
      {working ? <Spinner size={14} aria-label="Agent working" /> : icon}
      {!working && failed ? (
        <StatusDot label="Build failed" tooltip="The last build failed" className="bg-danger" />
      ) : !working && showUpdated ? (
        <StatusDot label="Updated" tooltip="Updated since you last looked" className="bg-accent" />
      ) : null}
    </span>
  );
}

/**
 * A design tab's title, cut at the tab's widest and faded out at its end
 * only when it is cut: a title that fits shows whole.
 */
function FadingTitle({ title }: { title: string }) {
  const element = useRef<HTMLSpanElement | null>(null);
  // Starts as not cut, so the fade appears only after a measurement has asked for it.
  const [cut, setCut] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title may be cut where the old one was not
  useLayoutEffect(() => {
    const span = element.current;
    if (!span) return;
    // Compares the full text width with the visible width, using the row's own test and its
    // tolerance of one pixel: 161 in 160 still counts as whole, 162 as cut. The fade class changes
    // no width, so the answer cannot flip back and forth.
    const check = () => setCut(rowOverflows(span.scrollWidth, span.clientWidth));
    // Without an observer the title is measured once per title.
    if (typeof ResizeObserver !== "function") {
      check();
      return;
    }
    // An observer reports once when it starts observing, so no separate first check is needed. It
    // is made anew for each title because two long titles can both fill the widest box, and a
    // change of text without a change of size would go unreported.
    const observer = new ResizeObserver(check);
    observer.observe(span);
    return () => observer.disconnect();
  }, [title]);
  return (
    <span
      ref={element}
      data-slot="project-tab-title"
      data-cut={cut || undefined}
      className={cn("min-w-0 max-w-40 truncate", cut && "project-tab-title-fade text-clip")}
    >
      {title}
    </span>
  );
}

/**
 * Builds the menu from what the tab was given, so one component serves both kinds of tab. The
 * separator before the folder item needs both Close and a folder; Product, with a folder alone,
 * gets no line above its single item.
 */
function TabMenu(props: ProjectViewTabProps) {
  // One focus object goes to both the menu's close handler and the Add to chat item, so the two
  // act on the same state when the menu closes.
  const focus = useAddToChatFocus();
  const { design, onClose, onCloseOthers, folder } = props;
  return (
    <ContextMenuContent onCloseAutoFocus={focus.onCloseAutoFocus}>
      <AddToChatItem
        reference={design ? { kind: design.kind, designId: design.id } : undefined}
        focus={focus}
      />
      {design ? (
        <>
          <ContextMenuItem onSelect={() => requestDesignRename(design.id)}>Rename…</ContextMenuItem>
          <ContextMenuSeparator />
        </>
      ) : null}
      {onClose ? <ContextMenuItem onSelect={onClose}>Close</ContextMenuItem> : null}
      {onCloseOthers ? <ContextMenuItem onSelect={onCloseOthers}>Close other tabs</ContextMenuItem> : null}
      {onClose && folder ? <ContextMenuSeparator /> : null}
      {folder ? <ShowInFileManagerItem folder={folder} /> : null}
    </ContextMenuContent>
  );
}

/**
 * Puts the tab together from the inside out: the button that selects, then the frame with the
 * separator, the working bar and the close button, then the context menu if there is something to
 * offer. The close button stands beside the tab button and not in it, as HTML allows no button
 * within a button.
 */
export function ProjectViewTab(props: ProjectViewTabProps) {
  const { viewKey, title, icon, count, compact, active, mark, onSelect, onClose } = props;
  const working = props.working === true;
  const failed = props.failed === true;
  // Drives both the visible pill and the data-new-pill attribute. The strip looks for that
  // attribute to find new tabs out of sight, so the two must stay together.
  const showNew = mark === "new" && !active;
  // A tooltip of its own wins, such as "design/lid". A compact tab falls back to its title, which
  // is otherwise not visible; a fixed tab at full width has none.
  const tooltip = props.tooltip ?? (compact ? title : undefined);
  const middleClose = (event: ReactMouseEvent) => {
    // auxclick also fires for the right button, which must open the menu and not close the tab.
    // Fixed tabs have no close callback and ignore the middle click.
    if (event.button !== 1 || !onClose) return;
    event.preventDefault();
    onClose();
  };
  const tabButton = (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      aria-label={compact ? title : undefined}
      data-view-key={viewKey}
      onClick={() => onSelect(viewKey)}
      onMouseDown={(event) => {
        // Pressing the middle button can start the browser's autoscroll, and the row is
        // scrollable; that begins on mouse down, before the auxclick that closes the tab.
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={middleClose}
      className={cn(
        "flex h-full min-w-0 items-center gap-1.5 px-2.5 text-sm outline-none",
        active ? "text-foreground" : "text-muted-foreground hover:text-foreground",
      )}
    >
      <TabIcon
        icon={icon}
        working={working}
        failed={failed}
        showUpdated={mark === "updated" && !active}
        tinted={active || working}
      />
      {compact ? null : onClose ? (
        <FadingTitle title={title} />
      ) : (
        <span className="min-w-0 truncate">{title}</span>
      )}
      {count === undefined ? null : (
        <span className="text-xs tabular-nums text-muted-foreground">{count}</span>
      )}
      {showNew ? (
        <span role="status" className="rounded-full bg-accent/15 px-1.5 text-[10px] font-medium text-accent">
          New
        </span>
      ) : null}
    </button>
  );
  const tab = (
    <div
      data-slot="project-view-tab"
      data-active={active || undefined}
      data-new-pill={showNew || undefined}
      className={cn("group relative flex h-8 shrink-0 items-center rounded-md", active && "bg-muted")}
    >
      {props.separator ? (
        <span aria-hidden className="absolute top-2 bottom-2 -left-px w-px bg-line" />
      ) : null}
      {working ? (
        <span aria-hidden className="absolute inset-x-0 top-0 h-0.5 overflow-hidden rounded-full">
          <span className="project-tab-working-bar block h-full w-2/5 bg-accent" />
        </span>
      ) : null}
      {tooltip ? (
        <Tooltip>
          <TooltipTrigger asChild>{tabButton}</TooltipTrigger>
          <TooltipContent>{tooltip}</TooltipContent>
        </Tooltip>
      ) : (
        tabButton
      )}
      {onClose ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              aria-label={`Close ${title}`}
              onClick={(event) => {
                // Keeps the click from handlers further up. The tab's own selection is not among
                // them, since its button is a sibling.
                event.stopPropagation();
                onClose();
              }}
              className={cn(
                "mr-1 flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-muted hover:text-foreground",
                active ? "visible" : "invisible group-hover:visible",
              )}
            >
              <XIcon size={12} />
            </button>
          </TooltipTrigger>
          <TooltipContent>Close tab</TooltipContent>
        </Tooltip>
      ) : null}
    </div>
  );
  // Designs and Assembly end here: with no folder and no close callback, TabMenu would have
  // nothing to list. For other tabs the trigger is the whole frame, so a right click on the close
  // button opens the menu as well.
  if (!onClose && !props.folder) return tab;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>{tab}</ContextMenuTrigger>
      <TabMenu {...props} />
    </ContextMenu>
  );
}
