/**
 * One preview at a time in a box of a set size: the schematic preview with
 * a clock the test advances, or the Gerber preview with a live preview
 * request the test answers, holds back or fails.
 */
import { useEffect, useState } from "react";
import { DARK_CLASS } from "../../../shell/theme/theme-key.js";
import { GerberPreview, type LiveGerberPreview } from "../gerber-preview.js";
import type { PcbRunState } from "../run-state.js";
import { SchematicPreview } from "../schematic-preview.js";
import type { SurfaceClock } from "../schematic-preview-surface.js";
import type { PcbViewerCommand } from "../viewer-command.js";

/**
 * The kind picks the preview, and fields meant for the other one are ignored. Each setProps call
 * replaces the whole set.
 */
export interface PreviewsTestProps {
  kind: "schematic" | "gerber";
  dark?: boolean;
  path?: string;
  version?: string;
  agentWorking?: boolean;
  /** Schematic reads wait until released. */
  holdReads?: boolean;
  runState?: PcbRunState;
  pkg?: { buildId?: string; files: { previews?: { topSvg?: string; bottomSvg?: string } } };
  /** "hold" keeps the live request pending; a text fails it with that message. */
  live?: LiveGerberPreview | "hold" | { error: string };
  refreshToken?: number;
  viewerCommand?: PcbViewerCommand;
}

export interface PreviewsTestApi {
  setProps(props: PreviewsTestProps): void;
  /** Runs the timers due within `ms`. */
  advance(ms: number): void;
  pendingTimers(): number;
  releaseReads(): void;
  liveRequests(): number;
  interactions(): number;
}

declare global {
  interface Window {
    __previewsTest?: PreviewsTestApi;
  }
}

/**
 * Defined outside the component so that both previews get the same function on each render. The
 * path is encoded as one segment, its slashes included, before a host mapping, if there is one,
 * rewrites the address.
 */
function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

/**
 * Virtual time in milliseconds, which moves only through advance, so a test decides exactly when a
 * delay of the schematic preview runs out.
 */
let now = 0;
let nextId = 1;
const timers = new Map<number, { at: number; run: () => void }>();
/**
 * Lives at module level so the preview keeps one clock across renders. A delay is stored as an
 * absolute due time: 100 ms set at time 250 is due at 350.
 */
const clock: SurfaceClock = {
  setTimeout(run, ms) {
    const id = nextId++;
    timers.set(id, { at: now + ms, run });
    return id;
  },
  clearTimeout(handle) {
    timers.delete(handle as number);
  },
};
/**
 * Holds one release function per waiting read, in the order the reads were asked for.
 */
let heldReads: (() => void)[] = [];
let liveCount = 0;
let interactionCount = 0;

export function PreviewsTestPage() {
  const [props, setProps] = useState<PreviewsTestProps>({ kind: "schematic" });
  useEffect(() => {
    window.__previewsTest = {
      setProps,
      // Time jumps to its end before any timer runs, and the timers then run from earliest to
      // latest due. The loop walks a sorted copy, so a timer set by a callback waits for a later
      // advance: with one due at 100, advance(250) runs it, and a further 100 ms delay set inside
      // it counts from 250 and is due at 350. Each entry is deleted before it runs, so
      // pendingTimers no longer counts it during its own callback.
      advance(ms) {
        now += ms;
        for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
          if (timer.at > now) continue;
          timers.delete(id);
          timer.run();
        }
      },
      pendingTimers: () => timers.size,
      // The list is swapped for an empty one before releasing, so a read that arrives afterwards
      // is held for the next release instead of joining this one.
      releaseReads() {
        const held = heldReads;
        heldReads = [];
        for (const release of held) release();
      },
      liveRequests: () => liveCount,
      interactions: () => interactionCount,
    };
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle(DARK_CLASS, props.dark === true);
  }, [props.dark]);

  // Also part of the schematic preview's key, so switching it remounts the preview, which then
  // starts afresh with the matching kind of read.
  const holdReads = props.holdReads === true;
  // A held read does not touch the network until it is released; only then does the fetch start,
  // so it returns the file as it is at that moment.
  const fetchFile = (url: string, init: { cache: "no-store" }) =>
    holdReads
      ? new Promise<void>((resolve) => heldReads.push(resolve)).then(() => fetch(url, init))
      : fetch(url, init);
  const live = props.live;
  // Without a live value no request function is passed at all, which differs from a request that
  // fails or never answers.
  const requestLivePreview =
    live === undefined
      ? undefined
      : () => {
          // Counted before the outcome is chosen, so held and failed requests are included in
          // liveRequests.
          liveCount += 1;
          // This promise never settles, so changing live later affects new requests but does not
          // answer this one. The text case must also come before the next check, because the in
          // operator throws on a string.
          if (live === "hold") return new Promise<LiveGerberPreview>(() => {});
          if ("error" in live) return Promise.reject(new Error(live.error));
          return Promise.resolve(live);
        };
  const onInteraction = () => {
    interactionCount += 1;
  };

  return (
    <div
      data-testid="previews-test-page"
      className="flex h-[480px] w-[720px] flex-col bg-background text-foreground"
    >
      {props.kind === "schematic" ? (
        <SchematicPreview
          key={holdReads ? "held" : "free"}
          fileUrl={fileUrl}
          label="Schematic source preview"
          path={props.path}
          version={props.version}
          agentWorking={props.agentWorking}
          onInteraction={onInteraction}
          clock={clock}
          fetchFile={fetchFile}
        />
      ) : (
        <GerberPreview
          designId="board"
          runState={props.runState}
          refreshToken={props.refreshToken}
          visible
          requestLivePreview={requestLivePreview}
          fabricationPackage={props.pkg}
          fileUrl={fileUrl}
          viewerCommand={props.viewerCommand}
          onInteraction={onInteraction}
        />
      )}
    </div>
  );
}
