/** The report's components with their values at steady state or at one transient sample. */
import type { ThermalReport, ThermalReportComponent, ThermalSample } from "./thermal-report.js";

export interface ComponentReading extends ThermalReportComponent {
  /** The junction limit: the steady junction temperature plus the steady margin. */
  limitC?: number;
}

export function componentReadings(report: ThermalReport, sample?: ThermalSample): ComponentReading[] {
  return report.components.map((component) => {
    // Taken from the steady values before they are replaced, because a sample's margin is measured
    // against this same limit.
    const limitC =
      component.junctionC !== undefined && component.marginC !== undefined
        ? component.junctionC + component.marginC
        : undefined;
    if (!sample) return limitC === undefined ? { ...component } : { ...component, limitC };
    const at = sample.components[component.ref];
    // Drops the steady junction and margin, so a sample lacking a junction value leaves both unset
    // instead of showing steady figures as that time's.
    const { junctionC: _steadyJunction, marginC: _steadyMargin, ...rest } = component;
    const reading: ComponentReading = { ...rest };
    if (limitC !== undefined) reading.limitC = limitC;
    if (at) {
      reading.localC = at.localC;
      reading.powerW = at.powerW;
      if (at.caseC !== undefined) reading.caseC = at.caseC;
      if (at.sinkC !== undefined) reading.sinkC = at.sinkC;
      if (at.junctionC !== undefined) reading.junctionC = at.junctionC;
    }
    // With a steady junction of 90 and a margin of 20 the limit is 110; a sample junction of 60
    // then leaves a margin of 50.
    if (limitC !== undefined && reading.junctionC !== undefined) reading.marginC = limitC - reading.junctionC;
    return reading;
  });
}
