/**
 * The line under a project's name: a meta text (such as when it was
 * opened), then the chip of its sync state, joined by a middle dot; and
 * the mark of a project whose folder is linked to a git remote.
 */
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ListedProject } from "./listed-project.js";
import { type SyncIconGroup, syncChipOf } from "./sync-state.js";

const GROUP_ICONS: Readonly<Record<SyncIconGroup, AppIconName>> = {
  progress: "arrows-rotate-cw-horizontal",
  waiting: "clock",
  done: "check-circle",
  cloud: "arrow-to-bracket-down",
  "not-pushed": "arrow-from-bracket-up",
  offline: "unlink",
  attention: "alert",
};

export interface ProjectSyncChipProps {
  project: Pick<ListedProject, "git">;
  /** Shown before the chip; may be empty. */
  meta: string;
  className?: string;
}

export function ProjectSyncChip({ project, meta, className }: ProjectSyncChipProps) {
  const chip = syncChipOf(project.git);
  return (
    <div
      data-slot="project-sync-line"
      className={cn("flex min-w-0 items-center gap-1 text-xs text-muted-foreground", className)}
    >
      {meta ? <span className="truncate">{meta}</span> : null}
      {meta && chip ? <span aria-hidden="true">·</span> : null}
      {chip ? (
        <span
          data-slot="project-sync-chip"
          data-state={chip.state}
          title={chip.tooltip}
          className={cn(
            "inline-flex shrink-0 items-center gap-1",
            chip.icon === "progress" && "text-secondary-foreground",
            chip.icon === "attention" && "text-warning",
          )}
        >
          <AppIcon
            name={GROUP_ICONS[chip.icon]}
            size={15}
            className={chip.icon === "progress" ? "animate-spin motion-reduce:animate-none" : undefined}
          />
          {chip.label}
        </span>
      ) : null}
    </div>
  );
}

/** A git-branch mark for a project that has a sync record at all (a linked folder); else nothing. */
export function GitConnectedMark({ project }: { project: Pick<ListedProject, "git"> }) {
  if (!project.git) return null;
  return (
    <span
      role="img"
      aria-label="Git connected"
      title="Git connected"
      data-slot="git-connected-mark"
      className="inline-flex shrink-0 text-muted-foreground"
    >
      <AppIcon name="git-branch" size={14} />
    </span>
  );
}
