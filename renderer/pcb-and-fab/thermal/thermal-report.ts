/**
 * The answer of a thermal job as the panel reads it: the saved scenarios,
 * the inventory of an inspect and the report, each checked with the same
 * schemas the main process uses, so that a report that fails them shows its
 * message instead of a partial heat map.
 */
import { z } from "zod";
import { ThermalAnalysisReport, ThermalInventory } from "../../../common/thermal-report-schemas.js";

export type ThermalReport = ThermalAnalysisReport;
export type { ThermalInventory };
export type ThermalLayer = ThermalReport["layers"][number];
export type ThermalSample = NonNullable<ThermalReport["transient"]>["samples"][number];
export type ThermalReportComponent = ThermalReport["components"][number];

/** The fields of a saved scenario the panel reads; the main process validated the rest. */
export const panelScenarioSchema = z.looseObject({
  id: z.string(),
  ambientC: z.number(),
  orientation: z.string().optional(),
  airSpeedMps: z.number().optional(),
  films: z.looseObject({}).optional(),
  enclosure: z.looseObject({ fan: z.looseObject({ flowLps: z.number() }).optional() }).optional(),
  components: z.record(z.string(), z.looseObject({ source: z.string().optional() })).optional(),
  resolutionMm: z.number().optional(),
});
export type PanelScenario = z.output<typeof panelScenarioSchema>;

export const thermalActionResultSchema = z.looseObject({
  scenarios: z.array(panelScenarioSchema),
  inventory: ThermalInventory.optional(),
  report: ThermalAnalysisReport.optional(),
  reportPath: z.string().optional(),
});
export type ThermalActionResult = z.output<typeof thermalActionResultSchema>;

/** The answer, or the message of the first rule it breaks. */
export function parseThermalActionResult(value: unknown): ThermalActionResult {
  const parsed = thermalActionResultSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(parsed.error.issues[0]?.message ?? "Invalid thermal report.");
}
