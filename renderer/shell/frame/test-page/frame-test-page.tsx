/**
 * The app frame over a small in-page workspace: a few projects and
 * sessions, optimistic rename, pin and unpin that a refused call rolls
 * back, and archive that a refused call leaves alone. Hooks on `window`
 * let the tests refuse calls, add the review pane and switch the theme.
 */
import { useCallback, useEffect, useState } from "react";
import { setSidebarCollapsed } from "../../../cad-and-project/sidebar-state/sidebar-collapsed.js";
import { sortSessions } from "../../../chat/session-state/active-session.js";
import type { SessionSummary } from "../../../chat/session-state/workspace-state.js";
import { TooltipProvider } from "../../controls/tooltip.js";
import { SearchPalette } from "../../palette/search-palette.js";
import { SessionsRailToggle } from "../../rail/sessions-rail.js";
import { DARK_CLASS } from "../../theme/theme-key.js";
import { AppFrame, type FrameProject } from "../app-frame.js";

/**
 * The object tests drive through `window`. `refuse` is a plain field read at the moment of each
 * service call, so set it before triggering the action. `calls` and `errors` are appended to in
 * place and cause no redraw.
 */
export interface FrameTestHooks {
  refuse: boolean;
  calls: string[];
  errors: string[];
  setReview(shown: boolean): void;
  setDark(dark: boolean): void;
  /** Clears local storage and draws the page afresh. */
  reset(): void;
}

declare global {
  interface Window {
    __frameTest?: FrameTestHooks;
  }
}

/**
 * Taken once at module load, so all sample times share one reference. `hoursAgo(2)` is this value
 * minus 7,200,000 ms, as an ISO string.
 */
const NOW = Date.now();
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

const PROJECTS: FrameProject[] = [
  { path: "/projects/desk-lamp", name: "Desk lamp" },
  { path: "/projects/phone-stand", name: "Phone stand" },
  { path: "/projects/plant-pot", name: "Plant pot" },
];

/**
 * The array is not in order of use: last uses lie 2, 20, 5 and 100 hours back, and one session is
 * pinned. The workspace sorts it before the first draw.
 */
const SESSIONS: SessionSummary[] = [
  { id: "s-hinge", title: "Hinge tolerances", createdAt: hoursAgo(30), lastUsedAt: hoursAgo(2) },
  {
    id: "s-base",
    title: "Weighted base",
    createdAt: hoursAgo(60),
    lastUsedAt: hoursAgo(20),
    pinnedAt: hoursAgo(10),
  },
  { id: "s-shade", title: "Shade diffuser", createdAt: hoursAgo(50), lastUsedAt: hoursAgo(5) },
  { id: "s-old", title: "First sketch", createdAt: hoursAgo(200), lastUsedAt: hoursAgo(100) },
];

/**
 * A function rather than a stored promise, so each refusal is a new rejection that its own caller
 * handles; a shared one would already be rejected at load with no handler attached.
 */
const refusal = () => Promise.reject(new Error("The session service refused the change."));

/** The page, drawn afresh (new state, stored values re-read) on each reset. */
export function FrameTestPage() {
  const [generation, setGeneration] = useState(0);
  // Storage is emptied before the generation changes, so the workspace that mounts next finds no
  // stored values. The sidebar flag is set through its own module, since remounting the workspace
  // only renews state held inside it.
  const reset = useCallback(() => {
    localStorage.clear();
    setSidebarCollapsed(false);
    setGeneration((value) => value + 1);
  }, []);
  // A changed key makes React discard the old workspace and mount a new one. Going from 0 to 1
  // therefore renews the sessions, project, selection, hooks and open ticket together.
  return <FrameTestWorkspace key={generation} reset={reset} />;
}

function FrameTestWorkspace({ reset }: { reset(): void }) {
  const [project, setProject] = useState<FrameProject | null>(PROJECTS[0] ?? null);
  // The initializer form sorts the samples once per mount instead of on every render.
  const [sessions, setSessions] = useState(() => sortSessions(SESSIONS));
  const [activeSessionId, setActiveSessionId] = useState<string | null>("s-hinge");
  const [review, setReview] = useState(true);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Held in state only to keep one object for the life of the mount. Tests and handlers mutate the
  // same object, so a new one per render would separate the flag a test sets from the flag the
  // handlers read.
  const [hooks] = useState<FrameTestHooks>(() => ({
    refuse: false,
    calls: [],
    errors: [],
    setReview,
    // The theme class sits on the document root, outside the React tree, so toggling it redraws
    // nothing here.
    setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
    reset,
  }));
  useEffect(() => {
    // After a reset the new mount puts its own object here, with empty logs and `refuse` false.
    // Read `window.__frameTest` again after resetting, since an earlier reference still points at
    // the discarded mount's hooks.
    window.__frameTest = hooks;
    const key = (event: KeyboardEvent) => {
      // Lowercasing the key also matches a capital K from Shift or Caps Lock. The default is
      // prevented so that the browser does not act on the same shortcut.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
        event.preventDefault();
        setPaletteOpen(true);
      }
    };
    window.addEventListener("keydown", key);
    // Without this removal each reset would leave another listener behind, still calling the state
    // setter of an unmounted workspace.
    return () => window.removeEventListener("keydown", key);
  }, [hooks]);

  // The name is logged before the outcome is chosen, so refused calls appear in `calls` too.
  const serviceCall = (name: string): Promise<void> => {
    hooks.calls.push(name);
    return hooks.refuse ? refusal() : Promise.resolve();
  };
  /** The optimistic change, undone when the call is refused. */
  const optimistic = (name: string, change: (list: SessionSummary[]) => SessionSummary[]) => {
    // The list as rendered when the edit began. With `refuse` set, renaming `s-hinge` shows the
    // new title at once, then the rejection records its message and puts this list back, order
    // included.
    const before = sessions;
    setSessions(sortSessions(change(before)));
    serviceCall(name).catch((error: Error) => {
      hooks.errors.push(error.message);
      setSessions(before);
    });
  };
  // Returns a function from list to list, as `optimistic` expects. Only the matching session is
  // copied with the new fields; an unknown id leaves the contents as they were.
  const edit = (id: string, fields: Partial<SessionSummary>) => (list: SessionSummary[]) =>
    list.map((session) => (session.id === id ? { ...session, ...fields } : session));

  // Of two quick opens the later wins: each open takes a ticket and only the newest lands.
  const [ticket] = useState({ current: 0 });
  // Opening the phone stand takes ticket 1 and waits 60 ms; opening the desk lamp right after
  // takes ticket 2 and waits 10 ms. The lamp lands first, and at 60 ms the stand finds 1 against 2
  // and stops. The uneven delays exist to make that overtaking happen.
  const openProject = async (path: string) => {
    const mine = ++ticket.current;
    hooks.calls.push(`open:${path}`);
    await new Promise((resolve) => setTimeout(resolve, path.endsWith("stand") ? 60 : 10));
    if (mine !== ticket.current) return;
    // A path that matches no project gives null, which leaves the workspace without an open
    // project.
    setProject(PROJECTS.find((candidate) => candidate.path === path) ?? null);
  };

  // The frame and the palette share `openProject`, so their opens compete for the same ticket.
  // Archive is not optimistic: the session leaves the list only after the call succeeds, through
  // an updater that filters the current list. Without a project the palette gets no sessions.
  return (
    <TooltipProvider>
      <div className="h-screen" data-testid="frame-test-page">
        <AppFrame
          projects={PROJECTS}
          activeProject={project}
          sessions={sessions}
          activeSessionId={activeSessionId}
          sessionRunStates={new Map([["s-shade", "running"]])}
          unseenSessionIds={new Set(["s-base"])}
          onOpenSession={(id) => setActiveSessionId(id)}
          onNewSession={() => setActiveSessionId(null)}
          onSelectSession={setActiveSessionId}
          onRenameSession={(id, title) => optimistic(`rename:${id}:${title}`, edit(id, { title }))}
          onPinSession={(id) => optimistic(`pin:${id}`, edit(id, { pinnedAt: new Date().toISOString() }))}
          onUnpinSession={(id) => optimistic(`unpin:${id}`, edit(id, { pinnedAt: null }))}
          onArchiveSession={(id) =>
            serviceCall(`archive:${id}`).then(
              () => setSessions((list) => list.filter((session) => session.id !== id)),
              (error: Error) => hooks.errors.push(error.message),
            )
          }
          onOpenSettings={() => hooks.calls.push("settings")}
          onOpenSearch={() => setPaletteOpen(true)}
          onPublish={() => hooks.calls.push("publish")}
          onOpenProject={openProject}
          onCloseProject={() => setProject(null)}
          onNewProject={() => hooks.calls.push("new-project")}
          onOpenFolder={() => Promise.resolve(false)}
          onListingRequestChange={() => undefined}
          review={review ? <div data-testid="review-content" className="h-full bg-page" /> : null}
          screens={{ home: () => <p className="p-6 text-muted-foreground">Home</p> }}
        >
          <div className="flex h-11 items-center gap-1 px-2" data-testid="chat-header">
            <SessionsRailToggle />
            <span className="text-[13px] text-muted-foreground">Chat</span>
          </div>
        </AppFrame>
        <SearchPalette
          open={paletteOpen}
          onOpenChange={setPaletteOpen}
          hasProject={project !== null}
          sessions={project ? sessions : []}
          projects={PROJECTS}
          onSelectSession={setActiveSessionId}
          onOpenProject={(path) => void openProject(path)}
          onOpenListing={() => undefined}
          loadFeed={() => Promise.resolve([])}
        />
      </div>
    </TooltipProvider>
  );
}
