/**
 * The read-outs below the heat-map controls: totals and margins, the
 * transient profile, heat sources and copper losses, enclosure devices and
 * air, the model checks and the assumptions of one report.
 */
import { Button } from "../../shell/primitives/button.js";
import { EnclosureAirflowSection } from "./enclosure-airflow-section.js";
import { Hint, Row, Section } from "./readout-parts.js";
import { HeatSourcesSection, type Locate, TransientProfileSection } from "./report-sections.js";
import { formatCelsius, formatCelsiusDelta, formatPower, toSignificant3 } from "./thermal-formats.js";
import type { ThermalReport } from "./thermal-report.js";

/**
 * The read-outs have two states. With a usable `profileIndex` the power and device figures come
 * from that transient sample; otherwise they come from the steady report. The owner holds the
 * index, and this component asks for a change only through `onTime`.
 */
export interface ThermalReportDetailsProps {
  report: ThermalReport;
  /**
   * Called here with a layer name, a position in millimetres and "temperature", after the steady
   * state has been asked for. `HeatSourcesSection` gets the same callback.
   */
  locate: Locate;
  /**
   * An index into `report.transient.samples`, where 0 is a valid first sample and undefined means
   * steady state.
   */
  profileIndex: number | undefined;
  onTime: (index: number | undefined) => void;
}

/** What the model checks ask the user to review, in order. */
export function reviewItems(report: ThermalReport): string[] {
  // The spread makes a new array, so the pushes below leave the report's own warnings untouched.
  // Without an enclosure the list starts empty. Enclosure warnings come first and the fixed
  // sentences follow.
  const items = [...(report.enclosure?.modelWarnings ?? [])];
  if (!report.mesh.converged) items.push("Refine the steady mesh.");
  // One unconverged rail is enough, and several still give a single item. A report without rails
  // adds nothing, because `some` is false on an empty array.
  if (report.rails.some((rail) => !rail.mesh.converged)) items.push("Check the DC grid.");
  // A transient without a `timeCheck` adds nothing: a check that was not made does not count as a
  // failed one. The cross-check below follows the same rule.
  if (report.transient?.timeCheck && !report.transient.timeCheck.converged)
    items.push("Reduce the time step.");
  if (report.crossCheck && !report.crossCheck.agrees)
    items.push("The independent FEM result differs beyond tolerance.");
  // An empty list removes the "Review" mark from the summary of the model checks. The texts also
  // serve as React keys there, so they need to differ from one another.
  return items;
}

/**
 * Turns a metric's field name into a word for the hint: "localC" becomes "board", and another name
 * loses one final capital C, so "caseC" would read "case". A name without that ending stays as it
 * is. The unit is not lost, since the hint prints °C after the temperatures.
 */
const metricName = (metric: string) => (metric === "localC" ? "board" : metric.replace(/C$/, ""));

/**
 * A chosen sample replaces the total heat, the device heat and the device peaks, and hides rows
 * that hold for steady state only, such as the cooling target and the mean device temperatures.
 * The model checks and assumptions still read the report itself, which is why a hint above them
 * says so when a sample is shown.
 */
export function ThermalReportDetails({ report, locate, profileIndex, onTime }: ThermalReportDetailsProps) {
  // The comparison is with undefined and not a truth test, because index 0 would otherwise read as
  // steady state. A report without a transient, or an index past the last sample, gives undefined
  // and so falls back to the steady figures.
  const sample = profileIndex === undefined ? undefined : report.transient?.samples[profileIndex];
  // Total and device heat must come from the same state, since the hint shows their difference as
  // the PCB share. A total of 12 W with 4.5 W in devices gives 7.5 W for the PCB; a device figure
  // above the total is shown as 0 for the PCB, not as a negative power.
  const total = sample ? sample.powerW : report.powerW;
  const deviceW = sample ? sample.deviceW : report.deviceW;
  // Any enclosure warning moves the margin row from the top of the read-outs into the model
  // checks, beside the warnings that qualify it.
  const warned = (report.enclosure?.modelWarnings.length ?? 0) > 0;
  const limits = report.limits;
  // Built once and placed by two conditions that complement each other in steady state. A margin
  // of 5 °C without warnings goes to the top; the same margin with a warning, or a margin of 0 or
  // less, goes under the model checks. Zero counts as used up, so it is orange too. With a sample
  // chosen the top place is closed, while the place in the checks stays open.
  const marginRow = limits ? (
    <Row
      label={`${limits.limiting} margin`}
      value={formatCelsiusDelta(limits.marginC)}
      tone={limits.marginC <= 0 ? "orange" : undefined}
    />
  ) : null;
  const review = reviewItems(report);
  const mesh = report.mesh;
  // The button for the largest layer change is offered only when the report still lists a layer of
  // that name, because its click takes the position from that layer. Without a match the button is
  // left out instead of doing nothing when pressed.
  const layerChange = report.layers.some((layer) => layer.name === mesh.layerChange.name)
    ? mesh.layerChange
    : undefined;
  // The same rule for parts, matched by `ref`. The mesh may carry no component change at all; then
  // both branches give undefined and the button is left out.
  const componentChange = report.components.find((entry) => entry.ref === mesh.componentChange?.ref)
    ? mesh.componentChange
    : undefined;
  // Used to filter `report.warnings` under the assumptions, so that a warning already listed in
  // amber among the model checks does not appear twice. The match is on the exact text.
  const modelWarnings = new Set(report.enclosure?.modelWarnings ?? []);
  // Unassigned parts and missing rail currents are read twice: as amber counts near the top, where
  // they are noticed, and as full lists of names under the assumptions.
  const coverage = report.coverage;
  const stackup = report.stackup;
  // Decides two places together: without rails a hint says copper self-heating is excluded, and
  // the resistivity and its temperature coefficient are left out of the assumptions.
  const hasRails = report.rails.length > 0;
  return (
    <div data-slot="thermal-report-details" className="flex flex-col gap-1.5">
      {sample ? <Row label="Board at" value={`${toSignificant3(sample.timeS)} s`} /> : null}
      <Row label="Total heat" value={formatPower(total)} />
      {deviceW > 0 ? (
        <Hint>{`PCB ${formatPower(Math.max(0, total - deviceW))} · Other devices ${formatPower(deviceW)}`}</Hint>
      ) : null}
      {!sample && limits && !warned && limits.marginC > 0 ? marginRow : null}
      {!sample && report.optimization ? (
        <Row
          label={report.optimization.feasible ? "Cooling target" : "Target unmet"}
          value={`${toSignificant3(report.optimization.best.airSpeedMps)} m/s · ${formatCelsius(report.optimization.best.peakC)}`}
        />
      ) : null}
      {!sample && report.comparison ? (
        <Row label="Change in board peak" value={formatCelsiusDelta(report.comparison.peakDeltaC)} />
      ) : null}
      {!hasRails ? <Hint>Copper self-heating excluded</Hint> : null}
      {coverage.unassigned.length > 0 ? (
        <Hint tone="amber">{`Unassigned parts · ${coverage.unassigned.length}`}</Hint>
      ) : null}
      {coverage.missingRails.length > 0 ? (
        <Hint tone="amber">{`Missing rail currents · ${coverage.missingRails.length}`}</Hint>
      ) : null}
      {report.transient ? (
        <TransientProfileSection
          transient={report.transient}
          ambientC={report.ambientC}
          profileIndex={profileIndex}
          onTime={onTime}
        />
      ) : null}
      <HeatSourcesSection report={report} locate={locate} sample={sample} />
      {report.enclosure && report.enclosure.devices.length > 0 ? (
        <Section summary={`Enclosure devices · ${formatPower(deviceW)}`}>
          {report.enclosure.devices.map((device) => (
            <div key={device.id} title={device.source} className="flex flex-col gap-0.5">
              <Row
                label={device.id}
                value={`${formatCelsius(sample?.devicePeaksC[device.id] ?? device.peakC)} peak`}
              />
              {!sample ? (
                <>
                  <Hint>{`${formatPower(device.powerW)} · ${formatCelsius(device.meanC)} mean · ε ${toSignificant3(device.emissivity)}`}</Hint>
                  <Row
                    label={device.radiationW < 0 ? "Radiation absorbed" : "Net radiation out"}
                    value={formatPower(Math.abs(device.radiationW))}
                  />
                  {device.contactW !== 0 ? (
                    <Row
                      label={device.contactW < 0 ? "Contact from PCB" : "Contact to PCB"}
                      value={formatPower(Math.abs(device.contactW))}
                    />
                  ) : null}
                </>
              ) : null}
            </div>
          ))}
        </Section>
      ) : null}
      {sample ? <Hint>The checks below apply to steady state.</Hint> : null}
      {report.enclosure ? (
        <EnclosureAirflowSection enclosure={report.enclosure} ambientC={report.ambientC} />
      ) : null}
      <Section
        summary={
          <>
            Model checks
            {review.length > 0 ? <span className="text-[#c58a00] dark:text-[#f0b429]"> · Review</span> : null}
          </>
        }
      >
        {review.map((item) => (
          <Hint key={item} tone="amber">
            {item}
          </Hint>
        ))}
        {limits && (warned || limits.marginC <= 0) ? marginRow : null}
        <Hint>{`${report.solver} · ${report.iterations} iterations`}</Hint>
        <Row label="Heat imbalance" value={`${toSignificant3(Math.abs(report.balanceError) * 100)}%`} />
        <Row label="Linear residual" value={toSignificant3(report.residual)} />
        <Row
          label={`${mesh.levelsMm.map(toSignificant3).join(" → ")} mm`}
          value={`Tolerance ${mesh.toleranceC} °C`}
        />
        <Row label="Board peak change" value={`${mesh.peakDeltaC.toFixed(2)} °C`} />
        {layerChange ? (
          <Button
            size="xs"
            variant="ghost"
            className="h-auto flex-col items-stretch py-1"
            onClick={() => {
              // The mesh comparison is a steady result, so the view leaves any transient sample
              // first. The order matters when `onTime` is the panel's `showTime`: that action
              // clears the focus, so calling it after `locate` would erase the focus just set.
              onTime(undefined);
              // The change record supplies the name and the two temperatures on the button; the
              // position handed to `locate` is the one stored with the layer.
              const layer = report.layers.find((entry) => entry.name === layerChange.name);
              if (layer) locate(layer.name, layer.xMm, layer.yMm, "temperature");
            }}
          >
            <Row
              label="Largest layer change"
              value={`${mesh.maxLayerDeltaC.toFixed(2)} °C`}
              tone={mesh.maxLayerDeltaC > mesh.toleranceC ? "amber" : undefined}
            />
            <Hint>{`${layerChange.name} · ${layerChange.coarseC.toFixed(2)} → ${layerChange.fineC.toFixed(2)} °C`}</Hint>
          </Button>
        ) : null}
        {componentChange ? (
          <Button
            size="xs"
            variant="ghost"
            className="h-auto flex-col items-stretch py-1"
            onClick={() => {
              // As for the layer button, steady state comes before `locate`, so that the new focus
              // survives.
              onTime(undefined);
              const part = report.components.find((entry) => entry.ref === componentChange.ref);
              // A part is shown on the outer copper of its own side. Any `layer` value other than
              // "bottom" counts as top. The panel's `chooseLayer` turns exactly these two names
              // into a change of board side.
              if (part) locate(part.layer === "bottom" ? "B.Cu" : "F.Cu", part.xMm, part.yMm, "temperature");
            }}
          >
            <Row
              label="Largest part change"
              value={`${mesh.maxComponentDeltaC.toFixed(2)} °C`}
              tone={mesh.maxComponentDeltaC > mesh.toleranceC ? "amber" : undefined}
            />
            <Hint>
              {`${componentChange.ref} ${metricName(componentChange.metric)} · ${componentChange.coarseC.toFixed(2)} → ${componentChange.fineC.toFixed(2)} °C`}
            </Hint>
          </Button>
        ) : null}
        <Row label="Hotspot shift" value={`${mesh.hotspotShiftMm.toFixed(2)} mm`} />
        {report.crossCheck ? (
          <>
            <Hint>{`${report.crossCheck.solver} · ${report.crossCheck.elements.toLocaleString()} elements`}</Hint>
            <Row
              label="FEM grid spacing"
              value={`${toSignificant3(report.crossCheck.minCellMm)}–${toSignificant3(report.crossCheck.maxCellMm)} mm`}
            />
            <Row
              label="FEM peak"
              value={`${formatCelsius(report.crossCheck.peakC)} (${formatCelsiusDelta(report.crossCheck.deltaC)})`}
            />
            <Row
              label="Largest difference"
              value={`${report.crossCheck.maxDeltaC.toFixed(2)} °C · limit ${report.crossCheck.toleranceC} °C`}
            />
          </>
        ) : null}
        {report.calibration?.fitRmseC !== undefined ? (
          <>
            <Row label="Convection factor" value={`${toSignificant3(report.calibration.multiplier)}×`} />
            <Row label="Fit RMSE" value={`${report.calibration.fitRmseC.toFixed(2)} °C`} />
          </>
        ) : null}
        {report.calibration?.checkRmseC !== undefined ? (
          <Row label="Check RMSE" value={`${report.calibration.checkRmseC.toFixed(2)} °C`} />
        ) : null}
        {report.comparison && !report.comparison.previousConverged ? (
          <Hint tone="amber">Review the previous model checks before comparing.</Hint>
        ) : null}
      </Section>
      <Section summary="Assumptions">
        <Row label="Modelled parts" value={`${coverage.modelled} / ${coverage.populated}`} />
        <Row label="Board area" value={`${toSignificant3(report.areaMm2)} mm²`} />
        <Row label="Internal cutouts" value={report.cutouts} />
        <Row label="Plated holes" value={report.platedHoles} />
        <Row label="Blind or buried vias" value={report.partialVias} />
        <Row label="Copper layers" value={`${stackup.copperUm.map(toSignificant3).join(" / ")} µm`} />
        <Row label="Dielectrics" value={`${stackup.dielectricMm.map(toSignificant3).join(" / ")} mm`} />
        <Row label="Barrel plating" value={`${toSignificant3(stackup.platingUm)} µm`} />
        <Row label="Copper" value={`${toSignificant3(stackup.copperWmK)} W/(m·K)`} />
        <Row
          label="Laminate · in-plane / through"
          value={`${toSignificant3(stackup.inPlaneWmK)} / ${toSignificant3(stackup.throughWmK)} W/(m·K)`}
        />
        <Row label="Emissivity" value={toSignificant3(stackup.emissivity)} />
        <Row
          label="Top / bottom films"
          value={`${toSignificant3(report.topFilmWm2K)} / ${toSignificant3(report.bottomFilmWm2K)} W/(m²·K)`}
        />
        <Row label="Edge film" value={`${toSignificant3(stackup.edgeFilmWm2K)} W/(m²·K)`} />
        {hasRails ? (
          <>
            <Row
              label="Resistivity at 20 °C"
              value={`${toSignificant3(stackup.resistivity20OhmM * 1e9)} nΩ·m`}
            />
            <Row label="Copper coefficient" value={`${toSignificant3(stackup.copperTempcoPerK)} /K`} />
          </>
        ) : null}
        {coverage.automatic.length > 0 ? (
          <Hint>{`Calculated from DC data · ${coverage.automatic.join(", ")}`}</Hint>
        ) : null}
        {coverage.excluded.length > 0 ? <Hint>{`Excluded · ${coverage.excluded.join(", ")}`}</Hint> : null}
        {coverage.unassigned.length > 0 ? (
          <Hint>{`Unassigned · ${coverage.unassigned.join(", ")}`}</Hint>
        ) : null}
        {coverage.missingRails.length > 0 ? (
          <Hint>{`Missing rail currents · ${coverage.missingRails.join(", ")}`}</Hint>
        ) : null}
        {report.warnings
          .filter((warning) => !modelWarnings.has(warning))
          .map((warning) => (
            <Hint key={warning}>{warning}</Hint>
          ))}
        <Hint>
          Local temperatures estimate the board under each source. Verify critical limits on hardware.
        </Hint>
      </Section>
    </div>
  );
}
