/*
 * Drives the launcher end to end on KiCad boards that share one folder. A board is exported to a
 * design file, given routing rules where a test needs them, and routed into a session; the session
 * is then applied to the board and KiCad's DRC judges the result. Tests that steer the clock or
 * the engine call `runLauncher` in this thread, while the others start the program as a process.
 * Applying a session changes the board file in place, so `beforeAll` sets aside unrouted copies
 * first, and plain routes are cached for the tests that share them.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { AutoroutingPipelineSolver, type SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { beforeAll, describe, expect, it } from "vitest";
import { buildRoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { buildRulesProfile, type NetGroups } from "../../rules/rules-profile.js";
import { configWith } from "../../rules/test-support/rules-fixtures.js";
import { FREEROUTING_CLI } from "../../runtime/test-support/router-programs.js";
import { stripRoutedCopper } from "../copper-store/strip-routed-copper.js";
import { dsnAbsolutePins, dsnNetPins } from "../dsn/dsn-library.js";
import { DsnRules } from "../dsn/dsn-rules.js";
import { findDsnNetworkNode } from "../dsn/dsn-text.js";
import {
  freeroutingSummaryDiagnostic,
  JOB_TIMEOUT_REACHED,
  parseFreeroutingSummary,
} from "../dsn/freerouting-diagnostics.js";
import { readSesRoutes } from "../dsn/ses-routes.js";
import { fixWiringVias } from "../freerouting/dsn-text-edits.js";
import {
  applySession,
  boardDrc,
  exportBoardDsn,
  makeRoutingBoards,
  viasOnSmdPads,
  withFreshIdentifiers,
} from "../test-support/routing-board-fixtures.js";
import { ENGINE_CLEARANCE_MARGIN_MM, engineLayerName, readDsnRouteProblem } from "./dsn-route-problem.js";
import { engineInThisThread } from "./engine-steps.js";
import { ENGINE_HANDOVER_MS, ENGINE_STOPPED_MID_STEP, engineThread } from "./engine-thread.js";
import { runLauncher } from "./freerouting-cli.js";
import { neighbourhoodProblem } from "./route-neighbourhood.js";

/**
 * Rejects when the program exits non-zero, with the output on the error; `launch` turns that back
 * into a plain result.
 */
const run = promisify(execFile);
const BOARDS = ["parts-10-2", "parts-30-4", "parts-60-4"] as const;
/** A SOIC-8 turned off the axes and on them, each joined to an 0805 resistor past its unnetted pads. */
const TURNED = ["soic-45", "soic-m30", "soic-0"] as const;
/** The nets and references of the "names" board, in board order: net i joins pad 2 of part i and pad 1 of part i + 1. */
const HOSTILE_NETS = ['a"b', "c\\d", "end\\", "S P", "x-y", "p(q)", "WC*", "WC?"];
/**
 * The doubled backslash is JavaScript's escape, so the first reference is R, one backslash, 6. The
 * list is as long as `HOSTILE_NETS`, which lets the last net close the ring back to the first
 * part.
 */
const HOSTILE_REFS = ["R\\6", 'R"7', "R 3", "R-4", "R(5)", "R1", "R2", "R8"];
/** A USB-C blinker turned so that the receptacle's unplated holes stand beside its VBUS pads, and one whose CC2 runs along the board edge. */
const OTHERS = ["blinker-180", "blinker-90"] as const;
const BLINKER_NETS = ["GND", "VBUS", "CC1", "CC2", "THR", "DIS", "OUT", "LED", "CTRL"];

/** What the router says when it routes a design's open nets around the copper it already carries. */
const AROUND_OWN_COPPER =
  "The design carries copper of its own: its open nets are routed around it as in a clearance pass";

/**
 * Set once by `beforeAll` and shared by all the tests, so a test that writes a session or a board
 * picks a file name that no other test relies on being untouched.
 */
let folder: string;

/** Each track segment of the board file as its ends, layer and net. */
function segmentEnds(board: string): string[] {
  // Segments name their net by number, so the board's net table is read first to turn numbers into
  // names. The name goes last in each line, which is what lets callers pick out one net's tracks
  // with `endsWith`. Sorting makes two boards comparable whatever order their segments are stored
  // in.
  const nets = new Map([...board.matchAll(/\(net (\d+) "([^"]*)"\)/g)].map((match) => [match[1], match[2]]));
  return [
    ...board.matchAll(
      /\(segment\s+\(start ([^)]*)\)\s+\(end ([^)]*)\)[\s\S]*?\(layer "([^"]*)"\)\s+\(net (\d+)\)/g,
    ),
  ]
    .map((match) => `${match[1]} ${match[2]} ${match[3]} ${nets.get(match[4] ?? "")}`)
    .sort();
}

/** The session's copper, each wire and via as a line, sorted. */
function sessionCopper(session: string): string[] {
  // Layer, width and every point go into a wire's line, so two sessions compare equal only when
  // their copper is the same; the sort takes the order of nets and wires out of the comparison.
  return [...readSesRoutes(readFileSync(session, "utf8"))]
    .flatMap(([net, { wires, vias }]) => [
      ...wires.map((wire) => `${net} ${wire.layer} ${wire.widthMm} ${JSON.stringify(wire.points)}`),
      ...vias.map((via) => `${net} via ${via.xMm} ${via.yMm}`),
    ])
    .sort();
}

/** The board's exported design with the default rules (or those `edit` makes) written in, GND left to the pour as the route stage leaves it. */
function designWithRules(
  board: string,
  nets: readonly string[],
  edit: Parameters<typeof configWith>[1] = () => undefined,
): string {
  // Reads the export that `beforeAll` made and leaves it unchanged: the ruled design goes into a
  // file of its own, `qfp-rules.dsn` for `qfp`. The name returned is relative to `folder`, which
  // suits `launch`; a test that calls `runLauncher` in this thread has to join the folder on.
  const exported = readFileSync(join(folder, `${board}.dsn`), "utf8");
  const source = buildRoutingRulesSnapshot(configWith(2, edit));
  // Every net but GND is put in the signal class, and GND in the ground class only where the board
  // has it, so the same helper serves boards with and without a ground net.
  const classification: NetGroups = {
    signal: nets.filter((net) => net !== "GND"),
    cpu_io: [],
    power: [],
    high_current: [],
    ground: nets.includes("GND") ? ["GND"] : [],
    sensitive_analog: [],
    clock_high_speed: [],
    differential_pair: [],
  };
  const design = fixWiringVias(DsnRules(exported, buildRulesProfile(source), classification, source).dsn);
  writeFileSync(join(folder, `${board}-rules.dsn`), design);
  return `${board}-rules.dsn`;
}

/**
 * Runs the program as its own process with `folder` as working directory, so designs and sessions
 * are given by bare file name. It resolves for a failed run too, which is why callers check `code`
 * themselves and pass `stderr` as the message to show.
 */
async function launch(
  args: string[],
  jobTimeout = "00:05:00",
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The output limit is raised to 16 MiB because Node ends a child whose output outgrows the
    // limit, and a long routing log would then look like a failed run.
    const { stdout, stderr } = await run(FREEROUTING_CLI, args, {
      cwd: folder,
      env: {
        ...process.env,
        DROVI_NODE_COMMAND: process.execPath,
        FREEROUTING__ROUTER__JOB_TIMEOUT: jobTimeout,
      },
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A program that exits non-zero has its exit code here; one ended by a signal has none and
    // reads as -1, so it can never pass for an exit of 0.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

/**
 * Holds the promise, not the finished result, so a test that asks for a board while its route is
 * still running waits for that same run.
 */
const defaultRoutes = new Map<string, ReturnType<typeof launch>>();

/**
 * The launcher's route of the board's exported design with no setting of its own, into
 * `<board>.ses`: run once for the file, as the tests that route a board as it comes read
 * the same session (the engine is deterministic).
 */
function defaultRoute(board: string): ReturnType<typeof launch> {
  let routed = defaultRoutes.get(board);
  if (routed === undefined) {
    // `launch` does not reject on a failed run, so a failure is cached as well: each test that
    // shares the board sees the same exit code and `stderr`.
    routed = launch([
      `-Djava.io.tmpdir=${join(folder, "tmp")}`,
      "-de",
      `${board}.dsn`,
      "-do",
      `${board}.ses`,
      "-l",
      "en",
    ]);
    defaultRoutes.set(board, routed);
  }
  return routed;
}

/**
 * The launcher run in this thread on the clock `now`, each engine step done
 * by `step` (given the solver and its real step); its log goes to `lines`.
 */
function launchWithSteps(
  args: string[],
  lines: string[],
  options: {
    now: () => number;
    step: (solver: AutoroutingPipelineSolver, real: () => void) => void;
    jobTimeout?: string;
  },
): number {
  // Put in place by hand, not as a spy, which would keep a record of each of the million steps a budget allows.
  const engine = AutoroutingPipelineSolver.prototype;
  // The method is replaced on the prototype, so it takes effect for each pipeline solver the
  // launcher creates in this thread. That is why the launcher is given `engineInThisThread` below:
  // an engine on a worker thread loads its own copy of the class and would not see the change.
  const real = engine.step;
  engine.step = function (this: AutoroutingPipelineSolver) {
    options.step(this, () => real.call(this));
  };
  try {
    return runLauncher(args, {
      env: options.jobTimeout === undefined ? {} : { FREEROUTING__ROUTER__JOB_TIMEOUT: options.jobTimeout },
      // Both streams go into one array, which keeps log and error lines in the order they were
      // written.
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      now: options.now,
      engine: engineInThisThread(options.now),
    });
  } finally {
    // Restored even when `runLauncher` throws, as one test makes it do; otherwise later tests in
    // this process would step through an old callback.
    engine.step = real;
  }
}

beforeAll(async () => {
  folder = await makeRoutingBoards([...BOARDS, ...TURNED, ...OTHERS, "names", "parts-30-2", "qfp"]);
  mkdirSync(join(folder, "tmp"));
  // Kept unrouted: the turned-board tests route soic-0 in place.
  copyFileSync(join(folder, "soic-0.kicad_pcb"), join(folder, "soic-0-unrouted.kicad_pcb"));
  // The first test applies a route to `parts-30-4.kicad_pcb` itself, so the via-in-pad and layer
  // tests start from this unrouted copy.
  copyFileSync(join(folder, "parts-30-4.kicad_pcb"), join(folder, "parts-30-4-via-in-pad.kicad_pcb"));
  // The ground clearance test routes `parts-30-2` in place, so the neighbourhood test gets a board
  // file of its own, taken before any copper is on it.
  copyFileSync(join(folder, "parts-30-2.kicad_pcb"), join(folder, "near.kicad_pcb"));
  // Has to come before the exports, since the fresh board is in the list of boards to export.
  await withFreshIdentifiers(
    join(folder, "parts-10-2.kicad_pcb"),
    join(folder, "parts-10-2-fresh.kicad_pcb"),
  );
  // Two exports at a time: each is a pcbnew process of its own.
  const exports = [...BOARDS, ...TURNED, ...OTHERS, "names", "parts-30-2", "qfp", "parts-10-2-fresh"];
  // Takes the next board off the shared list until the list is empty. `shift` runs without a pause
  // before the first `await`, so the two runners started below never take the same board.
  const exportNext = async (): Promise<void> => {
    const board = exports.shift();
    if (board === undefined) return;
    await exportBoardDsn(join(folder, `${board}.kicad_pcb`), join(folder, `${board}.dsn`), folder);
    await exportNext();
  };
  await Promise.all([exportNext(), exportNext()]);
}, 120_000);

describe("the autorouter program", () => {
  it.each(BOARDS)(
    "routes the %s board so that KiCad finds every net connected and no short, with no via on an SMD pad",
    async (board) => {
      // Routes the plain export, without the rules that `designWithRules` writes in.
      const result = await defaultRoute(board);
      expect(result.code, result.stderr).toBe(0);
      // The summary states the open nets it counted and claims no clearance check it never made.
      expect(result.stdout).toMatch(
        /Auto-routing stage completed: started with [1-9]\d* unrouted nets, completed in [\d.]+ seconds, final score: [\d.]+ \(0 unrouted\)$/m,
      );
      expect(result.stdout).not.toMatch(/violation/);
      const pcb = join(folder, `${board}.kicad_pcb`);
      // Lays the session's copper on the board file itself; the DRC and the via check below read
      // that file.
      await applySession(pcb, join(folder, `${board}.ses`), folder);
      const drc = await boardDrc(pcb, folder);
      expect(drc.unconnected).toBe(0);
      expect(drc.shorts).toBe(0);
      // A miss of 0.05 mm passes here and one of 0.1 mm fails. The turned-board and QFP tests are
      // stricter and accept no miss at all.
      expect(
        drc.clearanceMissesMm.filter((miss) => miss >= 0.1),
        `clearance misses: ${drc.clearanceMissesMm.join(", ")}`,
      ).toEqual([]);
      expect(await viasOnSmdPads(pcb)).toEqual([]);
    },
    240_000,
  );

  it("routes the same board with new identifiers, its parts and nets listed in another order, to the same copper", async () => {
    // Filled with two entries a board: connection names at 0 and 2, session copper at 1 and 3. The
    // names are compared unsorted, so the reader has to put the connections in the same order for
    // both designs, not just find the same ones.
    const copper: string[][] = [];
    for (const board of ["parts-10-2", "parts-10-2-fresh"]) {
      const design = readFileSync(join(folder, `${board}.dsn`), "utf8");
      copper.push([...readDsnRouteProblem(design).srj.connections.map((connection) => connection.name)]);
      const result = await defaultRoute(board);
      expect(result.code, result.stderr).toBe(0);
      copper.push(sessionCopper(join(folder, `${board}.ses`)));
    }
    // The design files list the parts in another order; the routes do not follow it.
    expect(readFileSync(join(folder, "parts-10-2.dsn"), "utf8")).not.toBe(
      readFileSync(join(folder, "parts-10-2-fresh.dsn"), "utf8").replaceAll("parts-10-2-fresh", "parts-10-2"),
    );
    // Keeps the comparison below from passing on two empty sessions.
    expect(copper[3]?.length).toBeGreaterThan(0);
    expect(copper[2]).toEqual(copper[0]);
    expect(copper[3]).toEqual(copper[1]);
  }, 240_000);

  it("says in its summary that the job time-out, not the board, decided what it routed", async () => {
    // A time-out of zero is no failure to the program: it still exits 0, and the summary line is
    // the only place that tells a caller the time-out decided the result.
    const result = await launch(["-de", "parts-10-2-fresh.dsn", "-do", "timed-out.ses"], "00:00:00");
    expect(result.code, result.stderr).toBe(0);
    const summary = freeroutingSummaryDiagnostic({ exitCode: 0, ...result }, "timed-out.ses");
    expect(summary?.code).toBe("freerouting_unrouted_items");
    expect(summary?.message).toMatch(/; Job time-out reached: the engine stopped before it finished$/);
    expect(summary?.details).toMatchObject({ jobTimeoutReached: true });
  }, 120_000);

  it("writes its session inside the job time-out when each engine step takes long", () => {
    // Each engine step takes 25 s on the launcher's clock; the job has 60 s.
    let clock = 0;
    const lines: string[] = [];
    const session = join(folder, "long-steps.ses");
    const code = launchWithSteps(["-de", join(folder, "parts-10-2-fresh.dsn"), "-do", session], lines, {
      jobTimeout: "00:01:00",
      // The clock moves only when a step ends, so the run does not depend on the speed of the
      // machine. If the engine is given the whole minute, `solveSteps` takes steps ending at 25 s
      // and 50 s, and starts no third because 50 + 25 is past 60.
      now: () => clock,
      step: (_solver, real) => {
        real();
        clock += 25_000;
      },
    });
    expect(code, lines.join("\n")).toBe(0);
    expect(existsSync(session)).toBe(true);
    const log = lines.join("\n");
    expect(log).toContain(`${JOB_TIMEOUT_REACHED}: the engine stopped before it finished`);
    // Reads the seconds from the launcher's own summary, which are on the simulated clock.
    expect(Number(/stage completed: .*?completed in ([\d.]+) seconds/.exec(log)?.[1])).toBeLessThanOrEqual(
      60,
    );
  }, 120_000);

  it("leaves the whole session of its first route when it is stopped during a clearance pass", () => {
    const design = designWithRules(
      "qfp",
      [1, 2, 3, 4, 5, 6].flatMap((index) => [`L${index}`, `B${index}`]),
    );
    const session = join(folder, "qfp-stopped.ses");
    // The engine's first solver runs; a step of any later one (the clearance pass) stops the program.
    let first: AutoroutingPipelineSolver | undefined;
    const lines: string[] = [];
    expect(() =>
      launchWithSteps(["-de", join(folder, design), "-do", session], lines, {
        now: () => Date.now(),
        step: (solver, real) => {
          // The first solver to take a step belongs to the first route; a different solver object
          // means that a clearance pass has begun. The error is thrown inside `solver.step()`,
          // which `solveSteps` does not guard, so it leaves the launcher as an outside stop would.
          first ??= solver;
          if (solver !== first) throw new Error("stopped from outside");
          real();
        },
      }),
    ).toThrow("stopped from outside");
    expect(lines.join("\n")).toMatch(/^Clearance pass #2: routing/m);
    // The session has to be on disk and readable at this point, although the launcher never
    // returned. More than 6 of the design's 12 nets must be in it.
    const routes = readSesRoutes(readFileSync(session, "utf8"));
    expect(routes.size).toBeGreaterThan(6);
  }, 120_000);

  it.each([
    ["makes no headway", false],
    ["routes as the engine does", true],
  ])(
    "routes the same copper whether the clock runs fast or slow during a clearance pass that %s, cut at its step budget or not at all",
    (_what, headway) => {
      const design = designWithRules(
        "qfp",
        [1, 2, 3, 4, 5, 6].flatMap((index) => [`L${index}`, `B${index}`]),
      );
      // The first route takes no time on the launcher's clock; each step of a later solver 1 ms or 1 s.
      const routed = ["fast", "slow"].map((pace) => {
        const session = join(folder, `qfp-${headway ? "routed" : "stalled"}-${pace}.ses`);
        // Starts again at zero for each pace, as does `first`, so the two runs differ in nothing
        // but the time a later step takes.
        let clock = 0;
        let first: AutoroutingPipelineSolver | undefined;
        const lines: string[] = [];
        // 9,999 hours are about 36 million seconds, so even at 1 s a step the time-out lies far
        // beyond the steps taken here and cannot be what ends a pass.
        const code = launchWithSteps(["-de", join(folder, design), "-do", session], lines, {
          jobTimeout: "9999:00:00",
          now: () => clock,
          step: (solver, real) => {
            first ??= solver;
            // Without headway a later solver is never stepped for real: it stays neither solved
            // nor failed, and the loop in `solveSteps` can end only at its step budget.
            if (solver === first || headway) real();
            if (solver !== first) clock += pace === "fast" ? 1 : 1_000;
          },
        });
        expect(code, lines.join("\n")).toBe(0);
        return { log: lines.join("\n"), copper: sessionCopper(session) };
      });
      // The cast gives the two results names; they come in the order of the `pace` list.
      const [fast, slow] = routed as [{ log: string; copper: string[] }, { log: string; copper: string[] }];
      expect(slow.copper).toEqual(fast.copper);
      expect(fast.copper.length).toBeGreaterThan(6);
      const firstSteps = Number(
        /^First route completed in [\d.]+ seconds, (\d+) engine steps$/m.exec(fast.log)?.[1],
      );
      expect(firstSteps).toBeGreaterThan(0);
      // Turns the log into entries of pass number and step count, such as `#2 1500`. The seconds
      // are left out on purpose, as they differ between the two clocks.
      const passSteps = (log: string) =>
        [...log.matchAll(/^Clearance pass #(\d+) completed in [\d.]+ seconds, (\d+) engine steps$/gm)].map(
          (match) => `#${match[1]} ${match[2]}`,
        );
      expect(passSteps(slow.log)).toEqual(passSteps(fast.log));
      for (const { log } of routed) {
        expect(log).not.toContain(JOB_TIMEOUT_REACHED);
        if (headway) {
          expect(log).toMatch(/^Clearance pass #2 completed in /m);
          expect(log).not.toContain("stopped at its budget");
        } else {
          // A pass that never finishes is cut at the first route's steps (or the floor), said as its budget, not the time-out.
          const budget = Number(
            /^Clearance pass #2 was stopped at its budget of (\d+) engine steps \(the first route took (\d+)\): its \d+ net\(s\) keep the copper they had$/m.exec(
              log,
            )?.[1],
          );
          // The budget may be larger than the first route's steps where the floor applies, so it
          // is compared with "at least". A log without the line gives NaN, which fails here.
          expect(budget).toBeGreaterThanOrEqual(firstSteps);
          // One entry only: the pass used its whole budget, and no other pass completed after it.
          expect(passSteps(log)).toEqual([`#2 ${budget}`]);
          expect(log).not.toContain("Clearance pass #3");
        }
      }
    },
    240_000,
  );

  it.each([
    ["puts a via in a pad it cannot leave, leaving its net unrouted", true],
    ["routes as the engine does", false],
  ])(
    "takes the copper of a clearance pass only when it leaves no more nets unrouted or crowding than the copper before it: a pass that %s",
    (_what, viaInPad) => {
      const design = join(
        folder,
        designWithRules(
          "qfp",
          [1, 2, 3, 4, 5, 6].flatMap((index) => [`L${index}`, `B${index}`]),
        ),
      );
      // The same reader the launcher uses, so the pads and layers found here are in the
      // coordinates and names that the engine's traces need.
      const problem = readDsnRouteProblem(readFileSync(design, "utf8"));
      const session = join(folder, `qfp-pass-${viaInPad ? "refused" : "taken"}.ses`);
      const engine = engineInThisThread(() => Date.now());
      let before: string[] | undefined;
      const lines: string[] = [];
      const code = runLauncher(["-de", design, "-do", session], {
        env: {},
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
        now: () => Date.now(),
        // Wraps the real engine to alter what a pass returns. The repair option tells the calls
        // apart: the first route has it on and goes through untouched, while a clearance pass runs
        // without it.
        engine: (srj, msLeft, options, steps) => {
          const route = engine(srj, msLeft, options, steps);
          if (options.jointDrcRepair) return route;
          // The copper before the pass, as the launcher writes it before each pass.
          before ??= sessionCopper(session);
          // `before` is set by now in both cases, since the case that takes the pass compares
          // against it too.
          if (!viaInPad) return route;
          // The first net's via in the middle of its own SMD pad, the second's copper wide over every spot it could go.
          const [walledIn, wall] = srj.connections.map((connection) => connection.name);
          // A pad on fewer layers than the board has is an SMD pad; a through-hole pad spans them
          // all and would give the net a way out on every layer.
          const pad = problem.pads.find(
            (candidate) => candidate.net === walledIn && candidate.layers.length < problem.layers.length,
          );
          if (wall === undefined || pad === undefined) throw new Error("no two crowded nets and an SMD pad");
          // The engine has its own layer names, so the pad's layer is converted by its index among
          // the design's layers.
          const layer = engineLayerName(
            problem.layers.indexOf(pad.layers[0] as string),
            problem.layers.length,
          );
          const at = { x: pad.xMm, y: pad.yMm };
          const trace = (net: string, points: SimplifiedPcbTraces[number]["route"]) => ({
            type: "pcb_trace" as const,
            pcb_trace_id: `${net}-added`,
            connection_name: net,
            route: points,
          });
          // The real traces stay and the bad ones are added to them. `solved` is set so that the
          // pass comes back as a finished one and its copper is what gets judged. The wall is 8 mm
          // wide, so it reaches 4 mm to each side of the pad's centre.
          return {
            ...route,
            solved: true,
            traces: [
              ...route.traces,
              trace(walledIn as string, [
                { route_type: "via", ...at, from_layer: "top", to_layer: "bottom" },
              ]),
              trace(wall, [
                { route_type: "wire", ...at, width: 8, layer },
                { route_type: "wire", x: at.x + 0.1, y: at.y, width: 8, layer },
              ]),
            ],
          };
        },
      });
      const log = lines.join("\n");
      expect(code, log).toBe(0);
      expect(before?.length, log).toBeGreaterThan(6);
      const refused =
        /^Clearance pass #2's copper leaves (\d+) net\(s\) unrouted or crowding another against (\d+) before: its nets keep the copper they had$/m.exec(
          log,
        );
      if (viaInPad) {
        // The first number counts the nets in trouble after the pass, the second those before it.
        // Without the log line both are NaN and the check fails.
        expect(Number(refused?.[1]), log).toBeGreaterThan(Number(refused?.[2]));
        expect(sessionCopper(session)).toEqual(before);
        // The passes end there: a next one would route the same nets on the same copper.
        expect(log).not.toContain("Clearance pass #3");
      } else {
        expect(refused, log).toBeNull();
        expect(log).toMatch(/^Clearance pass #2 completed in /m);
        // The pass has to change the copper; if it did not, the case would say nothing about
        // whether a pass is taken.
        expect(sessionCopper(session)).not.toEqual(before);
      }
    },
    240_000,
  );

  it("ends a clearance pass whose engine step runs past the job time-out on time, writing the first route's copper", () => {
    const design = designWithRules(
      "qfp",
      [1, 2, 3, 4, 5, 6].flatMap((index) => [`L${index}`, `B${index}`]),
    );
    const session = join(folder, "qfp-mid-step.ses");
    // The engine's own steps, except that a pass around fixed copper never ends its step.
    const steps = new URL("./engine-steps.ts", import.meta.url).href;
    // Only a pass without the repair phase hangs, so the first route finishes and there is copper
    // to keep. The engine's module is imported by its absolute URL because a module loaded from a
    // data URL cannot resolve a relative path.
    const solver = `import { solveSteps as engineSteps } from ${JSON.stringify(steps)};
export function solveSteps(srj, deadline, now, engine) {
  if (!engine.jointDrcRepair) for (;;) {}
  return engineSteps(srj, deadline, now, engine);
}`;
    const thread = engineThread(new URL(`data:text/javascript,${encodeURIComponent(solver)}`));
    // The launcher's clock jumps to 1 s before the 10 min job time-out as the pass starts.
    let offset = 0;
    const lines: string[] = [];
    const began = Date.now();
    try {
      const code = runLauncher(["-de", join(folder, design), "-do", session], {
        env: { FREEROUTING__ROUTER__JOB_TIMEOUT: "00:10:00" },
        out: (line) => {
          lines.push(line);
          // From here `now()` reads `began` + 599 s, which leaves the pass about 1 s of the 600.
          // The thread then waits that second and the 2 s handover before it ends the worker.
          if (line.startsWith("Clearance pass #2:")) offset = began + 599_000 - Date.now();
        },
        err: (line) => lines.push(line),
        now: () => Date.now() + offset,
        engine: thread.run,
      });
      expect(code, lines.join("\n")).toBe(0);
    } finally {
      thread.close();
    }
    const log = lines.join("\n");
    expect(log).toContain(ENGINE_STOPPED_MID_STEP);
    // The bound is 600 + 2 + 30 = 632 s: the time-out, the handover and half a minute for the
    // launcher's other work.
    expect(Number(/stage completed: .*?completed in ([\d.]+) seconds/.exec(log)?.[1])).toBeLessThanOrEqual(
      600 + ENGINE_HANDOVER_MS / 1000 + 30,
    );
    expect(readSesRoutes(readFileSync(session, "utf8")).size).toBeGreaterThan(6);
  }, 180_000);

  it("keeps a via in the SMD pad of a part allowed to hold vias there, and out of every other part's pads", async () => {
    const routes = new Map<string, string[]>();
    // The empty entry stands for no exception at all: the option is then left off the command
    // line, not passed with an empty value.
    for (const allowed of ["", "U26"]) {
      const session = `parts-30-4-allow-${allowed || "none"}.ses`;
      const result = await launch([
        "-de",
        "parts-30-4.dsn",
        "-do",
        session,
        "--router.autorouter.via_in_pad=false",
        ...(allowed ? [`--router.autorouter.via_in_pad_components=${allowed}`] : []),
      ]);
      expect(result.code, result.stderr).toBe(0);
      const pcb = join(folder, `parts-30-4-allow-${allowed || "none"}.kicad_pcb`);
      // Each round starts from the unrouted board, so the vias found afterwards come from its own
      // session alone.
      copyFileSync(join(folder, "parts-30-4-via-in-pad.kicad_pcb"), pcb);
      await applySession(pcb, join(folder, session), folder);
      routes.set(allowed, await viasOnSmdPads(pcb));
    }
    expect(routes.get("")).toEqual([]);
    // The engine drops into U26-2 on this board; with U26 allowed the via stays there.
    expect(routes.get("U26")?.length).toBeGreaterThan(0);
    // The pads are listed as reference, hyphen, pad; with the hyphen in the prefix, a part such as
    // U260 would not pass for U26.
    expect(routes.get("U26")?.filter((pad) => !pad.startsWith("U26-"))).toEqual([]);
  }, 240_000);

  it("keeps every net off a layer its class does not allow, where the engine would otherwise route it", async () => {
    // Counts the wires on In1.Cu in the session's text, with the layer name quoted or not.
    const inner1Wires = (session: string) =>
      (readFileSync(join(folder, session), "utf8").match(/\(path "?In1\.Cu"? /g) ?? []).length;
    const free = await defaultRoute("parts-30-4");
    expect(free.code, free.stderr).toBe(0);
    // Shows that the engine does use In1.Cu when it may. Without this, a count of zero on the
    // limited design would prove nothing.
    expect(inner1Wires("parts-30-4.ses")).toBeGreaterThan(0);
    // Every class held off In1.Cu, as the design of a board with a protected ground plane there says.
    const dsn = readFileSync(join(folder, "parts-30-4.dsn"), "utf8");
    // The replacement below changes nothing when its pattern is not found, which would leave the
    // design without its limit; this catches that case.
    expect(dsn).toMatch(/\(circuit\s/);
    writeFileSync(
      join(folder, "parts-30-4-off-in1.dsn"),
      dsn.replaceAll(/\(circuit\s/g, "(circuit (use_layer F.Cu In2.Cu B.Cu) "),
    );
    const limited = await launch(["-de", "parts-30-4-off-in1.dsn", "-do", "parts-30-4-off-in1.ses"]);
    expect(limited.code, limited.stderr).toBe(0);
    expect(inner1Wires("parts-30-4-off-in1.ses")).toBe(0);
    // The limit must not be met by leaving nets out: all of them still have to be routed on the
    // other three layers.
    expect(limited.stdout).toMatch(/final score: [\d.]+ \(0 unrouted\)$/m);
    const pcb = join(folder, "parts-30-4-off-in1.kicad_pcb");
    copyFileSync(join(folder, "parts-30-4-via-in-pad.kicad_pcb"), pcb);
    await applySession(pcb, join(folder, "parts-30-4-off-in1.ses"), folder);
    const drc = await boardDrc(pcb, folder);
    expect(drc.unconnected).toBe(0);
    expect(drc.shorts).toBe(0);

    // Only the nets the engine took onto In1.Cu held off it, in a class of their own: the others keep
    // every layer, so the first route has In1.Cu and those nets must be routed again off it.
    const onInner1 = [...readSesRoutes(readFileSync(join(folder, "parts-30-4.ses"), "utf8"))]
      .filter(([, routes]) => routes.wires.some((wire) => wire.layer === "In1.Cu"))
      .map(([net]) => net);
    expect(onInner1.length).toBeGreaterThan(0);
    // The new class borrows the first width and clearance rule in the design, so the layers it
    // allows are what sets its nets apart.
    const rule = /\(rule\s+\(width \d+\)\s+\(clearance \d+\)\s*\)/.exec(dsn)?.[0];
    expect(rule).toBeDefined();
    const network = findDsnNetworkNode(dsn);
    // The position of the parenthesis that closes the network node; the new class is put just
    // before it and so falls inside the node.
    const end = (network?.end ?? 0) - 1;
    writeFileSync(
      join(folder, "parts-30-4-some-off-in1.dsn"),
      `${dsn.slice(0, end)} (class off_plane ${onInner1.join(" ")} (circuit (use_layer F.Cu In2.Cu B.Cu)) ${rule})${dsn.slice(end)}`,
    );
    const some = await launch(["-de", "parts-30-4-some-off-in1.dsn", "-do", "parts-30-4-some-off-in1.ses"]);
    expect(some.code, some.stderr).toBe(0);
    expect(some.stdout).toContain("on the layers their class allows (F.Cu In2.Cu B.Cu)");
    const someRoutes = readSesRoutes(readFileSync(join(folder, "parts-30-4-some-off-in1.ses"), "utf8"));
    // A net with no routes passes this loop through the empty list; the loop after it then
    // requires that the log names the net as left unrouted.
    for (const net of onInner1)
      expect(someRoutes.get(net)?.wires.filter((wire) => wire.layer === "In1.Cu") ?? [], net).toEqual([]);
    // Each held net is routed or named as left unrouted, never written on In1.Cu.
    for (const net of onInner1)
      if (!someRoutes.has(net)) expect(some.stderr).toContain(`Net ${net} left unrouted`);
  }, 240_000);

  it("fans a 0.5 mm-pitch QFP's neighbouring pins out with every clearance kept, routing the crowding nets again", async () => {
    // Gives the twelve names L1, B1, L2, B2 and so on to L6, B6. There is no GND among them, so
    // the ground class stays empty.
    const nets = [1, 2, 3, 4, 5, 6].flatMap((index) => [`L${index}`, `B${index}`]);
    const design = designWithRules("qfp", nets);
    const result = await launch(["-de", design, "-do", "qfp.ses"]);
    expect(result.code, result.stderr).toBe(0);
    // The engine packs the fan-out at its own spacing, under the clearance; the nets it crowded are laid again.
    expect(result.stdout).toMatch(
      /^Clearance pass #2: routing \d+ net\(s\) again around the other nets' copper: /m,
    );
    // The stage's summary gives the first route and each such pass its own seconds.
    const summary = parseFreeroutingSummary(result.stdout);
    expect(summary?.firstRouteSeconds).toBeGreaterThan(0);
    // The list holds clearance passes only, and its first entry is number 2 because the first
    // route counts as pass 1.
    expect(summary?.clearancePasses?.[0]).toMatchObject({
      pass: 2,
      nets: expect.any(Number),
      seconds: expect.any(Number),
    });
    expect(summary?.firstRouteSeconds).toBeLessThanOrEqual(summary?.durationSeconds ?? 0);
    const pcb = join(folder, "qfp.kicad_pcb");
    await applySession(pcb, join(folder, "qfp.ses"), folder);
    const drc = await boardDrc(pcb, folder);
    expect(drc.unconnected).toBe(0);
    expect(drc.shorts).toBe(0);
    // The final proof for the crowded fan-out: after the extra passes KiCad must find no clearance
    // miss of any size.
    expect(drc.clearanceMissesMm, `clearance misses: ${drc.clearanceMissesMm.join(", ")}`).toEqual([]);
  }, 240_000);

  it.each(TURNED)(
    "routes past the unnetted pads of the %s board's SOIC with no short and no clearance miss",
    async (board) => {
      // Uses the cached route, as the test of kept copper does for `soic-0`; the session is only
      // read here, while the board file is changed.
      const result = await defaultRoute(board);
      expect(result.code, result.stderr).toBe(0);
      const pcb = join(folder, `${board}.kicad_pcb`);
      await applySession(pcb, join(folder, `${board}.ses`), folder);
      const drc = await boardDrc(pcb, folder);
      expect(drc).toMatchObject({ unconnected: 0, shorts: 0, clearanceMissesMm: [] });
    },
    120_000,
  );

  it("keeps its copper off the unplated holes of the blinker's USB-C receptacle", async () => {
    const result = await launch(["-de", designWithRules("blinker-180", BLINKER_NETS), "-do", "blinker.ses"]);
    expect(result.code, result.stderr).toBe(0);
    const pcb = join(folder, "blinker-180.kicad_pcb");
    await applySession(pcb, join(folder, "blinker.ses"), folder);
    const drc = await boardDrc(pcb, folder);
    expect(drc.shorts).toBe(0);
    // Only findings whose text begins with `hole` count in this test; other kinds that the DRC
    // lists under `other` do not fail it.
    expect(drc.other.filter((finding) => finding.startsWith("hole"))).toEqual([]);
  }, 120_000);

  it("keeps its copper and vias the edge clearance away from the board edge", async () => {
    const result = await launch(["-de", designWithRules("blinker-90", BLINKER_NETS), "-do", "edge.ses"]);
    expect(result.code, result.stderr).toBe(0);
    const pcb = join(folder, "blinker-90.kicad_pcb");
    await applySession(pcb, join(folder, "edge.ses"), folder);
    const drc = await boardDrc(pcb, folder);
    expect(drc.shorts).toBe(0);
    // Looks at the edge clearance findings alone, as the hole test does with its own kind.
    expect(drc.other.filter((finding) => finding.startsWith("copper_edge_clearance"))).toEqual([]);
  }, 120_000);

  it("keeps the poured ground class's larger clearance from its pads, which the design leaves on no net", async () => {
    // The net names are read from the exported design, so the classes cover every net the board
    // has without a list kept here.
    const nets = [
      ...dsnNetPins(
        findDsnNetworkNode(readFileSync(join(folder, "parts-30-2.dsn"), "utf8"))?.content ?? "",
      ).keys(),
    ];
    // Raises the ground class from the fixture's value to 0.3 mm before the rules are built, so
    // the design the launcher reads already carries it.
    const design = designWithRules("parts-30-2", nets, (config) => {
      config.netClasses.ground.clearanceMm = 0.3;
    });
    const result = await launch(["-de", design, "-do", "ground.ses"]);
    expect(result.code, result.stderr).toBe(0);
    const pcb = join(folder, "parts-30-2.kicad_pcb");
    await applySession(pcb, join(folder, "ground.ses"), folder);
    // KiCad judges the board with the same classes: GND in a class of 0.3 mm.
    const classes = [
      {
        name: "Default",
        clearance: 0.2,
        track_width: 0.25,
        via_diameter: 0.6,
        via_drill: 0.3,
        priority: 2147483647,
      },
      { name: "Ground", clearance: 0.3, track_width: 0.35, via_diameter: 0.6, via_drill: 0.3, priority: 0 },
    ];
    // KiCad reads net classes from the project file that has the board's name, so this must be
    // written before the DRC runs. The pattern puts GND in the class with 0.3 mm; the other nets
    // are judged at 0.2 mm.
    writeFileSync(
      join(folder, "parts-30-2.kicad_pro"),
      JSON.stringify({
        meta: { filename: "parts-30-2.kicad_pro", version: 3 },
        net_settings: {
          classes,
          meta: { version: 4 },
          netclass_patterns: [{ netclass: "Ground", pattern: "GND" }],
        },
      }),
    );
    const drc = await boardDrc(pcb, folder);
    expect(drc.shorts).toBe(0);
    expect(drc.clearanceMissesMm).toEqual([]);
  }, 120_000);

  it("routes only the nets the design's fixed copper leaves open, keeping that copper as it is", async () => {
    // soic-0 routed whole, then N1's copper taken off, as a rip-up round leaves a board.
    const pcb = join(folder, "kept.kicad_pcb");
    copyFileSync(join(folder, "soic-0-unrouted.kicad_pcb"), pcb);
    // The cached route leaves its session in `soic-0.ses`; it is applied to the copy, which is
    // unrouted whether or not the turned-board test has already changed its own file.
    const first = await defaultRoute("soic-0");
    expect(first.code).toBe(0);
    expect(first.stdout).not.toContain(AROUND_OWN_COPPER);
    await applySession(pcb, join(folder, "soic-0.ses"), folder);
    await stripRoutedCopper(pcb, new Set(["N1"]));
    // Taken after N1's copper is off, so it lists just the tracks that must come through the
    // second route unchanged.
    const keptTracks = segmentEnds(readFileSync(pcb, "utf8"));
    expect(keptTracks.length).toBeGreaterThan(0);
    await exportBoardDsn(pcb, join(folder, "kept.dsn"), folder);
    const dsn = readFileSync(join(folder, "kept.dsn"), "utf8");
    // The copper still on the board joins the other nets, so the reader leaves them out of the
    // connections and N1 is the only one to route.
    expect(readDsnRouteProblem(dsn).srj.connections.map((connection) => connection.name)).toEqual(["N1"]);

    const result = await launch(["-de", "kept.dsn", "-do", "kept.ses"]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain("read: 1 nets to connect.");
    expect(result.stdout).toContain(AROUND_OWN_COPPER);
    expect([...readSesRoutes(readFileSync(join(folder, "kept.ses"), "utf8")).keys()]).toEqual(["N1"]);
    await applySession(pcb, join(folder, "kept.ses"), folder);
    // Compared as whole lines of ends, layer and net, so a kept track that was moved, cut or
    // dropped would show up.
    expect(segmentEnds(readFileSync(pcb, "utf8")).filter((ends) => !ends.endsWith("N1"))).toEqual(keptTracks);
    expect(await boardDrc(pcb, folder)).toMatchObject({ unconnected: 0, shorts: 0 });

    // N2, joined and not routed, keeps its own larger class clearance around its copper.
    const network = findDsnNetworkNode(dsn);
    const end = (network?.end ?? 0) - 1;
    // The design counts in micrometres: 250 is a width of 0.25 mm and 400 a clearance of 0.4 mm.
    const wide = `${dsn.slice(0, end)} (class wide N2 (rule (width 250) (clearance 400)))${dsn.slice(end)}`;
    const plainProblem = readDsnRouteProblem(dsn).srj;
    const wideProblem = readDsnRouteProblem(wide).srj;
    // N2 is not routed, so its larger clearance must not raise the margin for the whole board; it
    // may only widen N2's own obstacles.
    expect(wideProblem.defaultObstacleMargin).toBe(plainProblem.defaultObstacleMargin);
    const n2 = (srj: typeof plainProblem) =>
      srj.obstacles
        .filter((obstacle) => obstacle.connectedTo.includes("N2"))
        .map((obstacle) => obstacle.width);
    // The default margin is the class clearance plus the engine margin, so the brackets give the
    // plain clearance back. With a plain clearance of 0.2 mm, `extra` is 0.2 mm and the narrowest
    // piece grows by 0.4 mm, half of it on each side.
    const extra = 0.4 - ((plainProblem.defaultObstacleMargin ?? 0) - ENGINE_CLEARANCE_MARGIN_MM);
    // Its tracks are cut into more, wider squares: the narrowest piece is wider by the difference on each side.
    expect(n2(wideProblem).length).toBeGreaterThan(2);
    expect(Math.min(...n2(wideProblem))).toBeCloseTo(Math.min(...n2(plainProblem)) + 2 * extra, 6);
  }, 240_000);

  it("routes a net ripped up among the others' copper in its own neighbourhood of the board, keeping that copper and every clearance", async () => {
    const pcb = join(folder, "near.kicad_pcb");
    await exportBoardDsn(pcb, join(folder, "near-first.dsn"), folder);
    const first = readDsnRouteProblem(readFileSync(join(folder, "near-first.dsn"), "utf8")).srj;
    // With no copper on the board yet there is no neighbourhood to cut out, and the whole problem
    // has to be routed.
    expect(neighbourhoodProblem(first)).toBeUndefined();
    expect((await launch(["-de", "near-first.dsn", "-do", "near-first.ses"])).code).toBe(0);
    await applySession(pcb, join(folder, "near-first.ses"), folder);
    // The net whose pins lie closest together, as a rip-up round takes one off.
    const span = (connection: (typeof first.connections)[number]) => {
      const xs = connection.pointsToConnect.map((point) => point.x);
      const ys = connection.pointsToConnect.map((point) => point.y);
      // Width plus height of the box around the net's pins: pins at (0, 0) and (3, 4) give 7.
      return Math.max(...xs) - Math.min(...xs) + Math.max(...ys) - Math.min(...ys);
    };
    // Sorts a copy, since `sort` would reorder the problem's own list. Nets of equal span are
    // ordered by name, so the same net is ripped up on every run.
    const ripped = [...first.connections].sort((a, b) => span(a) - span(b) || (a.name < b.name ? -1 : 1))[0]
      ?.name as string;
    await stripRoutedCopper(pcb, new Set([ripped]));
    const keptTracks = segmentEnds(readFileSync(pcb, "utf8"));
    await exportBoardDsn(pcb, join(folder, "near.dsn"), folder);
    const problem = readDsnRouteProblem(readFileSync(join(folder, "near.dsn"), "utf8")).srj;
    const near = neighbourhoodProblem(problem);
    // The cut has to be worth making: fewer than half the obstacles may remain. An undefined
    // `near` fails here as well, which the loop below would pass over.
    expect(near?.obstacles.length).toBeLessThan(problem.obstacles.length / 2);
    for (const point of near?.outline ?? []) {
      // A missing bound becomes NaN, and no comparison with NaN holds, so it fails the test and is
      // not skipped.
      expect(point.x).toBeGreaterThanOrEqual(near?.bounds.minX ?? Number.NaN);
      expect(point.x).toBeLessThanOrEqual(near?.bounds.maxX ?? Number.NaN);
    }

    const result = await launch(["-de", "near.dsn", "-do", "near.ses"]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/Routing 1 net\(s\) within [\d.]+ x [\d.]+ mm of the board/);
    // The session may hold the ripped net alone; the copper around it was only an obstacle and is
    // not written out again.
    expect([...readSesRoutes(readFileSync(join(folder, "near.ses"), "utf8")).keys()]).toEqual([ripped]);
    await applySession(pcb, join(folder, "near.ses"), folder);
    expect(segmentEnds(readFileSync(pcb, "utf8")).filter((ends) => !ends.endsWith(ripped))).toEqual(
      keptTracks,
    );
    expect(await boardDrc(pcb, folder)).toMatchObject({ unconnected: 0, shorts: 0, clearanceMissesMm: [] });
  }, 240_000);

  it("keeps the clearance margin it is given beyond each class clearance and refuses one that is not a length", async () => {
    const dsn = readFileSync(join(folder, "soic-0.dsn"), "utf8");
    const plain = readDsnRouteProblem(dsn).srj;
    const wide = readDsnRouteProblem(dsn, 0.12).srj;
    // The given margin takes the place of the engine margin and is not added to it, so the
    // difference between the two problems is 0.12 less that constant.
    expect(wide.defaultObstacleMargin).toBeCloseTo(
      (plain.defaultObstacleMargin ?? 0) + 0.12 - ENGINE_CLEARANCE_MARGIN_MM,
      9,
    );
    expect(wide.minTraceToPadEdgeClearance).toBe(wide.defaultObstacleMargin);
    const routed = await launch([
      "-de",
      "soic-0.dsn",
      "-do",
      "wide.ses",
      "--router.clearance_margin_mm=0.12",
    ]);
    expect(routed.code, routed.stderr).toBe(0);
    expect(existsSync(join(folder, "wide.ses"))).toBe(true);
    // Text that is no number, a negative number and no text at all are refused alike, with exit
    // code 2; a design that cannot be read exits with 1.
    for (const margin of ["wide", "-0.1", ""]) {
      const refused = await launch(["-de", "soic-0.dsn", `--router.clearance_margin_mm=${margin}`]);
      expect(refused.code, margin).toBe(2);
      expect(refused.stderr).toContain("router.clearance_margin_mm must be a length in mm");
    }
  }, 120_000);

  it("writes no session for an optimizer-only command and exits 0", async () => {
    const result = await launch([
      "-de",
      "parts-10-2.dsn",
      "-do",
      "optimize.ses",
      "--router.autorouter.enabled=false",
    ]);
    // An exit of 0 does not promise a session: with routing switched off there is nothing to
    // write, and the caller has to look for the file.
    expect(result.code).toBe(0);
    expect(existsSync(join(folder, "optimize.ses"))).toBe(false);
  });

  it("exits non-zero on a design it cannot read", async () => {
    // Balanced and well-formed text, but with an empty structure, so it is the content that gets
    // refused.
    writeFileSync(join(folder, "broken.dsn"), "(pcb broken (structure))");
    const result = await launch(["-de", "broken.dsn", "-do", "broken.ses"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("Couldn't read the design file broken.dsn");
    expect(existsSync(join(folder, "broken.ses"))).toBe(false);
  });

  // In the last case 500000 um is 500 mm, and pin 1 sits 2.475 mm to the left of the part's
  // origin, hence 497.525. The y axis is turned over on reading: -14000 um becomes 14 mm, less the
  // pin's 1.905 mm, hence 12.095.
  it.each([
    {
      name: "a unit Specctra does not have",
      edit: [/\(unit um\)/g, "(unit furlong)"],
      reason: /unit "furlong"/,
    },
    {
      name: "a part placed at no position",
      edit: [/\(place U1 \S+ \S+/, "(place U1 abc -14000"],
      reason: /U1 is placed at "abc -14000"/,
    },
    {
      name: "a part placed off the board",
      edit: [/\(place U1 \S+ \S+/, "(place U1 500000 -14000"],
      reason: /pin U1-1 of net N1 at \(497.525, 12.095\) mm lies outside the design's boundary/,
    },
  ] as const)("refuses a design with $name, naming why, and writes no session", async ({ edit, reason }) => {
    const dsn = readFileSync(join(folder, "soic-0.dsn"), "utf8");
    const edited = dsn.replace(edit[0], edit[1]);
    // A pattern that no longer matches the export would leave the design valid; this stops the
    // test there with a clear cause.
    expect(edited).not.toBe(dsn);
    // The reader is tried by itself first, so a wrong reason can be told apart from a launcher
    // that fails to pass the reason on.
    expect(() => readDsnRouteProblem(edited)).toThrow(reason);
    writeFileSync(join(folder, "edited.dsn"), edited);
    const result = await launch(["-de", "edited.dsn", "-do", "edited.ses"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(reason);
    expect(result.stderr).toContain("Couldn't read the design file edited.dsn");
    expect(existsSync(join(folder, "edited.ses"))).toBe(false);
  });

  it("carries nets and references KiCad quotes or escapes through the design, the rules, the session and the route", async () => {
    const exported = readFileSync(join(folder, "names.dsn"), "utf8");
    const config = configWith(2, () => undefined);
    const source = buildRoutingRulesSnapshot(config);
    const classification: NetGroups = {
      signal: HOSTILE_NETS,
      cpu_io: [],
      power: [],
      high_current: [],
      ground: [],
      sensitive_analog: [],
      clock_high_speed: [],
      differential_pair: [],
    };
    const design = fixWiringVias(DsnRules(exported, buildRulesProfile(source), classification, source).dsn);
    writeFileSync(join(folder, "names-rules.dsn"), design);
    // Follows the ring of parts: net 0 joins pad 2 of part 0 to pad 1 of part 1, and net 7 joins
    // pad 2 of part 7 to pad 1 of part 0, through the remainder.
    const expected = HOSTILE_NETS.map((net, index) => [
      net,
      [`${HOSTILE_REFS[index]}-2`, `${HOSTILE_REFS[(index + 1) % HOSTILE_REFS.length]}-1`],
    ]);
    // Checked on the export and again after the rules are written in, so a name damaged by the
    // rewriting is told apart from one that was exported wrongly.
    for (const text of [exported, design]) {
      const pins = dsnNetPins(findDsnNetworkNode(text)?.content ?? "");
      expect(HOSTILE_NETS.map((net) => [net, [...(pins.get(net) ?? [])].sort()])).toEqual(
        expected.map(([net, refs]) => [net, [...(refs as string[])].sort()]),
      );
      // Each part has one pad 1, so these keys give every reference exactly once.
      expect([...dsnAbsolutePins(text).keys()].filter((key) => key.endsWith("-1")).sort()).toEqual(
        HOSTILE_REFS.map((ref) => `${ref}-1`).sort(),
      );
    }

    const result = await launch(["-de", "names-rules.dsn", "-do", "names.ses"]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`started with ${HOSTILE_NETS.length} unrouted nets`);
    const ses = readFileSync(join(folder, "names.ses"), "utf8");
    // The names read back from the session must equal the board's own, with each quote and
    // backslash in place.
    expect([...readSesRoutes(ses).keys()].sort()).toEqual([...HOSTILE_NETS].sort());
    const pcb = join(folder, "names.kicad_pcb");
    await applySession(pcb, join(folder, "names.ses"), folder);
    const drc = await boardDrc(pcb, folder);
    // KiCad matches the session's nets and parts by name, so a name that came back changed would
    // leave its net open here.
    expect(drc.unconnected).toBe(0);
    expect(drc.shorts).toBe(0);
  }, 240_000);

  it("refuses to export a net whose double quote KiCad's design could not carry, naming it", async () => {
    const board = join(folder, "unwritable.kicad_pcb");
    // The new name holds both a space and a double quote, unlike `a"b`, which the test before this
    // one carries through. The backslash before the quote is how the board file escapes it.
    writeFileSync(
      board,
      readFileSync(join(folder, "names.kicad_pcb"), "utf8").replaceAll('"S P"', '"S \\"P"'),
    );
    // An export that succeeds gives undefined here, which becomes an empty reply below and fails
    // the check on `ok`.
    const failed = await exportBoardDsn(board, join(folder, "unwritable.dsn"), folder).then(
      () => undefined,
      (error: { stdout?: string }) => error.stdout ?? "",
    );
    // The reply is the JSON on the rest of the line after the marker; other output before or after
    // that line is passed over.
    const reply = JSON.parse(failed?.split("DROVI_FREEROUTING_IO ")[1]?.split("\n")[0] ?? "{}");
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toContain("dsn_name_unwritable");
    expect(reply.error).toContain('"S \\"P"');
    expect(existsSync(join(folder, "unwritable.dsn"))).toBe(false);
  });
});
