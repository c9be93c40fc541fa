// The board tools as an agent calls them, each against the work under it.
// pcb.look: a 1200 px whole-board placement view of the 400-part layout
// bench board through the tool dispatcher (the project lock, argument
// checks, the tool's result and view record) against the PCB run service's
// `renderView` of the same request, held to 1.05. pcb.layout "parts" of a
// 300-part board through the dispatcher against the steps any layout
// action takes as the run service runs it: the guard over the design's
// managed folders, then `runPcbLayoutAction` directly, held to 1.1. Argument checks of the whole pcb.route schema, as
// the dispatcher runs them, over 1,000 argument records of every action
// against JSON-parsing the same texts: the checks' own cost per record is
// held to 20 µs. Interleaved rounds, medians.
import { mkdir, writeFile } from "node:fs/promises";
import { writeBoardConfig } from "../main/pcb/board/previews/test-support/routed-board-fixtures.js";
import { PCB_SCRIPTS_FOLDER } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runPcbLayoutAction } from "../main/pcb/layout/backend/layout-backend.js";
import { renderViewStage } from "../main/pcb/layout/views/render-pcb-view.js";
import { makeViewFixture } from "../main/pcb/layout/views/test-support/view-fixtures.js";
import { checkManagedPcbDirectories, managedPcbDirectories } from "../main/pcb/pcb-managed-directories.js";
import { PcbBackend } from "../main/pcb/runs/pcb-backend.js";
import { PCB_ROUTE_ACTIONS } from "../main/pcb/runs/route-actions/route-args.js";
import { PcbRunService } from "../main/pcb/runs/run-service/pcb-run-service.js";
import { pcbLayoutToolFor } from "../main/pcb/runs/tools/pcb-layout-tool.js";
import { createPcbLookTool } from "../main/pcb/runs/tools/pcb-look-tool.js";
import { createPcbRouteTool } from "../main/pcb/runs/tools/pcb-route-tool.js";
import { validateToolArguments } from "../main/tools/define-tool.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { generateLayoutBenchBoard, layoutBenchConfig } from "./test-support/layout-bench-board.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Three comparisons run one after another on a single fixture, dispatcher and run service. Each
 * pairs a tool path with the direct work beneath it, samples both in alternation and passes the
 * quotient of the medians to `reportRatio`. The first two use the boards "big" and "parts", which
 * are written to disk before any timing; the third needs only argument records held in memory.
 */
const WIDTH = 1200;
const LAYOUT_PARTS = 300;
const ROUTE_RECORDS = 1000;
/**
 * A budget in microseconds, not a ratio. The last comparison divides the measured cost by it, so
 * its bound is 1.
 */
const ROUTE_US_PER_RECORD = 20;

function reportRatio(
  report: ReportRatio,
  name: string,
  compares: string,
  ratio: number,
  bound: number,
): void {
  const verdict = report({ name, compares, ratio, bound });
  console.log(
    `  ratio: ${ratio.toFixed(3)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}

/**
 * Joins the text of an answer's content items. Items without a `text` field add an empty string,
 * so an answer that also carries other content can still be searched by `callTool`.
 */
function answerText(answer: { content: ReadonlyArray<object> }): string {
  return answer.content.map((item) => ("text" in item ? String(item.text) : "")).join("");
}

/** The `index`th argument record: every action in turn, with the fields such a call carries. */
function routeRecord(index: number): Record<string, unknown> {
  // The modulo keeps the index inside the list, which is what makes the cast to string hold.
  // Records with consecutive indexes therefore carry consecutive actions.
  const action = PCB_ROUTE_ACTIONS[index % PCB_ROUTE_ACTIONS.length] as string;
  const net = `SIG${index % 97}`;
  // Coordinates step by 0.5 mm and wrap at different lengths, so x runs from 0 to 20 and y from 0
  // down to -18. Index 100 gives x = 18 × 0.5 = 9, y = 26 × -0.5 = -13 and net SIG3.
  const x = (index % 41) * 0.5;
  const y = (index % 37) * -0.5;
  const base = { design_id: `board_${index % 5}`, action };
  switch (action) {
    case "inspect":
      // An inspect record names either a net or a box, never both. The box is written as minimum
      // corner, then maximum corner, 5 mm wide and 4 mm high.
      return index % 2 === 0 ? { ...base, net, detailed: true } : { ...base, bbox_mm: [x, y, x + 5, y + 4] };
    case "measure":
      return { ...base, nets: [net, `SIG${(index + 1) % 97}`], detailed: index % 3 === 0 };
    case "route":
      return {
        ...base,
        net,
        from_anchor: `R${index % 50}.1`,
        to_anchor: `U${index % 7}.${index % 16}`,
        layer: "F.Cu",
        mode: "shove",
        effort: "balanced",
        width_mm: 0.2,
        waypoints: [
          { x_mm: x, y_mm: y },
          { x_mm: x + 2.5, y_mm: y - 1.5, layer: "B.Cu" },
        ],
        prefer_layers: ["F.Cu", "B.Cu"],
        shove_vias: true,
        render_image: index % 4 === 0,
      };
    case "route_batch":
      // Eight consecutive nets, wrapping at 97: index 95 yields SIG95, SIG96 and then SIG0 to
      // SIG5, so a batch holds no duplicates.
      return {
        ...base,
        nets: Array.from({ length: 8 }, (_, n) => `SIG${(index + n) % 97}`),
        max_opens: 40,
        guard_regression: true,
        lock_on_success: true,
      };
    case "step":
      return {
        ...base,
        step_action: index % 2 === 0 ? "start" : "move",
        pos_mm: [x, y],
        layer: "F.Cu",
        via_type: "through",
        via_diameter_mm: 0.6,
        via_drill_mm: 0.3,
      };
    case "edit":
      return {
        ...base,
        edit_action: "drag",
        handle: `seg_${index}`,
        to_mm: [x + 1, y + 1],
        drag_mode: "segment",
        smooth_dragged_segments: true,
      };
    case "tune":
      // The two forms carry different fields: a single net has a target length and tolerance,
      // while a pair has two net names, a gap and a skew target.
      return index % 2 === 0
        ? {
            ...base,
            net,
            tune_mode: "single",
            target_length_mm: 42.5,
            tolerance_mm: 0.5,
            meander_style: "round",
          }
        : {
            ...base,
            diff_pair_nets: [`DP${index % 9}_P`, `DP${index % 9}_N`],
            tune_mode: "diff_pair",
            diff_pair_gap_mm: 0.15,
            target_skew_ps: 2,
            corner_radius_pct: 50,
          };
    case "polish":
      return { ...base, nets: [net], optimize_tracks: true, cleanup_tracks: true, corner_mode: "mitered_45" };
    case "checkpoint":
      return { ...base, checkpoint_name: `before_${index}`, list_checkpoints: index % 2 === 0 };
    case "rollback":
      return { ...base, checkpoint_id: index % 12 };
    case "triage":
      return { ...base, limit: 20, offset: index % 40, skip_poured: true };
    case "prepare":
      return { ...base, clear_copper: index % 2 === 0, fill_zones: true };
    // An action without a case above still yields a record, holding just the design id and the
    // action name. An action added to `PCB_ROUTE_ACTIONS` thus joins the measurement without a
    // change here, but with no fields of its own.
    default:
      return base;
  }
}

export async function run(report: ReportRatio): Promise<void> {
  const fixture = await makeViewFixture();
  try {
    const project = fixture.project;
    // Each design needs both its configuration and a `build/circuit.json`. The build folder is
    // created first because `writeFile` does not create parent folders.
    writeBoardConfig(fixture.design("big"), layoutBenchConfig());
    const bigCircuit = fixture.work("big", "build/circuit.json");
    await mkdir(fixture.work("big", "build"), { recursive: true });
    await writeFile(bigCircuit, JSON.stringify(generateLayoutBenchBoard()));
    // A design is one with a configuration: the parts board has the bench board's own.
    writeBoardConfig(fixture.design("parts"), layoutBenchConfig());
    await mkdir(fixture.work("parts", "build"), { recursive: true });
    await writeFile(
      fixture.work("parts", "build/circuit.json"),
      JSON.stringify(generateLayoutBenchBoard(LAYOUT_PARTS)),
    );

    // `process.env` is spread first so that the scripts folder given here wins over an inherited
    // value.
    const backend = new PcbBackend(project, {
      runCommand: fixture.kicad.runner,
      env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
      stages: { renderView: renderViewStage },
    });
    // The same service instance serves the tools and the direct `renderView` calls, so both sides
    // of the look comparison run on one backend.
    const service = new PcbRunService({ projectPath: project, backend, appBuild: () => "source" });
    let serial = 0;
    // The look tool and the direct requests draw from this one counter, so no two renders in the
    // run get the same view id.
    const nextViewId = () => `v${++serial}`;
    const routeTool = createPcbRouteTool({});
    const dispatcher = new ToolDispatcher(
      toolsByName([
        createPcbLookTool({ runner: service, newViewId: nextViewId }),
        pcbLayoutToolFor({ runner: service }),
        routeTool,
      ]),
      {
        projectPath: project,
        projectId: "bench",
        context: { sessionId: "s", data: {} },
        // Saving session data and emitting events do nothing here, which leaves their cost out of
        // the dispatcher's figures.
        persistData: async () => undefined,
        lock: new ProjectToolLock(),
        emit: () => undefined,
      },
    );
    let call = 0;
    // Sends one call through the dispatcher and throws unless the answer is ok and contains
    // `expect`. Without that check a call that failed early would count as a very fast sample. The
    // match is on plain text, so the expected fragments must have the answer's exact JSON spacing.
    const callTool = async (wireName: string, input: Record<string, unknown>, expect: string) => {
      call += 1;
      const answer = await dispatcher.call({ id: `call-${call}`, wireName, input });
      const text = answerText(answer);
      if (!answer.ok || !text.includes(expect)) throw new Error(`${wireName} failed: ${text.slice(0, 400)}`);
    };

    const look: SampledKind[] = [
      {
        name: `pcb_look placement, ${WIDTH} px, through the dispatcher`,
        step: () =>
          callTool("pcb_look", { design_id: "big", source: "placement", resolution: WIDTH }, '"ok":true'),
        times: [],
      },
      {
        name: "PcbRunService.renderView of the same request",
        step: async () => {
          // Built inside the step because each render needs a fresh view id. The side is spelled
          // out here, whereas the tool call above leaves it to the tool.
          const request = {
            designId: "big",
            viewId: nextViewId(),
            source: "placement",
            side: "top",
            resolution: WIDTH,
          };
          const view = (await service.renderView(request)) as { ok?: boolean; error?: string };
          if (view.ok !== true) throw new Error(`renderView failed: ${view.error}`);
        },
        times: [],
      },
    ];
    console.log(`pcb.look: whole-board placement view of 400 parts at ${WIDTH} px`);
    await sampleInterleaved(look, 2, 15);
    // Results come back in the order of the array, tool first. The cast states that there are
    // exactly two, matching the two entries of `look`.
    const [lookTool, lookDirect] = describeSamples(look) as [number, number];
    reportRatio(
      report,
      "pcb.look placement",
      `pcb_look placement ${WIDTH} px through the dispatcher / PcbRunService.renderView (median of 15)`,
      lookTool / lookDirect,
      1.05,
    );

    const parts: SampledKind[] = [
      {
        name: `pcb_layout parts of ${LAYOUT_PARTS} parts through the dispatcher`,
        step: () =>
          callTool("pcb_layout", { design_id: "parts", action: "parts" }, `"parts":${LAYOUT_PARTS}`),
        times: [],
      },
      {
        name: "folder guard and runPcbLayoutAction parts directly",
        step: async () => {
          // The folder guard belongs in the timed step: leaving it out would charge its cost to
          // the dispatcher and raise the ratio.
          await checkManagedPcbDirectories(managedPcbDirectories(project, "parts"));
          const answer = await runPcbLayoutAction(project, "parts", { action: "parts" });
          // The part count is checked on both sides, here on the returned data and in the tool
          // call on the answer's text, so neither can win by reading fewer parts.
          if (answer.data.parts !== LAYOUT_PARTS) throw new Error("runPcbLayoutAction parts lost parts");
        },
        times: [],
      },
    ];
    console.log(`pcb.layout parts of a ${LAYOUT_PARTS}-part board`);
    await sampleInterleaved(parts, 5, 40);
    const [partsTool, partsDirect] = describeSamples(parts, 2) as [number, number];
    reportRatio(
      report,
      "pcb.layout parts",
      `pcb_layout parts of ${LAYOUT_PARTS} parts through the dispatcher / folder guard + runPcbLayoutAction (median of 40)`,
      partsTool / partsDirect,
      1.1,
    );

    // The texts are made once, before sampling, so neither side pays for building or serialising
    // records.
    const texts = Array.from({ length: ROUTE_RECORDS }, (_, index) => JSON.stringify(routeRecord(index)));
    const validate: SampledKind[] = [
      {
        name: `JSON.parse + pcb.route argument checks of ${ROUTE_RECORDS} records`,
        step: async () => {
          // Parsing is repeated inside this step so that it does the other step's work plus the
          // checks; the difference between the two is then the checks alone.
          for (const text of texts) validateToolArguments(routeTool.name, routeTool.schema, JSON.parse(text));
        },
        times: [],
      },
      {
        name: `JSON.parse of the same ${ROUTE_RECORDS} texts`,
        step: async () => {
          for (const text of texts) JSON.parse(text);
        },
        times: [],
      },
    ];
    console.log(`pcb.route argument checks, ${ROUTE_RECORDS} records of ${PCB_ROUTE_ACTIONS.length} actions`);
    await sampleInterleaved(validate, 10, 40);
    const [checkedMs, parsedMs] = describeSamples(validate, 2) as [number, number];
    // The medians are milliseconds for the whole set of records. If checking takes 12 ms and
    // parsing 4 ms, the checks cost 8 × 1000 / 1000 = 8 µs a record, which is reported as 8 / 20 =
    // 0.4 against the bound of 1.
    const usPerRecord = ((checkedMs - parsedMs) * 1000) / ROUTE_RECORDS;
    console.log(
      `  per record: ${((checkedMs * 1000) / ROUTE_RECORDS).toFixed(2)} µs parsed and checked, ${((parsedMs * 1000) / ROUTE_RECORDS).toFixed(2)} µs parsed, ${usPerRecord.toFixed(2)} µs for the checks`,
    );
    reportRatio(
      report,
      "pcb.route argument checks",
      `median µs per record of the pcb.route argument checks (parse + check − parse) / ${ROUTE_US_PER_RECORD} µs`,
      usPerRecord / ROUTE_US_PER_RECORD,
      1,
    );
  } finally {
    // Runs on failure too, so a step that throws still releases the fixture while its error goes
    // on to the caller.
    await fixture.dispose();
  }
}
