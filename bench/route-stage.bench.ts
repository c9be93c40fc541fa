// The route stage of the 2-layer fixture design (two resistors in parallel,
// placed apart, synced by the stage's own KiCad sync) against the commands
// it is built on, and its repeated run against its first one.
//
// The floor is every command one first run of the stage started (KiCad sync's
// exports and scripts, prepare_route.py, the board export for the router, the
// router's passes, the apply, post_route.py, the post-route checks' audit and
// previews, DRC with its audit, ERC), recorded once and then run alone one
// after another through the same sandboxed runner in this process. Before each
// command the files it names are put back as they were when the stage ran it
// (untimed), so each command sees the stage's inputs. The repeated run starts
// from the state a first run left: every net is reused and no router runs.
// Three interleaved rounds, medians: a round's sides differ by a few percent
// between rounds, far inside the bounds. Each part's wall time is printed.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { syncKicadProject } from "../main/pcb/board/sync/kicad-project-sync.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import {
  type RouteStageServices,
  runRouteStage,
} from "../main/pcb/runs/stages/route/route-profile/run-route-stage.js";
import { makeRouteDesigns } from "../main/pcb/runs/stages/route/route-profile/test-support/route-stage-designs.js";
import { PcbRuntime } from "../main/pcb/runtime/pcb-runtime.js";
import { percentile, timed } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DESIGN = "d";
const ROUNDS = 3;
const STAGE_BOUND = 1.25;
const REPEAT_BOUND = 0.6;
const refusingFetch = (async () => {
  throw new Error("no part services in the benchmark");
}) as unknown as typeof fetch;

type Runner = PcbRuntime["options"]["runCommand"];
type RunOptions = Parameters<Runner>[2];

interface RecordedCommand {
  part: string;
  command: string;
  args: string[];
  options: RunOptions;
  /** Files the command names, as they were when the stage ran it: kept copy to original path. */
  inputs: [string, string][];
}

/** The part of the stage a command belongs to, from the command and the parts before it. */
function partOf(command: string, args: readonly string[], before: readonly string[]): string {
  const line = [path.basename(command), ...args].join(" ");
  if (line.includes("routing/prepare_route.py")) return "routing/prepare_route.py";
  if (line.includes("routing/freerouting_io.py")) return before.includes("router") ? "apply" : "export";
  if (path.basename(command) === "freerouting-cli") return "router";
  if (line.includes("routing/post_route.py")) return "routing/post_route.py";
  if (line.includes("pcb drc")) return "DRC";
  if (line.includes("sch erc")) return "ERC";
  if (line.includes("checks/audit_board.py")) return before.at(-1) === "DRC" ? "DRC" : "post-route checks";
  if (line.includes("pcb export svg") || line.includes("pcb render")) return "post-route checks";
  return before.includes("routing/prepare_route.py") ? "other" : "sync";
}

/** The existing files a command names (plain, "@"-prefixed or relative to its working folder). */
function namedFiles(args: readonly string[], cwd: string | undefined, project: string): string[] {
  const files = new Set<string>();
  for (const arg of args) {
    const name = arg.startsWith("@") ? arg.slice(1) : arg;
    if (name.startsWith("-") || name.includes("\n") || name.length > 4096) continue;
    const full = path.isAbsolute(name) ? name : cwd !== undefined ? path.join(cwd, name) : undefined;
    if (full === undefined || !full.startsWith(project) || !existsSync(full)) continue;
    if (statSync(full).isFile()) files.add(full);
  }
  return [...files];
}

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  const keep = mkdtempSync(path.join(tmpdir(), "route-stage-bench-"));
  try {
    await makeRouteDesigns(kicad, [DESIGN]);
    const work = path.join(kicad.project, ".work/pcb", DESIGN);
    const design = path.join(kicad.project, "design", DESIGN);
    const snapshot = (name: string) => {
      for (const [folder, copy] of [
        [work, "work"],
        [design, "design"],
      ] as const)
        cpSync(folder, path.join(keep, name, copy), { recursive: true });
    };
    const restore = (name: string) => {
      for (const [folder, copy] of [
        [work, "work"],
        [design, "design"],
      ] as const) {
        rmSync(folder, { recursive: true, force: true });
        cpSync(path.join(keep, name, copy), folder, { recursive: true });
      }
    };
    snapshot("pristine");

    let recording: RecordedCommand[] | undefined;
    const runtime = new PcbRuntime(kicad.project, {
      ...kicad.runtime.options,
      runCommand: async (command, args, options) => {
        if (recording !== undefined) {
          const inputs = namedFiles(args, options?.cwd, kicad.project).map(
            (file, index): [string, string] => {
              const copy = path.join(keep, "inputs", `${recording?.length}-${index}`);
              mkdirSync(path.dirname(copy), { recursive: true });
              copyFileSync(file, copy);
              return [copy, file];
            },
          );
          const { signal: _signal, ...rest } = options ?? {};
          recording.push({
            part: partOf(
              command,
              args,
              recording.map((entry) => entry.part),
            ),
            command,
            args: [...args],
            options: rest as RunOptions,
            inputs,
          });
        }
        return kicad.runner(command, args, options);
      },
    });
    const services: Partial<RouteStageServices> = {
      syncKicadProject: (stageRuntime, id) =>
        syncKicadProject(stageRuntime, id, { runErc: false, modelAttach: { fetch: refusingFetch } }),
    };
    const stage = async () => {
      const result = await runRouteStage(runtime, DESIGN, {}, services);
      if (result.status !== "ready") {
        throw new Error(
          `the stage ended ${result.status}: ${result.diagnostics.map((d) => d.code).join(", ")}`,
        );
      }
      return result;
    };

    // One recorded first run, then the state it leaves for the repeated runs.
    recording = [];
    const first = await stage();
    const commands = recording;
    recording = undefined;
    snapshot("routed");
    const reused = first.diagnostics.find((d) => d.code === "routing_board_routed")?.message;
    console.log(`  first run: ${reused}; ${commands.length} commands`);
    const second = await stage();
    console.log(
      `  repeated run: ${second.diagnostics.find((d) => d.code === "routing_routed_copper_reused")?.message}`,
    );

    const parts = [...new Set(commands.map((command) => command.part))];
    const partTimes = new Map<string, number[]>(parts.map((part) => [part, []]));
    const replay = async () => {
      const took = new Map<string, number>();
      for (const command of commands) {
        // A folder the stage made for a step and removed after it (a rip-up round's) is made again for the step's command.
        if (command.options?.cwd !== undefined) mkdirSync(command.options.cwd, { recursive: true });
        for (const [copy, file] of command.inputs) {
          mkdirSync(path.dirname(file), { recursive: true });
          copyFileSync(copy, file);
        }
        const ms = await timed(() => kicad.runner(command.command, command.args, command.options));
        took.set(command.part, (took.get(command.part) ?? 0) + ms);
      }
      return took;
    };

    const firstTimes: number[] = [];
    const repeatTimes: number[] = [];
    const floorTimes: number[] = [];
    const kinds = [
      { prepare: () => restore("pristine"), step: async () => firstTimes.push(await timed(stage)) },
      {
        prepare: () => restore("pristine"),
        step: async () => {
          const took = await replay();
          let sum = 0;
          for (const [part, ms] of took) {
            partTimes.get(part)?.push(ms);
            sum += ms;
          }
          floorTimes.push(sum);
        },
      },
      { prepare: () => restore("routed"), step: async () => repeatTimes.push(await timed(stage)) },
    ];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        kind.prepare();
        await kind.step();
      }
      // The first round warms KiCad, the router and the caches up.
      if (round === 0)
        for (const list of [firstTimes, repeatTimes, floorTimes, ...partTimes.values()]) list.pop();
    }

    const median = (values: number[]) => percentile(values, 0.5);
    console.log(`Route stage of the 2-layer fixture, ${ROUNDS} interleaved rounds (medians)`);
    console.log(`  runRouteStage, first run: p50 ${median(firstTimes).toFixed(0)} ms`);
    console.log(`  its ${commands.length} commands run alone: p50 ${median(floorTimes).toFixed(0)} ms`);
    for (const part of parts) {
      const count = commands.filter((command) => command.part === part).length;
      console.log(
        `    ${part} (${count} command(s)): p50 ${median(partTimes.get(part) ?? []).toFixed(0)} ms`,
      );
    }
    console.log(`  runRouteStage, repeated run: p50 ${median(repeatTimes).toFixed(0)} ms`);

    const stageRatio = median(firstTimes) / median(floorTimes);
    const stageVerdict = report({
      name: "route stage",
      compares: "runRouteStage first run / the sum of its commands run alone (2-layer fixture, median)",
      ratio: stageRatio,
      bound: STAGE_BOUND,
    });
    console.log(
      `  ratio: ${stageRatio.toFixed(2)} (target ≤ ${STAGE_BOUND}, ${stageVerdict === "within" ? "within" : "OVER"})`,
    );
    const repeatRatio = median(repeatTimes) / median(firstTimes);
    const repeatVerdict = report({
      name: "route stage repeated run",
      compares: "runRouteStage with every net reused / its first run (2-layer fixture, median)",
      ratio: repeatRatio,
      bound: REPEAT_BOUND,
    });
    console.log(
      `  ratio: ${repeatRatio.toFixed(2)} (target ≤ ${REPEAT_BOUND}, ${repeatVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    rmSync(keep, { recursive: true, force: true });
    await kicad.dispose();
  }
}
