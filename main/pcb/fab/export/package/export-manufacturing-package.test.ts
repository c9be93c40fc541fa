/*
 * Exports fixture Builds through exportManufacturingPackage and checks both the returned manifest
 * and what is left on disk. One set-up exports the "board" design once, and the first test
 * inspects that shared result. Other cases export designs of their own, with a wrapped kicad-cli,
 * a damaged package or a spoiled Build, to show when a run is reused, repeated, blocked or
 * rejected. Two further groups build separate projects: one without a BOM, and a pair holding the
 * same Build whose packages must match byte for byte.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../../runtime/sandbox/command-sandbox.js";
import type { ManufacturingPackage } from "../../../rules/manufacturing-package.js";
import { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { computeExportId } from "./export-identity.js";
import { exportManufacturingPackage } from "./export-manufacturing-package.js";
import {
  fixtureBuildId,
  makePackageFixture,
  type PackageFixture,
  writeBuildManifest,
} from "./test-support/package-fixture.js";

/**
 * Cases that spoil a Build or depend on an export's history each have a design of their own,
 * because the export id follows from design and Build, and a shared one would find an earlier
 * package.
 */
const DESIGNS = ["board", "reuse", "damaged", "stepfail", "gerberfail", "foreign", "changed", "cancelled"];

/**
 * Both are assigned in beforeAll, so the helpers below may be called only from hooks and test
 * bodies, not while the tests are being collected.
 */
let fixture: PackageFixture;
let ready: ManufacturingPackage;

const exportsFolder = (designId: string) =>
  path.join(fixture.kicad.project, "manufacturing", designId, "exports");
/**
 * The package sits one level below the export id, as exports/<exportId>/manufacturing.
 */
const publishedFolder = (designId: string) =>
  path.join(exportsFolder(designId), computeExportId(designId, fixtureBuildId(designId)), "manufacturing");

function exportOf(designId: string, runtime: PcbRuntime = fixture.kicad.runtime) {
  return exportManufacturingPackage({
    runtime,
    designId,
    buildId: fixtureBuildId(designId),
    // The stub supplies no stock models, so the result does not depend on fetching any.
    fetchStockModels: async () => undefined,
  });
}

/** A runtime whose kicad-cli is a wrapper that fails the named subcommand with exit 3. */
function runtimeFailing(subcommand: string, counter?: { kicadCli: number }): PcbRuntime {
  // The script compares each argument with the subcommand as a whole word and otherwise hands over
  // to the real kicad-cli with the arguments unchanged. A word that matches no argument therefore
  // gives a wrapper that only passes calls through.
  const wrapper = fixture.kicad.write(
    `tools/kicad-cli-${subcommand}`,
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = "${subcommand}" ] && { echo "${subcommand} refused" >&2; exit 3; }; done\nexec /usr/bin/kicad-cli "$@"\n`,
  );
  // The wrapper is run directly as a command, which needs the execute bit.
  chmodSync(wrapper, 0o755);
  const base = fixture.kicad.runtime.options;
  // The base options and environment are spread first, so only the kicad-cli path and the command
  // runner differ from the fixture's runtime.
  return new PcbRuntime(fixture.kicad.project, {
    ...base,
    env: { ...base.env, DROVI_KICAD_CLI_PATH: wrapper },
    runCommand: (command, args, options) => {
      // The count rises before the command runs, so failing calls count too. The wrapper's own
      // path contains "kicad-cli" and is matched as well.
      if (counter && command.includes("kicad-cli")) counter.kicadCli += 1;
      return base.runCommand(command, args, options);
    },
  });
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

const cadSandbox = createCommandSandbox();
let unregister: () => void;

// The sandbox has to be registered before the first export runs. The time limit adds five minutes
// for that export to the time allowed for providing the shared runtime.
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(cadSandbox);
  fixture = makePackageFixture(DESIGNS);
  ready = await exportOf("board");
}, SHARED_RUNTIME_TIMEOUT_MS + 300_000);

// If beforeAll failed part way, some of these were never assigned, hence the optional calls. The
// sandbox is unregistered before disposal so that it is not still the active one while it goes
// away.
afterAll(async () => {
  unregister?.();
  await cadSandbox.dispose();
  await fixture?.kicad.dispose();
});

describe("exportManufacturingPackage", () => {
  it("publishes the KiCad outputs, the fabricator files and previews with a verified manifest", () => {
    expect(ready.status).toBe("ready");
    // The identity is spelled out here instead of calling computeExportId, so a change to its
    // version, its keys or their order makes this test fail.
    expect(ready.exportId).toBe(
      createHash("sha256")
        .update(JSON.stringify({ schemaVersion: 5, designId: "board", buildId: fixtureBuildId("board") }))
        .digest("hex"),
    );
    expect(ready.candidateId).toBe(ready.exportId);
    const paths = ready.files.map((file) => file.path);
    for (const expected of [
      "manufacturing/gerbers/board-F_Cu.gtl",
      "manufacturing/gerbers/board-B_Cu.gbl",
      "manufacturing/gerbers/board-F_Silkscreen.gto",
      "manufacturing/gerbers/board-Edge_Cuts.gm1",
      "manufacturing/gerbers/board-job.gbrjob",
      "manufacturing/drill/board-PTH.drl",
      "manufacturing/drill/board-NPTH.drl",
      "manufacturing/drill/board-drill-report.txt",
      "manufacturing/jlc-smt-bom.csv",
      "manufacturing/jlc-smt-placement.csv",
      "manufacturing/assembly.step",
      "manufacturing/assembly.glb",
      "manufacturing/circuit.json",
    ]) {
      expect(paths).toContain(expected);
    }
    // These names must be missing from the manifest's file list; the folder itself is not searched
    // for them.
    for (const never of ["board.kicad_pcb", "bom.csv", "placement.csv", "drc.json", "dfm-capability.json"]) {
      expect(paths).not.toContain(`manufacturing/${never}`);
    }
    expect(ready.sections?.map((section) => section.id)).toEqual(["fabrication", "assembly", "mechanical"]);
    expect(ready.previews.map((preview) => preview.path)).toEqual(
      expect.arrayContaining([
        "manufacturing/previews/gerber-top.svg",
        "manufacturing/previews/gerber-top.png",
        "manufacturing/previews/gerber-bottom.svg",
        "manufacturing/previews/gerber-bottom.png",
        "manufacturing/assembly.glb",
      ]),
    );
    expect(ready.validatedBoardSpec?.reorderWarning).toMatch(
      /^This design was DFM-validated as a 2-layer board/,
    );
    const folder = publishedFolder("board");
    // Manifest paths start with "manufacturing/", and so does the last part of the folder, so the
    // prefix is cut: "manufacturing/gerbers/board-F_Cu.gtl" is read from "gerbers/board-F_Cu.gtl"
    // inside the package.
    for (const file of ready.files) {
      const onDisk = path.join(folder, file.path.slice("manufacturing/".length));
      expect(digest(onDisk)).toBe(file.sha256);
      expect(readFileSync(onDisk).length).toBe(file.sizeBytes);
    }
    for (const preview of ready.previews) expect(existsSync(preview.absolutePath as string)).toBe(true);
    const stored = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"));
    expect(stored.schemaVersion).toBe(3);
    // Absolute preview paths belong to the returned manifest alone; the stored one must stay free
    // of places on this machine.
    expect(stored.previews.some((preview: object) => "absolutePath" in preview)).toBe(false);
    expect(readdirSync(exportsFolder("board")).filter((name) => name.startsWith(".publishing"))).toEqual([]);
  });

  it("answers a second export of the same Build from the published package without running kicad-cli", async () => {
    await exportOf("reuse");
    // The counter starts after the first export, so it sees the second run only. The word "never"
    // matches no argument, so a stray call would succeed and be revealed by the count alone.
    const counter = { kicadCli: 0 };
    const first = JSON.parse(readFileSync(path.join(publishedFolder("reuse"), "manifest.json"), "utf8"));
    const again = await exportOf("reuse", runtimeFailing("never", counter));
    expect(counter.kicadCli).toBe(0);
    expect(again.files).toEqual(first.files);
    expect(
      again.previews.every((preview) => preview.absolutePath?.startsWith(publishedFolder("reuse"))),
    ).toBe(true);
  }, 300_000);

  it("moves a published package with a truncated Gerber aside and exports afresh", async () => {
    const first = await exportOf("damaged");
    const gerber = path.join(publishedFolder("damaged"), "gerbers", "board-F_Cu.gtl");
    // Only the Gerber is cut, to 10 bytes; the manifest still records its former size and digest,
    // which is how the damage can be noticed.
    truncateSync(gerber, 10);
    const again = await exportOf("damaged");
    expect(again.status).toBe("ready");
    const entry = again.files.find((file) => file.path === "manufacturing/gerbers/board-F_Cu.gtl");
    expect(digest(gerber)).toBe(entry?.sha256);
    // Without this check, a manifest that had merely been rewritten to describe the 10-byte file
    // would also pass the digest comparison.
    expect(entry?.sizeBytes).toBeGreaterThan(10);
    const aside = readdirSync(exportsFolder("damaged")).filter((name) =>
      name.startsWith(`.damaged-${first.exportId}-`),
    );
    // The damaged package is kept under a hidden name beside the new one, and exactly one such
    // folder may exist after one repair.
    expect(aside).toHaveLength(1);
    // kicad-cli reports how long each export took: what the manifest keeps of its output reads the same each time.
    const outputs = (manifest: ManufacturingPackage) =>
      manifest.diagnostics.filter((diagnostic) => diagnostic.code === "command_output");
    // Two empty lists would compare equal, so the first export must have kept some command output
    // for the next line to mean anything.
    expect(outputs(first).length).toBeGreaterThan(0);
    expect(outputs(again)).toEqual(outputs(first));
  }, 300_000);

  // Each change is laid over an otherwise intact manifest, so the altered fields alone cause the
  // refusal. Unlike a damaged file, a wrong identity or status rejects the call and does not lead
  // to a fresh export.
  it.each([
    ["blocked", { status: "blocked", readyForFabrication: false }],
    ["of another design", { designId: "someone-else" }],
  ])("refuses a published manifest that is %s", async (_name, change) => {
    const folder = publishedFolder("board");
    const text = readFileSync(path.join(folder, "manifest.json"), "utf8");
    try {
      writeFileSync(path.join(folder, "manifest.json"), JSON.stringify({ ...JSON.parse(text), ...change }));
      await expect(exportOf("board")).rejects.toThrow(`pcb_export_identity_invalid:${ready.exportId}`);
    } finally {
      // The "board" package is shared, so its original text is put back even when the expectation
      // fails; otherwise the next case would start from a spoiled manifest.
      writeFileSync(path.join(folder, "manifest.json"), text);
    }
  });

  it("keeps a package ready without the STEP, GLB or its preview when the STEP export fails", async () => {
    // Failing "step" leaves the Gerber and drill commands working. The mechanical section alone
    // carries the loss, and the package as a whole stays ready.
    const result = await exportOf("stepfail", runtimeFailing("step"));
    expect(result.status).toBe("ready");
    const paths = result.files.map((file) => file.path);
    expect(paths).not.toContain("manufacturing/assembly.step");
    expect(paths).not.toContain("manufacturing/assembly.glb");
    expect(result.previews.some((preview) => preview.type === "three-d-glb")).toBe(false);
    expect(result.sections?.find((section) => section.id === "mechanical")?.status).toBe("blocked");
    expect(result.sections?.find((section) => section.id === "fabrication")?.status).toBe("ready");
  }, 300_000);

  it("records a failing Gerber export as a blocked attempt, twice in a row", async () => {
    const runtime = runtimeFailing("gerbers");
    const attempt = path.join(
      exportsFolder("gerberfail"),
      "attempts",
      computeExportId("gerberfail", fixtureBuildId("gerberfail")),
    );
    // The second run finds the attempt folder already filled by the first. It must replace that
    // record without error and leave nothing but the manifest in it.
    for (const _run of [1, 2]) {
      const result = await exportOf("gerberfail", runtime);
      expect(result.status).toBe("blocked");
      expect(result.files).toEqual([]);
      expect(result.sections?.every((section) => section.status === "blocked")).toBe(true);
      expect(readdirSync(attempt)).toEqual(["manifest.json"]);
    }
    expect(existsSync(publishedFolder("gerberfail"))).toBe(false);
  }, 300_000);

  it.each([
    [
      "a Build manifest of another design",
      "foreign",
      () => writeBuildManifest(fixture.buildFolder("foreign"), "foreign", { designId: "other" }),
      "release_build_identity_invalid",
    ],
    [
      "a changed artifact",
      "changed",
      () => writeFileSync(path.join(fixture.buildFolder("changed"), "drc.json"), "{}"),
      "release_build_artifact_invalid:drc.json",
    ],
  ])("ends blocked on %s", async (_name, designId, spoil, text) => {
    // The spoiling is a function called here because the case table is built before the fixture
    // exists. It must come before the export, which reads the Build folder.
    spoil();
    const result = await exportOf(designId);
    expect(result.status).toBe("blocked");
    const failure = result.diagnostics.find((d) => d.code === "pcb_fabrication_export_unexpected_failure");
    // The failure text is wrapped in a longer message, so it is looked for as a part and not
    // compared whole.
    expect(failure?.message).toContain(text);
  });

  it("ends blocked when the run is cancelled during a KiCad command", async () => {
    const controller = new AbortController();
    const base = fixture.kicad.runtime.options;
    const runtime = new PcbRuntime(fixture.kicad.project, {
      ...base,
      runCommand: async (command, args, options) => {
        const result = await base.runCommand(command, args, options);
        // The abort follows a drill command that has already returned its result, so no command
        // fails because of it; the run itself has to notice the cancellation and end blocked.
        if (args.includes("drill")) controller.abort();
        return result;
      },
    });
    const result = await runtime.withCommandSignal(controller.signal, () => exportOf("cancelled", runtime));
    expect(result.status).toBe("blocked");
    expect(result.diagnostics.at(-1)).toMatchObject({
      code: "pcb_fabrication_export_unexpected_failure",
      message: "Fabrication export failed before atomic publication: pcb_run_cancelled.",
    });
  }, 300_000);

  // The ids stand for a parent folder, a nested path and an empty name. The Build id is well
  // formed, so the design id is what gets refused, and the call rejects instead of returning a
  // blocked manifest.
  it.each(["..", "a/b", ""])("refuses the unsafe design id %j before the run", async (designId) => {
    await expect(
      exportManufacturingPackage({ runtime: fixture.kicad.runtime, designId, buildId: "b".repeat(64) }),
    ).rejects.toThrow(/invalid_project_path_segment/);
  });
});

describe("exportManufacturingPackage without a product BOM", () => {
  let bare: PackageFixture;
  beforeAll(() => {
    // This project is separate from the shared one, so reusing the design name "board" cannot find
    // the package published there.
    bare = makePackageFixture(["board"], { bom: false });
  }, 120_000);
  afterAll(async () => {
    await bare?.kicad.dispose();
  });

  it("publishes the bare board and blocks only the assembly files", async () => {
    const result = await exportManufacturingPackage({
      runtime: bare.kicad.runtime,
      designId: "board",
      buildId: fixtureBuildId("board"),
      fetchStockModels: async () => undefined,
    });
    expect(result.status).toBe("ready");
    const assembly = result.sections?.find((section) => section.id === "assembly");
    expect(assembly?.status).toBe("blocked");
    expect(assembly?.blockingCodes).toContain("hardware.bom.missing_file");
    // The shared part of the name covers both the SMT BOM and the placement file.
    expect(result.files.some((file) => file.path.includes("jlc-smt"))).toBe(false);
    expect(result.files.map((file) => file.path)).toContain("manufacturing/assembly.step");
  }, 300_000);
});

describe("exportManufacturingPackage of one Build in two project folders", () => {
  // Both runtimes get the same fixed time, so a time taken from this clock cannot make the two
  // packages differ. The project folders do differ, which would expose any path that leaked into a
  // file.
  const clock = { now: () => Date.parse("2026-12-02T09:30:00.000Z") };
  let first: PackageFixture;
  let second: PackageFixture;
  beforeAll(async () => {
    await configureSharedCadRuntime();
    first = makePackageFixture(["board"], { runtime: { now: clock } });
    second = makePackageFixture(["board"], { runtime: { now: clock } });
    // The same Build, byte for byte, in the second project.
    rmSync(second.buildFolder("board"), { recursive: true, force: true });
    // The target was removed first because copying into an existing folder merges, and files found
    // only in the second Build would survive.
    cpSync(first.buildFolder("board"), second.buildFolder("board"), { recursive: true });
  }, SHARED_RUNTIME_TIMEOUT_MS + 120_000);
  afterAll(async () => {
    await first?.kicad.dispose();
    await second?.kicad.dispose();
  });

  it("writes the same files, STEP, GLB, previews and manifest included, each time", async () => {
    const published: string[] = [];
    for (const project of [first, second]) {
      const manifest = await exportManufacturingPackage({
        runtime: project.kicad.runtime,
        designId: "board",
        buildId: fixtureBuildId("board"),
        fetchStockModels: async () => undefined,
      });
      expect(manifest.status).toBe("ready");
      published.push(
        path.join(project.kicad.project, "manufacturing/board/exports", manifest.exportId, "manufacturing"),
      );
    }
    // Keys are paths relative to the package, so two packages in different projects can be
    // compared file by file; a file present in only one of them shows up as a difference too.
    const digests = (folder: string) =>
      Object.fromEntries(
        readdirSync(folder, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
          .sort()
          .map((file) => [file, digest(path.join(folder, file))]),
      );
    const [a, b] = published as [string, string];
    // Two packages that both lacked the STEP or GLB would still compare equal, so their presence
    // is established first.
    expect(Object.keys(digests(a))).toEqual(
      expect.arrayContaining(["assembly.step", "assembly.glb", "manifest.json", "previews/gerber-top.svg"]),
    );
    expect(digests(b)).toEqual(digests(a));
    // The expected stamp is not the fixed clock's time, so the STEP header does not take its time
    // from the run. Reading as latin1 maps each byte to one character, whatever the file holds.
    expect(readFileSync(path.join(a, "assembly.step"), "latin1")).toContain(
      "FILE_NAME('assembly.step','2026-12-01T10:00:00'",
    );
  }, 600_000);
});
