/**
 * The thermal panel of the PCB tab: the "Thermal" toggle for the toolbar,
 * the floating panel with its scenarios, quick simulation, heat-map
 * controls and read-outs, the overlay for the board canvas and its focus.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import type { BoardViewRequest, ThermalMode } from "../board-canvas/index.js";
import { isRiskOverlay, type ThermalOverlay } from "../board-canvas/thermal-overlay.js";
import { type BuiltHeatMap, HEAT_RAMP } from "./build-thermal-overlay.js";
import { FIELD_CLASS, QuickSimulationForm } from "./quick-simulation-form.js";
import { Hint } from "./readout-parts.js";
import { JunctionLimitsSection } from "./report-sections.js";
import { toSignificant3 } from "./thermal-formats.js";
import type { PanelScenario, ThermalReport } from "./thermal-report.js";
import { ThermalReportDetails } from "./thermal-report-details.js";
import {
  type ThermalPanelActions,
  type ThermalPanelInputs,
  type ThermalPanelState,
  useThermalPanel,
} from "./use-thermal-panel.js";

/**
 * The pieces are handed out separately so that the host can place them. `toggle` is null without a
 * board key and `panel` is null while the panel is not shown, so both can be rendered without a
 * check.
 */
export interface ThermalPanelParts {
  toggle: ReactNode;
  panel: ReactNode;
  map: ThermalOverlay | undefined;
  focus: BoardViewRequest | undefined;
  resetLayer: () => void;
  /** How far from its host's left edge the open panel reaches (0 while folded or closed), so the board is framed beside it. */
  inset: number;
}

/** The free space kept between the open panel and the board framed beside it. */
const PANEL_GAP_PX = 8;

/**
 * In millimetres. `SetupArea` adds the current size when it is not one of these, so this list need
 * not cover the sizes the state may hold.
 */
const GRID_SIZES = [1, 0.5, 0.25];
/**
 * The order here is the order of the view menu. `MapControls` drops the copper entry when the
 * current layer carries no copper grid.
 */
const VIEW_LABELS: [ThermalMode, string][] = [
  ["temperature", "Board temperature"],
  ["rise", "Temperature rise"],
  ["risk", "Thermal risk"],
  ["copper", "Copper loss density"],
];

/**
 * Keeps a limit only when its margin is used up; a margin of exactly 0 counts as reached. Steady
 * and transient are judged apart: with a steady margin of 4 and a transient margin of -2, `steady`
 * is undefined, `transient` is set and `reached` is true. Without a report nothing is reached.
 */
function limitState(report: ThermalReport | undefined) {
  const steady = report?.limits && report.limits.marginC <= 0 ? report.limits : undefined;
  const transient =
    report?.transient?.limits && report.transient.limits.marginC <= 0 ? report.transient.limits : undefined;
  return { steady, transient, reached: steady !== undefined || transient !== undefined };
}

/**
 * Describes the conditions the shown report was solved under, read from the report and not from
 * the chosen scenario, which may have changed since. A flow of 0.5 gives "Enclosure · 0.5 L/s
 * fan", a flow of 0 gives "Sealed enclosure", and a report without an enclosure gives "Board
 * only".
 */
function settingText(report: ThermalReport): string {
  const enclosure = report.enclosure;
  const setting = enclosure
    ? enclosure.flowLps > 0
      ? `Enclosure · ${toSignificant3(enclosure.flowLps)} L/s fan`
      : "Sealed enclosure"
    : "Board only";
  return `${setting} · ${report.ambientC} °C ambient`;
}

/**
 * Describes the cooling a scenario asks for, before any run. The order of the checks is the
 * precedence: an enclosure hides surface films, and films hide an air speed.
 */
function coolingText(scenario: PanelScenario): string {
  if (scenario.enclosure)
    return scenario.enclosure.fan ? `${scenario.enclosure.fan.flowLps} L/s fan` : "Sealed enclosure";
  if (scenario.films) return "Fixed surface films";
  // Compared with undefined and not by truthiness, so an explicit speed of 0 reads "0 m/s" and
  // only a missing one falls through to "Still air".
  if (scenario.airSpeedMps !== undefined) return `${scenario.airSpeedMps} m/s`;
  return "Still air";
}

/**
 * The folded panel has no body, so its header carries the summary: layer and peak, sample time if
 * one is chosen, and one status. A reached limit outranks low confidence, which outranks the plain
 * "Simulated", so a report with both problems shows only the limit.
 */
function headerText(state: ThermalPanelState): ReactNode {
  const { overlay, report, layer } = state;
  // An open panel, or a folded one that still lacks an overlay, report or layer, keeps the fixed
  // title. The check also narrows the three values for the code below.
  if (!state.collapsed || !overlay || !report || !layer) return "Thermal analysis";
  const limits = limitState(report);
  // Index 0 is a valid sample, hence the test against undefined. An index past the end gives no
  // sample, and the time is then left out.
  const sample = state.profileIndex === undefined ? undefined : report.transient?.samples[state.profileIndex];
  return (
    <>
      {isRiskOverlay(overlay) ? "Thermal risk" : `${layer.name} · ${overlay.label(overlay.localPeak)}`}
      {sample ? ` · ${toSignificant3(sample.timeS)} s` : ""}
      {limits.reached ? (
        <span className="text-[#e5484d]"> · Limit reached</span>
      ) : (report.enclosure?.modelWarnings.length ?? 0) > 0 ? (
        " · Low confidence"
      ) : (
        " · Simulated"
      )}
    </>
  );
}

/**
 * Draws the colour bar with the ends of the overlay's range and a caption for what that range
 * covers. Rise is tested first, so a rise map at a chosen sample time still reads "From 25 °C" at
 * 25 °C ambient and not "All times".
 */
function Legend({
  overlay,
  report,
  state,
}: {
  overlay: BuiltHeatMap;
  report: ThermalReport;
  state: ThermalPanelState;
}) {
  // "Peak" is put before the upper label only when this layer's own peak is the top of the range.
  // On a range of 25 to 80 with a layer that peaks at 62, the bar ends in a plain 80, since that
  // value does not occur on the layer.
  const peakAtTop = overlay.localPeak === overlay.high && overlay.hasHotspot;
  const caption =
    overlay.mode === "rise"
      ? `From ${report.ambientC} °C`
      : state.profileIndex !== undefined
        ? "All times"
        : "All layers";
  return (
    <div data-slot="thermal-legend" className="flex flex-col gap-1">
      <div
        className="h-2 rounded-full"
        style={{ background: `linear-gradient(to right, ${HEAT_RAMP.join(", ")})` }}
      />
      <div className="flex justify-between text-[11px] text-muted-foreground tabular-nums">
        <span>{overlay.label(overlay.low)}</span>
        <span>{caption}</span>
        <span>{`${peakAtTop ? "Peak " : ""}${overlay.label(overlay.high)}`}</span>
      </div>
      {overlay.clipped ? <Hint>Some values are outside the locked scale. Hover for readings.</Hint> : null}
    </div>
  );
}

/**
 * Shows nothing until report, overlay and layer are all there. The kind of overlay then picks the
 * lower half: a heat map gets the layer menu, scale lock, hotspot button and legend, while the
 * risk view gets the junction limits.
 */
function MapControls({ state, actions }: { state: ThermalPanelState; actions: ThermalPanelActions }) {
  const { report, overlay, layer } = state;
  if (!report || !overlay || !layer) return null;
  // The filter looks at the current layer only, so the menu can gain or lose the copper view when
  // the layer changes.
  const views = VIEW_LABELS.filter(([mode]) => mode !== "copper" || layer.copper);
  // Undefined here means the risk view, and the markup below branches on it. TypeScript does not
  // carry that result back to `overlay`, hence the second cast in the other branch. Both casts
  // rely on the controller storing either a built heat map or a risk overlay; a further kind would
  // still compile and could lack the fields read here.
  const heat = isRiskOverlay(overlay) ? undefined : (overlay as BuiltHeatMap);
  // Locks are kept per view, so fixing the temperature range leaves the rise range automatic. The
  // button sends the range now on display to lock it, or undefined to release it. It is enabled
  // only when `high` is above `low`, so a range without extent cannot be locked.
  const locked = state.locked[state.mode];
  return (
    <div data-slot="thermal-map-controls" className="flex flex-col gap-2">
      <label className="flex flex-col gap-1 text-[12px]">
        Thermal view
        <select
          className={FIELD_CLASS}
          value={state.mode}
          onChange={(event) => actions.chooseMode(event.target.value as ThermalMode)}
        >
          {views.map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {heat ? (
        <>
          <div className="flex flex-wrap items-end gap-2">
            <label className="flex min-w-28 flex-1 flex-col gap-1 text-[12px]">
              Temperature layer
              <select
                className={FIELD_CLASS}
                value={layer.name}
                onChange={(event) => actions.chooseLayer(event.target.value)}
              >
                {report.layers.map((entry) => (
                  <option key={entry.name} value={entry.name}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </label>
            <Button
              size="sm"
              variant="outline"
              title={locked ? "Restore automatic scaling" : "Keep this color range across scenarios"}
              disabled={!(heat.high > heat.low)}
              onClick={() => actions.lockScale(locked ? undefined : { low: heat.low, high: heat.high })}
            >
              <AppIcon name="lock-locked" size={12} />
              {locked ? "Unlock scale" : "Lock scale"}
            </Button>
            <Button
              size="sm"
              variant="outline"
              title={`Simulated peak · ${heat.format(heat.localPeak)}`}
              disabled={!heat.hasHotspot}
              onClick={() => actions.locate(layer.name, heat.layer.xMm, heat.layer.yMm)}
            >
              <AppIcon name="target" size={12} />
              {heat.mode === "copper" ? "Show loss peak" : "Show hotspot"}
            </Button>
          </div>
          <Legend overlay={heat} report={report} state={state} />
        </>
      ) : (
        <JunctionLimitsSection
          overlay={overlay as Extract<ThermalOverlay, { mode: "risk" }>}
          locate={actions.locate}
        />
      )}
    </div>
  );
}

/**
 * The scenario and grid menus, followed by either the quick simulation form or the chosen scenario
 * with its run button. If the state is neither quick nor holds a scenario, only the menus appear.
 * In the scenario menu the empty value stands for quick simulation, and it is also what an
 * undefined selection shows.
 */
function SetupArea(props: {
  state: ThermalPanelState;
  actions: ThermalPanelActions;
  inputs: ThermalPanelInputs;
}) {
  const { state, actions } = props;
  const result = state.result;
  if (!result) return null;
  // Any kind of work blocks the fields here, not just a simulation; `PanelBody` singles out
  // "simulate" for its cancel button.
  const busy = state.busy !== undefined;
  // The select needs an option equal to its value. A current size of 0.4 gives 1, 0.5, 0.25, 0.4,
  // while 0.5 adds nothing because the set drops the duplicate.
  const grids = [...new Set([...GRID_SIZES, state.gridSize])];
  const scenario = state.scenario;
  // Filtering comes before the cut, so parts without a known power take none of the six places. A
  // part at 0 W is kept, and the order stays that of the inventory, not that of power.
  const parts = result.inventory?.parts.filter((part) => part.powerW !== null).slice(0, 6) ?? [];
  return (
    <div data-slot="thermal-setup" className="flex flex-col gap-2">
      <div className="flex gap-2">
        <label className="flex min-w-0 flex-1 flex-col gap-1 text-[12px]">
          Thermal scenario
          <select
            className={FIELD_CLASS}
            disabled={busy}
            value={state.selected ?? ""}
            onChange={(event) => actions.chooseScenario(event.target.value)}
          >
            {result.scenarios.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.id}
              </option>
            ))}
            <option value="">Quick simulation</option>
          </select>
        </label>
        <label className="flex w-24 flex-col gap-1 text-[12px]">
          Grid size
          <select
            className={FIELD_CLASS}
            disabled={busy}
            value={String(state.gridSize)}
            onChange={(event) => actions.setGridSize(Number(event.target.value))}
          >
            {grids.map((size) => (
              <option key={size} value={String(size)}>{`${size} mm`}</option>
            ))}
          </select>
        </label>
      </div>
      {state.quick ? (
        <QuickSimulationForm
          inventory={result.inventory}
          draft={state.draft}
          busy={busy}
          onEdit={actions.editDraft}
          onRun={actions.runTrial}
        />
      ) : scenario ? (
        <>
          <Hint>{`${scenario.ambientC} °C ambient · ${coolingText(scenario)} · ${scenario.orientation ?? "horizontal"}`}</Hint>
          {!state.report && !busy && result.inventory ? (
            <div data-slot="thermal-inventory" className="flex flex-col gap-0.5 text-[12px]">
              <span>{`${result.inventory.coverage.modelled} of ${result.inventory.coverage.populated} parts modelled`}</span>
              {parts.map((part) => (
                <span
                  key={part.ref}
                  className="text-muted-foreground"
                  title={scenario.components?.[part.ref]?.source ?? ""}
                >
                  {`${part.ref} · ${toSignificant3(part.powerW ?? 0)} W · ${part.model ?? ""}`}
                </span>
              ))}
            </div>
          ) : null}
          <Button size="sm" disabled={busy} onClick={actions.simulateScenario}>
            {busy ? "Working…" : "Run simulation"}
          </Button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Lays out the body from top to bottom: the report's summary and warnings, the agent button,
 * manual setup, progress and errors, then the map controls and details. The blocks have separate
 * conditions, so an error can stand above an earlier report that is still shown.
 */
function PanelBody({
  state,
  actions,
  inputs,
}: {
  state: ThermalPanelState;
  actions: ThermalPanelActions;
  inputs: ThermalPanelInputs;
}) {
  const { report, result } = state;
  const limits = limitState(report);
  // The host's callback decides whether the agent is offered. Without it the "Manual setup" button
  // is not rendered either, so the setup has to show by itself as soon as there is a result.
  const askAgent = inputs.onAskAgent !== undefined;
  const setupShown = result !== undefined && (!askAgent || state.manualOpen);
  // Rendered only together with a report. The report's own scenario name is the fallback for when
  // the state holds no scenario.
  const title = state.quick
    ? "Quick simulation"
    : `Simulation · ${state.scenario?.id ?? report?.scenario ?? ""}`;
  // The hint near the end compares the report's second mesh level with the chosen grid size: a
  // report with 0.5 there and a choice of 0.25 asks for another run, as changing the menu does not
  // alter the result on screen.
  return (
    <div className="flex flex-col gap-2.5 overflow-y-auto px-3 pt-1 pb-3">
      {report ? (
        <div className="flex flex-col gap-1">
          <h3 className="text-[13px] font-medium">{title}</h3>
          <Hint>{settingText(report)}</Hint>
          {limits.reached ? (
            <div role="alert" className="rounded-md bg-[#e5484d]/12 px-2 py-1 text-[12px] text-[#e5484d]">
              {limits.steady ? (
                <p>{`Simulated limit reached · ${limits.steady.limiting} at steady state`}</p>
              ) : null}
              {limits.transient ? (
                <p>{`Simulated limit reached · ${limits.transient.limiting} at ${toSignificant3(limits.transient.timeS)} s`}</p>
              ) : null}
            </div>
          ) : null}
          {(report.enclosure?.modelWarnings.length ?? 0) > 0 ? (
            <div className="rounded-md bg-[#f0b429]/15 px-2 py-1 text-[12px]">
              <p className="font-medium">Low confidence</p>
              <p>Conditions exceed the air model’s range. Verify temperatures on hardware.</p>
            </div>
          ) : null}
        </div>
      ) : null}
      {askAgent ? (
        <div className="flex flex-col gap-1.5">
          {!report ? (
            <Hint>
              {state.scenario
                ? `Have the agent run "${state.scenario.id}" and explain the hot spots in a new chat.`
                : "Start a new chat to find hot spots and learn how to cool this board."}
            </Hint>
          ) : null}
          <div className="flex gap-2">
            <Button
              size={report ? "sm" : "default"}
              variant={report ? "outline" : "default"}
              title={report ? "Explain this heat map in a new chat" : undefined}
              disabled={inputs.agentWorking || state.busy === "simulate"}
              onClick={actions.askAgent}
            >
              <AppIcon name="sparkles" size={12} />
              {inputs.agentWorking ? "Agent is working…" : "Use agent"}
            </Button>
            {result ? (
              <Button
                size="sm"
                variant="ghost"
                aria-expanded={state.manualOpen}
                onClick={() => actions.setManualOpen(!state.manualOpen)}
              >
                Manual setup
              </Button>
            ) : null}
          </div>
        </div>
      ) : null}
      {setupShown ? <SetupArea state={state} actions={actions} inputs={inputs} /> : null}
      {!result && state.busy ? <WaitLabel label="Loading scenarios…" /> : null}
      {state.busy === "simulate" ? (
        <Button size="sm" variant="outline" onClick={actions.cancelSimulation}>
          Cancel simulation
        </Button>
      ) : null}
      {state.error ? (
        <div role="alert" className="rounded-md bg-[#e5484d]/12 px-2 py-1 text-[12px] text-[#e5484d]">
          {state.error}
        </div>
      ) : null}
      <MapControls state={state} actions={actions} />
      {report && report.mesh.levelsMm[1] !== state.gridSize ? (
        <Hint>{`Showing ${report.resolutionMm} mm results. Run again to apply the grid change.`}</Hint>
      ) : null}
      {report && state.overlay ? (
        <ThermalReportDetails
          report={report}
          locate={actions.locate}
          profileIndex={state.profileIndex}
          onTime={actions.showTime}
        />
      ) : null}
    </div>
  );
}

/** Runs the panel's controller and gives its host the toggle, the panel, the overlay and its focus. */
export function useThermalPanelParts(inputs: Omit<ThermalPanelInputs, "hostWidth">): ThermalPanelParts {
  // Attached to the panel's section, so it is null while the panel is not shown. Both the width
  // callback and the inset effect have to cope with that.
  const host = useRef<HTMLElement | null>(null);
  const { state, actions } = useThermalPanel({
    ...inputs,
    // A function, so the width is measured when the controller asks and not at render time. It
    // measures the section's parent and gives undefined while no section is mounted.
    hostWidth: () => host.current?.parentElement?.getBoundingClientRect().width,
  });
  const [inset, setInset] = useState(0);
  // A folded panel is still mounted but only its header remains, so it does not count as covering
  // the board.
  const covering = state.shown && !state.collapsed;
  // A layout effect runs once the section is in the page and before the browser paints, so the
  // board is not first drawn with the old inset. `covering` is the only dependency because later
  // size changes arrive through the observer.
  useLayoutEffect(() => {
    const section = host.current;
    if (!covering || !section) {
      setInset(0);
      return;
    }
    // `offsetLeft` counts from the nearest positioned ancestor, so the host must be that ancestor
    // for the inset to be measured from its edge. With the section 8 px in and at its full 340 px,
    // the inset is 8 + 340 + 8 = 356.
    const measure = () => setInset(section.offsetLeft + section.offsetWidth + PANEL_GAP_PX);
    // Measured once directly, since the observer reports only after layout and the first value is
    // needed before painting.
    measure();
    // The section's width is capped by its host, so a narrower window can shrink it without a
    // render of this component.
    const observer = new ResizeObserver(measure);
    observer.observe(section);
    // Runs when the panel folds or closes and on unmount, so no observer is left holding an old
    // section.
    return () => observer.disconnect();
  }, [covering]);
  const toggle =
    inputs.boardKey !== undefined ? (
      <Button
        key="thermal-toggle"
        variant="raised"
        size="sm"
        data-slot="thermal-toggle"
        aria-pressed={state.open}
        onClick={() => actions.setOpen(!state.open)}
      >
        <AppIcon name="sun" size={14} />
        Thermal
      </Button>
    ) : null;
  // Folding removes only the body; the section and `host` stay. Anything `PanelBody` should keep
  // across a fold must therefore live in the controller's state, as its own component state is
  // lost.
  const panel = state.shown ? (
    <section
      ref={host}
      aria-label="Thermal analysis"
      aria-busy={state.busy !== undefined}
      data-slot="thermal-panel"
      className={cn(
        "absolute top-2 left-2 z-30 flex max-h-[calc(100%-4.5rem)] w-[340px] max-w-[calc(100%-1rem)] flex-col rounded-lg bg-popover text-popover-foreground shadow-lg ring-1 ring-line",
      )}
    >
      <header className="flex items-center gap-1 px-2 py-1.5">
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={state.collapsed ? "Expand thermal analysis" : "Collapse thermal analysis"}
          onClick={() => actions.setCollapsed(!state.collapsed)}
        >
          <AppIcon name={state.collapsed ? "chevron-down" : "chevron-up"} size={12} />
        </Button>
        <span data-slot="thermal-panel-title" className="min-w-0 flex-1 truncate text-[13px] font-medium">
          {headerText(state)}
        </span>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="Close thermal analysis"
          onClick={() => actions.setOpen(false)}
        >
          <AppIcon name="x" size={12} />
        </Button>
      </header>
      {state.collapsed ? null : <PanelBody state={state} actions={actions} inputs={inputs} />}
    </section>
  ) : null;
  // Overlay and focus are passed on without regard to folding, so folding the panel resets the
  // inset here but does not take the map off the board.
  return {
    toggle,
    panel,
    map: state.overlay,
    focus: state.focus,
    resetLayer: actions.resetLayer,
    inset,
  };
}
