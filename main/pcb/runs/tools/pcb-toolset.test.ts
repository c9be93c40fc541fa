/*
 * Drives the pcb tools through the real toolset with a recording runner in place of the run
 * service, checking argument refusals, the request handed to the runner and the answer built from
 * its result. Most cases call bench for a project folder, a runner, the tools by name and a
 * context, then read runner.calls, where an empty list proves that a refusal came before the
 * runner was touched. Some answers are plain text, from which readToolResultData recovers the
 * data; others are typed responses with content and data. One case runs the real setupDesign,
 * because its wording depends on the files already on disk.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../../common/errors.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import { listTools } from "../../../tools/mcp/tool-listing.js";
import { testToolContext } from "../../../tools/test-support/test-tool-context.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import { listingToolsetContext } from "../../../tools/toolsets.js";
import { readToolResultData, type TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbRunService } from "../run-service/pcb-run-service.js";
import { type SetupDesignRequest, setupDesign } from "../run-service/setup-design.js";
import { AUTOROUTE_ONLY_ON_ROUTE, MANUAL_WITH_REROUTE, REROUTE_ONLY_ON_ROUTE } from "./pcb-build-tool.js";
import type { PcbToolRunner } from "./pcb-tool-runner.js";
import { pcbToolset } from "./pcb-toolset.js";
import {
  blockedReleaseResult,
  readyLayoutResult,
  readyRouteResult,
} from "./test-support/pcb-result-fixtures.js";
import { productProject } from "./test-support/product-project.js";
import { type RunnerScript, recordingRunner } from "./test-support/recording-runner.js";

// The project's run service is what the toolset is given as its runner.
const _serviceIsRunner = (service: PcbRunService): PcbToolRunner => service;
// The assignment above is a check for the compiler: the toolset casts services.pcbRunRunner to
// PcbToolRunner, so a service that no longer fits would go unnoticed there. Running the tests does
// not check types, so a mismatch shows in type checking alone. The void expression counts as a use
// and keeps the constant from being reported as unused.
void _serviceIsRunner;

/**
 * Keys the tools by name. A Map keeps insertion order, so its keys still show the order of
 * PCB_TOOL_BUILDERS; two tools with one name would collapse into a single entry and shorten the
 * key list.
 */
function toolsWith(runner?: PcbToolRunner): Map<string, ToolDefinition> {
  // Without a runner, services is empty, runnerOf reads undefined and the builders get {}. The
  // tools are made all the same and report the missing runtime when executed.
  const context = { ...listingToolsetContext(), services: runner ? { pcbRunRunner: runner } : {} };
  return new Map(pcbToolset.tools(context).map((tool) => [tool.name, tool]));
}

/**
 * Gives a test its own project, runner and context, so calls recorded in one bench never show up
 * in another. The overrides are spread after cwd and can therefore replace even the folder.
 */
async function bench(script: RunnerScript = {}, overrides: Partial<ToolContext> = {}) {
  const cwd = await productProject();
  const runner = recordingRunner(script);
  const tools = toolsWith(runner);
  const context = testToolContext({ cwd, ...overrides });
  // A wrong tool name gives undefined instead of throwing, so the mistake shows in the assertion
  // that follows. The same context serves each call made through one bench.
  const call = (name: string, args: unknown) => tools.get(name)?.execute(args, context) as Promise<unknown>;
  return { cwd, runner, tools, context, call };
}

describe("pcb toolset", () => {
  it("lists setup, footprint and build in order with their schedules and notes, with or without a runner", () => {
    // The list comes from the builders' order and not from the runner, so both maps must look
    // alike; an agent is offered the same tools whether or not the runtime is there.
    for (const tools of [toolsWith(), toolsWith(recordingRunner())]) {
      expect([...tools.keys()]).toEqual([
        "pcb.setup",
        "pcb.footprint",
        "pcb.layout",
        "pcb.route",
        "pcb.build",
        "pcb.inspect",
        "pcb.thermal",
        "pcb.thermal_report",
        "pcb.look",
        "pcb.point",
      ]);
      expect(tools.get("pcb.setup")?.schedule).toEqual({ access: "write", domain: "pcb" });
      expect(tools.get("pcb.build")?.schedule).toEqual({ access: "write", domain: "pcb" });
      // toEqual treats an undefined property as absent, so this demands an explicit parallel:
      // false from the footprint tool, while setup and build must leave the flag unset.
      expect(tools.get("pcb.footprint")?.schedule).toEqual({
        access: "write",
        parallel: false,
        domain: "pcb",
      });
      expect(tools.get("pcb.build")?.runtimeNotes).toContain("reroute_nets");
      // The pattern is anchored at the start, so the batch limit has to remain the first sentence
      // of the notes.
      expect(tools.get("pcb.footprint")?.runtimeNotes).toMatch(/^Resolves up to 8 entries per call\./);
    }
  });

  it("is listed over MCP as destructive, not open-world, and deferred under its wire names", async () => {
    // The host yields nothing, so the tools have to come from fallbackTools. On the wire the dot
    // of a name becomes an underscore, as pcb.setup to pcb_setup.
    const listing = await listTools(
      { host: () => undefined, fallbackTools: [...toolsWith().values()], deferTools: true },
      [],
    );
    // Four tools are announced as read-only and the other six as destructive. Names have to be
    // matched whole: pcb_thermal writes, while pcb_thermal_report, which begins the same way,
    // reads.
    expect(listing.tools.map((tool) => [tool.name, tool.annotations])).toEqual(
      [
        "pcb_setup",
        "pcb_footprint",
        "pcb_layout",
        "pcb_route",
        "pcb_build",
        "pcb_inspect",
        "pcb_thermal",
        "pcb_thermal_report",
        "pcb_look",
        "pcb_point",
      ].map((name) => [
        name,
        ["pcb_inspect", "pcb_thermal_report", "pcb_look", "pcb_point"].includes(name)
          ? { readOnlyHint: true, destructiveHint: false, openWorldHint: false }
          : { readOnlyHint: false, destructiveHint: true, openWorldHint: false },
      ]),
    );
    // The hint joins the tool's dotted name to the first sentence of its description; the second
    // one, "Does not route or export.", is left out.
    expect(listing.tools[0]?._meta?.["anthropic/searchHint"]).toBe(
      "pcb.setup — Create or scaffold a PCB design, or import an EasyEDA Pro archive into one.",
    );
  });

  it("answers that the runtime is unavailable without a runner", async () => {
    const tools = toolsWith();
    const context = testToolContext();
    for (const [name, args] of [
      ["pcb.build", { design_id: "blink", profile: "route" }],
      ["pcb.setup", { design_id: "blink" }],
    ] as const) {
      // The calls resolve with text instead of rejecting, so an agent gets an answer it can read.
      // The data holds success: false and nothing more.
      const output = await tools.get(name)?.execute(args, context);
      expect(output).toMatch(/^PCB runtime is unavailable in this session\./);
      expect(readToolResultData(output)).toEqual({ success: false });
    }
    // Tested apart from the other two because pcb.footprint answers with a typed response even
    // here, carrying a code and the unit next to success: false.
    const footprint = (await tools
      .get("pcb.footprint")
      ?.execute({ design_id: "blink", footprints: ["0402"] }, context)) as TypedToolResponse;
    expect(footprint.content).toMatch(
      /^## PCB Footprint\n\nFootprints could not be inspected for design `blink`/,
    );
    expect(footprint.data).toMatchObject({ success: false, code: "pcb_runner_unavailable", unit: "mm" });
    expect(footprint.modelData).toEqual({});
  });

  // The ids fail on a space, a dot and a slash; a design_id becomes part of paths such as
  // design/<design_id>. Nine specifiers are one more than a call may hold. The last two rows show
  // that import needs file_path and takes no unknown keys.
  it.each([
    ["pcb.build", { design_id: "bl ink", profile: "route" }],
    ["pcb.build", { design_id: "blink.v2", profile: "layout" }],
    ["pcb.build", { design_id: "a/b", profile: "layout" }],
    ["pcb.footprint", { design_id: "blink", footprints: Array.from({ length: 9 }, (_, i) => `C${i + 1}`) }],
    ["pcb.setup", { import: { mode: "as-is" } }],
    ["pcb.setup", { import: { file_path: "a.epro", extra: true } }],
  ])("refuses %s %o before any handler", async (name, args) => {
    const { runner, call } = await bench();
    // Turning the rejection into a value means that a call which wrongly succeeds fails on the
    // instance check below, instead of passing silently.
    const refused = await call(name, args).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CodedError);
    expect((refused as Error).message).toMatch(
      new RegExp(`^Invalid arguments for ${name.replace(".", "\\.")}: `),
    );
    // The bad field is design_id in the pcb.build rows alone; the footprint row has a valid one
    // and the setup rows have none, so the field name is demanded just there.
    if (typeof (args as { design_id?: string }).design_id === "string" && name === "pcb.build") {
      expect((refused as Error).message).toMatch(/: design_id: /);
    }
    expect(runner.calls).toEqual([]);
  });
});

describe("pcb.setup", () => {
  it("scaffolds a design once the prerequisites are ready, and blocks without a PRD", async () => {
    const { runner, call, cwd } = await bench();
    const output = await call("pcb.setup", { design_id: "blink", title: "Blink" });
    expect(output).toMatch(/^## pcb\.setup\n\nCreated PCB design blink\.\n\nPackage: `design\/blink`/);
    expect(readToolResultData(output)).toEqual({
      success: true,
      design_id: "blink",
      package_path: "design/blink",
      created: true,
    });
    // setup receives the tool's arguments under their own names, design_id included, whereas
    // importEasyeda and inspectFootprints are handed designId.
    expect(runner.calls).toEqual([{ method: "setup", request: { design_id: "blink", title: "Blink" } }]);

    // The null entries leave both files out of this second project. The first runner is used again
    // on purpose: its count staying at 1 shows that the prerequisites are read from the context's
    // cwd before setup is asked for anything.
    const bare = await productProject({ "product/requirements.json": null, "product/README.md": null });
    const blocked = await toolsWith(runner)
      .get("pcb.setup")
      ?.execute({ design_id: "blink" }, testToolContext({ cwd: bare }));
    expect(blocked).toMatch(/^## PCB prerequisites not ready/);
    expect(readToolResultData(blocked)).toMatchObject({
      success: false,
      code: "pcb_prerequisites_not_ready",
    });
    expect(runner.calls).toHaveLength(1);
    expect(cwd).not.toBe(bare);
    // design_id is optional in the argument check because an import can do without it. Leaving out
    // both is therefore answered with text and not with the CodedError of invalid arguments.
    expect(await call("pcb.setup", {})).toMatch(/^design_id is required unless import is given\./);
  });

  it("says where the board's size and layer count are set", async () => {
    const cwd = await productProject();
    const runner = {
      ...recordingRunner(),
      // Placed after the spread so that the real setupDesign replaces the recorded one. It is
      // bound to the same cwd that the context carries, since the prerequisite check and the
      // scaffold must see one project.
      setup: (request: SetupDesignRequest) => setupDesign(cwd, request),
    };
    const setup = toolsWith(runner).get("pcb.setup");
    const where =
      'Set the size by editing the Edge.Cuts rectangle (gr_rect) in source/blink.kicad_pcb. The copper layer count comes from manufacturing.layers of source/pcb.config.json when pcb.setup creates the board; to change it, edit manufacturing.layers, then, while nothing is placed, delete source/blink.kicad_pcb and run pcb.setup again (pcb.build(profile="layout") checks that the two agree).';
    // The same call runs twice on one project and the order matters: the first creates the board
    // at 50 × 40 mm, the second finds it and keeps its outline, so the answer no longer states a
    // size.
    for (const board of [
      "The board starts as a 50 × 40 mm outline with 2 copper layers.",
      "The board keeps its outline with 2 copper layers.",
    ]) {
      const output = await setup?.execute({ design_id: "blink" }, testToolContext({ cwd }));
      expect(output).toContain(`\n\nPackage: \`design/blink\`\n\nBoard: ${board} ${where}`);
    }
  });

  it("lists every failing field of every product file in one refusal", async () => {
    // Product files as an agent first writes them: each file fails in more than one place.
    const cwd = await productProject({
      "product/requirements.json": {
        requirements: { supply_v: { value: 5, source: "user" } },
        open_questions: [],
        notes: "blinks at 1 Hz",
      },
      "product/contract.json": { artifact_level: "standalone_part", summary: "A blinking LED board." },
      "product/bom.json": { items: [{ id: "r1", lcsc_code: "25804", assembly: { method: "jlc_smt" } }] },
    });
    const runner = recordingRunner();
    const refused = await toolsWith(runner)
      .get("pcb.setup")
      ?.execute({ design_id: "blink" }, testToolContext({ cwd }));
    const diagnostics = readToolResultData(refused)?.diagnostics as {
      code: string;
      file: string;
      path: string;
    }[];
    // Array equality fails on a missing, extra or reordered entry, which pins seven diagnostics
    // grouped by file: one for the requirements, three for the contract and three for the BOM. A
    // path points into the JSON, so /items/0/lcsc_code is a field of the first item, and an empty
    // path is the whole document.
    expect(diagnostics.map(({ code, file, path }) => [file, path, code])).toEqual([
      ["product/requirements.json", "", "product.prd.schema.root"],
      ["product/contract.json", "/version", "artifact_contract.version"],
      ["product/contract.json", "/deliverable_intent", "artifact_contract.deliverable_intent"],
      ["product/contract.json", "/cad", "artifact_contract.cad"],
      ["product/bom.json", "/items/0/lcsc_code", "hardware.bom.schema"],
      ["product/bom.json", "/bom_ready", "hardware.bom.not_ready"],
      ["product/bom.json", "/requirements_digest", "hardware.bom.requirements_unstamped"],
    ]);
    expect(runner.calls).toEqual([]);
  });

  it("imports an archive and reports its board, or the failure", async () => {
    // The counts differ from one another so that a swapped field would show: 12 components, 10
    // matched to LCSC and 9 BOM groups must each land in their own place on the Parts line. The
    // width 40 prints without decimals and the height 25.5 keeps its one.
    const imported = {
      designId: "blink",
      packagePath: "design/blink",
      mode: "as-is" as const,
      projectTitle: "Blink",
      boardTitle: "Main",
      availableBoards: [],
      widthMm: 40,
      heightMm: 25.5,
      copperLayers: 2,
      componentCount: 12,
      bomAddedCount: 9,
      lcscMatchedCount: 10,
      footprintFilesCount: 0,
      netCount: 14,
      trackCount: 80,
      viaCount: 6,
      releaseId: "e".repeat(64),
      pipelineStatus: "ready" as const,
      warnings: ["Two 3D models are missing."],
      summary: "Imported Blink as-is.",
    };
    const { runner, call } = await bench({ importEasyeda: () => imported });
    const output = await call("pcb.setup", {
      import: { file_path: "product/references/uploads/blink.epro" },
    });
    expect(output).toContain(
      [
        "## pcb.setup import (as-is)",
        "",
        "Imported Blink as-is.",
        "",
        "- **Design:** `design/blink`",
        "- **Board:** Main (40 × 25.5 mm, 2 layers)",
        "- **Parts:** 12 total (10 with LCSC codes, 9 BOM groups written)",
        "- **Connectivity:** 14 nets, 80 tracks, 6 vias",
        `- **Release:** \`${"e".repeat(64)}\` (ready for 3D, Gerber, and ordering)`,
        "- **Initial pipeline status:** ready",
        "",
        "## Notes",
        "- Two 3D models are missing.",
      ].join("\n"),
    );
    // Shows the defaults filled in for an import that gives just a path: mode as-is, with
    // updateBom and runPipeline true. toEqual does not tell an undefined designId or board from a
    // missing one.
    expect(runner.calls[0]?.request).toEqual({
      filePath: "product/references/uploads/blink.epro",
      mode: "as-is",
      designId: undefined,
      board: undefined,
      updateBom: true,
      runPipeline: true,
    });
    // This bench scripts no import, so the runner fails with "no import scripted". pcb.setup turns
    // that failure into an answer with an error code, unlike pcb.build, which lets run errors
    // through.
    const failing = await bench();
    const failed = await failing.call("pcb.setup", { import: { file_path: "x.epro", mode: "editable" } });
    expect(failed).toMatch(/^## pcb\.setup import failed\n\nno import scripted/);
    expect(readToolResultData(failed)).toEqual({
      success: false,
      error: "pcb_import_failed",
      message: "no import scripted",
    });
  });
});

describe("pcb.build", () => {
  // On layout the presence of reroute_nets is what counts, as even an empty list is refused. When
  // both fields are misplaced, as in the third row, the reroute message wins. The last row needs a
  // named net: route with autoroute=false and an empty list is accepted in the next test.
  it.each([
    [{ profile: "layout", reroute_nets: ["GND"] }, REROUTE_ONLY_ON_ROUTE],
    [{ profile: "layout", reroute_nets: [] }, REROUTE_ONLY_ON_ROUTE],
    [{ profile: "release", reroute_nets: ["GND"], autoroute: true }, REROUTE_ONLY_ON_ROUTE],
    [{ profile: "release", autoroute: true }, AUTOROUTE_ONLY_ON_ROUTE],
    [{ profile: "route", autoroute: false, reroute_nets: ["GND"] }, MANUAL_WITH_REROUTE],
  ])("refuses %o", async (args, message) => {
    const { runner, call } = await bench();
    const output = await call("pcb.build", { design_id: "blink", ...args });
    // The message is escaped so that its punctuation matches literally, and the end stays open
    // because more text may follow it.
    expect(output).toMatch(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
    expect(readToolResultData(output)).toEqual({ success: false });
    expect(runner.calls).toEqual([]);
  });

  it("runs the mapped profile with progress events and answers with the result's markdown and attachment", async () => {
    const { runner, call, context } = await bench({
      run: (_request, options) => {
        options.onProgress?.({ stage: "route", message: "Routing 12 nets" });
        return readyRouteResult();
      },
    });
    const output = (await call("pcb.build", {
      design_id: "blink",
      profile: "route",
      autoroute: false,
      reroute_nets: [],
    })) as TypedToolResponse;
    // The agent's route becomes check for the service, while release, further down, keeps its
    // name. The empty net list and autoroute: false are passed on as given.
    expect(runner.calls).toEqual([
      {
        method: "run",
        request: { design_id: "blink", profile: "check", reroute_nets: [], autoroute: false },
      },
    ]);
    expect(context.events).toEqual([
      {
        type: "tool_progress",
        content: { id: "call-1", tool: "pcb.build", stage: "route", message: "Routing 12 nets" },
      },
    ]);
    expect(output.content).toMatch(/^## pcb\.build \(route\)/);
    expect(output.data.next).toEqual({ action: "inspect" });
    // The attachment is built by a newly made tool from the earlier tool's output, so the response
    // itself has to carry what the preview needs.
    const [attachment] = toolsWith(runner).get("pcb.build")?.buildResultAttachments?.(output) ?? [];
    expect(attachment).toMatchObject({ slot: "pcb-preview", order: 200 });

    const release = await bench({ run: () => blockedReleaseResult() });
    const released = (await release.call("pcb.build", {
      design_id: "blink",
      profile: "release",
    })) as TypedToolResponse;
    expect(release.runner.calls[0]?.request).toEqual({ design_id: "blink", profile: "release" });
    expect(released.content).toContain(
      "## Release package\n- **bare-board fabrication:** published (2 file(s)).",
    );
    // A blocked release still reports the section it published, but it offers no preview
    // attachment.
    expect(release.tools.get("pcb.build")?.buildResultAttachments?.(released)).toEqual([]);
  });

  it("lets run errors end the call", async () => {
    const { call } = await bench({
      // The error must reach the caller with its code intact; wrapped into a failed result, a
      // cancelled run would look like an ordinary PCB answer.
      run: () => {
        throw new CodedError("pcb_run_cancelled", "The PCB run was cancelled.");
      },
    });
    await expect(call("pcb.build", { design_id: "blink", profile: "layout" })).rejects.toMatchObject({
      code: "pcb_run_cancelled",
    });
  });

  it("adds the visual critic's review to a ready layout, leaves the run's record alone, and ignores a failing critic", async () => {
    const verdict = { verdict: "pass", summary: "Clean floorplan.", findings: [] };
    // The runner hands out this very object, so a critic diagnostic pushed onto it, instead of
    // onto a copy, would show in the check on stored below.
    const stored = readyLayoutResult();
    const reviews: unknown[] = [];
    const visualReview = async (request: unknown) => {
      reviews.push(request);
      // The critic replies with JSON inside a fenced block, so the tool has to take the verdict
      // out of the text before it can print PASS and the summary.
      return { ok: true, text: `\`\`\`json\n${JSON.stringify(verdict)}\n\`\`\`` };
    };
    // bench makes its own project only once it is called, but the script needs a view folder
    // beforehand; this extra project supplies one.
    const cwdHolder = await productProject();
    const { call, context } = await bench(
      { run: () => stored, viewFolder: path.join(cwdHolder, "views") },
      { visualReview: visualReview as never },
    );
    const output = (await call("pcb.build", { design_id: "blink", profile: "layout" })) as TypedToolResponse;
    expect(reviews).toHaveLength(1);
    expect(output.content).toContain("## Independent Visual Critic Review (PASS)\n\nClean floorplan.");
    expect(stored.diagnostics.map((diagnostic) => diagnostic.code)).not.toContain("pcb_visual_critic_review");
    // The run scripted here reports no progress, so the single event comes from the preview step.
    expect(context.events.map((event) => (event.content as { stage: string }).stage)).toEqual(["preview"]);

    const failing = await bench(
      { run: () => readyLayoutResult(), viewFolder: path.join(cwdHolder, "views2") },
      {
        visualReview: (async () => {
          // A critic that throws must not cost the agent its layout: the call still resolves, just
          // without the review section.
          throw new Error("model down");
        }) as never,
      },
    );
    const plain = (await failing.call("pcb.build", {
      design_id: "blink",
      profile: "layout",
    })) as TypedToolResponse;
    expect(plain.content).not.toContain("Visual Critic");
  });
});

describe("pcb.footprint", () => {
  it("states every requested specifier as resolved and lists failures", async () => {
    // Eight specifiers fill a call to its limit, while the scripted answer covers four. The
    // headline takes its 8 from the request, and the lines below it follow the results.
    const footprints = ["C1", "C2", "C3", "C4", "C5", "C6", "C7", "0402"];
    const { runner, call } = await bench({
      inspectFootprints: () => ({
        success: false,
        designId: "blink",
        unit: "mm",
        results: [
          {
            footprint: "C1",
            ok: true,
            symbol_ref: "blink:C1",
            library_ref: "blink:SOT-23",
            model_file: "models/C1.step",
          },
          { footprint: "C2", ok: false, error: "not found" },
          { footprint: "C3", ok: false },
          { footprint: "0402", ok: true, library_ref: "Resistor_SMD:R_0402_1005Metric" },
        ],
        error: "Some parts failed.",
      }),
    });
    const output = (await call("pcb.footprint", { design_id: "blink", footprints })) as TypedToolResponse;
    expect(runner.calls).toEqual([
      { method: "inspectFootprints", request: { designId: "blink", footprints } },
    ]);
    expect(output.content).toContain("8 part(s)/footprint(s) resolved for design `blink`");
    // Parts that a result lacks drop out of its line: 0402 has neither symbol nor model and shows
    // its footprint alone. C3 failed without an error text and gets "unknown error".
    expect(output.content).toContain(
      [
        "- `C1`: symbol `blink:C1`, footprint `blink:SOT-23`, 3D `models/C1.step`",
        "- `C2`: failed (not found)",
        "- `C3`: failed (unknown error)",
        "- `0402`: footprint `Resistor_SMD:R_0402_1005Metric`",
        "Error: Some parts failed.",
      ].join("\n"),
    );
    expect(output.data.design_id).toBe("blink");
    // The runner's designId becomes design_id in both the data and the JSON meant for the model.
    // If modelContent were missing, the empty string would make JSON.parse throw and fail the
    // test.
    expect(JSON.parse(output.modelContent ?? "")).toMatchObject({ design_id: "blink", unit: "mm" });
    expect(output.modelData).toEqual({});
  });
});
