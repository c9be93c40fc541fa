/**
 * The benchmark's view: the sessions rail over many sessions, or a plain
 * list of the same rows. `window.__railBench.setRunning(id)` changes one
 * session's run state.
 */
import { useEffect, useState } from "react";
import { TooltipProvider } from "../../controls/tooltip.js";
import { SessionsRail } from "../../rail/sessions-rail.js";

declare global {
  interface Window {
    __railBench?: { setRunning(id: string | null): void };
  }
}

const NOW = Date.now();

/**
 * Every field follows from the index, apart from the load time. Session 100 is titled "Session 100
 * about part 3" (100 % 97), was created 100 minutes back and last used 50 minutes back. Higher
 * indexes are older, so the list comes out newest first.
 */
function makeSessions(count: number) {
  return Array.from({ length: count }, (_, n) => ({
    id: `s${n}`,
    title: `Session ${n} about part ${n % 97}`,
    createdAt: new Date(NOW - n * 60_000).toISOString(),
    lastUsedAt: new Date(NOW - n * 30_000).toISOString(),
  }));
}

/**
 * One shared function keeps the callback props identical between renders, so a run-state change
 * does not also hand the rail new callbacks.
 */
const noop = () => undefined;

export function RailBenchView({ count, plain }: { count: number; plain: boolean }) {
  // Built once per mount, so changing the running session reuses the same row objects and the
  // list's construction stays out of that update. A later change of `count` has no effect without
  // a remount.
  const [sessions] = useState(() => makeSessions(count));
  const [running, setRunning] = useState<string | null>(null);
  useEffect(() => {
    // The state setter keeps its identity, so publishing it once is enough.
    window.__railBench = { setRunning };
  }, []);
  // This branch comes after the hooks, which have to run in the same order for both variants.
  if (plain) {
    return (
      <div data-testid="rail-bench" className="h-screen w-[216px] overflow-y-auto">
        {sessions.map((session) => (
          <button
            key={session.id}
            type="button"
            className="flex h-[30px] w-full items-center truncate px-2 text-[13px]"
          >
            {running === session.id ? "● " : ""}
            {session.title}
          </button>
        ))}
      </div>
    );
  }
  // The map holds at most the one running session; with none, the rail gets undefined instead of
  // an empty map.
  return (
    <TooltipProvider>
      <div data-testid="rail-bench" className="flex h-screen">
        <SessionsRail
          sessions={sessions}
          activeSessionId="s0"
          sessionRunStates={running ? new Map([[running, "running"]]) : undefined}
          onNewSession={noop}
          onSelectSession={noop}
          onRenameSession={noop}
          onPinSession={noop}
          onUnpinSession={noop}
          onArchiveSession={noop}
        />
      </div>
    </TooltipProvider>
  );
}
