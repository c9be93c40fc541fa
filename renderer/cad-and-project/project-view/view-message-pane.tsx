/**
 * The panes the project view draws when no design, assembly or board pane
 * is active: the build notice, the wait and error panes, the designs
 * gallery and the product and parts files. Each is told apart by its key;
 * once the key has changed from the first one, a new pane fades in.
 */
import { type ReactNode, useRef } from "react";
import { WaitPane } from "../../shell/controls/wait-label.js";
import { cn } from "../../shell/styles/class-names.js";
import "./project-view.css";

export const LOADING_LABEL = "Loading…";
export const NO_CAD_PREVIEW_TEXT = "No CAD preview yet.";
export const PRODUCT_BRIEF_FALLBACK_TEXT = "The product brief appears here once the agent writes it.";

export function CenteredMessage({ text }: { text: string }) {
  return (
    <div data-slot="view-message" className="flex h-full min-h-0 items-center justify-center p-6">
      <p className="max-w-md text-center text-sm text-muted-foreground">{text}</p>
    </div>
  );
}

export function ViewWaitPane() {
  return <WaitPane label={LOADING_LABEL} />;
}

/** A 38 px line with the file's key in monospace above the file's pane. */
export function FileHeader({ fileKey }: { fileKey: string | undefined }) {
  return (
    <div
      data-slot="view-file-header"
      className="flex h-[38px] shrink-0 items-center border-line border-b px-3 font-mono text-xs text-muted-foreground"
    >
      <span className="truncate">{fileKey ?? ""}</span>
    </div>
  );
}

/** Fades a pane in over 200 ms once the pane key has moved on from the first one seen. */
export function MessagePaneFrame({ paneKey, children }: { paneKey: string; children: ReactNode }) {
  const first = useRef<string | undefined>(undefined);
  const moved = useRef(false);
  if (first.current === undefined) first.current = paneKey;
  else if (paneKey !== first.current) moved.current = true;
  return (
    <div
      key={paneKey}
      data-slot="view-message-pane"
      data-pane-key={paneKey}
      className={cn(
        "absolute inset-0 flex min-h-0 flex-col overflow-auto",
        moved.current && "project-view-fade-in",
      )}
    >
      {children}
    </div>
  );
}
