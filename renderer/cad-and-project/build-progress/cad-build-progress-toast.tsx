/**
 * The card that says which design the CAD runtime is building, how many of
 * its parts are done and which part is being built now. It asks for the
 * build's progress at once and then every 400 ms without waiting for the
 * earlier answers; answers after the card went away are dropped, and a
 * failed request changes nothing, so the card never shows an error.
 */
import { useEffect, useRef, useState } from "react";
import { CadClient } from "../../shell/clients/cad-client.js";
import { cn } from "../../shell/styles/class-names.js";
import {
  BUILD_PROGRESS_POLL_MS,
  type BuildTarget,
  buildProgressFill,
  INITIAL_BUILD_PROGRESS,
  nextBuildProgress,
  readBuildProgressReply,
} from "./build-progress.js";

/** Calls `tick` every `ms` milliseconds until the returned stop is called. */
export type RepeatTimer = (tick: () => void, ms: number) => () => void;

const windowRepeat: RepeatTimer = (tick, ms) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

export type BuildProgressRequest = (
  sessionId: string | null | undefined,
  designId: string,
) => Promise<unknown>;

export interface CadBuildProgressToastProps {
  sessionId?: string | null;
  designId: string;
  title: string;
  targets: readonly BuildTarget[];
  className?: string;
  /** Stand-ins for tests; the window's interval and the CAD client otherwise. */
  repeat?: RepeatTimer;
  requestProgress?: BuildProgressRequest;
}

const targetsKey = (targets: readonly BuildTarget[]): string =>
  JSON.stringify(targets.map((target) => [target.id, target.label]));

export function CadBuildProgressToast({
  sessionId,
  designId,
  title,
  targets,
  className,
  repeat = windowRepeat,
  requestProgress = CadClient.workbenchBuildProgress,
}: CadBuildProgressToastProps) {
  const [view, setView] = useState(INITIAL_BUILD_PROGRESS);
  const targetsRef = useRef(targets);
  targetsRef.current = targets;
  const polledTargets = targetsKey(targets);

  // biome-ignore lint/correctness/useExhaustiveDependencies: polling restarts when the targets' content changes
  useEffect(() => {
    let live = true;
    const ask = (): void => {
      requestProgress(sessionId, designId).then(
        (reply) => {
          if (!live) return;
          const progress = readBuildProgressReply(reply);
          if (progress) setView((current) => nextBuildProgress(current, progress, targetsRef.current));
        },
        () => undefined,
      );
    };
    ask();
    const stop = repeat(ask, BUILD_PROGRESS_POLL_MS);
    return () => {
      live = false;
      stop();
    };
  }, [sessionId, designId, polledTargets, repeat, requestProgress]);

  const total = targets.length;
  const fill = buildProgressFill(view.done, total);
  return (
    <div
      role="status"
      aria-live="polite"
      data-slot="cad-build-progress"
      className={cn(
        "flex w-72 flex-col gap-2 rounded-lg border border-border bg-popover p-3 text-popover-foreground shadow-md",
        "animate-in fade-in slide-in-from-bottom-1 duration-200",
        className,
      )}
    >
      <p className="truncate text-[13px] font-medium">{`Building ${title}`}</p>
      <div
        role="progressbar"
        aria-label="Parts built"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={view.done}
        className="h-1.5 overflow-hidden rounded-full bg-muted"
      >
        <div
          className="h-full rounded-full bg-brand transition-[width] duration-300"
          style={{ width: `${fill * 100}%` }}
        />
      </div>
      <div className="flex items-center justify-between gap-2 text-[12px] text-muted-foreground">
        <span className="min-w-0 truncate" data-slot="cad-build-progress-label">
          {view.label}
        </span>
        <span className="shrink-0 tabular-nums">{`${view.done} of ${total}`}</span>
      </div>
    </div>
  );
}

/** The same card centred in a full pane on the workbench background. */
export function CadBuildProgressPane(props: CadBuildProgressToastProps) {
  return (
    <div
      data-slot="cad-build-progress-pane"
      className="flex h-full w-full items-center justify-center bg-background"
    >
      <CadBuildProgressToast {...props} />
    </div>
  );
}
