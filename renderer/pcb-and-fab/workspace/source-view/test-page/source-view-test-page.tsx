/**
 * The PCB tab in a box of a set size, its controls in a toolbar strip above
 * it, with props set from outside, a sync action the test answers, holds or
 * fails, and a highlight-dismiss and interaction that clear the command as
 * the workspace does.
 */
import { useCallback, useEffect, useState } from "react";
import { TooltipProvider } from "../../../../shell/controls/tooltip.js";
import {
  getOpeningProjectOverlay,
  startOpeningProjectOverlay,
} from "../../../../shell/stores/opening-project-overlay.js";
import { DARK_CLASS } from "../../../../shell/theme/theme-key.js";
import { ShowOnBoardContext } from "../../show-on-board-context.js";
import type { PcbViewerCommand } from "../../viewer-command.js";
import { PcbSourceView } from "../pcb-source-view.js";
import type { SyncAnswer } from "../source-refresh.js";

/**
 * Each setProps call replaces the whole set, so a field left out goes back to undefined instead of
 * keeping its earlier value.
 */
export interface SourceViewTestProps {
  designId: string;
  dark?: boolean;
  circuitJsonVersion?: string;
  releaseId?: string;
  sourceBuildId?: string;
  sourcePreviewStale?: boolean;
  needsRebuildFromOldSource?: boolean;
  runStateLoaded?: boolean;
  buildToken?: number;
  agentWorking?: boolean;
  visible?: boolean;
  viewerCommand?: PcbViewerCommand | null;
  /** Offers the sync action; each call waits for the test's answer. */
  sync?: boolean;
  /** Starts the opening-project overlay before the view shows. */
  openingOverlay?: boolean;
}

/**
 * The counters run from page load and are not reset by setProps, so a test that changes props
 * midway should compare against an earlier reading.
 */
export interface SourceViewTestApi {
  setProps(props: SourceViewTestProps): void;
  syncCalls(): number;
  /** Answers a waiting sync call: the latest, or the one of that number (counted from 1). */
  answerSync(answer: SyncAnswer, call?: number): void;
  failSync(message: string, call?: number): void;
  interactions(): number;
  dismissals(): number;
  /** Whether the opening-project overlay has ended; nothing when none was started. */
  overlayEnded(): boolean | undefined;
}

declare global {
  interface Window {
    __sourceViewTest?: SourceViewTestApi;
  }
}

/**
 * Encoding the path turns its slashes into %2F, so "a/b.json" travels as the single segment
 * "a%2Fb.json". A mapping function on the window, when present, has the last word on the address.
 * Being defined at module level, this function keeps one identity across renders, which matters
 * because the board load restarts when its fileUrl changes.
 */
function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

interface PendingSync {
  resolve: (answer: SyncAnswer) => void;
  reject: (error: Error) => void;
}

/**
 * The calls and counters live outside React, so the window functions read current values without
 * being registered again after each render.
 */
const pending = new Map<number, PendingSync>();
let syncCount = 0;
let interactionCount = 0;
let dismissCount = 0;

/**
 * A promise's executor runs at once, so the count has already risen when the view gets its
 * promise. Numbers start at 1, matching the call argument of answerSync and failSync.
 */
const syncSourcePreview = () =>
  new Promise<SyncAnswer>((resolve, reject) => {
    syncCount += 1;
    pending.set(syncCount, { resolve, reject });
  });

/**
 * Without a number the highest waiting call is taken: with 1 and 3 waiting, that is 3. With none
 * waiting the result is 0, a number no call has, so nothing is found and the answer is silently
 * ignored. Deleting the entry means each call is answered at most once, and naming an older call
 * lets a test deliver answers out of order.
 */
function take(call: number | undefined): PendingSync | undefined {
  const number = call ?? Math.max(0, ...pending.keys());
  const found = pending.get(number);
  pending.delete(number);
  return found;
}

export function SourceViewTestPage() {
  // Stays undefined until the first setProps, so the view mounts with the test's props and never
  // runs with placeholder ones.
  const [props, setProps] = useState<SourceViewTestProps | undefined>(undefined);
  // Kept apart from the props because the view's callbacks clear it while the other props stay the
  // same.
  const [command, setCommand] = useState<PcbViewerCommand | null | undefined>(undefined);
  // Held in state rather than a ref, so attaching the element causes a render that hands it to the
  // view as its toolbar slot.
  const [toolbar, setToolbar] = useState<HTMLDivElement | null>(null);

  // The functions appear on the window only after the first commit, so a test has to wait for them
  // before calling setProps.
  useEffect(() => {
    window.__sourceViewTest = {
      setProps(next) {
        // The overlay starts before the props are set, so it is already running when the view
        // first renders with them.
        if (next.openingOverlay) startOpeningProjectOverlay();
        setProps(next);
        // Sets the command anew on each call, so passing the same props again brings back a
        // command that an interaction had cleared.
        setCommand(next.viewerCommand);
      },
      syncCalls: () => syncCount,
      answerSync: (answer, call) => take(call)?.resolve(answer),
      failSync: (message, call) => take(call)?.reject(new Error(message)),
      interactions: () => interactionCount,
      dismissals: () => dismissCount,
      overlayEnded: () => getOpeningProjectOverlay()?.ended,
    };
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle(DARK_CLASS, props?.dark === true);
  }, [props?.dark]);

  // Clears with null rather than undefined. The empty dependency list keeps the context value
  // stable, so its consumers do not render again because of it.
  const dismiss = useCallback(() => {
    dismissCount += 1;
    setCommand(null);
  }, []);
  const onInteraction = useCallback(() => {
    interactionCount += 1;
    setCommand(null);
  }, []);

  return (
    <TooltipProvider>
      <div
        data-testid="source-view-test-page"
        className="flex h-[480px] w-[720px] flex-col bg-background text-foreground"
      >
        <div
          ref={setToolbar}
          data-testid="source-view-toolbar"
          className="flex h-10 shrink-0 items-center justify-end gap-2 border-line border-b px-2"
        />
        <ShowOnBoardContext.Provider value={dismiss}>
          {props ? (
            <PcbSourceView
              designId={props.designId}
              fileUrl={fileUrl}
              toolbarSlot={toolbar}
              viewerCommand={command}
              onInteraction={onInteraction}
              circuitJsonVersion={props.circuitJsonVersion}
              releaseId={props.releaseId}
              sourceBuildId={props.sourceBuildId}
              sourcePreviewStale={props.sourcePreviewStale}
              needsRebuildFromOldSource={props.needsRebuildFromOldSource}
              runStateLoaded={props.runStateLoaded}
              buildToken={props.buildToken}
              agentWorking={props.agentWorking}
              visible={props.visible}
              syncSourcePreview={props.sync ? syncSourcePreview : undefined}
            />
          ) : null}
        </ShowOnBoardContext.Provider>
      </div>
    </TooltipProvider>
  );
}
