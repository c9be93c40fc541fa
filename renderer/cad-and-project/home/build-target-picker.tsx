/**
 * "Where to build": the project the next home prompt goes into, or a new
 * project. Its menu opens above it: "New project", "Open folder…" (the
 * project that comes back becomes the target) and, when there are
 * projects, one "New session in" entry per project.
 */
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";

export const WHERE_TO_BUILD_LABEL = "Where to build";

export interface BuildTargetProject {
  path: string;
  name: string;
}

export interface BuildTargetPickerProps {
  projects: readonly BuildTargetProject[];
  /** The chosen project's path; absent for "New project". */
  target: string | undefined;
  onTargetChange(target: string | undefined): void;
  /** "Open folder…"; its failures are the caller's to show. */
  onOpenFolder(): void;
}

export function BuildTargetPicker({
  projects,
  target,
  onTargetChange,
  onOpenFolder,
}: BuildTargetPickerProps) {
  const chosen = target === undefined ? undefined : projects.find((project) => project.path === target);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          variant="ghost"
          size="xs"
          aria-label={WHERE_TO_BUILD_LABEL}
          data-slot="build-target-picker"
          className="min-w-0 max-w-[260px] gap-1.5 text-muted-foreground"
        >
          <AppIcon name={chosen ? "blocks" : "folder-plus"} size={14} />
          <span className="truncate">{chosen ? chosen.name : "New project"}</span>
          <AppIcon name="chevron-down" size={12} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        side="top"
        align="start"
        aria-label={WHERE_TO_BUILD_LABEL}
        className="max-h-[min(280px,var(--radix-dropdown-menu-content-available-height))] w-64"
      >
        <DropdownMenuCheckboxItem checked={!chosen} onSelect={() => onTargetChange(undefined)}>
          <AppIcon name="folder-plus" size={14} />
          New project
        </DropdownMenuCheckboxItem>
        <DropdownMenuItem onSelect={() => onOpenFolder()}>
          <AppIcon name="folders" size={14} />
          Open folder…
        </DropdownMenuItem>
        {projects.length > 0 ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuLabel>New session in</DropdownMenuLabel>
            {projects.map((project) => (
              <DropdownMenuCheckboxItem
                key={project.path}
                checked={chosen?.path === project.path}
                onSelect={() => onTargetChange(project.path)}
              >
                <AppIcon name="blocks" size={14} />
                <span className="truncate">{project.name}</span>
              </DropdownMenuCheckboxItem>
            ))}
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
