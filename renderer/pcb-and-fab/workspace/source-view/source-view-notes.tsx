/**
 * The PCB tab's words: the one status line over a drawn board (updating,
 * out of date with its refresh, or the release badge) and the message that
 * stands in for a board that cannot be shown.
 */
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { Button } from "../../../shell/primitives/button.js";
import { cn } from "../../../shell/styles/class-names.js";
import { type BoardStatusLine, REFRESH_PCB, type SourceViewShown } from "./source-view-shown.js";

export function BoardStatus({ status, onRefresh }: { status: BoardStatusLine; onRefresh: () => void }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps presses on the line from starting a drag
    <div
      data-slot="pcb-source-status"
      data-kind={status.kind}
      className="absolute top-2 left-2 z-20 flex max-w-[calc(100%-1rem)] items-center gap-2"
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <span
        role={status.kind === "out-of-date" ? "alert" : "status"}
        title={status.kind === "updating" ? undefined : status.tooltip}
        className={cn(
          "inline-flex items-center gap-1.5 truncate rounded-md px-2 py-0.5 text-[12px] ring-1",
          status.kind === "out-of-date"
            ? "bg-popover/90 text-warning ring-warning/40"
            : "bg-popover/90 text-muted-foreground ring-line",
        )}
      >
        {status.kind === "out-of-date" ? <AppIcon name="alert" size={14} /> : null}
        {status.label}
      </span>
      {status.kind === "out-of-date" && status.canRefresh ? (
        <Button variant="raised" size="xs" onClick={onRefresh}>
          {REFRESH_PCB}
        </Button>
      ) : null}
    </div>
  );
}

export function SourceViewMessage({
  shown,
  onRefresh,
}: {
  shown: Extract<SourceViewShown, { kind: "message" }>;
  onRefresh: () => void;
}) {
  return (
    <div
      data-slot="pcb-source-message"
      className="flex min-h-0 flex-1 flex-col items-center justify-center gap-1 p-6 text-center"
    >
      <p className="font-medium text-[14px] text-foreground">{shown.title}</p>
      <p className="max-w-[36rem] whitespace-pre-line text-[13px] text-muted-foreground [overflow-wrap:anywhere]">
        {shown.detail}
      </p>
      {shown.canRefresh ? (
        <Button variant="raised" size="sm" className="mt-3" onClick={onRefresh}>
          {REFRESH_PCB}
        </Button>
      ) : null}
    </div>
  );
}
