/** The sessions that need the user across all projects: waiting ones first, then running ones. */
import type { CSSProperties } from "react";
import { RunStateDot } from "../../cad-and-project/run-state/run-state-dot.js";
import { UNTITLED_SESSION_TITLE } from "../constants/workspace-constants.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../controls/dropdown-menu.js";
import { Button } from "../primitives/button.js";
import { RunStateCount } from "../primitives/run-state-count.js";

/**
 * Lets the button take clicks inside a window drag region; the cast is there because React's style
 * type lacks the property.
 */
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

/**
 * The session id is the row's key and is compared with the current session. The project path is
 * not shown but handed back when the row is chosen, since the list spans several projects.
 */
export interface ActiveSessionEntry {
  sessionId: string;
  projectPath: string;
  projectName: string;
  title: string;
  state: "waiting" | "running";
}

export interface ActiveSessionsMenuProps {
  sessions: readonly ActiveSessionEntry[];
  /**
   * Null or undefined matches no entry, so no row gets the "Open" mark.
   */
  currentSessionId?: string | null;
  onOpenSession(sessionId: string, projectPath: string): void;
}

/**
 * This order sets the order of the counts, the spoken label and the menu's groups alike. The const
 * assertion keeps each state a literal type, so it can be passed on where "waiting" or "running"
 * is required.
 */
const SECTIONS = [
  { state: "waiting", heading: "Waiting for you" },
  { state: "running", heading: "Running" },
] as const;

/**
 * Builds the button's accessible name. Two waiting and one running give "Active sessions: 2
 * waiting, 1 running". An empty list would leave nothing after the colon, but the menu returns
 * before asking for a label then.
 */
export function activeSessionsLabel(sessions: readonly ActiveSessionEntry[]): string {
  // A state with no sessions yields an empty array, which flatMap removes, so "0 running" is never
  // read out.
  const parts = SECTIONS.flatMap(({ state }) => {
    const count = sessions.filter((entry) => entry.state === state).length;
    return count > 0 ? [`${count} ${state}`] : [];
  });
  return `Active sessions: ${parts.join(", ")}`;
}

/**
 * Groups the sessions once and uses the groups twice: for the counts on the button and for the
 * rows in the menu, so the two cannot disagree.
 */
export function ActiveSessionsMenu({ sessions, currentSessionId, onOpenSession }: ActiveSessionsMenuProps) {
  if (sessions.length === 0) return null;
  // Entries keep the caller's order within their group. Empty groups are removed before drawing,
  // so the index test below puts a separator only between two groups: with running sessions alone,
  // "Running" has index 0 and no line above it.
  const groups = SECTIONS.map((section) => ({
    ...section,
    entries: sessions.filter((entry) => entry.state === section.state),
  })).filter((group) => group.entries.length > 0);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          variant="ghost"
          size="sm"
          aria-label={activeSessionsLabel(sessions)}
          data-no-drag=""
          style={NO_DRAG}
        >
          {groups.map((group) => (
            <RunStateCount key={group.state} state={group.state} count={group.entries.length} />
          ))}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" sideOffset={8} className="w-[320px]" aria-label="Active sessions">
        {groups.map((group, index) => (
          <DropdownMenuGroup key={group.state} aria-label={group.heading}>
            {index > 0 ? <DropdownMenuSeparator /> : null}
            <DropdownMenuLabel>{group.heading}</DropdownMenuLabel>
            {group.entries.map((entry) => (
              <DropdownMenuItem
                key={entry.sessionId}
                className="h-auto items-start py-1.5"
                onSelect={() => onOpenSession(entry.sessionId, entry.projectPath)}
              >
                <RunStateDot state={entry.state} className="mt-1.5" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate">{entry.title || UNTITLED_SESSION_TITLE}</span>
                  <span className="truncate text-xs text-muted-foreground">{entry.projectName}</span>
                </span>
                {entry.sessionId === currentSessionId ? (
                  <span className="rounded bg-segment px-1.5 text-[11px] text-muted-foreground">Open</span>
                ) : null}
              </DropdownMenuItem>
            ))}
          </DropdownMenuGroup>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
