/*
 * Exercises release reading, zipping and assembly file writing on small handmade releases, without
 * running the release pipeline. One release, with a design configuration and a product BOM beside
 * it, is shared by most tests; a second, with a panel manifest, serves the tests that change files
 * after or before the check. Tests edit these folders in place, so each edit has to be undone
 * before the next read that expects a sound release. The last group feeds CSV text straight to the
 * summary and counts extended parts from the shared project's BOM.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HandRelease, makeHandRelease } from "../runs/release/test-support/hand-release.js";
import { countExtendedLibraryParts, summarizeAssemblyFiles } from "./assembly-files.js";
import { readVerifiedRelease, writeAssemblyFiles, zipGerberFiles } from "./verified-release.js";

/**
 * The lower-case "top" matters: tests replace it with "TOP" to change the bytes without changing
 * the size.
 */
const GERBER = "G04 top copper*\nX0Y0D02*\nM02*\n";
/**
 * Sizes are rounded to hundredths of a millimetre: 50.104 becomes 50.1 and 30.096 becomes 30.1.
 */
const JOB = { GeneralSpecs: { Size: { X: 50.104, Y: 30.096 }, LayerNumber: 2, BoardThickness: 1.6 } };
/**
 * Two rows make two unique parts, though the first names three designators, split by commas with
 * and without a space.
 */
const BOM_CSV = 'Comment,Designator,Footprint,LCSC\n10k,"R1, R2,R3",0402,C25804\nLED,D1,0603,C2286\n';
/**
 * One row on Top and one on B.Cu make two placements and a default side of "both".
 */
const PLACEMENT_CSV = "Designator,Mid X,Mid Y,Layer,Rotation\nR1,1,1,Top,0\nR2,2,2,B.Cu,0\n";

let hand: HandRelease;
/**
 * Reads hand when called, so it works only once beforeAll has assigned it.
 */
const at = (...parts: string[]) => path.join(hand.root, ...parts);
const writeJson = (relative: string, value: unknown) => {
  mkdirSync(path.dirname(at(relative)), { recursive: true });
  writeFileSync(at(relative), `${JSON.stringify(value, null, 2)}\n`);
};

beforeAll(async () => {
  hand = await makeHandRelease("board", {
    "gerbers/board.gtl": GERBER,
    "gerbers/board-job.gbrjob": JSON.stringify(JOB),
    "drill/board.drl": "M48\nT1C0.3\n%\nM30\n",
    "jlc-smt-bom.csv": BOM_CSV,
    "jlc-smt-placement.csv": PLACEMENT_CSV,
    "notes.txt": "not checked",
  });
  // Covers the fallbacks: the title is trimmed, the blank mask colour reads as "Green", the
  // missing silkscreen colour as "White", and copper weight can come from the outer value of an
  // object.
  writeJson("design/board/source/pcb.config.json", {
    title: "  Sensor board ",
    manufacturing: {
      layers: 2,
      surfaceFinish: "ENIG",
      solderMaskColor: " ",
      copperThicknessOz: { outer: 2 },
    },
  });
  // Against the CSV's R1, R2, R3 and D1, two items count as extended: r1, whatever its case, and
  // the first D1, whose library is set under assembly. The unmounted D1, the unlisted U9 and the
  // basic R2 do not.
  writeJson("product/bom.json", {
    items: [
      { designators: ["r1"], jlc_smt_library: "extended" },
      { designators: ["D1"], assembly: { jlc_smt_library: "extended" } },
      { designators: ["D1"], jlc_smt_library: "extended", assembly: { population: "not_mounted" } },
      { designators: ["U9"], jlc_smt_library: "extended" },
      { designators: ["R2"], jlc_smt_library: "basic" },
    ],
  });
});
afterAll(() => hand?.dispose());

describe("readVerifiedRelease", () => {
  it("reads the board of the latest release from its package, configuration and assembly files", async () => {
    const release = await readVerifiedRelease(hand.root, "board");
    expect(release?.releaseId).toBe(hand.releaseId);
    expect(release?.board).toEqual({
      designId: "board",
      releaseId: hand.releaseId,
      buildId: "b".repeat(64),
      approvedAt: release?.manifest.approvedAt,
      boardName: "Sensor board",
      dimensionsMm: { width: 50.1, height: 30.1 },
      layers: 2,
      thicknessMm: 1.6,
      copperWeightOz: 2,
      surfaceFinish: "ENIG",
      solderMaskColor: "Green",
      silkscreenColor: "White",
      hasSmtData: true,
      defaultAssemblySide: "both",
      uniqueBomParts: 2,
      placementsCount: 2,
      extendedPartsCount: 2,
      readyForFabrication: true,
      readyForAssembly: true,
    });
    // This manifest's paths have no manufacturing/ prefix, so the filter matches them as they
    // stand.
    const inManifestOrder = release?.manifest.package
      .filter((file) => /^(gerbers|drill)\//.test(file.path))
      .map((file) => path.posix.basename(file.path));
    expect(release?.gerberFiles.map((file) => file.archiveName)).toEqual(inManifestOrder);
    // Without this, the comparison above would also pass for two empty lists.
    expect(inManifestOrder).toHaveLength(3);
    expect(release?.bomCsvContent).toBe(BOM_CSV);
    expect(release?.placementCsvPath).toBe(
      at(`manufacturing/board/releases/${hand.releaseId}/package/jlc-smt-placement.csv`),
    );
  });

  it("zips every Gerber and drill file under its bare name", async () => {
    const release = await readVerifiedRelease(hand.root, "board");
    const entries = unzipSync(await zipGerberFiles(release!));
    expect(Object.keys(entries).sort()).toEqual(["board-job.gbrjob", "board.drl", "board.gtl"]);
    expect(Buffer.from(entries["board.gtl"]!).toString()).toBe(GERBER);
    await expect(zipGerberFiles({ gerberFiles: [] })).rejects.toThrow(
      "Verified PCB release contains no Gerber or drill files.",
    );
  });

  it("picks the latest approval of two listed releases, or the one asked for", async () => {
    const first = hand.releaseId;
    const second = "f".repeat(64);
    const releases = at("manufacturing/board/releases");
    // The copied package still matches the hashes in the copied manifest; only the release id and
    // approval time need rewriting.
    cpSync(path.join(releases, first), path.join(releases, second), { recursive: true });
    const manifestFile = path.join(releases, second, "release-manifest.json");
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    writeFileSync(
      manifestFile,
      JSON.stringify({ ...manifest, releaseId: second, approvedAt: "2026-03-02T09:00:00Z" }),
    );
    const indexFile = at("manufacturing/board/release-index.json");
    const saved = readFileSync(indexFile, "utf8");
    const index = JSON.parse(saved);
    const entry = index.releases[0];
    // Approval times are compared as text, which follows time order for timestamps of one format.
    // The second is a day later at an earlier hour, so the date decides.
    writeFileSync(
      indexFile,
      JSON.stringify({
        schemaVersion: 1,
        releases: [
          { ...entry, approvedAt: "2026-03-01T10:00:00Z" },
          { ...entry, releaseId: second, approvedAt: "2026-03-02T09:00:00Z" },
        ],
      }),
    );
    try {
      expect((await readVerifiedRelease(hand.root, "board"))?.releaseId).toBe(second);
      expect((await readVerifiedRelease(hand.root, "board", first))?.releaseId).toBe(first);
      // A well-formed id that is not listed gives null, with no fall back to the latest release.
      expect(await readVerifiedRelease(hand.root, "board", "0".repeat(64))).toBeNull();
    } finally {
      writeFileSync(indexFile, saved);
      rmSync(path.join(releases, second), { recursive: true });
    }
  });

  it("is null without a usable index and raises for a damaged listed release", async () => {
    expect(await readVerifiedRelease(hand.root, "other")).toBeNull();
    const indexFile = at("manufacturing/board/release-index.json");
    const saved = readFileSync(indexFile, "utf8");
    // Joined to the releases folder, this id would lead out of it; the result has to be null
    // before any manifest is read.
    writeFileSync(indexFile, JSON.stringify({ schemaVersion: 1, releases: [{ releaseId: "../x" }] }));
    expect(await readVerifiedRelease(hand.root, "board")).toBeNull();
    writeFileSync(indexFile, saved);

    const releaseFolder = at(`manufacturing/board/releases/${hand.releaseId}`);
    const manifestFile = path.join(releaseFolder, "release-manifest.json");
    const manifest = readFileSync(manifestFile, "utf8");
    // An unknown key is enough for the manifest to be refused, with the key named in the error.
    writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(manifest), extra: true }));
    await expect(readVerifiedRelease(hand.root, "board")).rejects.toThrow(/extra/);
    rmSync(manifestFile);
    await expect(readVerifiedRelease(hand.root, "board")).rejects.toThrow(
      `PCB release ${hand.releaseId.slice(0, 8)} is missing release-manifest.json.`,
    );
    // Put back before the Gerber is damaged, since a missing manifest raises before any package
    // file is checked.
    writeFileSync(manifestFile, manifest);

    const gerber = path.join(releaseFolder, "package/gerbers/board.gtl");
    writeFileSync(gerber, GERBER.replace("top", "TOP"));
    await expect(readVerifiedRelease(hand.root, "board")).rejects.toThrow(
      "pcb_release_package_file_invalid:gerbers/board.gtl",
    );
    writeFileSync(gerber, GERBER);
  });
});

describe("the bytes a release leaves with", () => {
  const PANEL = '{"panel":"2x2"}\n';
  let panelled: HandRelease;
  const packageFile = (relative: string) =>
    path.join(panelled.root, `manufacturing/board/releases/${panelled.releaseId}/package`, relative);
  // Original text by package path, for the files the current test has changed.
  const keep = new Map<string, string>();
  // Call it once per file in a test: a second call would save the changed text as the original.
  const change = (relative: string, text: string) => {
    keep.set(relative, readFileSync(packageFile(relative), "utf8"));
    rmSync(packageFile(relative));
    writeFileSync(packageFile(relative), text);
  };
  beforeAll(async () => {
    panelled = await makeHandRelease("board", {
      "gerbers/board.gtl": GERBER,
      "drill/board.drl": "M48\nT1C0.3\n%\nM30\n",
      "panel-manifest.json": PANEL,
      "jlc-smt-bom.csv": BOM_CSV,
      "jlc-smt-placement.csv": PLACEMENT_CSV,
    });
  });
  afterAll(() => panelled?.dispose());
  afterEach(() => {
    for (const [relative, text] of keep) {
      // Removed first because the path may be a symbolic link; writing through it would change the
      // link's target and leave the link in place.
      rmSync(packageFile(relative));
      writeFileSync(packageFile(relative), text);
    }
    keep.clear();
  });

  it("zips and hands over the bytes it checked, whatever the files hold afterwards", async () => {
    const release = await readVerifiedRelease(panelled.root, "board");
    // The release is already in memory, so these edits reach the disk only. The zip and the
    // assembly files must still hold the old bytes.
    change("gerbers/board.gtl", GERBER.replace("top", "TOP"));
    change("panel-manifest.json", PANEL.replace("2x2", "3x3"));
    change("jlc-smt-bom.csv", BOM_CSV.replace("LED", "BAD"));
    change("jlc-smt-placement.csv", PLACEMENT_CSV.replace("Top", "Bot"));
    const entries = unzipSync(await zipGerberFiles(release!));
    expect(Buffer.from(entries["board.gtl"]!).toString()).toBe(GERBER);
    expect(Buffer.from(entries["panel-manifest.json"]!).toString()).toBe(PANEL);
    const folder = mkdtempSync(path.join(tmpdir(), "assembly-files-"));
    try {
      const files = await writeAssemblyFiles(release!, folder);
      expect(readFileSync(files!.bomPath, "utf8")).toBe(BOM_CSV);
      expect(readFileSync(files!.cplPath, "utf8")).toBe(PLACEMENT_CSV);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The damage is passed as a function because the table is built before beforeAll assigns
  // panelled.
  it.each([
    [
      "a panel manifest edited",
      "panel-manifest.json",
      () => change("panel-manifest.json", PANEL.replace("2x2", "3x3")),
    ],
    [
      "a Gerber replaced by a link to the same bytes",
      "gerbers/board.gtl",
      () => {
        // The copy has the same size and hash as the Gerber, so only the refusal to open a link
        // can reject it.
        const copy = path.join(panelled.root, "copy.gtl");
        writeFileSync(copy, GERBER);
        // Recorded by hand, as change() is not used here; afterEach then swaps the link for a
        // regular file.
        keep.set("gerbers/board.gtl", GERBER);
        rmSync(packageFile("gerbers/board.gtl"));
        symlinkSync(copy, packageFile("gerbers/board.gtl"));
      },
    ],
  ])("refuses %s, naming the file", async (_case, relative, damage) => {
    damage();
    await expect(readVerifiedRelease(panelled.root, "board")).rejects.toThrow(
      `pcb_release_package_file_invalid:${relative}`,
    );
  });
});

describe("summarizeAssemblyFiles", () => {
  // Numbers the designators from zero: placement("Top", "B.Cu") gives the rows "R0,Top" and
  // "R1,B.Cu".
  const placement = (...layers: string[]) =>
    `Designator,Layer\n${layers.map((layer, index) => `R${index},${layer}`).join("\n")}\n`;
  // An unrecognised side still counts as a placement and falls back to "top"; "none" is the answer
  // when there are no rows.
  it.each([
    ["a header-only placement", "Designator\n", "Designator,Layer\n", 0, "none"],
    ["Top and B.Cu", undefined, placement("Top", "B.Cu"), 2, "both"],
    ["Bottom only", undefined, placement("Bottom", "bot"), 2, "bottom"],
    ["unrecognised sides", undefined, placement("middle"), 1, "top"],
  ])("%s", (_name, bom, csv, placements, side) => {
    const summary = summarizeAssemblyFiles(bom, csv);
    expect(summary.placementsCount).toBe(placements);
    expect(summary.defaultSide).toBe(side);
  });

  it("splits designators and reads doubled quotes", () => {
    // The doubled quote stands for one quote inside the cell, so the row stays whole: one part
    // with three designators.
    const summary = summarizeAssemblyFiles('Comment,Designator\n"5"" rule","R1, R2,R3"\n');
    expect(summary).toMatchObject({ uniquePartsCount: 1, bomDesignators: ["R1", "R2", "R3"] });
  });

  it("counts every mounted extended part when the CSV named no designators", async () => {
    // With no designators to match, the filter is dropped: r1, the mounted D1 and U9 make three.
    // Naming U9 alone leaves one, and a project without a BOM file gives zero.
    expect(await countExtendedLibraryParts(hand.root, [], 0)).toBe(3);
    expect(await countExtendedLibraryParts(hand.root, ["U9"], 1)).toBe(1);
    expect(await countExtendedLibraryParts(path.join(hand.root, "nowhere"), ["U9"], 1)).toBe(0);
  });
});
