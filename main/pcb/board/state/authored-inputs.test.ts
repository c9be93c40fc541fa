/*
 * Checks two SHA-256 digests of a design's sources, the authored-input fingerprint and the
 * editable source hash, along with the source-sync record kept in the work folder. One base
 * project is built on disk, and a case that alters files works on its own copy, so the digests
 * taken from the untouched base stay valid for comparison. The table of changes states what each
 * edit does to three results: both digests of board d1, and the fingerprint of panel p1, which
 * places a Build of d1. Further tests rebuild the digests by hand to pin the byte format, the
 * order of paths, independence from the locale, and the errors for bad ids or manifests.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectJsonText } from "../../../storage/atomic-write.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { computeAuthoredInputFingerprint, listAuthoredInputs } from "./authored-inputs.js";
import { hashEditableSource } from "./editable-source-hash.js";
import { readSourceSyncState, writeSourceSyncState } from "./source-sync-state.js";
import { listSourceTreeFiles } from "./source-tree-files.js";

/**
 * Child processes import the module under test by absolute path, so the path has to come from this
 * file and not from the working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const BUILD_ID = "a".repeat(64);
let scratch: string;
let base: string;

/**
 * Creates the parent folders and replaces a file that is already there, so the same helper builds
 * the base and edits a copy.
 */
function write(project: string, relative: string, content: string | Buffer): void {
  const file = path.join(project, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

const src = (relative: string) => `design/d1/source/${relative}`;
/**
 * Traces and copperAreas start out empty, so a case that fills just one of them changes nothing
 * else in the configuration.
 */
const config = () => ({ ...defaultPcbConfig("d1"), traces: [], copperAreas: [] });

/**
 * Overrides are spread last and replace whole members. The sizes agree with the bytes makeBase
 * writes (3, 2, 4 and 2), but the digests are repeated digits: the fingerprint takes them from the
 * manifest as text and hashes the artifact files' bytes separately.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    buildId: BUILD_ID,
    schemaVersion: 1,
    kind: "pcb",
    designId: "d1",
    generatedAt: "2026-01-02T03:04:05.000Z",
    status: "ready",
    artifacts: [
      { path: "pcb.config.json", sha256: "1".repeat(64), sizeBytes: 3 },
      { path: "circuit.json", sha256: "2".repeat(64), sizeBytes: 2 },
      { path: "3dmodels/r.step", sha256: "3".repeat(64), sizeBytes: 4 },
      { path: "report.json", sha256: "4".repeat(64), sizeBytes: 2 },
    ],
    previews: [],
    diagnostics: [],
    ...overrides,
  };
}

/** A board design d1 with a published Build, and a panel design p1 that places it. */
function makeBase(project: string): void {
  write(project, src("pcb.config.json"), projectJsonText(config()));
  write(project, src("d1.kicad_pcb"), "(kicad_pcb (version 20241229))\n");
  write(project, src("d1.kicad_sch"), "(kicad_sch)\n");
  write(project, src("routing.json"), "{}\n");
  write(project, src("lib/d1.pretty/R.kicad_mod"), "(footprint R)\n");
  write(project, src("lib.txt"), "notes\n");
  write(project, "product/bom.json", '{"items":[]}\n');
  const build = `.work/builds/pcb/d1/${BUILD_ID}`;
  write(project, `${build}/build-manifest.json`, projectJsonText(manifest()));
  write(project, `${build}/pcb.config.json`, "{}\n");
  write(project, `${build}/circuit.json`, "[]");
  write(project, `${build}/3dmodels/r.step`, "STEP");
  write(project, `${build}/report.json`, "{}");
  // The instance names its Build by id, which is how d1's Build folder becomes part of p1's
  // inputs. The buildId must equal the folder name written above, or the manifest is not found.
  const panel = {
    schemaVersion: 1,
    panel: { instances: [{ name: "a", designId: "d1", buildId: BUILD_ID, xMm: 0, yMm: 0 }] },
  };
  write(project, "design/p1/source/pcb.config.json", projectJsonText(panel));
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "drovi-authored-"));
  base = path.join(scratch, "base");
  makeBase(base);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * An undefined member means that no digest could be computed, which the cases tell apart from a
 * digest that changed.
 */
interface Digests {
  fingerprint: string | undefined;
  editable: string | undefined;
  panel: string | undefined;
}

async function digests(project: string): Promise<Digests> {
  return {
    fingerprint: await computeAuthoredInputFingerprint({ projectPath: project, designId: "d1" }),
    editable: await hashEditableSource(project, "d1"),
    panel: await computeAuthoredInputFingerprint({ projectPath: project, designId: "p1" }),
  };
}

let copies = 0;
/**
 * The counter gives each caller a new folder, so changes never reach the base or another case.
 */
function copyOfBase(): string {
  copies += 1;
  const project = path.join(scratch, `case-${copies}`);
  cpSync(base, project, { recursive: true });
  return project;
}

/**
 * Takes the edit first and the project later, so the result fits the change member of a case. It
 * starts from a fresh config() and not from the file, which gives the same text because the base
 * was written from config() too.
 */
const editConfig = (edit: (value: Record<string, unknown>) => Record<string, unknown>) => (p: string) =>
  write(p, src("pcb.config.json"), projectJsonText(edit(config() as Record<string, unknown>)));
const manifestPath = `.work/builds/pcb/d1/${BUILD_ID}/build-manifest.json`;

/**
 * "none" stands for an undefined result, not for a lack of effect; that is "same".
 */
type Effect = "same" | "changed" | "none";
/**
 * Each change is applied to a new copy of the base. A case that leaves out panel expects p1's
 * fingerprint to stay the same.
 */
const CASES: {
  name: string;
  change: (project: string) => void;
  fingerprint: Effect;
  editable: Effect;
  panel?: Effect;
}[] = [
  {
    name: "creating product/constraints.json",
    // Product files belong to the inputs of each design, so the board and the panel both change.
    // The editable hash covers only files below source/ and does not move.
    change: (p) => write(p, "product/constraints.json", "{}"),
    fingerprint: "changed",
    editable: "same",
    panel: "changed",
  },
  {
    name: "a file link inside source/",
    // The target is already an input under its own path. The link must not add it a second time as
    // source/linked.json.
    change: (p) => symlinkSync(path.join(p, "product/bom.json"), path.join(p, src("linked.json"))),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "a linked folder loop inside source/",
    // The target is relative to the link's folder, so lib/loop leads back to source/. A walk that
    // followed it would meet lib/loop again and again.
    change: (p) => symlinkSync("..", path.join(p, src("lib/loop"))),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "a KiCad board backup",
    change: (p) => write(p, src("d1.kicad_pcb-bak"), "old"),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "a lock file",
    change: (p) => write(p, src("~d1.kicad_pcb.lck"), "lock"),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "an AppleDouble companion",
    change: (p) => write(p, src("._x"), "meta"),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "a .git folder below source/",
    change: (p) => write(p, src("lib/.git/config"), "[core]"),
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "other tool litter",
    // All of these are written together, so one name that slipped through the filter would change
    // both digests and fail the case.
    change: (p) => {
      for (const litter of [
        "node_modules/x.js",
        "d1-backups/b.zip",
        ".history/h",
        "__pycache__/m.pyc",
        ".DS_Store",
        "fp-info-cache",
        "d1.kicad_prl",
        "pcb.config.json.tmp-1a2b",
        "d1.kicad_sch.old-1",
      ])
        write(p, src(litter), "x");
    },
    fingerprint: "same",
    editable: "same",
  },
  {
    name: "a name ending in .tmp- alone is authored",
    // Counterpart of pcb.config.json.tmp-1a2b above: something has to follow ".tmp-" before a name
    // counts as a temporary file, so this one is hashed.
    change: (p) => write(p, src("notes.tmp-"), "x"),
    fingerprint: "changed",
    editable: "changed",
  },
  {
    name: "editing source/routing.json",
    // Routing data is an input of the Build but not of the editable hash, so rerouting does not
    // make the source look edited. The cases for traces and copperAreas below keep the same rule
    // inside the configuration.
    change: (p) => write(p, src("routing.json"), '{"nets":[]}'),
    fingerprint: "changed",
    editable: "same",
  },
  {
    name: "changing only traces",
    change: editConfig((c) => ({ ...c, traces: [{ net: "GND", widthMm: 0.5 }] })),
    fingerprint: "changed",
    editable: "same",
  },
  {
    name: "changing only copperAreas",
    change: editConfig((c) => ({ ...c, copperAreas: [{ net: "GND" }] })),
    fingerprint: "changed",
    editable: "same",
  },
  {
    name: "reordering the configuration's members",
    change: editConfig((c) => Object.fromEntries(Object.entries(c).reverse())),
    fingerprint: "changed",
    editable: "same",
  },
  {
    name: "changing the board's title",
    change: editConfig((c) => ({ ...c, title: "renamed" })),
    fingerprint: "changed",
    editable: "changed",
  },
  {
    name: "editing the board",
    change: (p) => write(p, src("d1.kicad_pcb"), "(kicad_pcb (version 20241229) (a))\n"),
    fingerprint: "changed",
    editable: "changed",
  },
  {
    name: "no configuration",
    // The fingerprint cannot be folded without the configuration. The editable hash still gives a
    // digest, only a different one.
    change: (p) => rmSync(path.join(p, src("pcb.config.json"))),
    fingerprint: "none",
    editable: "changed",
  },
  {
    name: "a configuration that is not JSON",
    // The fingerprint parses the configuration to look for panel instances, so text that does not
    // parse leaves it undefined. The editable hash copes with such text and changes.
    change: (p) => write(p, src("pcb.config.json"), "{ not json"),
    fingerprint: "none",
    editable: "changed",
  },
  {
    name: "a rewritten instance manifest with a new time and diagnostics",
    // The panel folds only the manifest's buildId, designId, status and input artifacts. A rewrite
    // with a new time, diagnostics and previews therefore keeps p1's fingerprint.
    change: (p) =>
      write(
        p,
        manifestPath,
        projectJsonText(
          manifest({
            generatedAt: "2027-01-01T00:00:00.000Z",
            diagnostics: [
              { code: "drc_clean", severity: "info", message: "No DRC findings.", fix: "Nothing to fix." },
            ],
            previews: [{ path: "previews/top.png", sha256: "5".repeat(64), sizeBytes: 9 }],
          }),
        ),
      ),
    fingerprint: "same",
    editable: "same",
    panel: "same",
  },
  {
    name: "an instance Build of another status",
    change: (p) => write(p, manifestPath, projectJsonText(manifest({ status: "blocked" }))),
    fingerprint: "same",
    editable: "same",
    panel: "changed",
  },
  {
    name: "an instance Build input that changed",
    // The manifest is left as it was, so the change can only be seen because the artifact's own
    // bytes are hashed as well.
    change: (p) => write(p, `.work/builds/pcb/d1/${BUILD_ID}/3dmodels/r.step`, "STEP2"),
    fingerprint: "same",
    editable: "same",
    panel: "changed",
  },
  {
    name: "an instance Build output that is no input",
    // report.json is listed in the manifest but is not selected as an input, so neither its bytes
    // nor its manifest entry counts.
    change: (p) => write(p, `.work/builds/pcb/d1/${BUILD_ID}/report.json`, "[]"),
    fingerprint: "same",
    editable: "same",
    panel: "same",
  },
  {
    name: "an invalid instance manifest",
    // The unknown member makes the manifest fail its schema. Listing p1's inputs then raises, and
    // the fingerprint turns that into undefined.
    change: (p) => write(p, manifestPath, projectJsonText({ ...manifest(), extra: 1 })),
    fingerprint: "same",
    editable: "same",
    panel: "none",
  },
  {
    name: "an instance Build folder that is gone",
    change: (p) => rmSync(path.join(p, `.work/builds/pcb/d1/${BUILD_ID}`), { recursive: true }),
    fingerprint: "same",
    editable: "same",
    panel: "none",
  },
];

describe("authored-input fingerprint and editable source hash", () => {
  let before: Digests;
  beforeAll(async () => {
    before = await digests(base);
  });

  it("are defined, stable and distinct for the base project", async () => {
    expect(before.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(before.editable).toMatch(/^[0-9a-f]{64}$/);
    expect(before.panel).toMatch(/^[0-9a-f]{64}$/);
    // A second run must give equal digests, and so must a copy in another folder: the hashed paths
    // are relative to the project, not absolute.
    expect(await digests(base)).toEqual(before);
    expect(await digests(copyOfBase())).toEqual(before);
  });

  it.each(CASES)("$name", async ({ change, fingerprint, editable, panel = "same" }) => {
    const project = copyOfBase();
    change(project);
    const after = await digests(project);
    // Undefined is tested first, so a digest that can no longer be computed is reported as "none"
    // and not as "changed".
    const effect = (was: string | undefined, now: string | undefined): Effect =>
      now === undefined ? "none" : now === was ? "same" : "changed";
    expect({
      fingerprint: effect(before.fingerprint, after.fingerprint),
      editable: effect(before.editable, after.editable),
      panel: effect(before.panel, after.panel),
    }).toEqual({ fingerprint, editable, panel });
  });

  it("hash the paths and bytes of the inputs after their seeds", async () => {
    const project = path.join(scratch, "small");
    write(project, src("pcb.config.json"), '{"traces":[1],"b":[2,1],"a":{"z":1,"y":2}}');
    write(project, src("d1.kicad_pcb"), "(kicad_pcb)");
    write(project, src("routing.json"), "{}");
    write(project, "product/bom.json", "{}");
    // Spells out the hashed format: the seed, a NUL, then for each file its path, a NUL, its
    // content and a NUL. The separators keep a path from running into the content beside it.
    const digest = (seed: string, parts: [string, string][]) => {
      const hash = createHash("sha256").update(`${seed}\0`);
      for (const [name, content] of parts) hash.update(`${name}\0${content}\0`);
      return hash.digest("hex");
    };
    // The fingerprint takes the configuration's bytes as they are, with traces and the original
    // member order.
    expect(await computeAuthoredInputFingerprint({ projectPath: project, designId: "d1" })).toBe(
      digest("jlc-pad-rules-v2", [
        ["design/d1/source/d1.kicad_pcb", "(kicad_pcb)"],
        ["design/d1/source/pcb.config.json", '{"traces":[1],"b":[2,1],"a":{"z":1,"y":2}}'],
        ["design/d1/source/routing.json", "{}"],
        ["product/bom.json", "{}"],
      ]),
    );
    // The editable hash drops traces and sorts only the top-level members. From traces, b, a it
    // keeps a, then b, while the inner z before y and the array [2,1] stay in order. routing.json
    // and the product file are left out.
    expect(await hashEditableSource(project, "d1")).toBe(
      digest("editable-source-preview-v1", [
        ["design/d1/source/d1.kicad_pcb", "(kicad_pcb)"],
        ["design/d1/source/pcb.config.json", '{"a":{"z":1,"y":2},"b":[2,1]}'],
      ]),
    );
  });

  it("fold configuration bytes the caller read in place of the file's", async () => {
    // The project stays the base throughout, so a different result can only come from the bytes
    // passed in.
    const given = (configBytes: Buffer) =>
      computeAuthoredInputFingerprint({ projectPath: base, designId: "d1", configBytes });
    const read = readFileSync(path.join(base, src("pcb.config.json")));
    expect(await given(read)).toBe(before.fingerprint);
    // The file on disk still has no traces. A digest that differs shows that the given bytes were
    // hashed and the file was not read again.
    const other = await given(Buffer.from(projectJsonText({ ...config(), traces: [{ net: "X" }] })));
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(other).not.toBe(before.fingerprint);
  });

  it("hash an instance manifest as its identity, status and input artifacts", async () => {
    const buildFolder = `.work/builds/pcb/d1/${BUILD_ID}`;
    // report.json is absent because it is no input, and a product file that does not exist is left
    // out as well. Whole paths are sorted, so ".work" comes before "design" and "product".
    expect(await listAuthoredInputs({ projectPath: base, designId: "p1" })).toEqual([
      `${buildFolder}/3dmodels/r.step`,
      `${buildFolder}/build-manifest.json`,
      `${buildFolder}/circuit.json`,
      `${buildFolder}/pcb.config.json`,
      "design/p1/source/pcb.config.json",
      "product/bom.json",
    ]);
    const hash = createHash("sha256").update("jlc-pad-rules-v2\0");
    for (const input of await listAuthoredInputs({ projectPath: base, designId: "p1" })) {
      // The manifest is hashed as this compact JSON instead of its bytes. slice(0, 3) drops
      // report.json, and the sort gives the order the inputs are selected in: 3dmodels/r.step,
      // circuit.json, pcb.config.json.
      const bytes = input.endsWith("build-manifest.json")
        ? JSON.stringify({
            buildId: BUILD_ID,
            designId: "d1",
            status: "ready",
            artifacts: manifest()
              .artifacts.slice(0, 3)
              .sort((a, b) => (a.path < b.path ? -1 : 1)),
          })
        : readFileSync(path.join(base, input));
      hash.update(`${input}\0`).update(bytes).update("\0");
    }
    expect(await computeAuthoredInputFingerprint({ projectPath: base, designId: "p1" })).toBe(
      hash.digest("hex"),
    );
  });

  it("sort whole paths for the list, while the source walk keeps a folder's files at its place", async () => {
    // Compared as whole paths, lib.txt precedes lib/d1.pretty/R.kicad_mod, because "." (0x2E)
    // sorts before "/" (0x2F).
    expect(await listAuthoredInputs({ projectPath: base, designId: "d1" })).toEqual([
      "design/d1/source/d1.kicad_pcb",
      "design/d1/source/d1.kicad_sch",
      "design/d1/source/lib.txt",
      "design/d1/source/lib/d1.pretty/R.kicad_mod",
      "design/d1/source/pcb.config.json",
      "design/d1/source/routing.json",
      "product/bom.json",
    ]);
    const source = path.join(base, "design/d1/source");
    // The walk orders the names within one folder, where "lib" comes before "lib.txt", so the
    // folder's file is given first. Code that needs the listing's order has to sort the walk's
    // result again.
    expect((await listSourceTreeFiles(source)).map((file) => path.relative(source, file))).toEqual([
      "d1.kicad_pcb",
      "d1.kicad_sch",
      "lib/d1.pretty/R.kicad_mod",
      "lib.txt",
      "pcb.config.json",
      "routing.json",
    ]);
    expect(await listSourceTreeFiles(path.join(base, "missing"))).toEqual([]);
  });

  it("give the same fingerprint whatever the process's language", async () => {
    const project = copyOfBase();
    // These names sort differently by language: Danish puts "aa" after "z", and Turkish treats
    // dotted and dotless i as separate letters. An order taken from the locale would change the
    // fingerprint.
    for (const name of ["aa.txt", "z.txt", "ä.txt", "Ab.txt", "ı.txt", "I.txt"])
      write(project, src(name), name);
    const expected = await computeAuthoredInputFingerprint({ projectPath: project, designId: "d1" });
    const module = path.join(HERE, "authored-inputs.ts");
    const source = `const { computeAuthoredInputFingerprint } = await import(${JSON.stringify(module)});
      process.stdout.write(String(await computeAuthoredInputFingerprint({ projectPath: ${JSON.stringify(project)}, designId: "d1" })));`;
    // A process takes its default locale at startup, so each language needs a child process of its
    // own. Starting three of them is why the test has a longer timeout.
    const answers = ["da_DK.UTF-8", "tr_TR.UTF-8", "C"].map((lang) =>
      execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
        env: { ...process.env, LANG: lang, LC_ALL: lang },
        encoding: "utf8",
      }),
    );
    expect(answers).toEqual(Array(3).fill(expected));
  }, 60_000);

  // An undefined edit keeps the base's panel configuration; otherwise edit becomes the Build id
  // its only instance names.
  it.each([
    {
      name: "an invalid design id",
      designId: "..",
      edit: undefined,
      error: "invalid_project_path_segment:designId",
    },
    {
      name: "an invalid instance Build id",
      designId: "p1",
      edit: "../x",
      error: "invalid_project_path_segment:buildId",
    },
    {
      name: "a missing instance manifest",
      designId: "p1",
      edit: "b".repeat(64),
      error: "is missing or invalid",
    },
  ])("refuse to list with $name, and give no fingerprint", async ({ designId, edit, error }) => {
    const project = copyOfBase();
    if (edit !== undefined) {
      const panel = { schemaVersion: 1, panel: { instances: [{ designId: "d1", buildId: edit }] } };
      write(project, "design/p1/source/pcb.config.json", JSON.stringify(panel));
    }
    // The same failure shows in two ways: the listing raises with its reason, while the
    // fingerprint catches it and gives undefined. Callers that need the reason have to use the
    // listing.
    await expect(listAuthoredInputs({ projectPath: project, designId })).rejects.toThrow(error);
    expect(await computeAuthoredInputFingerprint({ projectPath: project, designId })).toBeUndefined();
    if (designId === "..") expect(await hashEditableSource(project, designId)).toBeUndefined();
  });
});

describe("source-sync state", () => {
  it("writes the record whole, in member order, and reads it back", async () => {
    const project = path.join(scratch, "sync");
    await writeSourceSyncState({
      projectPath: project,
      designId: "d1",
      kind: "editable",
      sourceHash: "c".repeat(64),
      sourceBoardSha256: "",
      // The injected clock fixes syncedAt, so the file can be compared as exact text below.
      now: () => new Date("2026-03-04T05:06:07.089Z"),
    });
    const folder = path.join(project, ".work/pcb/d1/build");
    // The record must be the only entry in the folder, so a temporary file left behind by the
    // write would fail here.
    expect(readdirSync(folder)).toEqual(["source-sync.json"]);
    expect(readFileSync(path.join(folder, "source-sync.json"), "utf8")).toBe(
      `{\n  "schemaVersion": 1,\n  "kind": "editable",\n  "sourceHash": "${"c".repeat(64)}",\n  "syncedAt": "2026-03-04T05:06:07.089Z"\n}\n`,
    );
    expect(await readSourceSyncState(project, "d1")).toEqual({
      schemaVersion: 1,
      kind: "editable",
      sourceHash: "c".repeat(64),
      syncedAt: "2026-03-04T05:06:07.089Z",
    });
  });

  // A record with another schema version, an unknown kind or broken JSON counts as no record, and
  // reading it does not raise.
  it.each([
    { name: "schema version 2", text: JSON.stringify({ schemaVersion: 2, kind: "editable", syncedAt: "x" }) },
    { name: "kind panel", text: JSON.stringify({ schemaVersion: 1, kind: "panel", syncedAt: "x" }) },
    { name: "a text that is no JSON", text: "{" },
  ])("reads a record of $name as none", async ({ text }) => {
    // The text's length serves as the folder name. The three texts are 52, 49 and 1 characters
    // long, so the cases do not share a folder.
    const project = path.join(scratch, `sync-${text.length}`);
    write(project, ".work/pcb/d1/build/source-sync.json", text);
    expect(await readSourceSyncState(project, "d1")).toBeUndefined();
    expect(await readSourceSyncState(path.join(scratch, "nowhere"), "d1")).toBeUndefined();
  });
});
