/**
 * The autorouter program in its command-line form: "-de <design>" in,
 * "-do <session>" out, settings as "--router.…=value" arguments and
 * FREEROUTING__* variables, progress as the router's log lines. It routes
 * with the capacity-mesh engine (on a thread of its own when run as a
 * program, so that its deadline holds inside a long step), then routes the nets whose
 * copper comes nearer another net's than the clearance again, around the
 * others' copper held fixed (at most two such passes); a route of a few
 * nets is given only their neighbourhood of the board. An optimizer-only command
 * (autorouting disabled) leaves the session it was given alone and exits 0.
 * Its log states what it measured: the nets whose pins the session's
 * copper leaves apart, never a clearance count it did not take.
 * Exit codes: 0 routed (open nets are reported, not failed), 1 unreadable
 * design or failed write, 2 bad command line.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { SimpleRouteJson } from "@tscircuit/capacity-autorouter";
import { writeFileAtomicSync } from "../../../storage/atomic-write.js";
import { JOB_TIMEOUT_REACHED } from "../dsn/freerouting-diagnostics.js";
import { clusterNetConnectivity } from "../dsn/ses-routes.js";
import { aroundOthersProblem, withRoutedAgain } from "./clearance-pass.js";
import { crowdedNets } from "./crowded-nets.js";
import {
  DsnReadError,
  type DsnRouteProblem,
  ENGINE_CLEARANCE_MARGIN_MM,
  readDsnRouteProblem,
} from "./dsn-route-problem.js";
import { ENGINE_STOPPED_AT_STEP_BUDGET, type EngineRoute, type EngineRunner } from "./engine-route.js";
import type { EngineSolverOptions } from "./engine-solver.js";
import { layersAnyMayUse, netAllowedLayers, netsOffTheirLayers, problemOnLayers } from "./layer-limits.js";
import { neighbourhoodProblem } from "./route-neighbourhood.js";
import { sessionText, tracesToNetCopper } from "./session-text.js";
import { type NetCopper, type ViaInPadAllowance, viasOutOfPads } from "./vias-out-of-pads.js";

export interface LauncherCommand {
  designPath: string;
  sessionPath?: string;
  tmpDir?: string;
  settings: Map<string, string>;
}

const DEFAULT_JOB_TIMEOUT_MS = 300_000;
/** The engine as it routes a board that carries no copper yet. */
const FIRST_ROUTE: EngineSolverOptions = { jointDrcRepair: true };
/**
 * The engine as it routes some nets around other nets' copper held fixed:
 * a clearance pass, or a design that carries copper of its own (a rip-up
 * round, a repair of a few nets).
 */
const AROUND_FIXED_COPPER: EngineSolverOptions = { jointDrcRepair: false };
/**
 * A clearance pass may take as many engine steps as the first route took,
 * and never fewer than this. Counted in steps, not seconds, the cut falls at
 * the same step on any machine, so the same board keeps the same copper.
 * A pass's steps are lighter than a first route's: on the dense
 * microcontroller board the first route took 454 thousand steps and a pass
 * that finishes 707 thousand, while the next pass, for 13 nets, ran past
 * two million unfinished. Small boards' passes finish in thousands.
 */
const PASS_BUDGET_FLOOR_STEPS = 1_000_000;
/** The route's passes: the first, then at most two that route the crowding nets again around the rest. */
const LAST_CLEARANCE_PASS = 3;
/** The room in mm the engine keeps beyond each class clearance, when not the default. */
export const CLEARANCE_MARGIN_SETTING = "router.clearance_margin_mm";
/** Whether vias may sit in SMD pads; they may not unless the command says so. */
export const VIA_IN_PAD_SETTING = "router.autorouter.via_in_pad";
/** The parts (references, comma-separated) whose SMD pads may hold vias when the setting above is off. */
export const VIA_IN_PAD_COMPONENTS_SETTING = "router.autorouter.via_in_pad_components";

/** The part references a comma-separated list names, blanks left out. */
export function componentList(text: string | undefined): Set<string> {
  return new Set(
    (text ?? "")
      .split(",")
      .map((ref) => ref.trim())
      .filter((ref) => ref !== ""),
  );
}

export function parseLauncherArgs(args: readonly string[]): LauncherCommand | string {
  const settings = new Map<string, string>();
  let designPath: string | undefined;
  let sessionPath: string | undefined;
  let tmpDir: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg.startsWith("-Djava.io.tmpdir=")) tmpDir = arg.slice("-Djava.io.tmpdir=".length);
    else if (arg === "-de") designPath = args[++index];
    else if (arg === "-do") sessionPath = args[++index];
    else if (arg === "-l") index += 1;
    else if (arg.startsWith("--") && arg.includes("=")) {
      const at = arg.indexOf("=");
      settings.set(arg.slice(2, at), arg.slice(at + 1));
    } else if (arg.startsWith("-D")) {
      // other Java system properties mean nothing here
    } else return `unknown argument: ${arg}`;
  }
  if (!designPath) return "missing -de <design file>";
  return {
    designPath,
    ...(sessionPath !== undefined && { sessionPath }),
    ...(tmpDir !== undefined && { tmpDir }),
    settings,
  };
}

function secondsSince(started: number, io: LauncherIo): string {
  return ((io.now() - started) / 1000).toFixed(2);
}

/** "HH:MM:SS" in milliseconds, or nothing. */
export function jobTimeoutMs(text: string | undefined): number | undefined {
  const match = /^(\d+):(\d{2}):(\d{2})$/.exec(text?.trim() ?? "");
  if (!match) return undefined;
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
}

function openNetCount(dsn: string, ses: string): number {
  let open = 0;
  for (const { clusters } of clusterNetConnectivity({ dsn, ses }).values())
    if (clusters.length > 1) open += 1;
  return open;
}

function copperLength(copper: ReadonlyMap<string, NetCopper>): number {
  let total = 0;
  for (const { wires } of copper.values())
    for (const { points } of wires)
      for (let index = 1; index < points.length; index += 1) {
        const a = points[index - 1] as { x: number; y: number };
        const b = points[index] as { x: number; y: number };
        total += Math.hypot(b.x - a.x, b.y - a.y);
      }
  return total;
}

/**
 * How many of the design's nets this copper leaves unrouted in its session:
 * no copper, or vias that cannot be kept out of the pads. With the nets it
 * leaves crowding another's, these are the nets at fault that a clearance
 * pass trades one for the other, so it is judged by both.
 */
function netsLeftUnrouted(
  copper: ReadonlyMap<string, NetCopper>,
  problem: DsnRouteProblem,
  placement: ViaInPadAllowance,
): number {
  const placed = viasOutOfPads(copper, problem, placement).copper;
  return problem.srj.connections.filter((connection) => !placed.has(connection.name)).length;
}

/**
 * When a route must end: the job's deadline, or sooner a budget of engine
 * steps of its own (a clearance pass's), whose end is said as such, not as
 * the time-out.
 */
interface RouteLimit {
  deadline: number;
  steps?: number;
}

/** The engine's traces for the problem, routed until done or its limit; a stop short of done is told. */
function solveUntil(
  srj: SimpleRouteJson,
  limit: RouteLimit,
  io: LauncherIo,
  engine: EngineSolverOptions,
): EngineRoute & { overBudget?: boolean } {
  const route = io.engine(srj, limit.deadline - io.now(), engine, limit.steps);
  if (route.stopped === undefined) return route;
  if (route.stopped === ENGINE_STOPPED_AT_STEP_BUDGET) return { ...route, overBudget: true };
  io.err(route.stopped);
  return route;
}

/** ", N engine steps" when the route's steps are known. */
function stepsText(route: EngineRoute): string {
  return route.steps === undefined ? "" : `, ${route.steps} engine steps`;
}

/**
 * The engine's traces for the problem, routed in its connections'
 * neighbourhood when that is a small part of the board; a neighbourhood the
 * engine cannot finish is routed again on the whole board.
 */
function solveNear(
  srj: SimpleRouteJson,
  limit: RouteLimit,
  io: LauncherIo,
  engine: EngineSolverOptions,
): EngineRoute & { overBudget?: boolean } {
  const near = neighbourhoodProblem(srj);
  if (near === undefined) return solveUntil(srj, limit, io, engine);
  const { minX, maxX, minY, maxY } = near.bounds;
  io.out(
    `Routing ${near.connections.length} net(s) within ${(maxX - minX).toFixed(1)} x ${(maxY - minY).toFixed(1)} mm of the board, among ${near.obstacles.length} of its ${srj.obstacles.length} obstacles`,
  );
  const started = io.now();
  const inBox = solveUntil(near, limit, io, engine);
  io.out(`Neighbourhood routed in ${secondsSince(started, io)} seconds${stepsText(inBox)}`);
  if (inBox.solved || inBox.overBudget || io.now() >= limit.deadline) return inBox;
  io.out("The neighbourhood could not be routed; routing on the whole board");
  // The whole board has what the neighbourhood left of the budget; the route's steps are those of both.
  const spent = inBox.steps ?? 0;
  const whole = solveUntil(
    srj,
    limit.steps === undefined ? limit : { ...limit, steps: limit.steps - spent },
    io,
    engine,
  );
  return whole.steps === undefined ? whole : { ...whole, steps: spent + whole.steps };
}

/**
 * The copper with every net kept on the layers its class allows: a net the
 * passes above left on another layer (routed among nets its class does not
 * share) is routed again around the others on its own layers, and one still
 * off them is left unrouted and said so, never written.
 */
function withinLayerLimits(
  copper: Map<string, NetCopper>,
  problem: DsnRouteProblem,
  deadline: number,
  io: LauncherIo,
  keepSoFar: (copper: ReadonlyMap<string, NetCopper>) => void,
): Map<string, NetCopper> {
  let result = copper;
  const groups = new Map<string, Set<string>>();
  for (const net of netsOffTheirLayers(result, problem).keys()) {
    const key = netAllowedLayers(problem, net).join(" ");
    groups.set(key, (groups.get(key) ?? new Set()).add(net));
  }
  for (const [key, nets] of groups) {
    if (io.now() >= deadline) break;
    io.out(
      `Routing ${nets.size} net(s) again on the layers their class allows (${key}): ${[...nets].join(", ")}`,
    );
    const around = problemOnLayers(aroundOthersProblem(result, nets, problem), key.split(" "));
    keepSoFar(result);
    const again = solveNear(around.srj, { deadline }, io, AROUND_FIXED_COPPER);
    if (again.solved) result = withRoutedAgain(result, tracesToNetCopper(again.traces, around), nets);
  }
  const off = netsOffTheirLayers(result, problem);
  if (off.size === 0) return result;
  const kept = new Map(result);
  for (const [net, layers] of off) {
    kept.delete(net);
    io.err(`Net ${net} left unrouted: its class keeps it off ${layers.join(", ")}.`);
  }
  return kept;
}

export interface LauncherIo {
  env: Readonly<Record<string, string | undefined>>;
  out: (line: string) => void;
  err: (line: string) => void;
  now: () => number;
  /** Runs the engine: on a thread of its own for the program, in this one on the launcher's clock in tests. */
  engine: EngineRunner;
}

export function runLauncher(args: readonly string[], io: LauncherIo): number {
  const command = parseLauncherArgs(args);
  if (typeof command === "string") {
    io.err(`freerouting-cli: ${command}`);
    return 2;
  }
  if (command.tmpDir) process.env.TMPDIR = command.tmpDir;
  const autorouter =
    command.settings.get("router.autorouter.enabled") ?? io.env.FREEROUTING__ROUTER__AUTOROUTER__ENABLED;
  if (autorouter === "false") {
    io.out("Auto-routing is disabled; the session is left as it is.");
    return 0;
  }
  const marginText = command.settings.get(CLEARANCE_MARGIN_SETTING);
  const clearanceMargin =
    marginText === undefined
      ? ENGINE_CLEARANCE_MARGIN_MM
      : marginText.trim() === ""
        ? Number.NaN
        : Number(marginText);
  if (!(Number.isFinite(clearanceMargin) && clearanceMargin >= 0)) {
    io.err(
      `freerouting-cli: ${CLEARANCE_MARGIN_SETTING} must be a length in mm of 0 or more, not "${marginText}"`,
    );
    return 2;
  }
  const started = io.now();
  let dsn: string;
  let problem: ReturnType<typeof readDsnRouteProblem>;
  try {
    dsn = readFileSync(command.designPath, "utf8");
    problem = readDsnRouteProblem(dsn, clearanceMargin);
  } catch (error) {
    const reason = error instanceof DsnReadError || error instanceof Error ? error.message : String(error);
    io.err(`Couldn't read the design file ${command.designPath}: ${reason}`);
    return 1;
  }
  const startedOpen = openNetCount(dsn, "");
  io.out(
    `Design ${path.basename(command.designPath)} read: ${problem.srj.connections.length} nets to connect.`,
  );
  const deadline =
    started + (jobTimeoutMs(io.env.FREEROUTING__ROUTER__JOB_TIMEOUT) ?? DEFAULT_JOB_TIMEOUT_MS);
  const sessionName = path.basename(command.sessionPath ?? command.designPath.replace(/\.dsn$/i, ".ses"));
  const viaInPad =
    (command.settings.get(VIA_IN_PAD_SETTING) ?? io.env.FREEROUTING__ROUTER__AUTOROUTER__VIA_IN_PAD) ===
    "true";
  const placement = {
    viaInPadAllowed: viaInPad,
    viaInPadComponents: componentList(command.settings.get(VIA_IN_PAD_COMPONENTS_SETTING)),
  };
  // Before each pass that routes nets again, the copper so far is written whole,
  // renamed over the one before: a router stopped from outside during the pass
  // leaves the copper of the last it finished.
  const keepSoFar = (copper: ReadonlyMap<string, NetCopper>) => {
    if (!command.sessionPath) return;
    const off = netsOffTheirLayers(copper, problem);
    const allowed = new Map([...copper].filter(([net]) => !off.has(net)));
    const placed = viasOutOfPads(allowed, problem, placement).copper;
    try {
      writeFileAtomicSync(
        command.sessionPath,
        sessionText(sessionName, path.basename(command.designPath), placed, problem),
      );
    } catch (error) {
      io.err(`Couldn't write the session file ${command.sessionPath}: ${String(error)}`);
    }
  };
  let netCopper = new Map<string, NetCopper>();
  if (startedOpen > 0) {
    // Layers no routed net's class allows are left out of the engine's problem: it takes no layer limit per net.
    const routed = problemOnLayers(
      problem,
      layersAnyMayUse(
        problem,
        problem.srj.connections.map((connection) => connection.name),
      ),
    );
    // Routed around fixed copper, the engine's own clearance repair costs more than it mends; the passes below judge it.
    if (problem.fixedCopper)
      io.out(
        "The design carries copper of its own: its open nets are routed around it as in a clearance pass",
      );
    const firstStarted = io.now();
    const first = solveNear(
      routed.srj,
      { deadline },
      io,
      problem.fixedCopper ? AROUND_FIXED_COPPER : FIRST_ROUTE,
    );
    io.out(`First route completed in ${secondsSince(firstStarted, io)} seconds${stepsText(first)}`);
    const passBudget = Math.max(first.steps ?? 0, PASS_BUDGET_FLOOR_STEPS);
    netCopper = tracesToNetCopper(first.traces, routed);
    // What the copper so far leaves at fault, found once for each copper: a taken pass's candidate's serve the next pass.
    let crowded = first.solved ? new Set(crowdedNets(netCopper, problem)) : new Set<string>();
    let unrouted: number | undefined;
    for (let pass = 2; pass <= LAST_CLEARANCE_PASS && first.solved; pass += 1) {
      if (crowded.size === 0) break;
      if (io.now() >= deadline) {
        io.err(
          `${JOB_TIMEOUT_REACHED}: ${crowded.size} crowded net(s) not routed again: ${[...crowded].join(", ")}`,
        );
        break;
      }
      io.out(
        `Clearance pass #${pass}: routing ${crowded.size} net(s) again around the other nets' copper: ${[...crowded].join(", ")}`,
      );
      const around = problemOnLayers(
        aroundOthersProblem(netCopper, crowded, problem),
        layersAnyMayUse(problem, crowded),
      );
      keepSoFar(netCopper);
      const passStarted = io.now();
      const again = solveNear(around.srj, { deadline, steps: passBudget }, io, AROUND_FIXED_COPPER);
      io.out(
        `Clearance pass #${pass} completed in ${secondsSince(passStarted, io)} seconds${stepsText(again)}`,
      );
      if (again.overBudget)
        io.out(
          `Clearance pass #${pass} was stopped at its budget of ${passBudget} engine steps (the first route took ${first.steps}): its ${crowded.size} net(s) keep the copper they had`,
        );
      // A pass cut short keeps the copper before it; KiCad's DRC of the applied board judges it.
      if (!again.solved) break;
      const candidate = withRoutedAgain(netCopper, tracesToNetCopper(again.traces, around), crowded);
      const candidateCrowded = new Set(crowdedNets(candidate, problem));
      const candidateUnrouted = netsLeftUnrouted(candidate, problem, placement);
      unrouted ??= netsLeftUnrouted(netCopper, problem, placement);
      const faultsBefore = unrouted + crowded.size;
      const faultsAfter = candidateUnrouted + candidateCrowded.size;
      // A pass that leaves more nets at fault is not taken; a next pass would route the same nets on the same copper again.
      if (faultsAfter > faultsBefore) {
        io.out(
          `Clearance pass #${pass}'s copper leaves ${faultsAfter} net(s) unrouted or crowding another against ${faultsBefore} before: its nets keep the copper they had`,
        );
        break;
      }
      netCopper = candidate;
      crowded = candidateCrowded;
      unrouted = candidateUnrouted;
    }
    netCopper = withinLayerLimits(netCopper, problem, deadline, io, keepSoFar);
  }
  const { copper, unrouted } = viasOutOfPads(netCopper, problem, placement);
  for (const { net, reason } of unrouted) io.err(`Net ${net} left unrouted: ${reason}.`);
  const ses = sessionText(sessionName, path.basename(command.designPath), copper, problem);
  const finalOpen = startedOpen > 0 ? openNetCount(dsn, ses) : 0;
  if (startedOpen > 0 && command.sessionPath) {
    try {
      writeFileAtomicSync(command.sessionPath, ses);
    } catch (error) {
      io.err(`Couldn't write the session file ${command.sessionPath}: ${String(error)}`);
      return 1;
    }
  }
  const seconds = secondsSince(started, io);
  const score = (copperLength(copper) + 1000 * finalOpen).toFixed(2);
  io.out(`Auto-routing pass #1 with score ${score} (${finalOpen} unrouted)`);
  // The engine checks no clearance of its own, so the summary names no violation count: KiCad's DRC of the applied board gives it.
  io.out(
    `Auto-routing stage completed: started with ${startedOpen} unrouted nets, completed in ${seconds} seconds, final score: ${score} (${finalOpen} unrouted)`,
  );
  const heap = Math.round(process.memoryUsage().rss / 1_048_576);
  io.out(`${heap} MB peak heap usage`);
  return 0;
}
