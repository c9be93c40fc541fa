/**
 * One project of the All projects page: its picture, name, sync line and
 * folder, opened by a click, Enter or Space. With actions, the project
 * menu opens from a button in the picture's corner (shown while the
 * pointer is over the card, while it has the keyboard focus and while its
 * menu is open) and on a secondary click anywhere on the card.
 */
import { memo, useRef, useState } from "react";
import "./project-card.css";
import { PICTURE_CARD_CLASS, RemoteImage } from "../../community/listing/remote-image.js";
import { homeShortPath } from "../../community/project-dialogs/folder-names.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { thumbnailFileUrl } from "../clients/projects-client.js";
import { anchorUnder, ProjectContextMenu } from "../project-menu/project-context-menu.js";
import type { ProjectMenuActions } from "../project-menu/project-menu-entries.js";
import { type MenuAnchor, ProjectMenuPopup } from "../project-menu/project-menu-popup.js";
import { useProjectMenu } from "../project-menu/use-project-menu.js";
import { type RunState, RunStateDot } from "../run-state/run-state-dot.js";
import type { ListedProject } from "./listed-project.js";
import { GitConnectedMark, ProjectSyncChip } from "./project-sync-chip.js";

/**
 * ProjectCard is memoised and compares these props by reference, so a parent that passes a new
 * callback, project or actions object on each render makes every card render again.
 */
export interface ProjectCardProps {
  /**
   * Treat it as immutable: a field changed in place keeps the same reference and the card goes on
   * showing the old value.
   */
  project: ListedProject;
  /**
   * Gets the project's path, not its id.
   */
  onOpen(path: string): void;
  /** The text under the name, before the sync chip. */
  meta: string;
  /**
   * The run state drawn as a dot before the name; null or left out draws none.
   */
  dot?: RunState | null;
  /**
   * Passed on to useProjectMenu as it is. Whether the card has a menu button is decided by the
   * entries that come back, not by this prop being set.
   */
  actions?: ProjectMenuActions;
}

/**
 * The cell holds three siblings: the card inside its context menu, the popup while it is open, and
 * the menu's dialogs. The dialogs stay outside the popup, so closing the popup does not unmount a
 * dialog that one of its entries opened.
 */
export const ProjectCard = memo(function ProjectCard({
  project,
  onOpen,
  meta,
  dot,
  actions,
}: ProjectCardProps) {
  // One set of entries feeds both the secondary-click menu and the button's popup, so the two
  // offer the same actions.
  const menu = useProjectMenu(project, actions);
  // The anchor is also the open flag of the button's popup: null means closed, and aria-expanded,
  // data-state and the popup's mounting all follow it. A secondary click does not set it.
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  // Read during render as the place to return focus to. That works because the popup is mounted
  // only after a click on this button, when the ref is already filled.
  const actionsButton = useRef<HTMLButtonElement>(null);
  // Shared by the button, the context menu and the popup; a project named "Crate" gives "Actions
  // for Crate".
  const menuLabel = `Actions for ${project.name}`;
  // With no entries the corner button is left out, so nothing can set the anchor and the popup
  // cannot open.
  const hasMenu = menu.entries.length > 0;
  // The actions button sits beside the large open button, not inside it: HTML does not allow
  // nested buttons, and a click on the inner one would bubble up and open the project.
  return (
    <div data-slot="project-card-cell" className="project-card-cell -m-1 min-w-0 p-1">
      <ProjectContextMenu entries={menu.entries} label={menuLabel}>
        <div data-slot="project-card" className={cn(PICTURE_CARD_CLASS, "relative min-w-0")}>
          <button
            type="button"
            aria-label={`${project.name}, ${project.path}`}
            title={`${project.name}\n${project.path}`}
            onClick={() => onOpen(project.path)}
            className="flex w-full min-w-0 flex-col gap-2 rounded-lg text-left outline-none focus-visible:ring-2 focus-visible:ring-ring/70"
          >
            <RemoteImage
              source={project.thumbnail ? thumbnailFileUrl(project.thumbnail) : null}
              zoomOnHover
              className="aspect-[4/3] w-full rounded-lg ring-1 ring-line ring-inset"
            />
            <span className="flex w-full min-w-0 flex-col gap-0.5 px-0.5">
              <span className="flex min-w-0 items-center gap-1.5">
                {dot ? <RunStateDot state={dot} className="size-1.5" /> : null}
                <span data-slot="project-card-name" className="truncate text-[13px] font-medium">
                  {project.name}
                </span>
                <GitConnectedMark project={project} />
              </span>
              <ProjectSyncChip project={project} meta={meta} />
              <span
                data-slot="project-card-path"
                title={project.path}
                className="truncate font-mono text-[11px] text-muted-foreground"
              >
                {homeShortPath(project.path)}
              </span>
            </span>
          </button>
          {hasMenu ? (
            <button
              ref={actionsButton}
              type="button"
              aria-label={menuLabel}
              aria-haspopup="menu"
              aria-expanded={menuAnchor !== null}
              data-slot="project-card-actions"
              data-state={menuAnchor ? "open" : "closed"}
              onClick={(event) => setMenuAnchor(anchorUnder(event.currentTarget))}
              className={cn(
                "absolute top-2 right-2 flex size-7 items-center justify-center rounded-md bg-popover/90 text-foreground shadow-[0_1px_3px_var(--shadow-color)] ring-1 ring-line outline-none",
                "project-card-actions focus-visible:ring-2 focus-visible:ring-ring/70",
              )}
            >
              <AppIcon name="ellipsis" size={16} />
            </button>
          ) : null}
        </div>
      </ProjectContextMenu>
      {menuAnchor ? (
        <ProjectMenuPopup
          entries={menu.entries}
          anchor={menuAnchor}
          label={menuLabel}
          onClose={() => setMenuAnchor(null)}
          returnFocusTo={actionsButton.current}
        />
      ) : null}
      {menu.dialogs}
    </div>
  );
});
