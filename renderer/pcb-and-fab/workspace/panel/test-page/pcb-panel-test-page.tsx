/**
 * The board design container and its workspace panel in a box of a set
 * size, over a PCB client whose calls the test answers, holds back or fails,
 * project files read through the real file route, a clock the test moves
 * and the project view's highlight clearing counted.
 */
import { useEffect, useState } from "react";
import { ManualTime } from "../../../../../common/clock.js";
import type { ArtifactItem } from "../../../../chat/events/artifact-item.js";
import { TooltipProvider } from "../../../../shell/controls/tooltip.js";
import {
  getOpeningProjectOverlay,
  startOpeningProjectOverlay,
} from "../../../../shell/stores/opening-project-overlay.js";
import { DARK_CLASS } from "../../../../shell/theme/theme-key.js";
import type { BoardDesignRecord } from "../../board-facts.js";
import type { PcbClient } from "../../pcb-client.js";
import { ShowOnBoardContext } from "../../show-on-board-context.js";
import type { PcbViewerCommand } from "../../viewer-command.js";
import { BoardDesignContainer } from "../board-design-container.js";

/** The client calls the panel makes. */
export type PanelCall =
  | "getRunState"
  | "openInKiCad"
  | "saveFabricationPackage"
  | "syncSourcePreview"
  | "ensure3dPreview"
  | "ensureGerberPreview";

/** How the fake client answers a call: a value, a failure with a message, or held until released. */
export type CallBehaviour = { answer: unknown } | { fail: string } | { hold: true };

/**
 * One full set of props for the container and its box. Fields left out fall back during render,
 * for example to a box of 900 by 560, so a test names only what it varies.
 */
export interface PcbPanelTestProps {
  design: BoardDesignRecord;
  dark?: boolean;
  width?: number;
  height?: number;
  sessionId?: string;
  agentWorking?: boolean;
  buildToken?: number;
  visible?: boolean;
  viewerCommand?: PcbViewerCommand | null;
  artifacts?: ArtifactItem[];
  partsList?: boolean;
  orderDialog?: boolean;
  /** A new value mounts the container afresh. */
  mount?: number;
}

/**
 * The handle a test drives the page through: it sets how client calls behave, renders with
 * `setProps`, then reads the recorded calls and counters.
 */
export interface PcbPanelTestApi {
  /**
   * Replaces the whole set rather than merging, so a field omitted the second time returns to its
   * default.
   */
  setProps(props: PcbPanelTestProps): void;
  /**
   * Applies to calls made from now on; calls already held keep waiting until `release`.
   */
  behave(call: PanelCall, behaviour: CallBehaviour): void;
  /** Settles the held calls of that kind with the behaviour then in force. */
  release(call: PanelCall): void;
  /**
   * One argument list per call, oldest first, with held and failed calls included.
   */
  calls(call: PanelCall): unknown[][];
  held(call: PanelCall): number;
  advance(ms: number): void;
  pendingTimers(): number;
  interactions(): number;
  /** How often the project view's highlight clearing was called. */
  projectClears(): number;
  partsListOpens(): number;
  startOpeningOverlay(): void;
  /** Whether the opening-project overlay has ended; nothing when none is shown. */
  openingOverlayEnded(): boolean | undefined;
}

/**
 * Optional because the handle is assigned in an effect, so it is absent until the page has first
 * mounted.
 */
declare global {
  interface Window {
    __pcbPanelTest?: PcbPanelTestApi;
  }
}

/**
 * The path is encoded as one segment, so "a/b.json" becomes "a%2Fb.json". A mapper provided on the
 * window gets the last word on the address; without one it is used as is.
 */
function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

/**
 * The clock, behaviours, records and counters live at module level, so they survive a remount
 * through `mount` and start over only when the page is loaded again.
 */
const time = new ManualTime();
const behaviours = new Map<PanelCall, CallBehaviour>();
const calls = new Map<PanelCall, unknown[][]>();
const held = new Map<PanelCall, (() => void)[]>();
let interactionCount = 0;
let clearCount = 0;
let partsListCount = 0;

/**
 * A call with no behaviour set resolves to undefined. A held one parks its resolver and, once
 * released, looks the behaviour up again: set hold, then an answer of 5, then release, and the
 * original promise resolves to 5.
 */
function settle(call: PanelCall): Promise<unknown> {
  const behaviour = behaviours.get(call) ?? { answer: undefined };
  if ("fail" in behaviour) return Promise.reject(new Error(behaviour.fail));
  if ("answer" in behaviour) return Promise.resolve(behaviour.answer);
  return new Promise<void>((resolve) => {
    held.set(call, [...(held.get(call) ?? []), resolve]);
  }).then(() => settle(call));
}

/**
 * Records the arguments before settling, so a call counts even while held. The cast to
 * `Promise<never>` lets one helper fit client methods with different result types.
 */
function fakeCall(call: PanelCall) {
  return (...args: unknown[]): Promise<never> => {
    calls.set(call, [...(calls.get(call) ?? []), args]);
    return settle(call) as Promise<never>;
  };
}

/**
 * Rejects instead of answering undefined, so a panel that starts using one of these methods gets
 * an explicit error.
 */
const unused = () => Promise.reject(new Error("not used by the panel"));

const client: PcbClient = {
  setup: unused,
  selectEasyedaFile: unused,
  importEasyeda: unused,
  runCheck: unused,
  thermal: unused,
  cancelThermal: unused,
  kicadHealth: unused,
  getRunState: fakeCall("getRunState"),
  openInKiCad: fakeCall("openInKiCad"),
  saveFabricationPackage: fakeCall("saveFabricationPackage"),
  syncSourcePreview: fakeCall("syncSourcePreview"),
  ensure3dPreview: fakeCall("ensure3dPreview"),
  ensureGerberPreview: fakeCall("ensureGerberPreview"),
};

/**
 * A shared constant keeps the same identity between renders; a fresh `[]` each time would look
 * like a changed prop to hooks that depend on it.
 */
const NO_ARTIFACTS: ArtifactItem[] = [];
const onInteraction = () => {
  interactionCount += 1;
};
const clearProjectPoint = () => {
  clearCount += 1;
};
const openPartsList = () => {
  partsListCount += 1;
};

export function PcbPanelTestPage() {
  // Null until the first `setProps`, which leaves the box empty, so behaviours can be set before
  // the container mounts and makes its first calls.
  const [props, setProps] = useState<PcbPanelTestProps | null>(null);
  // Runs once. The functions stay current without dependencies because they read module-level
  // state and React keeps `setProps` stable.
  useEffect(() => {
    window.__pcbPanelTest = {
      setProps,
      behave: (call, behaviour) => void behaviours.set(call, behaviour),
      release(call) {
        const waiting = held.get(call) ?? [];
        // The list is dropped before resolving, and the continuations run only after this loop. If
        // the behaviour is still hold, two released calls therefore park in a fresh list, and the
        // held count returns to 2.
        held.delete(call);
        for (const resolve of waiting) resolve();
      },
      // Each new call stores a new array, so a list read earlier does not grow afterwards.
      calls: (call) => calls.get(call) ?? [],
      held: (call) => held.get(call)?.length ?? 0,
      advance: (ms) => time.advance(ms),
      pendingTimers: () => time.pendingTimers(),
      interactions: () => interactionCount,
      projectClears: () => clearCount,
      partsListOpens: () => partsListCount,
      startOpeningOverlay: () => startOpeningProjectOverlay("Opening pet-panel"),
      openingOverlayEnded: () => getOpeningProjectOverlay()?.ended,
    };
  }, []);
  // The class goes on the document root rather than the box, so content rendered elsewhere in the
  // document takes the theme too.
  useEffect(() => {
    document.documentElement.classList.toggle(DARK_CLASS, props?.dark === true);
  }, [props?.dark]);

  return (
    <TooltipProvider delayDuration={0}>
      <ShowOnBoardContext.Provider value={clearProjectPoint}>
        <div
          data-testid="pcb-panel-test-page"
          data-mount={props?.mount ?? 0}
          className="flex flex-col bg-background text-foreground"
          style={{ width: props?.width ?? 900, height: props?.height ?? 560 }}
        >
          {props ? (
            <BoardDesignContainer
              key={props.mount ?? 0}
              design={props.design}
              artifacts={props.artifacts ?? NO_ARTIFACTS}
              {...(props.sessionId ? { sessionId: props.sessionId } : {})}
              fileUrl={fileUrl}
              visible={props.visible ?? true}
              agentWorking={props.agentWorking === true}
              pcbBuildToken={props.buildToken ?? 0}
              pcbViewerCommand={props.viewerCommand ?? undefined}
              onViewerInteraction={onInteraction}
              {...(props.partsList ? { onOpenPartsList: openPartsList } : {})}
              client={client}
              time={time}
              {...(props.orderDialog
                ? {
                    // Stands in for the order dialog with just enough markup to show whether it is
                    // open, for which design, and whether a download was passed.
                    renderOrderDialog: (inputs) =>
                      inputs.open ? (
                        <div role="dialog" aria-label="Order" data-download={inputs.download ? "yes" : "no"}>
                          Order {inputs.designId}
                        </div>
                      ) : null,
                  }
                : {})}
            />
          ) : null}
        </div>
      </ShowOnBoardContext.Provider>
    </TooltipProvider>
  );
}
