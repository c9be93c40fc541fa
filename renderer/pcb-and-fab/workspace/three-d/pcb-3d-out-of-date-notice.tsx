/**
 * The note over the lower left of the 3D view that says the PCB source has
 * moved on from the model shown: expanded with its detail and "Refresh 3D",
 * or collapsed to a small button that opens it again.
 */
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";

/**
 * Draws one of two elements from the collapsed prop and holds no state itself: the parent keeps
 * the flag and changes it through onCollapsedChange, which gets false from the small button and
 * true from the minimize button. The detail text and the refresh action come from the parent as
 * well. Both forms are placed absolutely at the same spot, so the element around them must be
 * positioned.
 */
export interface Pcb3dOutOfDateNoticeProps {
  detail: string;
  collapsed: boolean;
  onCollapsedChange: (collapsed: boolean) => void;
  /** Given only while a refresh may be asked for. */
  onRefresh?: () => void;
  variant?: "light" | "dark";
}

export function Pcb3dOutOfDateNotice({
  detail,
  collapsed,
  onCollapsedChange,
  onRefresh,
  variant = "light",
}: Pcb3dOutOfDateNoticeProps) {
  const dark = variant === "dark";
  // This form leaves out the detail and the refresh button, so the notice must be opened before a
  // refresh can be asked for here.
  if (collapsed) {
    return (
      <button
        type="button"
        data-slot="pcb-3d-out-of-date-notice"
        data-collapsed="true"
        onClick={() => onCollapsedChange(false)}
        className={cn(
          "absolute bottom-[52px] left-4 z-10 inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-[12px] shadow-sm",
          dark
            ? "border-white/15 bg-neutral-900 text-neutral-200"
            : "border-border bg-background text-foreground",
        )}
      >
        <span aria-hidden className="size-2 rounded-full bg-amber-500" />
        3D out of date
      </button>
    );
  }
  // The status role is a polite live region, so a screen reader can announce a changed detail
  // without moving the focus. The width stops at 360px or at the container less 32px, which keeps
  // 16px free on either side in a narrow panel. Without onRefresh the button is left out rather
  // than disabled.
  return (
    <div
      role="status"
      data-slot="pcb-3d-out-of-date-notice"
      data-collapsed="false"
      className={cn(
        "absolute bottom-[52px] left-4 z-10 flex max-w-[min(360px,calc(100%-32px))] items-start gap-2.5 rounded-lg border p-3 text-[12px] shadow-md",
        dark
          ? "border-white/15 bg-neutral-900 text-neutral-200"
          : "border-border bg-background text-foreground",
      )}
    >
      <AppIcon name="alert" size={16} className="mt-0.5 text-amber-500" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="font-medium text-[13px]">3D is out of date</span>
        <span className={cn("break-words", dark ? "text-neutral-400" : "text-muted-foreground")}>
          {detail}
        </span>
        {onRefresh ? (
          <button
            type="button"
            onClick={onRefresh}
            className={cn(
              "mt-1 self-start rounded-md border px-2.5 py-1 font-medium text-[12px]",
              dark
                ? "border-white/20 bg-white/10 hover:bg-white/15"
                : "border-border bg-muted hover:bg-accent",
            )}
          >
            Refresh 3D
          </button>
        ) : null}
      </div>
      <button
        type="button"
        aria-label="Minimize notice"
        title="Minimize notice"
        onClick={() => onCollapsedChange(true)}
        className={cn(
          "-mt-1 -mr-1 rounded p-1",
          dark ? "text-neutral-400 hover:bg-white/10" : "text-muted-foreground hover:bg-muted",
        )}
      >
        <AppIcon name="minimize" size={14} />
      </button>
    </div>
  );
}
