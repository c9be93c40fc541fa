/**
 * What routing actually produced, per declared net and per via kind, set
 * against what the board configuration declares: written to
 * reports/routing-actuals.json and turned into findings. A net narrowed
 * below the fabricator's process floor without a declared escape is an
 * error; narrowing that stays within the process, and vias other than the
 * declared one, are recorded as information.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { roundHalfUp } from "../../rules/decimal-rounding.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { measureBoard } from "../measure/board-measurement.js";
import { finiteNumberOrUndefined, isRecord, writeJsonFile } from "../pcb-file-helpers.js";

/**
 * Relative to the design's work folder; the findings quote it in this short form.
 */
export const ROUTING_ACTUALS_FILE = "reports/routing-actuals.json";
/**
 * Slack for width and via comparisons alike, so that floating-point noise does not turn an exact
 * match into a deviation.
 */
export const ROUTING_WIDTH_TOLERANCE_MM = 0.0001;
const CONFIG_FILE = "source/pcb.config.json";

export interface MeasuredNet {
  net: string;
  /**
   * Missing or empty means no width was measured, and the net is then left out of the result.
   */
  widthsMm?: number[];
}

export interface MeasuredVia {
  diameterMm: number;
  drillMm: number;
  count: number;
}

export interface NetActuals {
  net: string;
  class: string;
  declaredNominalMm: number;
  /**
   * Carried into the report only; relaxed is judged against the nominal width and
   * withinProcessFloor against the process floor.
   */
  declaredMinimumMm: number;
  actualWidthsMm: number[];
  narrowestMm: number;
  /**
   * True when the narrowest width is under the nominal by more than the tolerance, whether or not
   * an escape is declared.
   */
  relaxed: boolean;
  withinProcessFloor: boolean;
  declaredEscape: boolean;
}

export interface RoutingActuals {
  schemaVersion: 1;
  generatedAt: string;
  nets: NetActuals[];
  vias: {
    declaredDiameterMm: number;
    declaredDrillMm: number;
    actual: MeasuredVia[];
    /**
     * Also true when no vias were measured.
     */
    matchesDeclared: boolean;
  };
  processFloorMm: number;
}

type ActualsConfig = Pick<PcbConfig, "manufacturing" | "nets" | "netClasses">;

/**
 * Brings widths that differ only by noise to one value, so that the Set below can merge them.
 */
const round4 = (value: number) => roundHalfUp(value, 4);

/**
 * Works on plain data without touching files. Passing now fixes the timestamp; without it the
 * current time is used.
 */
export function computeRoutingActuals(input: {
  config: ActualsConfig;
  nets: readonly MeasuredNet[];
  vias: readonly MeasuredVia[];
  now?: string;
}): RoutingActuals {
  const { config } = input;
  const floor = config.manufacturing.absoluteMinimumTraceWidthMm;
  const measured = new Map<string, number[]>();
  for (const entry of input.nets) {
    // A later entry for the same net replaces the earlier widths instead of adding to them, but an
    // entry without widths is skipped and so does not erase earlier ones.
    if (entry.widthsMm && entry.widthsMm.length > 0) measured.set(entry.net, entry.widthsMm);
  }
  const nets: NetActuals[] = [];
  // Sorting by name makes the report independent of the order in which nets were measured.
  for (const name of [...measured.keys()].sort((a, b) => a.localeCompare(b))) {
    const declared = config.nets[name];
    // A net the configuration does not declare has no nominal width to be compared with, so it is
    // dropped.
    if (declared === undefined) continue;
    const netClass = config.netClasses[declared.class];
    // Rounding comes before the Set, and the numeric sort puts the narrowest width first: 0.25,
    // 0.2, 0.25 becomes 0.2, 0.25.
    const widths = [...new Set((measured.get(name) as number[]).map(round4))].sort((a, b) => a - b);
    // The net's own width takes precedence over that of its class.
    const nominal = declared.nominalWidthMm ?? netClass.nominalWidthMm;
    // The cast holds because empty width lists were never put into the map.
    const narrowest = widths[0] as number;
    nets.push({
      net: name,
      class: declared.class,
      declaredNominalMm: nominal,
      declaredMinimumMm: declared.minimumWidthMm ?? netClass.minimumWidthMm,
      actualWidthsMm: widths,
      narrowestMm: narrowest,
      relaxed: narrowest < nominal - ROUTING_WIDTH_TOLERANCE_MM,
      withinProcessFloor: narrowest >= floor - ROUTING_WIDTH_TOLERANCE_MM,
      declaredEscape: declared.escape !== undefined,
    });
  }
  const via = config.manufacturing.via;
  // Via sizes are not rounded as the widths are, so the comparison itself must absorb small
  // differences.
  const near = (a: number, b: number) => Math.abs(a - b) <= ROUTING_WIDTH_TOLERANCE_MM;
  // The via entries are copied, so the result shares no objects with the input. One kind that
  // differs in diameter or drill is enough to clear matchesDeclared.
  return {
    schemaVersion: 1,
    generatedAt: input.now ?? new Date().toISOString(),
    nets,
    vias: {
      declaredDiameterMm: via.diameterMm,
      declaredDrillMm: via.drillMm,
      actual: input.vias.map((kind) => ({ ...kind })),
      matchesDeclared: input.vias.every(
        (kind) => near(kind.diameterMm, via.diameterMm) && near(kind.drillMm, via.drillMm),
      ),
    },
    processFloorMm: floor,
  };
}

/**
 * Findings come out in a fixed order: floor errors by net, then either nothing or one summary of
 * relaxed nets, then the via finding.
 */
export function routingActualsDiagnostics(actuals: RoutingActuals): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  const floor = actuals.processFloorMm;
  for (const net of actuals.nets) {
    // Any one of three things clears a net: it was not narrowed, it has an escape, or it stayed
    // within the floor. With a 0.2 mm nominal and a 0.127 mm floor, 0.1 mm is reported here and
    // 0.15 mm is left to the summary below.
    if (!net.relaxed || net.declaredEscape || net.withinProcessFloor) continue;
    diagnostics.push({
      stage: "routing",
      severity: "error",
      code: "routing_width_below_process_floor",
      file: CONFIG_FILE,
      message: `Net ${net.net} was routed at ${net.narrowestMm} mm, below the declared ${floor} mm process floor, and ${CONFIG_FILE} declares no escape for it.`,
      nextAction: `Declare an escape for ${net.net} with its measured width, or change the placement that forced the narrowing.`,
      details: { net: net.net, narrowestMm: net.narrowestMm, floorMm: floor },
    });
  }
  const relaxed = actuals.nets.filter((net) => net.relaxed && !net.declaredEscape);
  // At this point the list can hold only floor errors, so an empty list means that every net in
  // relaxed is within the floor, as the message claims. Pushing any other finding before this test
  // would suppress the summary.
  if (diagnostics.length === 0 && relaxed.length > 0) {
    const list = relaxed.map((net) => `${net.net} ${net.declaredNominalMm}→${net.narrowestMm} mm`).join(", ");
    diagnostics.push({
      stage: "routing",
      severity: "info",
      code: "routing_width_relaxation_recorded",
      file: ROUTING_ACTUALS_FILE,
      message: `${relaxed.length} net(s) were routed narrower than their declared nominal width and are recorded in ${ROUTING_ACTUALS_FILE}: ${list}. All remain at or above the process floor.`,
      nextAction:
        "No action required; the produced widths are on file, so this is not an unresolved conflict between config and board.",
      details: { nets: relaxed.map((net) => net.net) },
    });
  }
  // Independent of the width findings. A mismatch needs at least one measured via, so the list in
  // the message is never empty.
  if (!actuals.vias.matchesDeclared) {
    const { declaredDiameterMm, declaredDrillMm, actual } = actuals.vias;
    // One via kind reads, for example, 0.6/0.3 mm ×1.
    const kinds = actual.map((kind) => `${kind.diameterMm}/${kind.drillMm} mm ×${kind.count}`).join(", ");
    diagnostics.push({
      stage: "routing",
      severity: "info",
      code: "routing_via_geometry_recorded",
      file: ROUTING_ACTUALS_FILE,
      message: `The board uses ${kinds} while ${CONFIG_FILE} declares ${declaredDiameterMm}/${declaredDrillMm} mm. Recorded in ${ROUTING_ACTUALS_FILE}.`,
      nextAction:
        "Update manufacturing.via if the produced geometry is the intended policy, or change the routing that produced it.",
      details: { actual },
    });
  }
  return diagnostics;
}

/**
 * Narrows unchecked measurement data. An entry without a string net name is dropped; a net whose
 * widths are not an array gets an empty list, which computeRoutingActuals then skips.
 */
function measuredNets(value: unknown): MeasuredNet[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) =>
    typeof entry.net === "string"
      ? [
          {
            net: entry.net,
            widthsMm: Array.isArray(entry.widthsMm)
              ? entry.widthsMm.flatMap((width) => {
                  // An unusable width is removed on its own, and the remaining widths of the net
                  // still count.
                  const number = finiteNumberOrUndefined(width);
                  return number === undefined ? [] : [number];
                })
              : [],
          },
        ]
      : [],
  );
}

function measuredVias(value: unknown): MeasuredVia[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) => {
    const diameterMm = finiteNumberOrUndefined(entry.diameterMm);
    const drillMm = finiteNumberOrUndefined(entry.drillMm);
    const count = finiteNumberOrUndefined(entry.count);
    // Without both sizes a via cannot be compared, so it is dropped. A missing count becomes 0 and
    // the kind is kept, since the count is only reported and plays no part in the match.
    return diameterMm === undefined || drillMm === undefined
      ? []
      : [{ diameterMm, drillMm, count: count ?? 0 }];
  });
}

/**
 * Records the routing actuals of the design's staged board: the given
 * routing measurements, else the board measured anew. Without a readable
 * configuration, or when the measurement fails, nothing is written.
 */
export async function recordRoutingActuals(
  runtime: PcbRuntime,
  designId: string,
  routing?: { nets?: unknown; vias?: unknown },
): Promise<PcbStageDiagnostic[]> {
  // Read first, so a design without a usable configuration returns before any board is measured.
  const config = await readPcbConfig(runtime.designPath(designId));
  if (!config) return [];
  let section: unknown = routing;
  // The board is measured only when the caller passes no routing at all; a given section is used
  // as it is, even if it lacks nets or vias.
  if (section === undefined) {
    const measured = await measureBoard(runtime, { designId, sections: ["routing"] });
    section = measured.success ? measured.measurements?.routing : undefined;
  }
  // A failed measurement leaves the section undefined and ends here, before the folder or the
  // report is touched.
  if (!isRecord(section)) return [];
  const actuals = computeRoutingActuals({
    config,
    nets: measuredNets(section.nets),
    vias: measuredVias(section.vias),
    now: runtime.nowIso(),
  });
  const file = path.join(pcbWorkPath(runtime.projectPath, designId), ROUTING_ACTUALS_FILE);
  // The reports folder may not exist yet; with recursive set, an existing one is no error.
  await mkdir(path.dirname(file), { recursive: true });
  await writeJsonFile(file, actuals);
  // Built after the write has succeeded, because the messages state that the result is recorded in
  // the file. If writing throws, no findings are returned.
  return routingActualsDiagnostics(actuals);
}
