/**
 * What the router's log and the design rules step tell the agent: readers
 * of the log (unrouted counts, passes, score, heap, clearance violations
 * before and after routing, the optimizer's last outcome) and the routing
 * findings made from them and from the nets the rules step narrowed.
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { NetGroups } from "../../rules/rules-profile.js";
import type { BoardEdgeKeepoutReport } from "./dsn-boundary-keepouts.js";
import {
  type ClampedNet,
  type ClearanceClampedNet,
  type CopperAreaReport,
  logicalPadId,
  type UndeclaredEscape,
} from "./dsn-rule-records.js";

/**
 * Findings that are settled by editing the configuration name this path as their file. Findings
 * about the route itself name the session file or the DSN file instead.
 */
const CONFIG_FILE = "source/pcb.config.json";

/**
 * Every field is optional because each is set only when its log line was found and its number
 * could be read. A missing field therefore means that the router did not report it, which is
 * different from a reported zero.
 */
export interface FreeroutingSummary {
  startedUnroutedCount?: number;
  durationSeconds?: number;
  finalScore?: number;
  finalUnroutedCount?: number;
  /**
   * True only when the zero in finalUnroutedCount was concluded from a finished stage that printed
   * no count. It is left out when the log stated the number.
   */
  finalUnroutedInferred?: boolean;
  passCount?: number;
  peakHeapMb?: number;
  /** Seconds of the first route, before any pass that routes crowded nets again. */
  firstRouteSeconds?: number;
  /** The engine steps of the first route, which a clearance pass's budget is counted against. */
  firstRouteSteps?: number;
  /** Each pass that routed crowded nets again around the rest: its number, nets and seconds. */
  clearancePasses?: ClearancePass[];
}

/**
 * One record is put together from several separate log lines that share a pass number. A log that
 * ends in the middle of a pass can therefore give nets without seconds or steps.
 */
export interface ClearancePass {
  pass: number;
  nets?: number;
  seconds?: number;
  /** The engine steps it took, which its budget counts. */
  steps?: number;
  /** Whether the pass was stopped at its own budget, its nets keeping the copper they had. */
  stoppedAtBudget?: true;
  /** Whether the pass's copper was refused for leaving more nets at fault, its nets keeping the copper they had. */
  refused?: true;
}

/** The fields of the rules step's result that the findings read. */
export interface DsnRulesFindingsInput {
  summary: string;
  classification: NetGroups;
  viaPadstackName?: string;
  internalBoundaryKeepoutCount: number;
  boardEdgeKeepout: BoardEdgeKeepoutReport;
  clampedNets: ClampedNet[];
  clearanceClampedNets: ClearanceClampedNet[];
  undeclaredEscapes: UndeclaredEscape[];
}

/**
 * The brackets around the whole pattern are a capture group, so each use inside a larger
 * expression adds one group. Adding or removing a use shifts the match indexes that the readers
 * below rely on. Signs, decimals and exponents are accepted, as in -1.5e3.
 */
const NUMBER = "([-+]?\\d+(?:\\.\\d+)?(?:e[-+]?\\d+)?)";
/**
 * Group 1 is the starting unrouted count, 2 the seconds, 3 the score and 4 the unrouted count in
 * brackets. The bracket is optional, so group 4 can be undefined. Without the g flag, exec starts
 * at the top each time and reads the first stage line.
 */
const STAGE_LINE = new RegExp(
  `Auto-routing stage completed(?:\\s*with\\s*[a-z_ ]*)?\\s*:\\s*started\\s*with\\s*${NUMBER}\\s*unrouted\\s*nets\\s*,\\s*completed\\s*in\\s*${NUMBER}\\s*seconds\\s*,\\s*final\\s*score\\s*:\\s*${NUMBER}(?:\\s*\\(\\s*${NUMBER}\\s*unrouted[^)]*\\))?`,
  "i",
);
/**
 * Group 1 is the pass number, 2 the score and 3 the optional unrouted count. The g flag is
 * required by matchAll, which works on a copy of the expression, so this shared constant carries
 * no position from one log to the next.
 */
const PASS_LINE = new RegExp(
  `Auto-routing pass\\s*#\\s*${NUMBER}[^\\n]*?with\\s*score\\s*${NUMBER}(?:\\s*\\(\\s*${NUMBER}\\s*unrouted[^)]*\\))?`,
  "gi",
);
const HEAP_LINE = new RegExp(`${NUMBER}\\s*MB\\s*peak\\s*heap\\s*usage`, "gi");
/**
 * Optional tail with one capture group of its own. A line that does not state its steps still
 * matches and leaves that group undefined.
 */
const STEPS = `(?:\\s*,\\s*${NUMBER}\\s*engine steps)?`;
const FIRST_ROUTE_LINE = new RegExp(`First route completed in\\s*${NUMBER}\\s*seconds${STEPS}`, "i");
const CLEARANCE_PASS_START = /Clearance pass\s*#\s*(\d+)\s*:\s*routing\s*(\d+)\s*net/gi;
const CLEARANCE_PASS_BUDGET = /Clearance pass\s*#\s*(\d+)\s*was stopped at its budget/gi;
const CLEARANCE_PASS_REFUSED =
  /Clearance pass\s*#\s*(\d+)'s copper leaves \d+ net\(s\) unrouted or crowding another/gi;
const CLEARANCE_PASS_END = new RegExp(
  `Clearance pass\\s*#\\s*(\\d+)\\s*completed in\\s*${NUMBER}\\s*seconds${STEPS}`,
  "gi",
);

/**
 * An optional group that did not match arrives as undefined, and a number such as 1e999 turns into
 * Infinity. Both come back as undefined, so callers have a single case to test and no NaN reaches
 * a finding.
 */
const finite = (text: string | undefined) => {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/** Unrouted counts, duration, passes, score and peak heap of a router log; nothing when none is found. */
export function parseFreeroutingSummary(log: string): FreeroutingSummary | undefined {
  const summary: FreeroutingSummary = {};
  // The stage line is read first because its values take precedence. The pass lines further down
  // only fill what it left open.
  const stage = STAGE_LINE.exec(log);
  if (stage) {
    const started = finite(stage[1]);
    const duration = finite(stage[2]);
    const score = finite(stage[3]);
    const unrouted = finite(stage[4]);
    if (started !== undefined) summary.startedUnroutedCount = started;
    if (duration !== undefined) summary.durationSeconds = duration;
    if (score !== undefined) summary.finalScore = score;
    if (unrouted !== undefined) summary.finalUnroutedCount = unrouted;
  }
  const passes = [...log.matchAll(PASS_LINE)];
  if (passes.length > 0) {
    // This counts the matching pass lines and is not the highest pass number: lines for #1, #2 and
    // #2 again give 3.
    summary.passCount = passes.length;
    const last = passes[passes.length - 1] as RegExpMatchArray;
    const score = finite(last[2]);
    const unrouted = finite(last[3]);
    if (summary.finalScore === undefined && score !== undefined) summary.finalScore = score;
    // The last pass line supplies the count when the stage line had none. If neither states one
    // but the stage did complete, zero is taken and marked as inferred. Example: a stage line
    // ending in "final score: 950" and a last pass "with score 950", both without a bracket, give
    // 0 with finalUnroutedInferred. Without any pass line the count stays unset.
    if (summary.finalUnroutedCount === undefined) {
      if (unrouted !== undefined) summary.finalUnroutedCount = unrouted;
      else if (stage) {
        summary.finalUnroutedCount = 0;
        summary.finalUnroutedInferred = true;
      }
    }
  }
  const heaps = [...log.matchAll(HEAP_LINE)]
    .map((match) => finite(match[1]))
    .filter((value) => value !== undefined);
  // The guard matters because Math.max of nothing is -Infinity. With several heap lines, such as
  // 210 MB and 340 MB, the largest is the peak.
  if (heaps.length > 0) summary.peakHeapMb = Math.max(...heaps);
  const firstRouteLine = FIRST_ROUTE_LINE.exec(log);
  const firstRoute = finite(firstRouteLine?.[1]);
  if (firstRoute !== undefined) summary.firstRouteSeconds = firstRoute;
  const firstRouteSteps = finite(firstRouteLine?.[2]);
  if (firstRouteSteps !== undefined) summary.firstRouteSteps = firstRouteSteps;
  const clearancePasses = readClearancePasses(log);
  if (clearancePasses.length > 0) summary.clearancePasses = clearancePasses;
  // An empty object becomes undefined, which lets freeroutingSummaryDiagnostic leave out the
  // finding for a log that says nothing usable.
  return Object.keys(summary).length > 0 ? summary : undefined;
}

/**
 * Four scans, one for each kind of line, write different fields of the same record, so their order
 * does not matter. The result is sorted at the end because the map keeps the order in which passes
 * were first met, which need not be their numeric order.
 */
function readClearancePasses(log: string): ClearancePass[] {
  const passes = new Map<number, ClearancePass>();
  // Returns the record of a pass and creates it on first mention, whichever line mentions it. A
  // log holding only the refusal line of pass 2 still yields { pass: 2, refused: true }. Map.set
  // returns the map, which is why get can follow it directly.
  const at = (pass: number) => passes.get(pass) ?? (passes.set(pass, { pass }).get(pass) as ClearancePass);
  for (const match of log.matchAll(CLEARANCE_PASS_START)) {
    const nets = finite(match[2]);
    if (nets !== undefined) at(Number(match[1])).nets = nets;
  }
  for (const match of log.matchAll(CLEARANCE_PASS_END)) {
    const seconds = finite(match[2]);
    if (seconds !== undefined) at(Number(match[1])).seconds = seconds;
    const steps = finite(match[3]);
    if (steps !== undefined) at(Number(match[1])).steps = steps;
  }
  for (const match of log.matchAll(CLEARANCE_PASS_BUDGET)) at(Number(match[1])).stoppedAtBudget = true;
  for (const match of log.matchAll(CLEARANCE_PASS_REFUSED)) at(Number(match[1])).refused = true;
  return [...passes.values()].sort((a, b) => a.pass - b.pass);
}

/**
 * Adds two groups, first the unrouted count and then the violations. The text before the bracket
 * may hold neither another opening bracket nor a line break, so a line without this bracket fails
 * to match and cannot borrow the bracket of a later line.
 */
const VIOLATION_TAIL = `[^(\\n]*\\(\\s*${NUMBER}\\s*unrouted\\s+and\\s*${NUMBER}\\s*violations?\\)`;

/** The violation count the router reported when it finished, from the stage line or else the last pass line. */
export function readFinalViolationCount(log: string): number | undefined {
  const stage = new RegExp(`Auto-routing stage completed${VIOLATION_TAIL}`, "i").exec(log);
  // Only the tail has groups in this expression, so the violations are group 2. In the pass
  // expression below, the pass number comes first and moves them to group 3.
  if (stage) return finite(stage[2]);
  const passes = [...log.matchAll(new RegExp(`Auto-routing pass\\s*#\\s*${NUMBER}${VIOLATION_TAIL}`, "gi"))];
  const last = passes[passes.length - 1];
  return last ? finite(last[3]) : undefined;
}

/**
 * A line that opens with a date and time begins a new log entry, so it marks the end of the
 * indented or plain lines that belong to the entry before it.
 */
const TIME_STAMPED = /^\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}/;

/** The count of clearance violations already on the board before routing, with up to six sample lines. */
export function readPreexistingClearanceViolations(log: string): { count: number; samples: string[] } {
  const lines = log.split(/\r?\n/);
  // The brackets of "violation(s)" are escaped because they stand literally in the log line.
  const pattern = new RegExp(`${NUMBER}\\s+pre-existing\\s*clearance\\s*violation\\s*\\(s\\)`, "i");
  for (let index = 0; index < lines.length; index += 1) {
    const match = pattern.exec(lines[index] as string);
    if (!match) continue;
    const count = finite(match[1]);
    // The first line that matches decides the answer. A count of zero ends the search at once, and
    // later lines are not looked at.
    if (count === undefined || count === 0) return { count: 0, samples: [] };
    const samples: string[] = [];
    for (const line of lines.slice(index + 1)) {
      const trimmed = line.trim();
      // Samples are the lines directly after the count. They end at a blank line, at the next
      // stamped entry or after six, whichever comes first, so count can be larger than the number
      // of samples.
      if (trimmed === "" || TIME_STAMPED.test(trimmed) || samples.length >= 6) break;
      samples.push(trimmed);
    }
    return { count, samples };
  }
  return { count: 0, samples: [] };
}

/** Incomplete connections and clearance violations of the optimizer's last progress line. */
export function readOptimizerOutcome(log: string): { incomplete?: number; violations?: number } | undefined {
  // The pass number is a group in only one of the three openings, but it keeps its index when
  // another opening matches. The incomplete connections are therefore group 2 and the violations
  // group 3 in every case.
  const progress = new RegExp(
    `(?:Optimizer pass\\s*#\\s*${NUMBER}\\s*:|Step slide\\s*:|Restoring incumbent)[^\\n]*?incomplete\\s*connections\\s*:\\s*${NUMBER}\\s*,\\s*clearance\\s*violations\\s*:\\s*${NUMBER}`,
    "gi",
  );
  const last = [...log.matchAll(progress)].pop();
  if (last) return outcome(finite(last[2]), finite(last[3]));
  // The arrow form is tried only when the log holds no line of the colon form at all. Groups 2 and
  // 4 are the values after the step: "incomplete connections 5 -> 3, clearance violations 2 -> 1"
  // gives 3 and 1.
  const slide = new RegExp(
    `Step slide\\s*:[^\\n]*?incomplete\\s*connections\\s*${NUMBER}\\s*->\\s*${NUMBER}\\s*,\\s*clearance\\s*violations\\s*${NUMBER}\\s*->\\s*${NUMBER}`,
    "gi",
  );
  const lastSlide = [...log.matchAll(slide)].pop();
  return lastSlide ? outcome(finite(lastSlide[2]), finite(lastSlide[4])) : undefined;
}

/**
 * Leaves out a value that could not be read, so the key is absent and not present with undefined.
 * With both missing the result is an empty object, which still tells the caller that a progress
 * line was found.
 */
function outcome(incomplete: number | undefined, violations: number | undefined) {
  const result: { incomplete?: number; violations?: number } = {};
  if (incomplete !== undefined) result.incomplete = incomplete;
  if (violations !== undefined) result.violations = violations;
  return result;
}

/**
 * Sets the stage for every finding of this module. The parameter type leaves out stage and tier,
 * so a caller cannot put a stage among the fields and has to choose the tier separately.
 */
function routing(
  fields: Omit<PcbStageDiagnostic, "stage" | "tier">,
  tier: "gate" | "advisory",
): PcbStageDiagnostic {
  return withTier({ stage: "routing", ...fields }, tier) as PcbStageDiagnostic;
}

/** How the router's log says that the job time-out, not the board, decided what was routed. */
export const JOB_TIMEOUT_REACHED = "Job time-out reached";

/** The router's summary as a finding: a warning while connections stay unrouted, else information. */
export function freeroutingSummaryDiagnostic(
  result: { exitCode: number; stdout: string; stderr: string },
  sesFile: string,
): PcbStageDiagnostic | undefined {
  // The error stream is placed before the standard output. Where a reader takes the last match, a
  // line on standard output therefore wins over one on the error stream, whatever their order in
  // time.
  const summary = parseFreeroutingSummary(`${result.stderr}\n${result.stdout}`);
  if (!summary) return undefined;
  const parts = [
    `Freerouting summary: started unrouted=${summary.startedUnroutedCount ?? "unknown"}, final unrouted=${summary.finalUnroutedCount ?? "unknown"}`,
  ];
  if (summary.durationSeconds !== undefined) parts.push(`${summary.durationSeconds}s`);
  if (summary.passCount !== undefined) parts.push(`${summary.passCount} pass(es)`);
  if (summary.finalScore !== undefined) parts.push(`score ${summary.finalScore}`);
  // The text starts with its own space and is empty when there is no count, so it can be appended
  // directly after the seconds.
  const steps = (count: number | undefined) => (count === undefined ? "" : ` ${count} steps`);
  if (summary.firstRouteSeconds !== undefined)
    parts.push(`first route ${summary.firstRouteSeconds}s${steps(summary.firstRouteSteps)}`);
  for (const { pass, nets, seconds, steps: passSteps, stoppedAtBudget, refused } of summary.clearancePasses ??
    [])
    parts.push(
      `clearance pass #${pass}${nets === undefined ? "" : ` (${nets} net(s) again)`}${seconds === undefined ? "" : ` ${seconds}s`}${steps(passSteps)}${stoppedAtBudget ? " stopped at its budget, its nets' copper kept" : ""}${refused ? " refused for more nets at fault, its nets' copper kept" : ""}`,
    );
  const log = `${result.stderr}\n${result.stdout}`;
  // The first line that mentions the time-out is quoted whole in the message, with any figures the
  // router printed on it.
  const timedOut = log
    .split(/\r?\n/)
    .find((line) => line.includes(JOB_TIMEOUT_REACHED))
    ?.trim();
  const message = `${parts.join(", ")}${timedOut ? `; ${timedOut}` : ""}`;
  const details = { ...summary, ...(timedOut && { jobTimeoutReached: true }) };
  // An unknown final count is treated like zero here, so only a reported number above zero raises
  // the warning. The message still says "unknown" in that case.
  if ((summary.finalUnroutedCount ?? 0) > 0) {
    return routing(
      {
        code: "freerouting_unrouted_items",
        severity: "warning",
        message,
        file: sesFile,
        details,
        nextAction:
          "The router could not finish every connection. Pours and copper areas laid after routing may close some of them; net_report.open lists what stays open on the finished board.",
      },
      "advisory",
    );
  }
  return routing(
    { code: "freerouting_route_summary", severity: "info", message, file: sesFile, details },
    "advisory",
  );
}

/** The warning that the router was stopped at the route pass's time limit, its last finished pass's copper kept. */
export function stoppedAtLimitDiagnostic(sesFile: string, limitMs: number): PcbStageDiagnostic {
  // The message rounds to whole seconds, so 90500 ms reads as 91 s, while the details keep the
  // exact milliseconds.
  return routing(
    {
      code: "freerouting_stopped_at_time_limit",
      severity: "warning",
      message: `The router was stopped at its ${Math.round(limitMs / 1000)} s limit; the copper of the last pass it finished is kept, and KiCad's DRC of the board judges it.`,
      file: sesFile,
      details: { limitMs },
      nextAction:
        "net_report.open lists the connections left open; route them with pcb.route (route or route_batch), or give the crowded part more room and build the route again.",
    },
    "advisory",
  );
}

/** The warning that the enforced copper-to-edge rule is smaller than the one before. */
export function edgeClearanceRelaxedDiagnostics(
  previousMm: number,
  enforcedMm: number,
): PcbStageDiagnostic[] {
  // The two values are not compared here. Calling this function is itself the statement that the
  // rule became smaller, so the caller has to make that check first.
  return [
    routing(
      {
        code: "kicad_copper_edge_clearance_relaxed",
        severity: "warning",
        message: `The enforced KiCad copper-to-edge rule was relaxed from ${previousMm}mm to ${enforcedMm}mm to match ${CONFIG_FILE}.`,
        file: CONFIG_FILE,
        details: { previousCopperToEdgeMm: previousMm, enforcedCopperToEdgeMm: enforcedMm },
        nextAction: `Confirm that ${CONFIG_FILE} intentionally declares ${enforcedMm}mm copper-to-board-edge clearance; no fabrication capability limit was inferred.`,
      },
      "advisory",
    ),
  ];
}

/**
 * Used for message text only: 0.19999 reads as 0.2. The details of the findings keep the unrounded
 * widths.
 */
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Pairs a narrowed net with the current it is declared to carry. It is built in
 * netClassRuleDiagnostics once the routed width was found to be below requiredWidthMm, and the
 * finding does not check that again.
 */
export interface CurrentShortfall {
  clamp: ClampedNet;
  currentA: number;
  requiredWidthMm: number;
}

/** The gate finding for a net whose narrowest pads hold its routed width below what its current needs. */
export function netWidthBelowCurrentDiagnostic(
  shortfall: CurrentShortfall,
  copperAreas: readonly CopperAreaReport[],
): PcbStageDiagnostic {
  const { clamp, currentA, requiredWidthMm } = shortfall;
  // Lists the pads below the required width, narrowest first. With 1.5 mm required, limits of 0.3,
  // 2 and 0.25 mm give 0.25 and then 0.3. The filter makes a new array, so the sort does not
  // reorder the endpoints of the clamp itself.
  const narrowPads = clamp.endpoints
    .filter((endpoint) => endpoint.padLimitMm < requiredWidthMm)
    .sort((a, b) => a.padLimitMm - b.padLimitMm)
    .map((endpoint) => `${endpoint.componentRef}-${endpoint.pin} (${round3(endpoint.padLimitMm)}mm)`);
  // The position must agree within 0.01 mm on each axis besides the reference and the pad id, so
  // pads that share an id at different places are told apart.
  const matches = (pad: { ref: string; pad: string; xMm: number; yMm: number }) =>
    clamp.endpoints.some(
      (endpoint) =>
        pad.ref === endpoint.componentRef &&
        pad.pad === logicalPadId(endpoint.pin) &&
        Math.abs(pad.xMm - endpoint.xMm) <= 0.01 &&
        Math.abs(pad.yMm - endpoint.yMm) <= 0.01,
    );
  // An area counts as cut when it is on this net, other nets run across it and its report names at
  // least one endpoint of the clamp. Uncovered pads count too, because a pad the fill no longer
  // reaches is just what a crossing can cause.
  const cutAreas = copperAreas.filter(
    (area) =>
      area.net === clamp.net &&
      (area.crossingNets ?? []).length > 0 &&
      [...(area.coveredPads ?? []), ...(area.uncoveredPads ?? [])].some(matches),
  );
  // One net can cross several areas, so names are reduced to one each and sorted, which keeps the
  // message the same for the same board.
  const crossingNets = [...new Set(cutAreas.flatMap((area) => area.crossingNets ?? []))].sort();
  const areaNames = cutAreas.map((area) => area.name);
  let message = `${clamp.net} is declared to carry ${currentA}A, which needs ${requiredWidthMm}mm of copper, but it connects to pads narrower than that: ${narrowPads.join(", ")}. Freerouting uses one width for a whole net, so this net is routed at ${round3(clamp.toWidthMm)}mm from end to end.`;
  if (cutAreas.length > 0) {
    message += ` Existing copper area(s) ${areaNames.join(", ")} already target these pads, but ${crossingNets.join(", ")} routed across them and reduced or split the fill.`;
  }
  message +=
    " No routing option, escape declaration, reroute or small placement change resolves it, and copper drawn by hand in the source is rejected by the build.";
  // The advice depends on whether an area is already there. If one is cut, the crossing nets have
  // to move first, since another area would be crossed in the same way. If none is cut, declaring
  // an area over the narrow pads is the first thing to try.
  const nextAction =
    cutAreas.length > 0
      ? `Clear ${crossingNets.join(", ")} off ${areaNames.join(", ")} by adjusting component placement with pcb.layout or reshaping the copper area to leave those nets a path around it, then reroute ${[clamp.net, ...crossingNets].join(", ")} together so the area fills cleanly before routing.`
      : `Declare a copperAreas entry in ${CONFIG_FILE} on ${clamp.net} over ${narrowPads.join(", ")} and the nearby capacitor or inductor pads of the same net, the way the part's datasheet layout example joins these pins with copper. Pads the area reaches no longer set the routed width. If an area cannot reach them, recheck currentCapacity against the real loads (datasheet typical and peak draw, a stated margin, each regulator's efficiency at its lowest input voltage) and lower it with that calculation in the rationale, or choose a part whose pins for this net are wider or doubled. If none of these fits, stop and explain the conflict to the user.`;
  const details: Record<string, unknown> = {
    net: clamp.net,
    currentA,
    requiredWidthMm,
    routedWidthMm: clamp.toWidthMm,
    narrowPads: clamp.endpoints,
  };
  if (cutAreas.length > 0) {
    details.cutCopperAreas = areaNames;
    details.crossingNets = crossingNets;
  }
  // This is the one finding here raised at the gate tier with severity error; the others are
  // advisory.
  return routing(
    {
      code: "net_width_below_current_requirement",
      severity: "error",
      message,
      file: CONFIG_FILE,
      netName: clamp.net,
      details,
      nextAction,
    },
    "gate",
  );
}

/** The findings of the rules step: classes applied, current shortfalls, fine-pitch, clearance and width clamps. */
export function netClassRuleDiagnostics(
  rules: DsnRulesFindingsInput,
  files: { dsnFile: string; preRulesDsnFile: string; profileName: string },
  source: Pick<RoutingRulesSnapshot, "nets"> | undefined,
  copperAreas: readonly CopperAreaReport[] = [],
): PcbStageDiagnostic[] {
  // The first finding is added whatever the rules step did, so the result is never empty. Its
  // details carry the full lists, while the findings after it single out the entries that need
  // attention.
  const findings: PcbStageDiagnostic[] = [
    routing(
      {
        code: "freerouting_net_classes_applied",
        severity: "info",
        message: rules.summary,
        file: files.dsnFile,
        details: {
          profile: files.profileName,
          preRulesDsn: files.preRulesDsnFile,
          classification: rules.classification,
          viaPadstackName: rules.viaPadstackName,
          internalBoundaryKeepoutCount: rules.internalBoundaryKeepoutCount,
          boardEdgeKeepout: rules.boardEdgeKeepout,
          clampedNets: rules.clampedNets,
          clearanceClampedNets: rules.clearanceClampedNets,
          undeclaredEscapes: rules.undeclaredEscapes,
        },
      },
      "advisory",
    ),
  ];
  // Collects the nets already reported with a current shortfall. The fine-pitch and declared-clamp
  // lists below leave them out, so a net with an error does not also appear under a milder
  // message.
  const shortfallNets = new Set<string>();
  for (const clamp of rules.clampedNets) {
    const capacity = (
      source?.nets as
        | Record<string, { currentCapacity?: { currentA: number; requiredWidthMm: number } }>
        | undefined
    )?.[clamp.net]?.currentCapacity;
    // The 0.001 mm margin absorbs rounding: with 0.5 mm required, 0.4995 passes and 0.498 is
    // reported. The comparison is negated so that a width that is not a number skips the net as
    // well.
    if (!capacity || !(clamp.toWidthMm + 0.001 < capacity.requiredWidthMm)) continue;
    shortfallNets.add(clamp.net);
    findings.push(
      netWidthBelowCurrentDiagnostic(
        { clamp, currentA: capacity.currentA, requiredWidthMm: capacity.requiredWidthMm },
        copperAreas,
      ),
    );
  }
  const escapes = rules.undeclaredEscapes.filter((entry) => !shortfallNets.has(entry.net));
  if (escapes.length > 0) {
    findings.push(
      routing(
        {
          code: "freerouting_automatic_fine_pitch_constraints",
          severity: "warning",
          message: `Freerouting is automatically using the manufacturing-floor width and clearance for these fine-pitch endpoints: ${escapes.map((entry) => `${entry.componentRef}-${entry.pin} on ${entry.net} (needs ≤${entry.padLimitMm}mm)`).join("; ")}. Routing will continue so the result can be inspected; post-build width checks remain authoritative.`,
          file: CONFIG_FILE,
          details: { undeclaredEscapes: escapes },
          nextAction:
            "Inspect the routed preview. If the resulting net-wide width is electrically unacceptable, change placement or declare an evidenced net-level escape constraint in source/pcb.config.json and rebuild.",
        },
        "advisory",
      ),
    );
  }
  // Clearance clamps are not filtered by shortfallNets, because a net can be too narrow for its
  // current and have a relaxed clearance at once, and the two need separate answers.
  if (rules.clearanceClampedNets.length > 0) {
    findings.push(
      routing(
        {
          code: "freerouting_footprint_clearance_relaxed",
          severity: "warning",
          message: `Freerouting is using the manufacturing-floor clearance for fine-pitch footprint escapes: ${rules.clearanceClampedNets.map((clamp) => `${clamp.net} near ${clamp.componentRefs.join("/")} (${clamp.fromClearanceMm}mm→${clamp.toClearanceMm}mm)`).join("; ")}. DSN rules are net-wide, so final KiCad DRC and PCB check remain authoritative outside the footprint.`,
          file: CONFIG_FILE,
          details: { clearanceClampedNets: rules.clearanceClampedNets },
          nextAction:
            "Inspect the routed preview and final DRC; keep the relaxation only when the footprint and manufacturer support it.",
        },
        "advisory",
      ),
    );
  }
  // Only clamps that rest on a declared escape are listed, as information, since the configuration
  // asked for them. A clamp without a declaration is still in the details of the first finding.
  const declared = rules.clampedNets.filter((clamp) => clamp.declaredEscape && !shortfallNets.has(clamp.net));
  if (declared.length > 0) {
    findings.push(
      routing(
        {
          code: "freerouting_net_width_clamped",
          severity: "info",
          message: `Applied declared fine-pitch constraints to Freerouting: ${declared.map((clamp) => `${clamp.net} (${clamp.fromWidthMm}mm→${clamp.toWidthMm}mm, max ${clamp.maxLengthMm}mm)`).join("; ")}. Freerouting uses one width for a whole net, so each of these nets is routed at its narrow width from end to end, not only near the fine-pitch pads.`,
          file: files.dsnFile,
          details: { clampedNets: declared },
          nextAction:
            "Inspect the routed preview and confirm the resulting narrow copper remains electrically acceptable.",
        },
        "advisory",
      ),
    );
  }
  return findings;
}
