/**
 * The list of a project's sessions, used by the rail and by the expand
 * button's hover card: "New session", the new-session row while none is
 * active, the visible sessions and "Show N older". Long lists draw only
 * the rows in view.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  EMPTY_SESSION_RUN_STATES,
  EMPTY_UNSEEN_SESSION_IDS,
  type RailSession,
  SESSION_SKELETON_WIDTHS,
  sessionTitle,
  visibleSessions,
} from "../../cad-and-project/sidebar-state/session-visibility.js";
import type { SessionsSidebarData } from "../../cad-and-project/sidebar-state/sessions-sidebar-context.js";
import { Skeleton } from "../../cad-and-project/skeleton/skeleton.js";
import { ScrollArea } from "../controls/scroll-area.js";
import { PlusIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import { useOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { SessionContextMenu } from "./session-context-menu.js";
import { SESSION_ROW_HEIGHT, SessionRenameField, SessionRow } from "./session-row.js";

/** From this many rows the list draws only those in view. */
export const VIRTUAL_ROWS_FROM = 120;

/**
 * The sidebar data plus options of the list itself. headerAction stands beside the "New session"
 * button. With rowMenu false the rows open no menu, and since rename, pin and archive start from
 * that menu, they cannot be reached from the list either.
 */
export interface SessionListProps extends SessionsSidebarData {
  headerAction?: ReactNode;
  rowMenu?: boolean;
  /** Reads "now" for the 72-hour rule; the window clock by default. */
  now?: () => number;
}

/**
 * Keeps the session object the menu was opened with, so the menu's title and pin state do not
 * follow a newer list. x and y are the pointer's client coordinates.
 */
interface OpenMenu {
  session: RailSession;
  x: number;
  y: number;
}

/**
 * Filters the sessions through visibleSessions and hands the result to VirtualRows, with the
 * placeholders or notes as children above the rows. Choosing Rename in the menu sets renamingId,
 * which swaps that one row for the rename field; commit and cancel both clear it again.
 */
export function SessionList({
  sessions,
  sessionsLoading = false,
  activeSessionId,
  sessionRunStates = EMPTY_SESSION_RUN_STATES,
  unseenSessionIds = EMPTY_UNSEEN_SESSION_IDS,
  onNewSession,
  onSelectSession,
  onRenameSession,
  onPinSession,
  onUnpinSession,
  onArchiveSession,
  headerAction,
  rowMenu = true,
  now = Date.now,
}: SessionListProps) {
  // Nothing here sets this back to false, so older sessions stay shown until the list unmounts.
  const [showAll, setShowAll] = useState(false);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const overlay = useOpeningProjectOverlay();
  // biome-ignore lint/correctness/useExhaustiveDependencies: "now" is read when the inputs change, not on its own
  const { visible, hiddenCount } = useMemo(
    () => visibleSessions(sessions, { showAll, activeSessionId, now: now() }),
    [sessions, showAll, activeSessionId],
  );
  // Stable identity matters because SessionRow is memoised: a new function on each render would
  // redraw the rows every time.
  const openMenu = useCallback(
    (session: RailSession, x: number, y: number) => setMenu({ session, x, y }),
    [],
  );
  // Must stay stable too: the menu's effect depends on onClose, so a new function would bind its
  // listeners again and move focus back to the first item.
  const closeMenu = useCallback(() => setMenu(null), []);
  // Looks the session up in the current list, so one that vanished during editing is not renamed.
  // Text that is blank or equals the shown title after trimming sends nothing: "  Board  " on a
  // session titled "Board" just closes the field.
  const commitRename = useCallback(
    (id: string, text: string) => {
      setRenamingId(null);
      const session = sessions.find((candidate) => candidate.id === id);
      const title = text.trim();
      if (session && title !== "" && title !== sessionTitle(session)) onRenameSession(id, title);
    },
    [sessions, onRenameSession],
  );
  const cancelRename = useCallback(() => setRenamingId(null), []);

  // A run state from the map wins over the unseen mark: a session that is "running" and also in
  // unseenSessionIds shows "running". A session in neither gets no mark.
  const renderRow = (session: RailSession) =>
    session.id === renamingId ? (
      <SessionRenameField
        key={session.id}
        session={session}
        onCommit={commitRename}
        onCancel={cancelRename}
      />
    ) : (
      <SessionRow
        key={session.id}
        session={session}
        active={session.id === activeSessionId}
        runState={
          sessionRunStates.get(session.id) ?? (unseenSessionIds.has(session.id) ? "unseen" : undefined)
        }
        onSelect={onSelectSession}
        onOpenMenu={rowMenu ? openMenu : undefined}
      />
    );

  // Placeholders are for a load with nothing to show yet; a reload with sessions at hand keeps
  // their rows. While this is true the new-session row is held back as well, and with the
  // opening-project overlay up the space stays empty.
  const loadingEmpty = sessionsLoading && sessions.length === 0;
  return (
    <div data-slot="session-list" className="flex min-h-0 flex-1 flex-col">
      <div className="flex h-11 shrink-0 items-center gap-1 px-2">
        <Button variant="ghost" size="sm" className="flex-1 justify-start" onClick={onNewSession}>
          <PlusIcon data-icon="inline-start" />
          New session
        </Button>
        {headerAction}
      </div>
      <ScrollArea className="min-h-0 flex-1">
        <VirtualRows rows={visible} renderRow={renderRow}>
          {loadingEmpty ? (
            overlay ? null : (
              <div role="status" aria-label="Loading sessions" className="flex flex-col gap-1 px-2">
                {SESSION_SKELETON_WIDTHS.map((width) => (
                  <div key={width} className="flex items-center" style={{ height: SESSION_ROW_HEIGHT }}>
                    <Skeleton className="h-3" style={{ width: `${width}%` }} />
                  </div>
                ))}
              </div>
            )
          ) : (
            <>
              {activeSessionId ? null : (
                <div
                  aria-current="page"
                  data-slot="new-session-row"
                  className="mx-2 flex items-center gap-2 truncate rounded-md bg-highlight px-2 text-[13px] text-muted-foreground"
                  style={{ height: SESSION_ROW_HEIGHT }}
                >
                  <span className="size-2 shrink-0" />
                  Untitled — names itself
                </div>
              )}
              {sessions.length === 0 && !sessionsLoading ? (
                <p className="px-4 py-2 text-[13px] text-muted-foreground">No sessions yet</p>
              ) : null}
            </>
          )}
        </VirtualRows>
        {hiddenCount > 0 ? (
          <div className="px-2 pt-1 pb-2">
            <Button
              variant="ghost"
              size="sm"
              className="w-full justify-start text-muted-foreground"
              onClick={() => setShowAll(true)}
            >
              {`Show ${hiddenCount} older`}
            </Button>
          </div>
        ) : null}
      </ScrollArea>
      {menu ? (
        <SessionContextMenu
          session={menu.session}
          x={menu.x}
          y={menu.y}
          onClose={closeMenu}
          onRename={() => setRenamingId(menu.session.id)}
          onArchive={() => onArchiveSession(menu.session.id)}
          onPin={() => onPinSession(menu.session.id)}
          onUnpin={() => onUnpinSession(menu.session.id)}
        />
      ) : null}
    </div>
  );
}

/**
 * renderRow must return a keyed element, because a short list maps the rows straight into the
 * parent.
 */
interface VirtualRowsProps {
  rows: readonly RailSession[];
  renderRow(session: RailSession): ReactNode;
  /** What stands above the rows (placeholders, the new-session row, the empty note). */
  children?: ReactNode;
}

/**
 * Chooses by row count: 119 rows are all drawn in normal flow, 120 go to VirtualWindow. Crossing
 * that line mounts the rows afresh, since their parent changes.
 */
function VirtualRows({ rows, renderRow, children }: VirtualRowsProps) {
  return (
    <div className="flex flex-col gap-px pt-0.5">
      {children}
      {rows.length >= VIRTUAL_ROWS_FROM ? (
        <VirtualWindow rows={rows} renderRow={renderRow} />
      ) : (
        <div className="flex flex-col gap-px px-2">{rows.map(renderRow)}</div>
      )}
    </div>
  );
}

/**
 * Reserves the height of the whole list and places just the rows the virtualizer reports, so the
 * scrollbar keeps its true length while few rows are in the DOM.
 */
function VirtualWindow({ rows, renderRow }: Omit<VirtualRowsProps, "children">) {
  const ref = useRef<HTMLDivElement>(null);
  // State rather than a ref: setting it causes the second render, in which the virtualizer gets
  // its scroll element and ref.current is there to supply offsetTop.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The viewport belongs to the ScrollArea around this list, so it can be looked up only once the
  // DOM is attached. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    setScroller(ref.current?.closest<HTMLElement>('[data-slot="scroll-area-viewport"]') ?? null);
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // One row of 30 px plus the 1 px gap the short list has between rows. 200 rows reserve 200 ×
    // 31 = 6200 px.
    estimateSize: () => SESSION_ROW_HEIGHT + 1,
    scrollMargin: ref.current?.offsetTop ?? 0,
    overscan: 8,
    // Keys follow the session rather than its position, so a row keeps its identity when the order
    // changes. The index stands in when no row exists there.
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  // item.start counts from the top of the scrolled content and includes scrollMargin, but the rows
  // are placed relative to this box, so the margin is taken off again. With a margin of 40 the
  // third row starts at 40 + 2 × 31 = 102 and gets top 62.
  return (
    <div ref={ref} className="relative px-2" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // An index outside the rows yields undefined, and that item draws nothing.
        const row = rows[item.index];
        return row ? (
          <div
            key={item.key}
            className="absolute inset-x-2"
            style={{ top: item.start - virtualizer.options.scrollMargin, height: SESSION_ROW_HEIGHT }}
          >
            {renderRow(row)}
          </div>
        ) : null;
      })}
    </div>
  );
}
