/**
 * Every project the user has, as cards: filtered by name, sorted three
 * ways, with the buttons that add projects. The page's own last error
 * (a failed folder or cloud open) shows under the header, else the sync
 * error. Opening a project leaves the page; the frame does that. A cloud
 * project is downloaded into the projects folder first, one at a time.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import { InputGroup, InputGroupAddon, InputGroupInput } from "../../shell/controls/input-group.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { syncProjects } from "../clients/projects-client.js";
import type { ProjectMenuActions } from "../project-menu/project-menu-entries.js";
import type { RunState } from "../run-state/run-state-dot.js";
import { BottomFade } from "./bottom-fade.js";
import { isCloudProject, type ListedProject } from "./listed-project.js";
import { ProjectCard } from "./project-card.js";
import {
  emptyProjectsText,
  filterAndSortProjects,
  PROJECT_SORT_KEYS,
  PROJECT_SORT_LABELS,
  type ProjectSortKey,
  projectActivityDate,
  projectCountLabel,
} from "./project-order.js";

export interface AllProjectsPageProps {
  /** The local projects (with their sync records), then the cloud ones. */
  projects: readonly ListedProject[];
  /** Why the last sync refresh failed, while signed in and online. */
  syncError?: string | null;
  projectRunStates?: ReadonlyMap<string, "running" | "waiting">;
  unseenProjectIds?: ReadonlySet<string>;
  onOpenProject(path: string): unknown;
  onNewProject(): unknown;
  /** Lets the user pick a folder; a failure shows on the page. */
  onOpenFolder(): Promise<unknown>;
  projectActions?: ProjectMenuActions;
  /** The clock of the relative times; the wall clock by default. */
  now?: () => number;
}

/** The run-state dot of a project: its run state, else "unseen" when it has a finished run not looked at. */
export function projectDot(
  id: string,
  runStates: ReadonlyMap<string, "running" | "waiting"> | undefined,
  unseen: ReadonlySet<string> | undefined,
): RunState | null {
  return runStates?.get(id) ?? (unseen?.has(id) ? "unseen" : null);
}

/** The text under a card's name: when it was made under the "created" sort, else when last worked on. */
export function projectCardMeta(project: ListedProject, sort: ProjectSortKey, now: number): string {
  if (isCloudProject(project)) return "";
  return relativeTimeLabel(sort === "created" ? project.createdAt : projectActivityDate(project), now);
}

/** The folder a cloud open answered: where the project was downloaded, or where it already was. */
function openedProjectPath(reply: unknown): string | null {
  const path = (reply as { path?: unknown } | null)?.path;
  return typeof path === "string" && path !== "" ? path : null;
}

/** A cloud project as its card shows it while it downloads. */
function downloadingProject(project: ListedProject): ListedProject {
  return { ...project, git: { ...project.git, state: "downloading" } };
}

export function AllProjectsPage({
  projects,
  syncError,
  projectRunStates,
  unseenProjectIds,
  onOpenProject,
  onNewProject,
  onOpenFolder,
  projectActions,
  now = Date.now,
}: AllProjectsPageProps) {
  const [sort, setSort] = useState<ProjectSortKey>("opened");
  const [query, setQuery] = useState("");
  const [error, setError] = useState<string | null>(null);
  const shown = useMemo(() => filterAndSortProjects(projects, query, sort), [projects, query, sort]);
  const open = useCallback((path: string) => void onOpenProject(path), [onOpenProject]);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  const downloading = useRef(false);
  const openCloud = useCallback(
    async (id: string) => {
      if (downloading.current) return;
      downloading.current = true;
      setError(null);
      setDownloadingId(id);
      try {
        const opened = openedProjectPath(await syncProjects({ action: "open", id }));
        if (opened) await onOpenProject(opened);
      } catch (failure) {
        setError(toRunError(failure).message);
      } finally {
        downloading.current = false;
        setDownloadingId(null);
      }
    },
    [onOpenProject],
  );
  const openFolder = async () => {
    setError(null);
    try {
      await onOpenFolder();
    } catch (failure) {
      setError(toRunError(failure).message);
    }
  };
  const status = error || syncError || "";
  const at = now();
  return (
    <div data-slot="all-projects-page" className="relative flex min-h-0 flex-1 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[1440px] flex-col gap-5 px-8 pt-7 pb-12">
          <header className="flex flex-wrap items-center gap-x-4 gap-y-3">
            <div className="flex min-w-0 items-baseline gap-2">
              <h1 className="text-[20px] leading-tight font-semibold">Your projects</h1>
              <span data-slot="project-count" className="text-[13px] text-muted-foreground tabular-nums">
                {projectCountLabel(shown.length, projects.length)}
              </span>
            </div>
            <div className="flex items-center gap-0.5 rounded-md bg-segment p-0.5">
              {PROJECT_SORT_KEYS.map((key) => (
                <button
                  key={key}
                  type="button"
                  aria-pressed={sort === key}
                  onClick={() => setSort(key)}
                  className="h-6 rounded px-2 text-xs text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring/70 aria-pressed:bg-background aria-pressed:text-foreground aria-pressed:shadow-[0_1px_2px_var(--shadow-color)]"
                >
                  {PROJECT_SORT_LABELS[key]}
                </button>
              ))}
            </div>
            <div className="ml-auto flex flex-wrap items-center gap-2">
              <InputGroup className="w-[240px]">
                <InputGroupAddon>
                  <AppIcon name="magnifying-glass" size={14} />
                </InputGroupAddon>
                <InputGroupInput
                  type="search"
                  aria-label="Find a project"
                  placeholder="Find a project"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                />
              </InputGroup>
              <Button variant="outline" onClick={() => void openFolder()}>
                <AppIcon name="folder" />
                Open folder…
              </Button>
              <Button onClick={() => void onNewProject()}>
                <AppIcon name="plus" />
                New project
              </Button>
            </div>
          </header>
          {status ? (
            <p role="status" data-slot="all-projects-status" className="text-[13px] text-destructive">
              {status}
            </p>
          ) : null}
          {shown.length === 0 ? (
            <p data-slot="all-projects-empty" className="py-16 text-center text-[13px] text-muted-foreground">
              {emptyProjectsText(projects.length, query)}
            </p>
          ) : (
            <div
              data-slot="project-grid"
              className="grid grid-cols-2 gap-x-4 gap-y-6 min-[828px]:grid-cols-3 min-[1080px]:grid-cols-4"
            >
              {shown.map((project) => {
                const remoteId = project.git?.remoteId;
                const cloud = isCloudProject(project) && remoteId !== undefined;
                return (
                  <ProjectCard
                    key={project.id}
                    project={cloud && remoteId === downloadingId ? downloadingProject(project) : project}
                    onOpen={cloud ? () => void openCloud(remoteId) : open}
                    meta={projectCardMeta(project, sort, at)}
                    dot={projectDot(project.id, projectRunStates, unseenProjectIds)}
                    actions={cloud ? undefined : projectActions}
                  />
                );
              })}
            </div>
          )}
        </div>
      </div>
      <BottomFade />
    </div>
  );
}
