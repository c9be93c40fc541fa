/**
 * The sync status's benchmark scene: the All projects page over `n`
 * projects, each linked to a hosted repository, drawn through one poll of
 * the sync status (answered by a window API of its own); or (`plain`) the
 * same page without sync states. Each marks the frame where every card
 * (and, with sync, every chip) is drawn under `window.__syncBench`.
 */
import { useEffect } from "react";
import { AllProjectsPage } from "../../cad-and-project/project-list/all-projects-page.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { useProjectSyncStatus } from "../copy/use-project-sync-status.js";

interface SyncBench {
  mountStart: number;
  firstFrameMs?: number;
}

declare global {
  interface Window {
    __syncBench?: SyncBench;
  }
}

const STATES = ["synced", "indexed", "unpushed", "conflict", "available"] as const;
const NOW = Date.parse("2026-03-02T12:00:00Z");

function benchProjects(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    name: `Project ${index}`,
    path: `/projects/project-${index}`,
    createdAt: new Date(NOW - index * 3_600_000).toISOString(),
    lastOpenedAt: new Date(NOW - index * 60_000).toISOString(),
  }));
}

function chipStates(): string[] {
  return [...document.querySelectorAll('[data-slot="project-sync-chip"]')].map(
    (chip) => chip.getAttribute("data-state") ?? "",
  );
}

/** The states of one poll: every project's moves on by `round`. */
function statesOf(count: number, round: number): string[] {
  return Array.from({ length: count }, (_, index) => STATES[(index + round) % STATES.length] as string);
}

/** After the first poll settles, asks for the next one and marks the frame that shows it. */
function NextPoll({ count, poll }: { count: number; poll(): void }) {
  useEffect(() => {
    const first = statesOf(count, 0).join();
    const next = statesOf(count, 1).join();
    const settle = () => {
      if (chipStates().join() !== first) return void requestAnimationFrame(settle);
      const bench = window.__syncBench;
      if (bench) bench.mountStart = performance.now();
      poll();
      const wait = () => {
        if (chipStates().join() !== next) return void requestAnimationFrame(wait);
        requestAnimationFrame(() => {
          if (bench) bench.firstFrameMs = performance.now() - bench.mountStart;
        });
      };
      wait();
    };
    settle();
  }, [count, poll]);
  return null;
}

function Drawn({ selector, count }: { selector: string; count: number }) {
  useEffect(() => {
    const wait = () => {
      if (document.querySelectorAll(selector).length >= count) {
        requestAnimationFrame(() => {
          const bench = window.__syncBench;
          if (bench) bench.firstFrameMs = performance.now() - bench.mountStart;
        });
      } else requestAnimationFrame(wait);
    };
    wait();
  }, [selector, count]);
  return null;
}

function SyncedPage({ projects }: { projects: ReturnType<typeof benchProjects> }) {
  const sync = useProjectSyncStatus(projects, null, true);
  return (
    <AllProjectsPage
      projects={sync.all}
      syncError={sync.error}
      onOpenProject={() => undefined}
      onNewProject={() => undefined}
      onOpenFolder={async () => undefined}
      now={() => NOW}
    />
  );
}

export function SyncBenchView({ count, plain }: { count: number; plain: boolean }) {
  const projects = benchProjects(count);
  window.__syncBench = { mountStart: performance.now() };
  if (plain)
    return (
      <TooltipProvider>
        <AllProjectsPage
          projects={projects}
          onOpenProject={() => undefined}
          onNewProject={() => undefined}
          onOpenFolder={async () => undefined}
          now={() => NOW}
        />
        <Drawn selector='[data-slot="project-card"]' count={count} />
      </TooltipProvider>
    );
  let round = 0;
  const indexListeners: Array<() => void> = [];
  const links = projects.map((project, index) => ({
    path: project.path,
    key: `drovi/ada/project-${index}`,
    remote: `https://git.drovi.app/ada/project-${index}.git`,
    branch: "main",
  }));
  setWindowApiOverride({
    account: {
      // A member's status as the main process gives it: the index is only asked for a signed-in profile.
      status: async () => ({ status: "signed_in", profile: { userId: "bench-user", handle: "ada" } }),
      onStatusChange: () => () => undefined,
    },
    projects: {
      sync: async (request: { action: string }) =>
        request.action === "connections"
          ? { action: "connections", links }
          : {
              action: "refresh",
              links: links.map((link, index) => ({
                ...link,
                state: STATES[(index + round) % STATES.length],
              })),
              projects: [],
            },
      onIndexChanged: (listener: () => void) => {
        indexListeners.push(listener);
        return () => undefined;
      },
    },
  } as unknown as WindowApi);
  return (
    <TooltipProvider>
      <SyncedPage projects={projects} />
      <NextPoll
        count={count}
        poll={() => {
          round = 1;
          for (const listener of indexListeners) listener();
        }}
      />
    </TooltipProvider>
  );
}
