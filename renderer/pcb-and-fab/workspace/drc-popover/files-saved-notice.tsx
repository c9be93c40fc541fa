/**
 * The notice over the panel's body after saving the fabrication files or
 * opening KiCad: a status for a save, an alert for a failure. The panel
 * owns when a "saved" notice goes by itself.
 */
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { type SaveNotice, saveNoticeText } from "../package-summary-rows.js";

export interface FilesSavedNoticeProps {
  /**
   * Decides role, tone and both texts through saveNoticeText; the status itself only goes to the
   * data-status attribute.
   */
  notice: SaveNotice;
  onDismiss: () => void;
  /**
   * Handed to cn after the built-in classes. The box is absolutely positioned, so the caller needs
   * a positioned ancestor, such as the test page's relative body.
   */
  className?: string;
}

/**
 * Holds no state and no timer: a press on the button only calls onDismiss, and the notice stays
 * until the parent stops rendering it.
 */
export function FilesSavedNotice({ notice, onDismiss, className }: FilesSavedNoticeProps) {
  // One call supplies the announced role and the shown tone together. Any tone other than "ready"
  // gives an amber title.
  const text = saveNoticeText(notice);
  return (
    <div
      data-slot="files-saved-notice"
      data-status={notice.status}
      role={text.role}
      className={cn(
        "absolute bottom-3 left-3 z-20 flex max-w-[min(360px,calc(100%-24px))] items-start gap-2 rounded-lg bg-popover px-3 py-2 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line",
        className,
      )}
    >
      <div className="flex min-w-0 flex-1 flex-col">
        <span
          data-slot="files-saved-notice-title"
          className={cn("text-[13px] font-medium", text.tone === "ready" ? "text-success" : "text-warning")}
        >
          {text.title}
        </span>
        <span
          data-slot="files-saved-notice-detail"
          title={text.detail}
          className="truncate text-xs text-muted-foreground"
        >
          {text.detail}
        </span>
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={onDismiss}
        className="-mr-1 flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-segment hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/70"
      >
        <AppIcon name="x" size={13} />
      </button>
    </div>
  );
}
