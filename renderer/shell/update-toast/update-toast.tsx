/**
 * A small card at the bottom right while an application update is
 * available, downloading or ready, offering the next step. Dismissing it
 * hides it until the state or the version changes.
 */
import { useState } from "react";
import type { UpdateState } from "../../cad-and-project/clients/updates-client.js";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";
import { IconButton } from "../controls/icon-button.js";
import { AppIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import {
  updateDisplayKey,
  updateToastBarFill,
  updateToastDetail,
  updateToastProgressText,
  updateToastTitle,
} from "./update-toast-texts.js";

/**
 * A state outside this set draws nothing, so a new state stays invisible until it is added here.
 * The title and detail texts treat whatever is neither downloading nor downloaded as available, so
 * they need a case of their own for it too.
 */
const SHOWN_STATES: ReadonlySet<string> = new Set(["available", "downloading", "downloaded"]);

export interface UpdateToastProps {
  state: UpdateState;
  /**
   * Without this handler the button is still drawn but disabled. The result is discarded, so a
   * handler that returns a promise has to deal with its own failures.
   */
  onDownloadUpdate?: (() => unknown) | undefined;
  /**
   * Used only in the downloaded state, under the same terms as onDownloadUpdate.
   */
  onQuitAndInstallUpdate?: (() => unknown) | undefined;
  /** The platform's texts; this window's by default. */
  isWindows?: boolean;
}

export function UpdateToast({
  state,
  onDownloadUpdate,
  onQuitAndInstallUpdate,
  isWindows = IS_WINDOWS,
}: UpdateToastProps) {
  // Holds one dismissed key at a time. After dismissing "available:1.2.3" and then
  // "downloading:1.2.3", a return to the available state shows the toast again. The value lives as
  // long as the component stays mounted, including while it draws nothing. The hook must stay
  // above the early return, since React needs the same hooks on every render.
  const [dismissed, setDismissed] = useState<string | undefined>();
  const { status, preferences } = state;
  // An update without a version gets a key such as "available:unknown", so dismissing it also
  // hides a later one in the same state that has no version either.
  const key = updateDisplayKey(status);
  // Before the first dismissal the stored value is undefined, which never equals a key, so nothing
  // is hidden by mistake.
  if (!status.supported || key === dismissed || !SHOWN_STATES.has(status.state)) return null;
  // Keeps 0 apart from an unknown percent: 0 gives a 2% bar and "0% downloaded", while undefined
  // gives an 8% bar and a start text.
  const percent = typeof status.progress?.percent === "number" ? status.progress.percent : undefined;

  // The downloading state swaps the detail line for the bar and its text and has no button.
  // Downloaded always brings the restart button, while available brings the download button only
  // when autoDownload is off, because otherwise the download starts without the user.
  return (
    <div
      role="status"
      aria-live="polite"
      data-slot="update-toast"
      data-state={status.state}
      className="fixed right-4 bottom-4 z-40 flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2 rounded-xl bg-popover p-3 text-popover-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line animate-in fade-in-0 slide-in-from-bottom-2 duration-200 motion-reduce:animate-none"
    >
      <div className="flex items-start gap-2">
        <p className="min-w-0 flex-1 pt-0.5 text-[13px] font-medium">{updateToastTitle(status, isWindows)}</p>
        <IconButton icon="x" label="Dismiss" size="icon-xs" onClick={() => setDismissed(key)} />
      </div>
      {status.state === "downloading" ? (
        <div className="flex flex-col gap-1.5">
          <div className="h-1 overflow-hidden rounded-full bg-segment">
            <div
              data-slot="update-toast-bar"
              className="h-full rounded-full bg-accent"
              style={{ width: `${updateToastBarFill(percent)}%` }}
            />
          </div>
          <p className="text-xs text-muted-foreground">{updateToastProgressText(percent, isWindows)}</p>
        </div>
      ) : (
        <p className="text-xs text-muted-foreground">{updateToastDetail(status, preferences, isWindows)}</p>
      )}
      {status.state === "downloaded" ? (
        <div className="flex justify-end">
          <Button
            size="sm"
            disabled={!onQuitAndInstallUpdate}
            onClick={() => void onQuitAndInstallUpdate?.()}
          >
            <AppIcon name="arrows-rotate-cw-horizontal" />
            Restart now
          </Button>
        </div>
      ) : null}
      {status.state === "available" && !preferences.autoDownload ? (
        <div className="flex justify-end">
          <Button
            variant="secondary"
            size="sm"
            disabled={!onDownloadUpdate}
            onClick={() => void onDownloadUpdate?.()}
          >
            <AppIcon name="arrow-to-bracket-down" />
            {isWindows ? "Prepare update" : "Download"}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
