/**
 * "Recent projects" on the home screen: the four projects opened last
 * (never-opened ones after, in list order), each a row that opens the
 * project, with its picture, sync line, run-state dot and project menu;
 * or, with no project yet, the ways to get one.
 */
import { type ReactNode, useMemo } from "react";
import { RemoteImage } from "../../community/listing/remote-image.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { thumbnailFileUrl } from "../clients/projects-client.js";
import type { ListedProject } from "../project-list/listed-project.js";
import { projectActivityDate, recentFirstOrder } from "../project-list/project-order.js";
import { GitConnectedMark, ProjectSyncChip } from "../project-list/project-sync-chip.js";
import { ProjectContextMenu } from "../project-menu/project-context-menu.js";
import type { ProjectMenuActions, ProjectMenuEntry } from "../project-menu/project-menu-entries.js";
import { useProjectMenu } from "../project-menu/use-project-menu.js";
import { type RunState, RunStateDot } from "../run-state/run-state-dot.js";

export const RECENT_PROJECTS_SHOWN = 4;

/** The first four projects, recent first; the list itself is not reordered. */
export function recentProjects<P extends ListedProject>(projects: readonly P[]): P[] {
  // Sorts a copy, since `sort` would reorder the caller's list in place. The sort is stable, so
  // projects that `recentFirstOrder` ranks equal stay in list order, and a list of fewer than four
  // is returned whole.
  return [...projects].sort(recentFirstOrder).slice(0, RECENT_PROJECTS_SHOWN);
}

/** "Opened 5 min ago", or "Not opened yet" when the project has no readable activity date. */
export function recentProjectMeta(project: ListedProject, now: number): string {
  // An empty label means that there was no date to read. At 12:00, an activity date of 11:55 gives
  // "5 min ago" and so "Opened 5 min ago".
  const label = relativeTimeLabel(projectActivityDate(project), now);
  return label === "" ? "Not opened yet" : `Opened ${label}`;
}

/** The row's menu: "Open", then the project menu with a separator before its first entry. */
export function recentRowEntries(open: () => void, entries: readonly ProjectMenuEntry[]): ProjectMenuEntry[] {
  // Without project entries there is no menu, not even "Open"; the row's own button still opens
  // the project.
  if (entries.length === 0) return [];
  // The first entry is copied to carry the separator, so the object that belongs to the project
  // menu stays unchanged. The others are passed on as they are.
  const [first, ...rest] = entries;
  return [
    { label: "Open", icon: "arrow-right", select: open },
    ...(first ? [{ ...first, separatorBefore: true }] : []),
    ...rest,
  ];
}

export interface RecentProjectRowProps {
  project: ListedProject;
  /**
   * Null draws no dot.
   */
  dot: RunState | null;
  /**
   * Milliseconds since the epoch, handed in so that the rows of one render are all measured from
   * the same moment.
   */
  now: number;
  onOpenProject(path: string): void;
  actions?: ProjectMenuActions;
}

/**
 * One project's row. The name button's `after:absolute after:inset-0` layer stretches over the
 * nearest positioned ancestor, the `relative` row, so a click beside the name opens the project
 * too, while the keyboard meets a single button for it. Removing `relative` from the row would let
 * that layer spread beyond it. The dialogs are rendered beside the context menu, not inside it.
 */
export function RecentProjectRow({ project, dot, now, onOpenProject, actions }: RecentProjectRowProps) {
  // A hook can't be called inside the panel's `map`, so each row is a component with a menu state
  // of its own.
  const menu = useProjectMenu(project, actions);
  // Shared by the name button and the menu's "Open", so both do the same thing.
  const open = () => onOpenProject(project.path);
  const entries = recentRowEntries(open, menu.entries);
  return (
    <li className="border-line border-b last:border-b-0">
      <ProjectContextMenu entries={entries} label={`Actions for ${project.name}`}>
        <div
          data-slot="recent-project-row"
          className="relative flex min-h-16 items-center gap-3 rounded-lg px-2 py-2 hover:bg-muted/60"
        >
          <RemoteImage
            source={project.thumbnail ? thumbnailFileUrl(project.thumbnail) : null}
            className="h-12 w-16 shrink-0 rounded-md ring-1 ring-line ring-inset"
          />
          <div className="flex min-w-0 flex-1 flex-col gap-0.5">
            <div className="flex min-w-0 items-center gap-1.5">
              <button
                type="button"
                title={project.name}
                onClick={open}
                className="min-w-0 truncate text-left text-[13px] font-medium outline-none after:absolute after:inset-0 after:rounded-lg focus-visible:after:ring-2 focus-visible:after:ring-ring/70"
              >
                {project.name}
              </button>
              <GitConnectedMark project={project} />
            </div>
            <ProjectSyncChip project={project} meta={recentProjectMeta(project, now)} />
          </div>
          {dot ? <RunStateDot state={dot} className="mr-1" /> : null}
        </div>
      </ProjectContextMenu>
      {menu.dialogs}
    </li>
  );
}

export interface RecentProjectsPanelProps {
  projects: readonly ListedProject[];
  loading: boolean;
  /**
   * Looked up by project id, whereas opening a project and the row's key go by its path.
   */
  dotOf(projectId: string): RunState | null;
  now: number;
  onOpenProject(path: string): void;
  onOpenAllProjects(): void;
  onAddProject(kind: "create" | "folder"): void;
  actions?: ProjectMenuActions;
  /**
   * When absent, the empty state has no tutorial button.
   */
  onStartTutorial?: () => void;
}

export function RecentProjectsPanel({
  projects,
  loading,
  dotOf,
  now,
  onOpenProject,
  onOpenAllProjects,
  onAddProject,
  actions,
  onStartTutorial,
}: RecentProjectsPanelProps) {
  // Recomputed only when the array itself is another one; a list changed in place would leave the
  // old rows on show.
  const shown = useMemo(() => recentProjects(projects), [projects]);
  let content: ReactNode;
  // Loading matters only while there is nothing to list, so a reload keeps the rows already shown.
  // The blank area has the same minimum height of 216 px as the empty state, which keeps the panel
  // from jumping when loading ends without projects.
  if (shown.length === 0 && loading) {
    content = <div className="min-h-[216px]" />;
  } else if (shown.length === 0) {
    // Both buttons go through `onAddProject` and differ only in the kind they pass. They disappear
    // once the list has a project.
    content = (
      <div className="flex min-h-[216px] flex-col items-center justify-center gap-3 text-center">
        <AppIcon name="folder" size={40} className="text-muted-foreground/70" />
        <p className="text-[13px] text-muted-foreground">No projects yet.</p>
        <div className="flex flex-wrap justify-center gap-2">
          <Button variant="outline" size="sm" onClick={() => onAddProject("create")}>
            Create project…
          </Button>
          <Button variant="outline" size="sm" onClick={() => onAddProject("folder")}>
            Open folder…
          </Button>
          {onStartTutorial ? (
            <Button variant="ghost" size="sm" onClick={onStartTutorial}>
              <AppIcon name="sparkles" />
              Try tutorial
            </Button>
          ) : null}
        </div>
      </div>
    );
  } else {
    // The path is the key, so a row keeps its menu state when the order changes, but is mounted
    // anew if its project's path changes.
    content = (
      <ul className="flex flex-col">
        {shown.map((project) => (
          <RecentProjectRow
            key={project.path}
            project={project}
            dot={dotOf(project.id)}
            now={now}
            onOpenProject={onOpenProject}
            {...(actions ? { actions } : {})}
          />
        ))}
      </ul>
    );
  }
  // The heading and the "All projects" button stay in place in all three states; only `content`
  // differs. The section takes its accessible name from the heading's fixed id, so a page should
  // hold only one such panel.
  return (
    <section
      data-slot="recent-projects-panel"
      aria-labelledby="recent-projects-title"
      className="flex min-w-0 flex-col gap-2 rounded-2xl border border-line bg-card/60 p-4"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 id="recent-projects-title" className="text-[13px] font-medium">
          Recent projects
        </h2>
        <Button variant="ghost" size="xs" onClick={onOpenAllProjects}>
          All projects →
        </Button>
      </div>
      {content}
    </section>
  );
}
