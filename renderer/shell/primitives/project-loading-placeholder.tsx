/**
 * The panel a project workspace shows while its sessions load or while a
 * prompt from the home screen is being started: the conversation loading
 * skeleton near its top.
 */
import { Skeleton } from "../../cad-and-project/skeleton/skeleton.js";
import { useOpeningProjectOverlay } from "../stores/opening-project-overlay.js";
import { cn } from "../styles/class-names.js";

/**
 * A user bubble (55 %, at most 308 px) and three reply lines of 82, 64 and
 * 38 %. Hidden while the opening-project overlay shows, so one loading sign
 * is visible at a time.
 */
export function ConversationLoadingSkeleton({ className }: { className?: string }) {
  const overlay = useOpeningProjectOverlay();
  if (overlay) return null;
  return (
    <div
      role="status"
      aria-label="Loading conversation"
      data-slot="conversation-loading-skeleton"
      className={cn("flex flex-col gap-4", className)}
    >
      <Skeleton className="ml-auto h-10 w-[55%] max-w-[308px] rounded-2xl" />
      <div className="flex flex-col gap-2">
        <Skeleton className="h-3 w-[82%]" />
        <Skeleton className="h-3 w-[64%]" />
        <Skeleton className="h-3 w-[38%]" />
      </div>
    </div>
  );
}

export function ProjectLoadingPlaceholder({ className }: { className?: string }) {
  return (
    <div data-slot="project-loading-placeholder" className={cn("flex h-full flex-col px-5 pt-8", className)}>
      <ConversationLoadingSkeleton />
    </div>
  );
}
