/**
 * The thermal panel's controller: its state, the one thermal job it awaits
 * (a new one cancels the one before; a late answer of another job is
 * dropped), the resets when the board or the session changes, the overlay
 * it hands the canvas and the focus requests of its read-outs.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Box } from "../board-canvas/board-elements.js";
import type { BoardSide, ThermalMode } from "../board-canvas/index.js";
import { type BuiltThermalOverlay, buildThermalOverlay, type ScaleRange } from "./build-thermal-overlay.js";
import { type QuickSimulationDraft, type ThermalTrial, thermalAgentPrompt } from "./quick-simulation.js";
import type { ThermalJobPort, ThermalJobRequest } from "./thermal-job-port.js";
import {
  type PanelScenario,
  parseThermalActionResult,
  type ThermalActionResult,
  type ThermalLayer,
  type ThermalReport,
} from "./thermal-report.js";

/** Below this width of the element that holds the panel, pointing at the board collapses the panel. */
export const NARROW_HOST_PX = 680;
/**
 * Half the side of the square a focus request frames. A point at x 20, y 30 gives a box from 14 to
 * 26 and from 24 to 36, which is 12 mm each way.
 */
const FOCUS_HALF_MM = 6;

export interface ThermalPanelInputs {
  designId: string;
  sessionId?: string | undefined;
  /** Given only while the canvas shows the layout of the current build. */
  boardKey?: string | undefined;
  side: BoardSide;
  setSide: (side: BoardSide) => void;
  agentWorking: boolean;
  /**
   * Only a change after the first render matters: it closes the panel.
   */
  viewerCommandId?: string | number | undefined;
  port: ThermalJobPort;
  onAskAgent?: ((text: string) => void) | undefined;
  newId?: () => string;
  /** The width of the element that holds the panel, read when a read-out points at the board. */
  hostWidth?: () => number | undefined;
}

export type Busy = "inspect" | "simulate";
/**
 * What to look for after a handover to the agent: the scenario it was asked about, or, when there
 * was none, the ids that existed then, so that an id outside the set marks a new scenario.
 */
type AgentFollow = { scenarioId: string } | { known: ReadonlySet<string> };
export interface ThermalFocus {
  /**
   * Fresh for each request, so that pointing at the same place twice still gives a distinct
   * request.
   */
  id: string;
  rect: Box;
}

export interface ThermalPanelState {
  shown: boolean;
  open: boolean;
  collapsed: boolean;
  manualOpen: boolean;
  result?: ThermalActionResult | undefined;
  report?: ThermalReport | undefined;
  /**
   * An empty string stands for the quick simulation, while undefined means that no choice has been
   * made or loaded yet.
   */
  selected?: string | undefined;
  quick: boolean;
  scenario?: PanelScenario | undefined;
  draft?: QuickSimulationDraft | undefined;
  layer?: ThermalLayer | undefined;
  mode: ThermalMode;
  locked: Partial<Record<ThermalMode, ScaleRange>>;
  profileIndex?: number | undefined;
  gridSize: number;
  busy?: Busy | undefined;
  error?: string | undefined;
  overlay?: BuiltThermalOverlay | undefined;
  focus?: ThermalFocus | undefined;
}

export interface ThermalPanelActions {
  setOpen(open: boolean): void;
  setCollapsed(collapsed: boolean): void;
  setManualOpen(open: boolean): void;
  chooseScenario(id: string): void;
  setGridSize(size: number): void;
  simulateScenario(): void;
  editDraft(draft: QuickSimulationDraft): void;
  runTrial(trial: ThermalTrial): void;
  cancelSimulation(): void;
  chooseMode(mode: ThermalMode): void;
  chooseLayer(name: string): void;
  lockScale(range: ScaleRange | undefined): void;
  locate(layer: string, xMm: number, yMm: number, mode?: ThermalMode): void;
  showTime(index: number | undefined): void;
  askAgent(): void;
  resetLayer(): void;
}

const randomId = () => crypto.randomUUID();
const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "The thermal analysis failed.";

/**
 * Takes the first match in the answer's order. With known ids a and b, an answer of c, a, b gives
 * c; if nothing new has been saved the result is undefined and the normal choice applies.
 */
function followed(result: ThermalActionResult, follow: AgentFollow): PanelScenario | undefined {
  return "scenarioId" in follow
    ? result.scenarios.find((scenario) => scenario.id === follow.scenarioId)
    : result.scenarios.find((scenario) => !follow.known.has(scenario.id));
}

export function useThermalPanel(inputs: ThermalPanelInputs): {
  state: ThermalPanelState;
  actions: ThermalPanelActions;
} {
  const { designId, sessionId, boardKey, side, setSide, port } = inputs;
  const newId = inputs.newId ?? randomId;
  const [open, setOpen] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  const [manualOpen, setManualOpen] = useState(false);
  const [result, setResult] = useState<ThermalActionResult | undefined>(undefined);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [draft, setDraft] = useState<QuickSimulationDraft | undefined>(undefined);
  const [layerName, setLayerName] = useState<string | undefined>(undefined);
  const [viewMode, setViewMode] = useState<ThermalMode>("temperature");
  const [locked, setLocked] = useState<Partial<Record<ThermalMode, ScaleRange>>>({});
  const [profileIndex, setProfileIndex] = useState<number | undefined>(undefined);
  const [gridSize, setGridSize] = useState(1);
  const [busy, setBusy] = useState<Busy | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [focus, setFocus] = useState<ThermalFocus | undefined>(undefined);
  // The id of the job being awaited. It is a ref because `runJob` must compare against the present
  // value after its await, not the value of the render that started it.
  const job = useRef<string | undefined>(undefined);
  const follow = useRef<AgentFollow | undefined>(undefined);
  const live = useRef({ port, newId, setSide, hostWidth: inputs.hostWidth });
  // Refreshed on each render, so that the memoised callbacks reach the latest port and handlers
  // without being made anew.
  live.current = { port, newId, setSide, hostWidth: inputs.hostWidth };

  // The id is cleared before the port is told, so a late answer no longer matches and is dropped
  // even if cancelling fails. `busy` is left alone: a caller that starts no new job has to clear
  // it.
  const cancelJob = useCallback(() => {
    const current = job.current;
    job.current = undefined;
    if (current) void live.current.port.cancelThermal(current).catch(() => undefined);
  }, []);

  const runJob = useCallback(
    async (request: ThermalJobRequest): Promise<void> => {
      cancelJob();
      const id = live.current.newId();
      job.current = id;
      setBusy(request.action === "simulate" ? "simulate" : "inspect");
      setProfileIndex(undefined);
      setError(undefined);
      setFocus(undefined);
      setLayerName(undefined);
      // Drops the old report but keeps the scenarios and inventory, so the choices stay available
      // while the job runs.
      setResult((previous) =>
        previous ? { scenarios: previous.scenarios, inventory: previous.inventory } : previous,
      );
      try {
        const raw = await live.current.port.thermal(request, id);
        // After the await another job may have taken over, or this one may have been cancelled.
        // The same comparison guards the error and the final clean-up, so an old job cannot clear
        // the `busy` of a newer one.
        if (job.current !== id) return;
        const answer = parseThermalActionResult(raw);
        const following = follow.current;
        // Only an inspect that names no scenario is redirected to the followed one. The second
        // request names its scenario, so it cannot redirect again.
        if (following && request.action === "inspect" && request.scenario === undefined) {
          const target = followed(answer, following);
          if (target && target !== answer.scenarios[0]) {
            // This job has already answered, so its id is removed before the nested `runJob` would
            // send a cancel for it. The outer clean-up then finds no matching id and leaves `busy`
            // to the nested call.
            job.current = undefined;
            await runJob({ action: "inspect", scenario: target.id });
            return;
          }
        }
        // An answer without an inventory keeps the one loaded before.
        setResult((previous) => ({ ...answer, inventory: answer.inventory ?? previous?.inventory }));
        // A trial selects the quick simulation. Otherwise the requested scenario wins, then the
        // first in the answer; an empty list also ends in the quick simulation.
        const chosen = request.trial ? "" : (request.scenario ?? answer.scenarios[0]?.id ?? "");
        setSelected(chosen);
        const requested = answer.scenarios.find((scenario) => scenario.id === chosen) ?? answer.scenarios[0];
        // The second mesh level is preferred: levels of 2, 1 and 0.5 mm set the grid to 1. Without
        // a report the scenario's own resolution is used, and then 1.
        setGridSize(answer.report?.mesh.levelsMm[1] ?? requested?.resolutionMm ?? 1);
      } catch (failure) {
        if (job.current === id) setError(errorText(failure));
      } finally {
        if (job.current === id) {
          job.current = undefined;
          setBusy(undefined);
        }
      }
    },
    [cancelJob],
  );

  const shown = open && boardKey !== undefined;

  // "Use agent" opens a new chat, which becomes the session the board is shown in: that one change
  // of session keeps the scenario the agent was asked about, so that the panel can follow its work.
  const handedOver = useRef(false);
  const seen = useRef({ open, designId });
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening, the design and the session start the views afresh
  useEffect(() => {
    // True only when `askAgent` set the mark and neither the opening nor the design changed, which
    // leaves the session as the cause.
    const toNewChat = handedOver.current && seen.current.open === open && seen.current.designId === designId;
    seen.current = { open, designId };
    // The mark serves one change; the next change of session ends the following.
    handedOver.current = false;
    if (!toNewChat) follow.current = undefined;
    setViewMode("temperature");
    setLocked({});
  }, [open, designId, sessionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new board, session or showing starts the panel afresh
  useEffect(() => {
    cancelJob();
    // Needed here because the cancelled job no longer clears `busy` itself. If the panel is shown,
    // `runJob` sets it again below.
    setBusy(undefined);
    setResult(undefined);
    setSelected(undefined);
    setManualOpen(false);
    setDraft(undefined);
    setCollapsed(false);
    setFocus(undefined);
    if (shown) void runJob({ action: "inspect" });
  }, [shown, designId, sessionId, boardKey]);

  useEffect(() => () => cancelJob(), [cancelJob]);

  const firstCommand = useRef(inputs.viewerCommandId);
  useEffect(() => {
    // The command present at mount is not a reason to close; later values are compared with the
    // last one seen.
    if (inputs.viewerCommandId === firstCommand.current) return;
    firstCommand.current = inputs.viewerCommandId;
    setFocus(undefined);
    setOpen(false);
  }, [inputs.viewerCommandId]);

  const report = shown ? result?.report : undefined;
  const quick = selected === "";
  const scenarios = result?.scenarios ?? [];
  const scenario = quick ? undefined : (scenarios.find((entry) => entry.id === selected) ?? scenarios[0]);
  // A layer chosen by name wins while the report has it. Otherwise the board side decides: the
  // first layer for the top, the last for the bottom.
  const layer = report
    ? (report.layers.find((entry) => entry.name === layerName) ??
      (side === "top" ? report.layers[0] : report.layers[report.layers.length - 1]))
    : undefined;
  // Derived, not stored: on a layer without copper data the view shows temperature, and copper
  // returns when a layer that has it is chosen.
  const mode: ThermalMode = viewMode === "copper" && !layer?.copper ? "temperature" : viewMode;
  const lockedRange = locked[mode];
  const overlay = useMemo(
    () =>
      report && layer
        ? buildThermalOverlay({ report, layer, mode, profileIndex, locked: lockedRange })
        : undefined,
    [report, layer, mode, profileIndex, lockedRange],
  );

  // The outer layers are chosen through the board side. Clearing the name lets the side rule pick
  // the layer, so a later flip of the board changes the layer as well.
  const chooseLayer = useCallback((name: string) => {
    if (name === "F.Cu" || name === "B.Cu") {
      setLayerName(undefined);
      live.current.setSide(name === "F.Cu" ? "top" : "bottom");
    } else setLayerName(name);
  }, []);

  const actions: ThermalPanelActions = {
    setOpen,
    setCollapsed,
    setManualOpen,
    // A choice made by hand ends the following of the agent. The quick simulation starts no job,
    // so the old report is removed here instead of by `runJob`.
    chooseScenario: (id) => {
      follow.current = undefined;
      setSelected(id);
      if (id === "") {
        setProfileIndex(undefined);
        setError(undefined);
        setFocus(undefined);
        setLayerName(undefined);
        setResult((previous) =>
          previous ? { scenarios: previous.scenarios, inventory: previous.inventory } : previous,
        );
      } else void runJob({ action: "inspect", scenario: id });
    },
    setGridSize,
    simulateScenario: () => {
      if (scenario) void runJob({ action: "simulate", scenario: scenario.id, resolution_mm: gridSize });
    },
    // The shown report no longer matches an edited draft, so it is dropped; scenarios and
    // inventory stay.
    editDraft: (next) => {
      setDraft(next);
      setProfileIndex(undefined);
      setError(undefined);
      setFocus(undefined);
      setResult((previous) =>
        previous ? { scenarios: previous.scenarios, inventory: previous.inventory } : previous,
      );
    },
    runTrial: (trial) => void runJob({ action: "simulate", trial, resolution_mm: gridSize }),
    cancelSimulation: () => {
      cancelJob();
      setBusy(undefined);
    },
    chooseMode: (next) => {
      // The copper view and a transient sample exclude each other: choosing copper leaves the
      // sample, and `showTime` leaves copper.
      if (next === "copper") setProfileIndex(undefined);
      setViewMode(next);
      setFocus(undefined);
    },
    chooseLayer,
    // Ranges are kept per mode, under the mode in effect and not the one asked for. Passing
    // undefined removes the entry, which unlocks the scale.
    lockScale: (range) =>
      setLocked((previous) => {
        const next = { ...previous };
        if (range) next[mode] = range;
        else delete next[mode];
        return next;
      }),
    locate: (name, xMm, yMm, at = mode) => {
      if (at === "copper") setProfileIndex(undefined);
      setViewMode(at);
      const width = live.current.hostWidth?.();
      // A width of 679 collapses the panel and 680 does not; an unknown width leaves it as it is.
      if (width !== undefined && width < NARROW_HOST_PX) setCollapsed(true);
      chooseLayer(name);
      setFocus({
        id: live.current.newId(),
        rect: {
          minX: xMm - FOCUS_HALF_MM,
          minY: yMm - FOCUS_HALF_MM,
          maxX: xMm + FOCUS_HALF_MM,
          maxY: yMm + FOCUS_HALF_MM,
        },
      });
    },
    showTime: (index) => {
      if (viewMode === "copper") setViewMode("temperature");
      setProfileIndex(index);
      setFocus(undefined);
    },
    askAgent: () => {
      if (!inputs.onAskAgent) return;
      follow.current = scenario
        ? { scenarioId: scenario.id }
        : { known: new Set(scenarios.map((entry) => entry.id)) };
      // Both refs are set before the callback, because it may change the session and the effect
      // above reads them then.
      handedOver.current = true;
      inputs.onAskAgent(thermalAgentPrompt(designId, scenario?.id, quick ? draft : undefined));
    },
    resetLayer: () => setLayerName(undefined),
  };

  // A focus is handed out only with an overlay, so a request does not outlast the heat map it
  // points at.
  return {
    state: {
      shown,
      open,
      collapsed,
      manualOpen,
      result,
      report,
      selected,
      quick,
      scenario,
      draft,
      layer,
      mode,
      locked,
      profileIndex,
      gridSize,
      busy,
      error,
      overlay,
      focus: overlay ? focus : undefined,
    },
    actions,
  };
}
