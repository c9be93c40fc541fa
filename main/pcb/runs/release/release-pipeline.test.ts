import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { finding, writeHandReport } from "../../checks/drc/test-support/drc-fixtures.js";
import { writeBuildManifest } from "../../fab/export/package/test-support/package-fixture.js";
import type { PcbResult } from "../pcb-result.js";
import { ReleasePackageExporter } from "./release-package-exporter.js";
import { PcbReleasePipeline } from "./release-pipeline.js";
import { makeReleaseFixture, type ReleaseFixture } from "./test-support/release-fixture.js";

let world: ReleaseFixture;
let first: PcbResult;
const cadSandbox = createCommandSandbox();
let unregister: () => void;

function pipeline(appBuild = "app-1"): PcbReleasePipeline {
  return new PcbReleasePipeline({
    projectPath: world.project,
    backend: world.backend,
    appBuild: () => appBuild,
  });
}

const at = (...parts: string[]) => path.join(world.project, ...parts);
const listAll = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
const emptyFolders = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isDirectory() && readdirSync(path.join(entry.parentPath, entry.name)).length === 0,
    )
    .map((entry) => entry.name);

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(cadSandbox);
  world = await makeReleaseFixture(["board", "silk", "mend", "drop"]);
  first = await pipeline().run("board");
}, SHARED_RUNTIME_TIMEOUT_MS + 300_000);

afterAll(async () => {
  unregister?.();
  await cadSandbox.dispose();
  await world?.fixture.kicad.dispose();
});

describe("PcbReleasePipeline", () => {
  it("exports, freezes a candidate and publishes the one release with its workspace copy", () => {
    const buildId = world.buildIds.get("board") as string;
    expect(first).toMatchObject({ profile: "release", status: "ready", next: { action: "done" }, buildId });
    expect(first.cached).toBeUndefined();
    expect(first.validatedBoardSpec).toBeDefined();
    const { candidateId, releaseId } = first as Required<PcbResult>;
    expect(first.artifacts).toEqual([
      {
        kind: "release",
        path: `manufacturing/board/releases/${releaseId}/release-manifest.json`,
        workspacePath: ".work/pcb/board/release/release-manifest.json",
      },
    ]);
    // Each section names its files where the release holds them.
    const sectionFiles = (first.sections ?? []).flatMap((section) => section.files);
    expect(sectionFiles.length).toBeGreaterThan(0);
    for (const file of sectionFiles) {
      expect(file.startsWith(`manufacturing/board/releases/${releaseId}/package/`)).toBe(true);
      expect(existsSync(at(file))).toBe(true);
    }
    const candidate = at(".work/pcb/board/candidates", candidateId);
    const manifest = JSON.parse(readFileSync(path.join(candidate, "candidate-manifest.json"), "utf8"));
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      candidateId,
      designId: "board",
      buildId,
      appBuild: "app-1",
    });
    expect(manifest.diagnostics).toEqual([]);
    const paths = manifest.artifacts.map((file: { path: string }) => file.path);
    expect(paths).toContain("evidence/build/board.kicad_pcb");
    expect(paths).toContain("evidence/design/board/source/pcb.config.json");
    expect(paths).toContain("evidence/product/bom.json");
    expect(paths).not.toContain("manufacturing/manifest.json");
    expect(paths.every((file: string) => !file.toLowerCase().endsWith("handoff.json"))).toBe(true);
    expect(paths.indexOf("evidence/build/board.kicad_pcb")).toBeLessThan(
      paths.indexOf("evidence/design/board/source/pcb.config.json"),
    );
    const index = JSON.parse(readFileSync(at("manufacturing/board/release-index.json"), "utf8"));
    expect(index.releases).toEqual([
      expect.objectContaining({ releaseId, candidateId, buildId, designId: "board" }),
    ]);
    const release = JSON.parse(
      readFileSync(at("manufacturing/board/releases", releaseId, "release-manifest.json"), "utf8"),
    );
    expect(release.package.some((file: { path: string }) => file.path.startsWith("gerbers/"))).toBe(true);
    expect(
      release.sections
        .flatMap((section: { files: string[] }) => section.files)
        .some((file: string) => file.startsWith("manufacturing/")),
    ).toBe(false);
    const workspace = listAll(at(".work/pcb/board/release"));
    expect(workspace).toContain("release-manifest.json");
    expect(workspace.some((file) => /\.(glb|gltf)$/i.test(file) || /handoff\.json$/i.test(file))).toBe(false);
    expect(emptyFolders(at(".work/pcb/board/release"))).toEqual([]);
    expect(existsSync(at("manufacturing/board/exports"))).toBe(false);
    expect(existsSync(at(".work/pcb/board/exports"))).toBe(false);
  });

  it("releases unchanged inputs again from the stored release without exporting", async () => {
    const before = world.exports.count;
    const stray = at(".work/pcb/board/release/stray.txt");
    writeFileSync(stray, "not from the release\n");
    const again = await pipeline().run("board");
    expect(existsSync(stray)).toBe(false);
    expect(listAll(at(".work/pcb/board"))).not.toContainEqual(expect.stringMatching(/^\.release-staging-/));
    expect(again).toMatchObject({
      status: "ready",
      cached: true,
      releaseId: first.releaseId,
      candidateId: first.candidateId,
    });
    expect(world.exports.count).toBe(before);
  });

  it("blocks a candidate renamed to another id, and reuses one edited outside its identity with an advisory", async () => {
    const folder = at(".work/pcb/board/candidates");
    const original = path.join(folder, first.candidateId as string);
    const renamed = path.join(folder, "f".repeat(64));
    renameSync(original, renamed);
    try {
      const blocked = await pipeline().run("board");
      expect(blocked).toMatchObject({ status: "blocked", buildId: first.buildId });
      expect(blocked.diagnostics).toEqual([
        expect.objectContaining({
          code: "pcb_release_candidate_identity_invalid",
          fix: 'Regenerate the PCB release from pcb.build(profile="route"); do not reuse or edit the invalid manifest.',
          source: { path: `.work/pcb/board/candidates/${"f".repeat(64)}/candidate-manifest.json` },
        }),
      ]);
      expect(blocked.diagnostics[0]?.message).toMatch(/^PCB release candidate identity validation failed/);
    } finally {
      renameSync(renamed, original);
    }
    const file = path.join(original, "candidate-manifest.json");
    const text = readFileSync(file, "utf8");
    writeFileSync(file, text.replace('"diagnostics": []', '"diagnostics": [\n    "edited"\n  ]'));
    try {
      const legacy = await pipeline().run("board");
      expect(legacy).toMatchObject({ status: "ready", cached: true, candidateId: first.candidateId });
      expect(legacy.diagnostics.map((diagnostic) => diagnostic.code)).toContain(
        "pcb_release_candidate_manifest_legacy_format",
      );
    } finally {
      writeFileSync(file, text);
    }
  });

  it("exports the release as a folder with the flat Gerber zip and the assembly files, and refuses a changed byte", async () => {
    const exporter = new ReleasePackageExporter({ projectPath: world.project });
    const out = at("out", "My_board_v2-manufacturing");
    const written = await exporter.exportManufacturingFolder("board", undefined, out, {
      stem: "My board (v2)!",
    });
    expect(written.files.map((file) => path.basename(file))).toEqual([
      "Gerber_My_board_v2.zip",
      "BOM_My_board_v2.csv",
      "PickAndPlace_My_board_v2.csv",
    ]);
    const names = Object.keys(unzipSync(readFileSync(written.files[0] as string)));
    expect(names.length).toBeGreaterThan(3);
    expect(names.every((name) => !name.includes("/"))).toBe(true);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(names.some((name) => /\.(drl|gtl|gbl)$/i.test(name))).toBe(true);

    const copy = at(
      ".work/pcb/board/candidates",
      first.candidateId as string,
      "evidence/build/board.kicad_pcb",
    );
    const original = readFileSync(copy);
    const changed = Buffer.from(original);
    changed[10] = (changed[10] as number) ^ 1;
    writeFileSync(copy, changed);
    try {
      const target = at("out", "tampered.zip");
      await expect(exporter.exportGerberZip("board", undefined, target)).rejects.toThrow(
        "pcb_release_package_file_invalid:evidence/build/board.kicad_pcb",
      );
      expect(existsSync(target)).toBe(false);
    } finally {
      writeFileSync(copy, original);
    }
  });

  it("after an application update exports again into a new candidate and release, keeping only a release boards were ordered from", async () => {
    const ordered = at("manufacturing/board/releases", first.releaseId as string);
    writeFileSync(
      path.join(ordered, "orders.json"),
      `${JSON.stringify({ schemaVersion: 1, orders: [ORDER] }, null, 2)}\n`,
    );
    const before = world.exports.count;
    const updated = await pipeline("app-2").run("board");
    expect(updated.status).toBe("ready");
    expect(world.exports.count).toBe(before + 1);
    expect(updated.candidateId).not.toBe(first.candidateId);
    expect(updated.releaseId).not.toBe(first.releaseId);
    const index = JSON.parse(readFileSync(at("manufacturing/board/release-index.json"), "utf8"));
    expect(index.releases.map((entry: { releaseId: string }) => entry.releaseId)).toEqual([
      updated.releaseId,
    ]);
    expect(existsSync(path.join(ordered, "orders.json"))).toBe(true);
    expect(readdirSync(at(".work/pcb/board/candidates"))).toEqual([updated.candidateId]);
    // Exported again from the same Build, every delivered file is the same, the STEP, its GLB and the previews included.
    const delivered = (releaseId: string) => {
      const root = at("manufacturing/board/releases", releaseId, "package");
      return Object.fromEntries(
        readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile() && entry.name !== "manifest.json")
          .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
          .sort()
          .map((file) => [
            file,
            createHash("sha256")
              .update(readFileSync(path.join(root, file)))
              .digest("hex"),
          ]),
      );
    };
    const again = delivered(updated.releaseId as string);
    expect(Object.keys(again)).toEqual(
      expect.arrayContaining(["assembly.step", "assembly.glb", "previews/gerber-top.svg"]),
    );
    expect(again).toEqual(delivered(first.releaseId as string));
  });

  it("blocks a Build whose DRC report holds a silkscreen overlap, with three blocked sections", async () => {
    const folder = world.buildFolder("silk");
    writeHandReport(path.join(folder, "drc.json"), {
      violations: [
        finding("silk_overlap", "warning", [{ description: "Reference field of R1", pos: { x: 10, y: 10 } }]),
      ],
    });
    writeBuildManifest(folder, "silk", { buildId: world.buildIds.get("silk") });
    const before = world.exports.count;
    const blocked = await pipeline().run("silk");
    expect(blocked).toMatchObject({ status: "blocked", artifacts: [], buildId: world.buildIds.get("silk") });
    expect(blocked.diagnostics[0]?.code).toBe("kicad_drc_silkscreen_release_blocked");
    expect(blocked.sections).toEqual([
      {
        id: "fabrication",
        status: "blocked",
        files: [],
        blockingCodes: ["kicad_drc_silkscreen_release_blocked"],
      },
      { id: "assembly", status: "blocked", files: [], blockingCodes: [] },
      { id: "mechanical", status: "blocked", files: [], blockingCodes: [] },
    ]);
    expect(world.exports.count).toBe(before);
  });

  it.each([
    {
      name: "inputs edited since their Build was published",
      designId: "board",
      edit: () => {
        const file = at("design/board/source/pcb.config.json");
        const text = readFileSync(file, "utf8");
        writeFileSync(file, `${text}\n`);
        return () => writeFileSync(file, text);
      },
    },
    {
      name: "a design that was never routed",
      designId: "nobuild",
      edit: () => {
        const config = readFileSync(at("design/board/source/pcb.config.json"), "utf8");
        world.fixture.kicad.write("design/nobuild/source/pcb.config.json", config);
        return () => undefined;
      },
    },
  ])("refuses $name without routing, exporting or publishing anything", async ({ designId, edit }) => {
    const index = at(`manufacturing/${designId}/release-index.json`);
    const indexBefore = existsSync(index) ? readFileSync(index, "utf8") : undefined;
    const before = world.exports.count;
    const restore = edit();
    try {
      const result = await pipeline().run(designId);
      expect(result).toMatchObject({
        profile: "release",
        status: "blocked",
        artifacts: [],
        next: { action: "repair_route" },
      });
      expect(result.buildId).toBeUndefined();
      expect(result.diagnostics).toEqual([
        expect.objectContaining({
          code: "release_requires_current_build",
          severity: "error",
          message: 'Release requires the exact current Build, which pcb.build(profile="route") publishes.',
          fix: 'Run pcb.build(profile="route") and resolve blockers before release.',
        }),
      ]);
      expect(world.exports.count).toBe(before);
      expect(existsSync(index) ? readFileSync(index, "utf8") : undefined).toBe(indexBefore);
      expect(existsSync(at(".work/builds/pcb", designId))).toBe(designId === "board");
    } finally {
      restore();
    }
    if (designId === "board") expect((await pipeline("app-2").run("board")).status).toBe("ready");
  });
});

describe("PcbReleasePipeline with a section the current release has", () => {
  /** Removes the assembly method of the SMD row and moves the Build to the new inputs' identity. */
  async function withoutAssemblyMethod(work: () => Promise<void>): Promise<void> {
    const bomFile = at("product/bom.json");
    const bom = readFileSync(bomFile, "utf8");
    const parsed = JSON.parse(bom) as { items: Array<Record<string, unknown>> };
    delete parsed.items[0]?.assembly;
    writeFileSync(bomFile, `${JSON.stringify(parsed, null, 2)}\n`);
    const folder = world.buildFolder("drop");
    const buildId = (await computeAuthoredInputFingerprint({
      projectPath: world.project,
      designId: "drop",
    })) as string;
    const moved = path.join(path.dirname(folder), buildId);
    renameSync(folder, moved);
    writeBuildManifest(moved, "drop", { buildId });
    try {
      await work();
    } finally {
      renameSync(moved, folder);
      writeBuildManifest(folder, "drop", { buildId: world.buildIds.get("drop") });
      writeFileSync(bomFile, bom);
    }
  }
  const readIndex = () => readFileSync(at("manufacturing/drop/release-index.json"), "utf8");
  const sectionStatus = (result: PcbResult) =>
    Object.fromEntries((result.sections ?? []).map((section) => [section.id, section.status]));

  // Three releases, each exported with KiCad: 12 s on a quiet machine, 20 s on two cores shared with six busy processes.
  it("keeps the complete release, publishing nothing, until the caller accepts the smaller one", async () => {
    const complete = await pipeline().run("drop");
    expect(complete.status).toBe("ready");
    expect(sectionStatus(complete)).toMatchObject({ fabrication: "ready", assembly: "ready" });
    const index = readIndex();
    await withoutAssemblyMethod(async () => {
      const kept = await pipeline().run("drop");
      expect(kept).toMatchObject({
        profile: "release",
        status: "blocked",
        next: { action: "edit_source", paths: ["product/bom.json"] },
      });
      expect(kept.releaseId).toBeUndefined();
      expect(sectionStatus(kept)).toMatchObject({ fabrication: "ready", assembly: "blocked" });
      expect(kept.diagnostics[0]).toMatchObject({
        code: "pcb_release_sections_lost",
        severity: "error",
        details: { keptReleaseId: complete.releaseId, lostSections: ["assembly"] },
      });
      expect(kept.summary).toContain(`Release ${complete.releaseId} was kept.`);
      expect(kept.summary).toMatch(/assembly \(blocked by [a-z_]+/);
      expect(readIndex()).toBe(index);
      expect(readdirSync(at("manufacturing/drop/releases"))).toContain(complete.releaseId);
      expect(readdirSync(at("manufacturing/drop/releases", complete.releaseId as string, "package"))).toEqual(
        expect.arrayContaining(["jlc-smt-bom.csv", "jlc-smt-placement.csv"]),
      );

      const smaller = await pipeline().run("drop", { allowFewerSections: true });
      expect(smaller).toMatchObject({ status: "ready", next: { action: "done" } });
      expect(smaller.releaseId).not.toBe(complete.releaseId);
      expect(smaller.diagnostics).toContainEqual(
        expect.objectContaining({
          code: "pcb_release_sections_dropped",
          details: { replacedReleaseId: complete.releaseId, lostSections: ["assembly"] },
        }),
      );
      expect(JSON.parse(readIndex()).releases).toEqual([
        expect.objectContaining({ releaseId: smaller.releaseId }),
      ]);
    });
  }, 120_000);
});

describe("PcbReleasePipeline over damaged stored files", () => {
  const exporter = () => new ReleasePackageExporter({ projectPath: world.project });
  const releaseFolder = (result: PcbResult) => at("manufacturing/mend/releases", result.releaseId as string);
  const candidateFolder = (result: PcbResult) =>
    at(".work/pcb/mend/candidates", result.candidateId as string);
  const packageFile = (pattern: RegExp) => (result: PcbResult) => {
    const found = listAll(path.join(releaseFolder(result), "package")).find((file) => pattern.test(file));
    if (!found) throw new Error(`no package file matches ${pattern}`);
    return found;
  };
  const FILES = {
    Gerber: packageFile(/^gerbers\/.*\.gtl$/),
    drill: packageFile(/^drill\/.*\.drl$/),
    BOM: packageFile(/^jlc-smt-bom\.csv$/),
    placement: packageFile(/^jlc-smt-placement\.csv$/),
  };
  const flipByte = (file: string) => {
    const bytes = readFileSync(file);
    const at = Math.floor(bytes.length / 2);
    bytes[at] = (bytes[at] as number) ^ 1;
    writeFileSync(file, bytes);
  };
  const DAMAGE: [string, keyof typeof FILES, (file: string) => string | undefined][] = [
    ["one byte changed in a Gerber", "Gerber", (file) => void flipByte(file)],
    ["one byte changed in a drill file", "drill", (file) => void flipByte(file)],
    ["one byte changed in the BOM", "BOM", (file) => void flipByte(file)],
    ["one byte changed in the placement", "placement", (file) => void flipByte(file)],
    ["a Gerber removed", "Gerber", (file) => void rmSync(file)],
    ["the placement emptied", "placement", (file) => void writeFileSync(file, "")],
    [
      "a file the manifest does not list",
      "Gerber",
      (file) => {
        writeFileSync(path.join(path.dirname(file), "extra.gbr"), "G04 extra*\nM02*\n");
        return "gerbers/extra.gbr";
      },
    ],
  ];
  let current: PcbResult;
  beforeAll(async () => {
    current = await pipeline().run("mend");
    expect(current.status).toBe("ready");
  }, 120_000);

  it.each(DAMAGE)(
    "replaces a published release with %s in place, keeping its id and its order log",
    async (_name, kind, damage) => {
      const relative = FILES[kind](current);
      const file = path.join(releaseFolder(current), "package", ...relative.split("/"));
      const original = readFileSync(file);
      writeFileSync(
        path.join(releaseFolder(current), "orders.json"),
        `${JSON.stringify({ schemaVersion: 1, orders: [ORDER] }, null, 2)}\n`,
      );
      const named = damage(file) ?? relative;
      await expect(exporter().exportGerberZip("mend", undefined, at("out", "mend.zip"))).rejects.toThrow(
        `pcb_release_package_file_invalid:${named}`,
      );
      const before = world.exports.count;
      const again = await pipeline().run("mend");
      expect(again).toMatchObject({ status: "ready", releaseId: current.releaseId });
      expect(again.cached).toBeUndefined();
      expect(world.exports.count).toBe(before);
      expect(again.diagnostics).toContainEqual(
        expect.objectContaining({
          code: "pcb_release_release_files_damaged",
          details: { identityKind: "release", id: current.releaseId, file: named },
        }),
      );
      expect(readFileSync(file)).toEqual(original);
      expect(existsSync(path.join(releaseFolder(current), "orders.json"))).toBe(true);
      await exporter().exportGerberZip("mend", undefined, at("out", "mend.zip"));
      expect(readdirSync(at("manufacturing/mend/releases"))).toEqual([current.releaseId]);
    },
  );

  it.each(DAMAGE)(
    "drops a candidate with %s and freezes a new one from the Build",
    async (_name, kind, damage) => {
      const relative = FILES[kind](current);
      const file = path.join(candidateFolder(current), "manufacturing", ...relative.split("/"));
      const named = `manufacturing/${damage(file) ?? relative}`;
      const before = world.exports.count;
      const again = await pipeline().run("mend");
      expect(again.status).toBe("ready");
      expect(world.exports.count).toBe(before + 1);
      expect(again.diagnostics).toContainEqual(
        expect.objectContaining({
          code: "pcb_release_candidate_files_damaged",
          details: { identityKind: "candidate", id: current.candidateId, file: named },
        }),
      );
      const fresh = path.join(candidateFolder(again), "manufacturing", ...relative.split("/"));
      expect(readFileSync(fresh).length).toBeGreaterThan(0);
      const resolved = await exporter().resolveRelease("mend");
      expect(resolved.releaseId).toBe(again.releaseId);
      expect(readdirSync(at(".work/pcb/mend/candidates"))).toEqual([again.candidateId]);
      current = again;
    },
    60_000,
  );

  it("refuses a package file changed together with its entry in the release manifest, and replaces it", async () => {
    const relative = FILES.Gerber(current);
    const file = path.join(releaseFolder(current), "package", ...relative.split("/"));
    const original = readFileSync(file);
    const changed = Buffer.concat([original, Buffer.from("G04 edited*\n")]);
    writeFileSync(file, changed);
    const manifestFile = path.join(releaseFolder(current), "release-manifest.json");
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    const entry = manifest.package.find((item: { path: string }) => item.path === relative);
    entry.sha256 = createHash("sha256").update(changed).digest("hex");
    entry.sizeBytes = changed.length;
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);

    await expect(exporter().resolveRelease("mend")).rejects.toThrow(
      `pcb_release_package_file_invalid:${relative}`,
    );
    const again = await pipeline().run("mend");
    expect(again).toMatchObject({ status: "ready", releaseId: current.releaseId });
    expect(again.diagnostics).toContainEqual(
      expect.objectContaining({
        code: "pcb_release_release_files_damaged",
        details: expect.objectContaining({ file: "release-manifest.json" }),
      }),
    );
    expect(readFileSync(file)).toEqual(original);
    await exporter().resolveRelease("mend");
  });

  it("stores kicad-cli's output in the package manifest with paths inside the package", () => {
    const text = readFileSync(path.join(releaseFolder(current), "package", "manifest.json"), "utf8");
    expect(text).toContain("Plotted to 'manufacturing/gerbers/");
    expect(text).not.toContain(world.project);
    expect(text).not.toContain(".staging");
  });
});

const ORDER = {
  orderId: "order-1",
  supplier: "jlcpcb",
  status: "ordered",
  createdAt: "2026-01-02T00:00:00Z",
  releaseId: "r",
  quantity: 5,
  assemblySide: "none",
  surfaceFinish: "ENIG",
  solderMaskColor: "green",
  shippingCountry: "DE",
  externalOrderNumber: "X123",
};
