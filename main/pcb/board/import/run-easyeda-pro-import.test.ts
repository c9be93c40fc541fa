/*
 * Runs runEasyedaProImport on archives built by a Python script, with a recording run service
 * whose canned results stand in for the pipeline. One project folder, one fixture folder and one
 * loopback EasyEDA host serve the whole run, so written files pile up and order counts: the
 * failure suite expects no design folder and therefore comes before the suites that import. The
 * as-is suite imports once in its own setup, reads that result in several tests, then imports
 * again on top of it. Calls go through importArchive, which hands back the pending import together
 * with its recorder, so outcome and lock or run events can be checked side by side.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  startEasyedaHost,
} from "../parts/test-support/easyeda-services.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../test-support/kicad-runtime-project.js";
import type { EasyedaImportBackend } from "./easyeda-pro-converter.js";
import { type EasyedaImportRequest, runEasyedaProImport } from "./run-easyeda-pro-import.js";
import { recordingRunService, WATCHED_DESIGN_FILES } from "./test-support/recording-run-service.js";

/**
 * Four minutes, for the hooks and tests that start the converter or kicad-cli, whose runs can
 * outlast a test runner's usual limit.
 */
const KICAD_TIMEOUT_MS = 240_000;

const FIXTURE_BUILDER = path.join(PCB_SCRIPTS_FOLDER, "easyeda_pro", "test_support", "build_fixtures.py");
/**
 * The two ids differ, so a result that swapped build and release would fail the comparison.
 */
const BUILD_ID = "a".repeat(64);
const RELEASE_ID = "b".repeat(64);

/**
 * Filled in beforeAll, after the describe bodies have been evaluated. Table rows that need these
 * values therefore wrap them in functions instead of reading them directly.
 */
let world: KicadRuntimeProject;
let fixtures: string;
let backend: EasyedaImportBackend;
let easyedaHost: EasyedaLoopbackHost;

beforeAll(async () => {
  world = makeKicadRuntimeProject();
  // What the PCB facade hands the import: the project's runtime, its command signal and design folders.
  const { runtime } = world;
  backend = {
    runtime,
    // Wrapped in arrows so that the methods are called on runtime; passed bare they would lose
    // their receiver.
    withCommandSignal: (signal, fn) => runtime.withCommandSignal(signal, fn),
    designPath: (designId) => runtime.designPath(designId),
  };
  easyedaHost = await startEasyedaHost();
  fixtures = path.join(world.parent, "fixtures");
  mkdirSync(fixtures);
  // Blocks until the archives exist and throws on a non-zero exit, so a broken builder stops the
  // suite here and not in a later assertion.
  execFileSync("/usr/bin/python3", [FIXTURE_BUILDER, fixtures]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned; without
  // them the teardown error would hide the first one.
  await easyedaHost?.close();
  await world?.dispose();
});

const importsFolder = () => path.join(world.project, ".work", "imports");

/**
 * Starts an import with as-is mode and no pipeline unless the request overrides them, because the
 * request is spread last. The promise is returned unawaited, so each caller has to await done or
 * assert its rejection. The signal goes in beside the request, not inside it, and results are the
 * answers the recorder gives per profile.
 */
function importArchive(
  request: Partial<EasyedaImportRequest> & { filePath: string },
  signal?: AbortSignal,
  results: Parameters<typeof recordingRunService>[1] = {},
) {
  const runService = recordingRunService(world.project, results);
  return {
    runService,
    done: runEasyedaProImport({
      projectPath: world.project,
      backend,
      runService,
      request: { mode: "as-is", runPipeline: false, ...request },
      signal,
      easyeda: { env: { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([easyedaHost]) } },
    }),
  };
}

describe("runEasyedaProImport failures", () => {
  // These refusals come from the path and the extension alone. The last row has no extension at
  // all, which the message shows as "(none)".
  it.each([
    ["a missing file", "missing/board.epro2", (file: string) => `EasyEDA Pro file not found: ${file}`],
    [
      "a zip archive",
      "inputs/board.zip",
      () => 'Unsupported EasyEDA file extension ".zip". Expected .epro or .epro2.',
    ],
    [
      "a file without extension",
      "inputs/board",
      () => 'Unsupported EasyEDA file extension "(none)". Expected .epro or .epro2.',
    ],
  ])("refuses %s before converting", async (_name, relative, message) => {
    // The two bytes are enough because the content is not reached; the missing row stays unwritten
    // on purpose.
    if (!relative.startsWith("missing")) world.write(relative, "PK");
    const { done, runService } = importArchive({ filePath: relative });
    // The message has to carry the absolute path although the request gave a relative one, which
    // shows that it was resolved against the project.
    await expect(done).rejects.toMatchObject({
      code: "pcb_import_failed",
      message: message(path.join(world.project, relative)),
    });
    // An empty event list means the design lock was not even taken.
    expect(runService.events).toEqual([]);
    expect(existsSync(path.join(world.project, "design"))).toBe(false);
  });

  // Both archives pass the extension test, the first because ".EPRO" is lowercased, and are
  // refused for their content. The limit in the second row is 256 × 1024 × 1024 = 268435456 bytes,
  // the 256 MiB of its message.
  it.each([
    [
      "no zip",
      () => world.write("inputs/Not A Zip.EPRO", Buffer.from("this is no zip archive")),
      (file: string) =>
        `EasyEDA Pro import failed: the file is not an EasyEDA Pro archive. ${file} cannot be read as a zip archive.`,
      { reason: "not_easyeda_archive" },
    ],
    [
      "a board member that unpacks to 1 GiB",
      () => path.join(fixtures, "bomb.epro"),
      (file: string) =>
        `EasyEDA Pro import failed: the member "PCB/a1b2c3d4e5f60001.epcb" of ${file} unpacks to more than 256 MiB, the most one member of an archive may hold.`,
      { reason: "member_too_large", member: "PCB/a1b2c3d4e5f60001.epcb", limitBytes: 268_435_456 },
    ],
  ])(
    "refuses an archive with %s in a sentence naming the file, writing nothing",
    async (_name, archive, message, details) => {
      const file = archive();
      const { done, runService } = importArchive({ filePath: file });
      // Turns the rejection into a value so that code, message and details are compared together.
      // An import that wrongly succeeds gives undefined, which fails the match.
      const error = await done.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      // The file named is the user's own, although the converter is also given a copy inside the
      // work folder.
      expect(error).toMatchObject({
        code: "pcb_import_failed",
        message: message(file),
        details: { ...details, file },
      });
      expect(runService.events).toEqual([]);
      // Reading the folder throws if it does not exist, so this proves both that a work folder's
      // parent was made and that nothing was left inside.
      expect(readdirSync(importsFolder())).toEqual([]);
      expect(existsSync(path.join(world.project, "design"))).toBe(false);
    },
    KICAD_TIMEOUT_MS,
  );

  // A readable zip whose one member is a plain text file, so the failure comes from recognising
  // the project and not from unpacking. The s flag lets the pattern run across line breaks in the
  // converter's text.
  it.each([
    [
      "a zip without a project",
      "inputs/empty.epro2",
      Buffer.from(zipSync({ "notes.txt": strToU8("nothing here") })),
      /^EasyEDA Pro import failed \(exit 1\): .*Archive is neither EasyEDA Pro \.epro \(project\.json\) nor \.epro2 \(\.epru\)\./s,
    ],
  ])(
    "fails with the converter's text for an archive that is %s and leaves no work folder",
    async (_name, relative, bytes, message) => {
      const file = world.write(relative, bytes);
      const { done, runService } = importArchive({ filePath: file });
      await expect(done).rejects.toMatchObject({
        code: "pcb_import_failed",
        message: expect.stringMatching(message),
      });
      expect(runService.events).toEqual([]);
      expect(readdirSync(importsFolder())).toEqual([]);
      expect(existsSync(path.join(world.project, "design"))).toBe(false);
    },
    KICAD_TIMEOUT_MS,
  );

  // The signal is aborted before the import starts. The file is no real archive either, so the
  // expected code also shows that cancellation is reported ahead of the archive's own failure.
  it("ends with pcb_run_cancelled for an aborted signal, leaving no work folder", async () => {
    const file = world.write("inputs/cancelled.epro2", "PK");
    const controller = new AbortController();
    controller.abort();
    const { done } = importArchive({ filePath: file }, controller.signal);
    await expect(done).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(readdirSync(importsFolder())).toEqual([]);
  });
});

const designFile = (id: string, relative: string) => path.join(world.project, "design", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("as-is import of the stream fixture", () => {
  // The id begins with "stream-fixture-" too, so by prefix alone it would pass for an item of the
  // imported design and be dropped.
  const otherItem = { id: "stream-fixture-a-c1-1", name: "kept: another design's part" };
  let imported: Awaited<ReturnType<typeof runEasyedaProImport>>;
  let events: ReturnType<typeof recordingRunService>["events"];

  beforeAll(async () => {
    // This folder is what tells the merge that "stream-fixture-a" is a design of its own; without
    // it the item above would be replaced.
    mkdirSync(path.join(world.project, "design", "stream-fixture-a"), { recursive: true });
    world.write("product/bom.json", JSON.stringify({ schema_version: 1, items: [otherItem] }));
    // A ready check is needed for the import to go on to the release run, so both answers are
    // supplied.
    const { done, runService } = importArchive(
      { filePath: path.join(fixtures, "fixture.epro2"), runPipeline: true },
      undefined,
      {
        check: { status: "ready", buildId: BUILD_ID, diagnostics: [] },
        release: { status: "ready", releaseId: RELEASE_ID, diagnostics: [] },
      },
    );
    imported = await done;
    // Taken only after the import has settled, when the list holds the lock events and both runs.
    events = runService.events;
  }, KICAD_TIMEOUT_MS);

  it("writes the package, the configuration, the README and the BOM items, then checks and releases", () => {
    const id = "stream-fixture";
    // The summary is built from the result's own size and part count, so it checks the wording and
    // their agreement, not the measured values.
    expect(imported).toMatchObject({
      designId: id,
      packagePath: `design/${id}`,
      mode: "as-is",
      projectTitle: "Stream Fixture",
      boardTitle: "Main",
      copperLayers: 2,
      footprintFilesCount: 0,
      buildId: BUILD_ID,
      releaseId: RELEASE_ID,
      pipelineStatus: "ready",
      summary: `Imported Stream Fixture (${imported.widthMm}×${imported.heightMm} mm, 2 layers, ${imported.componentCount} parts) into design/${id} with original routing preserved.`,
    });
    for (const file of [
      "original.epro2",
      "board.kicad_pcb",
      "board.kicad_pro",
      "schematic.kicad_sch",
      "circuit.json",
    ]) {
      // The second argument names the file in the failure text, since the same assertion runs for
      // each of them.
      expect(existsSync(designFile(id, `source/${file}`)), file).toBe(true);
    }
    expect(existsSync(path.join(world.project, ".work", "pcb", id, "generated", "current"))).toBe(true);
    const config = readJson(designFile(id, "source/pcb.config.json"));
    expect(config.imported).toEqual({
      format: "easyeda-pro",
      mode: "as-is",
      sourceFile: "source/original.epro2",
      kicadPcb: "source/board.kicad_pcb",
      kicadSch: "source/schematic.kicad_sch",
      projectTitle: "Stream Fixture",
      boardTitle: "Main",
    });
    // Flattens each net entry to its class, giving pairs such as GND_ISO and "ground".
    const classes = Object.fromEntries(
      Object.entries(config.nets).map(([name, net]) => [name, (net as { class: string }).class]),
    );
    // Other nets may be present. GNDA is the counterexample: it starts like a ground net and still
    // has to come out as a signal.
    expect(classes).toMatchObject({
      GND_ISO: "ground",
      VSS: "ground",
      PGND2: "ground",
      "+12V": "power",
      SW: "power",
      "3.3V": "power",
      GNDA: "signal",
    });
    expect(readFileSync(designFile(id, "README.md"), "utf8")).toMatch(
      /^# Stream Fixture\n\nImported from EasyEDA Pro \(`fixture.epro2`, board: \*\*Main\*\*\)\./,
    );
    const bom = readJson(path.join(world.project, "product", "bom.json"));
    // Kept items go before the new ones, so the foreign item stays first and everything after it
    // belongs to this import.
    expect(bom.items[0]).toEqual(otherItem);
    const own = bom.items.slice(1).map((item: { id: string }) => item.id);
    expect(own.length).toBe(imported.bomAddedCount);
    expect(own.every((itemId: string) => itemId.startsWith(`${id}-`))).toBe(true);
    // Order matters here: the bindings in the configuration must follow the same sequence of ids
    // as the items in the BOM.
    expect(config.bomBindings.map((binding: { bomItemId: string }) => binding.bomItemId)).toEqual(own);
    expect(imported.componentCount).toBeGreaterThan(0);
    expect(imported.warnings).toContainEqual(
      expect.stringMatching(
        /^\d+ BOM component\(s\) do not carry an LCSC part number in the EasyEDA Pro archive/,
      ),
    );
    expect(readdirSync(importsFolder())).toEqual([]);
  });

  it("writes the package under the design lock and runs the pipeline after it", () => {
    // Both runs come after the unlock, because a run takes the design lock itself.
    expect(events.map((event) => event.kind)).toEqual(["lock", "unlock", "run", "run"]);
    expect(events[0]).toEqual({ kind: "lock", designId: "stream-fixture", held: [] });
    // The kind test narrows the event type and yields false for another event, which fails the
    // comparison. None of the watched files is listed at the lock and the full list is at the
    // unlock, so they were written in between.
    expect(events[1]?.kind === "unlock" && events[1].held).toEqual(WATCHED_DESIGN_FILES);
    expect(events.slice(2)).toEqual([
      { kind: "run", designId: "stream-fixture", profile: "check", signal: false },
      { kind: "run", designId: "stream-fixture", profile: "release", signal: false },
    ]);
  });

  it(
    "gives a sheet that kicad-cli's ERC opens",
    async () => {
      const report = path.join(world.project, ".work", "pcb", "stream-fixture", "reports", "import-erc.json");
      const erc = await world.runtime.run("kicad-cli", [
        "sch",
        "erc",
        "--format",
        "json",
        "--output",
        report,
        designFile("stream-fixture", "source/schematic.kicad_sch"),
      ]);
      // Written with the allowed codes first, to test membership. Either code passes; the sheets
      // in the report are the evidence that the schematic was opened.
      expect([0, 5], erc.stderr).toContain(erc.exitCode);
      expect(readJson(report).sheets.length).toBeGreaterThan(0);
    },
    KICAD_TIMEOUT_MS,
  );

  // Relies on the design left by this suite's setup: importing over it is allowed because it is
  // itself an import.
  it(
    "imports again over its own earlier import and leaves a bom.json that is no object untouched",
    async () => {
      // Valid JSON but an array, so it gets past the parser and is turned down by the shape test.
      const garbage = '["not a BOM document"]';
      writeFileSync(path.join(world.project, "product", "bom.json"), garbage);
      const { done, runService } = importArchive({ filePath: path.join(fixtures, "fixture.epro2") });
      const again = await done;
      expect(again).toMatchObject({ designId: "stream-fixture", bomAddedCount: 0 });
      // No pipeline was asked for, so the status is absent and only lock and unlock are recorded.
      expect(again.pipelineStatus).toBeUndefined();
      expect(again.warnings).toContain(
        "product/bom.json is not a JSON object with an items list, so the imported parts were not merged into it; it was left as it is.",
      );
      expect(readFileSync(path.join(world.project, "product", "bom.json"), "utf8")).toBe(garbage);
      expect(runService.events.map((event) => event.kind)).toEqual(["lock", "unlock"]);
    },
    KICAD_TIMEOUT_MS,
  );

  it(
    "refuses a design id that names authored work, before writing anything",
    async () => {
      // A configuration that carries no mark of an import, next to a board file: the shape of a
      // design made by hand.
      const authored = '{"schemaVersion":1,"title":"hand made"}\n';
      world.write("design/motor-board/source/pcb.config.json", authored);
      world.write("design/motor-board/source/motor-board.kicad_pcb", "(kicad_pcb)");
      const { done } = importArchive({
        filePath: path.join(fixtures, "fixture.epro2"),
        designId: "Motor Board",
      });
      // "Motor Board" is turned into the slug motor-board, which is how the request collides with
      // the folder above.
      await expect(done).rejects.toMatchObject({
        code: "pcb_import_design_exists",
        message: expect.stringMatching(/^pcb_import_design_exists: design\/motor-board /),
      });
      expect(readFileSync(designFile("motor-board", "source/pcb.config.json"), "utf8")).toBe(authored);
      // Sorted because the order of a directory listing is not guaranteed. The exact list also
      // rules out a stray original or converted file.
      expect(readdirSync(designFile("motor-board", "source")).sort()).toEqual([
        "motor-board.kicad_pcb",
        "pcb.config.json",
      ]);
      expect(readdirSync(importsFolder())).toEqual([]);
    },
    KICAD_TIMEOUT_MS,
  );
});

describe("editable import of the legacy fixture", () => {
  it(
    "writes native KiCad source and reports a blocked preview",
    async () => {
      // The padded id has to end up as legacy-board. Of the three diagnostics two are errors,
      // hence the "2 error(s)" expected in the warning.
      const { done, runService } = importArchive(
        {
          filePath: path.join(fixtures, "fixture.epro"),
          mode: "editable",
          designId: "  Legacy Board ",
          runPipeline: true,
        },
        undefined,
        {
          preview: {
            status: "blocked",
            diagnostics: [{ severity: "error" }, { severity: "warning" }, { severity: "error" }],
          },
        },
      );
      const result = await done;
      const id = "legacy-board";
      expect(result).toMatchObject({ designId: id, mode: "editable", pipelineStatus: "blocked" });
      // A preview reports only its status, so no build id may appear.
      expect(result.buildId).toBeUndefined();
      expect(result.footprintFilesCount).toBeGreaterThan(0);
      expect(result.summary).toBe(
        `Converted ${result.projectTitle} (${result.widthMm}×${result.heightMm} mm, ${result.copperLayers} layers, ${result.componentCount} parts, ${result.footprintFilesCount} footprints) into editable Drovi PCB source at design/${id}.`,
      );
      expect(result.warnings).toContain(
        `Initial Native KiCad layout check reported issues (2 error(s)). Inspect diagnostics and adjust source/${id}.kicad_sch or source/${id}.kicad_pcb.`,
      );
      for (const file of [
        `${id}.kicad_pcb`,
        `${id}.kicad_sch`,
        "sym-lib-table",
        "fp-lib-table",
        "original.epro",
      ]) {
        expect(existsSync(designFile(id, `source/${file}`)), file).toBe(true);
      }
      // The reported count has to equal the footprint files really present in the library.
      expect(
        readdirSync(designFile(id, `source/lib/${id}.pretty`)).filter((name) => name.endsWith(".kicad_mod"))
          .length,
      ).toBe(result.footprintFilesCount);
      // The names used by an as-is package must not appear in an editable one; circuit.json goes
      // to the work folder's build directory instead.
      for (const file of ["board.kicad_pcb", "schematic.kicad_sch", "circuit.json"]) {
        expect(existsSync(designFile(id, `source/${file}`)), file).toBe(false);
      }
      expect(existsSync(path.join(world.project, ".work", "pcb", id, "build", "circuit.json"))).toBe(true);
      const config = readJson(designFile(id, "source/pcb.config.json"));
      expect(config.importedFrom).toEqual({ format: "easyeda-pro", sourceFile: "fixture.epro" });
      expect(config.imported).toBeUndefined();
      expect(readFileSync(designFile(id, "README.md"), "utf8")).toContain(`\`source/${id}.kicad_pcb\``);
      // The first two events are the lock and unlock; after them a single preview run is expected,
      // with neither check nor release.
      expect(runService.events.slice(2)).toEqual([
        { kind: "run", designId: id, profile: "preview", signal: false },
      ]);
    },
    KICAD_TIMEOUT_MS,
  );
});
