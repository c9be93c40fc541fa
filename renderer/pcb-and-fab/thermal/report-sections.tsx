/**
 * The read-outs of a thermal report that follow the time shown: the
 * transient profile with its chart and slider, the heat sources, and the
 * junction limits of the risk view.
 */
import { useState } from "react";
import { Button } from "../../shell/primitives/button.js";
import type { ThermalMode } from "../board-canvas/index.js";
import type { RiskOverlay } from "../board-canvas/thermal-overlay.js";
import { RISK_COLORS } from "../board-canvas/thermal-overlay.js";
import { componentReadings } from "./component-readings.js";
import { FIELD_CLASS } from "./quick-simulation-form.js";
import { Hint, Row, Section } from "./readout-parts.js";
import { formatCelsius, formatCelsiusDelta, formatPower, toSignificant3 } from "./thermal-formats.js";
import type { ThermalReport, ThermalSample } from "./thermal-report.js";

/**
 * Asks for a board spot to be shown, on a copper layer such as "F.Cu", and optionally for the map
 * mode to show it in.
 */
export type Locate = (layer: string, xMm: number, yMm: number, mode?: ThermalMode) => void;
type Transient = NonNullable<ThermalReport["transient"]>;

/**
 * Units of the chart's viewBox. The curve uses y from 65, the ambient, up to 5 at the profile
 * peak, which leaves a small border above and below.
 */
export const CHART_WIDTH = 260;
export const CHART_HEIGHT = 70;

/** The curve's points: from (0, 65) through every sample's time and peak. */
export function transientChartPoints(transient: Transient, ambientC: number): [number, number][] {
  // The last sample's time fills the width: if it is 10 s, a sample at 5 s lands at x = 130.
  const last = transient.samples[transient.samples.length - 1]?.timeS ?? 1;
  // The floor of 0.01 avoids a division by zero when the peak equals the ambient. From 25 °C to a
  // peak of 85 °C the span is 60, so 55 °C is drawn at 65 − 60 × 30 / 60 = 35.
  const span = Math.max(0.01, transient.peakC - ambientC);
  return [
    [0, 65],
    ...transient.samples.map((sample): [number, number] => [
      (sample.timeS / last) * CHART_WIDTH,
      65 - (60 * (sample.peakC - ambientC)) / span,
    ]),
  ];
}

/**
 * Shows one sample of the profile in figures and as a marker on the curve. The chosen index lives
 * with the caller: the slider and the two buttons only call onTime, and the section follows when
 * profileIndex comes back changed.
 */
export function TransientProfileSection(props: {
  transient: Transient;
  ambientC: number;
  /**
   * Undefined stands for the steady state on the board; a number is a place in transient.samples.
   */
  profileIndex: number | undefined;
  /**
   * Called with an index to show that sample, or with undefined to return to the steady state.
   */
  onTime: (index: number | undefined) => void;
}) {
  const { transient, ambientC, profileIndex, onTime } = props;
  // The section needs at least one sample. With none this is -1, and reading sample.components
  // below throws.
  const lastIndex = transient.samples.length - 1;
  // In the steady state the read-out and slider rest on the last sample. Moving the slider from
  // there reports an index, just as the button does.
  const index = profileIndex ?? lastIndex;
  const sample = transient.samples[index] as ThermalSample;
  const points = transientChartPoints(transient, ambientC);
  // The curve begins with an extra point at (0, 65), so sample i sits at place i + 1. Sample 0 is
  // therefore points[1].
  const at = points[index + 1] ?? [0, 65];
  // Points (0, 65) and (130, 35) become "M0.00 65.00 L130.00 35.00". The filled area reuses this
  // path and closes it along the baseline at y = 65.
  const path = points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`).join(" ");
  // The part with the hottest junction in the shown sample, as a pair of ref and entry. Parts
  // without a junction temperature are filtered out first, so the zeros in the sort only satisfy
  // the types. The filter returns a new array, so sorting does not reorder the report. It is
  // undefined when no part has a junction temperature, and the row is then left out.
  const hottest = Object.entries(sample.components)
    .filter(([, entry]) => entry.junctionC !== undefined)
    .sort((a, b) => (b[1].junctionC ?? 0) - (a[1].junctionC ?? 0))[0];
  // May be missing, and the margin row is then left out. A margin of exactly 0 already counts as
  // reached and turns orange.
  const limits = transient.limits;
  return (
    <Section summary="Temperature over time">
      <Row
        label="Profile peak"
        value={`${formatCelsius(transient.peakC)} at ${toSignificant3(transient.peakTimeS)} s`}
      />
      {limits ? (
        <Row
          label={`${limits.limiting} margin`}
          value={`${formatCelsiusDelta(limits.marginC)} at ${toSignificant3(limits.timeS)} s`}
          tone={limits.marginC <= 0 ? "orange" : undefined}
        />
      ) : null}
      <Row label="Max heat imbalance" value={`${toSignificant3(transient.maxBalanceError * 100)}%`} />
      {transient.timeCheck ? (
        <Row
          label={`${transient.timeCheck.coarseSteps} → ${transient.timeCheck.fineSteps} steps`}
          value={`Δ ${toSignificant3(transient.timeCheck.maxDeltaC)} °C · limit ${transient.timeCheck.toleranceC} °C`}
          tone={transient.timeCheck.converged ? undefined : "amber"}
        />
      ) : null}
      <svg
        role="img"
        aria-label="Transient board peak over time"
        data-slot="transient-chart"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        className="h-[70px] w-full"
      >
        <path d={`${path} L${CHART_WIDTH} 65 Z`} fill="#e8702a" opacity={0.12} />
        <path data-slot="transient-curve" d={path} fill="none" stroke="#e8702a" strokeWidth={1.5} />
        <line
          x1={at[0]}
          x2={at[0]}
          y1={3}
          y2={65}
          stroke="currentColor"
          strokeDasharray="3 3"
          opacity={0.5}
        />
        <circle cx={at[0]} cy={at[1]} r={2.5} fill="#e8702a" />
      </svg>
      {profileIndex === undefined ? (
        <Button size="xs" variant="outline" onClick={() => onTime(lastIndex)}>
          Show profile on board
        </Button>
      ) : (
        <Button size="xs" variant="outline" onClick={() => onTime(undefined)}>
          Back to steady state
        </Button>
      )}
      {transient.block > 1 ? (
        <Hint>{`Map shows the maximum in each ${transient.block} × ${transient.block} cell block.`}</Hint>
      ) : null}
      <input
        type="range"
        aria-label="Profile time"
        aria-valuetext={`${toSignificant3(sample.timeS)} seconds`}
        min={0}
        max={lastIndex}
        step={1}
        value={index}
        onChange={(event) => onTime(Number(event.target.value))}
      />
      <Row
        label={`${toSignificant3(sample.timeS)} s · ${formatPower(sample.powerW)}`}
        value={formatCelsius(sample.peakC)}
      />
      {hottest ? (
        <Row label={`${hottest[0]} junction`} value={formatCelsius(hottest[1].junctionC as number)} />
      ) : null}
    </Section>
  );
}

/**
 * Sources listed at first, and also the count above which the filter box appears: 8 parts show no
 * box, 9 do.
 */
export const FIRST_SOURCES = 8;
/**
 * Added per press, so the list grows from 8 to 28 to 48.
 */
const MORE_SOURCES = 20;

/**
 * Lists what heats the board, parts first and copper after. With a sample the figures are those of
 * that moment; without one they come from the steady report, and only then is the copper broken
 * down by rail. Clicking a part or a rail sends its position to locate, with the map mode that
 * suits it.
 */
export function HeatSourcesSection(props: {
  report: ThermalReport;
  locate: Locate;
  /**
   * The profile moment being shown, or undefined for the steady state.
   */
  sample: ThermalSample | undefined;
}) {
  const { report, locate, sample } = props;
  // Both states outlive a change of sample, so moving the time slider keeps the filter and the
  // expanded list.
  const [shownCount, setShownCount] = useState(FIRST_SOURCES);
  const [filter, setFilter] = useState("");
  // Matching ignores case and outer spaces. An empty needle is contained in every ref, so no
  // filter means all parts.
  const needle = filter.trim().toLowerCase();
  const entries = componentReadings(report, sample).filter((entry) =>
    entry.ref.toLowerCase().includes(needle),
  );
  // A sample gives its total, so the parts' share is what remains after copper and device losses:
  // 5 W − 1.2 W − 0.3 W = 3.5 W. The floor at 0 keeps a rounding residue from showing as negative
  // power.
  const componentW = sample
    ? Math.max(0, sample.powerW - sample.copperW - sample.deviceW)
    : report.componentW;
  // Whether the section and its filter box appear depends on the report's parts, not on the
  // filtered entries. Otherwise a filter without a match would remove the very box needed to clear
  // it. The section starts open for up to three parts. An empty rails list hides the copper
  // figures altogether.
  return (
    <>
      {report.components.length > 0 ? (
        <Section summary={`Heat sources · ${formatPower(componentW)}`} open={report.components.length <= 3}>
          {report.components.length > FIRST_SOURCES ? (
            <input
              type="search"
              aria-label="Filter heat sources"
              placeholder="Filter heat sources"
              className={FIELD_CLASS}
              value={filter}
              onChange={(event) => {
                // The raw text is stored so that spaces can be typed; trimming happens only in
                // needle.
                setFilter(event.target.value);
                // A new filter starts from the short list again, so an expansion made for an
                // earlier search does not carry over.
                setShownCount(FIRST_SOURCES);
              }}
            />
          ) : null}
          {entries.length === 0 ? <Hint>No matching reference</Hint> : null}
          <ul data-slot="heat-sources" className="flex flex-col gap-1">
            {entries.slice(0, shownCount).map((entry) => (
              <li key={entry.ref}>
                <button
                  type="button"
                  data-slot="heat-source"
                  title={`${entry.ref} · ${entry.model} · ${entry.source}`}
                  className="w-full rounded px-1 py-0.5 text-left text-[12px] hover:bg-segment"
                  onClick={() =>
                    locate(entry.layer === "bottom" ? "B.Cu" : "F.Cu", entry.xMm, entry.yMm, "temperature")
                  }
                >
                  <span className="flex justify-between gap-2 font-medium">
                    <span>{entry.ref}</span>
                    <span className="tabular-nums">{formatPower(entry.powerW)}</span>
                  </span>
                  <span className="flex flex-wrap gap-x-2 text-muted-foreground tabular-nums">
                    <span>{`Board ${formatCelsius(entry.localC)}`}</span>
                    {entry.junctionC !== undefined ? (
                      <span
                        className={
                          entry.marginC !== undefined && entry.marginC <= 0 ? "text-[#e8702a]" : undefined
                        }
                      >
                        {`Junction ${formatCelsius(entry.junctionC)}`}
                      </span>
                    ) : null}
                    {entry.caseC !== undefined ? <span>{`Case ${formatCelsius(entry.caseC)}`}</span> : null}
                    {entry.sinkC !== undefined ? <span>{`Sink ${formatCelsius(entry.sinkC)}`}</span> : null}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          {entries.length > shownCount ? (
            <Button size="xs" variant="ghost" onClick={() => setShownCount((count) => count + MORE_SOURCES)}>
              Show more sources
            </Button>
          ) : null}
        </Section>
      ) : null}
      {report.rails.length > 0 ? (
        sample ? (
          <Row label="Copper losses" value={formatPower(sample.copperW)} />
        ) : (
          <Section summary={`Copper losses · ${formatPower(report.copperW)}`}>
            {report.rails.map((rail) => (
              <button
                key={rail.net}
                type="button"
                title={rail.source}
                className="w-full rounded px-1 py-0.5 text-left text-[12px] hover:bg-segment"
                onClick={() => locate(rail.layer, rail.xMm, rail.yMm, "copper")}
              >
                <span className="flex justify-between font-medium">
                  <span>{rail.net}</span>
                  <span className="tabular-nums">{formatPower(rail.powerW)}</span>
                </span>
                <span className="block text-muted-foreground">{`${toSignificant3(rail.currentA)} A · ${toSignificant3(rail.dropMv)} mV`}</span>
                <span className="block text-muted-foreground">
                  {`Tracks and pads ${formatPower(rail.trackAndPadW)} · Pours ${formatPower(rail.pourW)} · Barrels ${formatPower(rail.barrelW)}`}
                </span>
                <span
                  className={rail.mesh.converged ? "block text-muted-foreground" : "block text-[#c58a00]"}
                >
                  {`DC grid ${rail.mesh.levelsMm.map(toSignificant3).join(" → ")} mm${
                    rail.mesh.powerDeltaPct === undefined || rail.mesh.dropDeltaPct === undefined
                      ? " · Comparison unavailable"
                      : ` · Loss Δ ${toSignificant3(rail.mesh.powerDeltaPct)}% · Drop Δ ${toSignificant3(rail.mesh.dropDeltaPct)}%`
                  }`}
                </span>
              </button>
            ))}
          </Section>
        )
      ) : null}
    </>
  );
}

/**
 * Splits the risk overlay's parts into those with a known standing against their limit and those
 * without. The known ones are listed directly and the rest go into a folded section, so gaps in
 * the data stay visible without crowding out the results.
 */
export function JunctionLimitsSection({ overlay, locate }: { overlay: RiskOverlay; locate: Locate }) {
  // Covers both parts below and parts at or over their limit, in the overlay's order.
  const known = overlay.parts.filter((entry) => entry.status !== "unknown");
  // The exact complement of known, so the two lists together hold each part once.
  const unknown = overlay.parts.filter((entry) => entry.status === "unknown");
  // Renders one entry for either list. It is handed straight to map, which also passes the index;
  // only the entry is used.
  const button = (entry: RiskOverlay["parts"][number]) => {
    // The cast adds position fields that the overlay's type does not declare, all optional. Where
    // they are absent, the click below falls back to F.Cu and coordinate 0.
    const part = entry as RiskOverlay["parts"][number] & { layer?: string; xMm?: number; yMm?: number };
    return (
      <li key={entry.ref}>
        <button
          type="button"
          data-slot="junction-entry"
          className="w-full rounded px-1 py-0.5 text-left text-[12px] hover:bg-segment"
          onClick={() =>
            locate(part.layer === "bottom" ? "B.Cu" : "F.Cu", part.xMm ?? 0, part.yMm ?? 0, "risk")
          }
        >
          <span className="flex justify-between gap-2">
            <span className="font-medium">{entry.ref}</span>
            <span style={{ color: RISK_COLORS[entry.status] }}>{entry.label}</span>
          </span>
          {entry.reading ? (
            <span className="text-muted-foreground">{`Junction / limit · ${entry.reading}`}</span>
          ) : null}
        </button>
      </li>
    );
  };
  // The heading counts known parts against all of them, for example "3 of 5 modelled parts". The
  // legend's pairs are marked as const so that each status keeps its literal type and can index
  // RISK_COLORS, the same table that colours the entries.
  return (
    <div data-slot="junction-limits" className="flex flex-col gap-1.5">
      <Row label="Junction limits" value={`${known.length} of ${overlay.parts.length} modelled parts`} />
      <div className="flex gap-3 text-[11px] text-muted-foreground">
        {(
          [
            ["below", "Below limit"],
            ["reached", "At or over"],
            ["unknown", "Unknown"],
          ] as const
        ).map(([status, label]) => (
          <span key={status} className="inline-flex items-center gap-1">
            <span className="inline-block size-2.5 rounded-sm" style={{ background: RISK_COLORS[status] }} />
            {label}
          </span>
        ))}
      </div>
      {known.length === 0 ? (
        <Hint>No junction temperatures with matching limits. Check the component models and limits.</Hint>
      ) : (
        <ul className="flex max-h-48 flex-col gap-0.5 overflow-y-auto">{known.map(button)}</ul>
      )}
      {unknown.length > 0 ? (
        <Section summary={`Unknown · ${unknown.length} modelled parts`}>
          <Hint>Junction temperature or limit unavailable.</Hint>
          <ul className="flex flex-col gap-0.5">{unknown.map(button)}</ul>
        </Section>
      ) : null}
    </div>
  );
}
