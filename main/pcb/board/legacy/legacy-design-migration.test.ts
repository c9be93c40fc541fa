/*
 * Runs the design migration against real files in a temporary folder. The setup hook creates one
 * project, fills it with designs in different legacy states and opens it through the project
 * store, whose upkeep hook is migrateProjectDesigns; the first suite only inspects what that
 * opening left behind. Later suites add designs under new ids to the same project and call the
 * migration functions directly. The project is shared and not reset between tests, so a new case
 * needs an unused design id.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectStore } from "../../../storage/project-store/project-store.js";
import { FakeGitClients, recordingLayout } from "../../../storage/project-store/test-support/fake-ports.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { validatePcbConfig } from "../../rules/pcb-config.js";
import { writeFixtureBoard } from "../../rules/test-support/kicad-fixtures.js";
import {
  latestApprovedCandidateId,
  migrateLegacyTscircuitDesign,
  migrateProjectDesigns,
  OLD_SOURCE_README,
} from "./legacy-design-migration.js";

/**
 * Each id serves both as a folder name under candidates and as candidateId in the release index,
 * which is how an approval leads to its board.
 */
const CANDIDATE_A = "a".repeat(64);
const CANDIDATE_B = "b".repeat(64);

/**
 * Assigned in beforeAll, so the helpers that build paths from project work only inside hooks and
 * tests, not while the suites are being declared.
 */
let parent: string;
let project: string;
let boards: { two: string; three: string };

function write(relative: string, text: string): string {
  const file = path.join(project, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

const read = (relative: string) => readFileSync(path.join(project, relative), "utf8");
/**
 * The exact text matters: the d5 and m2 tests compare a configuration with this string to show
 * that a file with nothing to prune is not rewritten.
 */
const config = (title: string) => `${JSON.stringify(defaultPcbConfig(title), null, 2)}\n`;

/** Every entry below the folder: files with their bytes, folders and links by kind. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    let names: string[];
    try {
      names = readdirSync(at);
    } catch {
      // A folder that cannot be listed contributes no entries, so a missing root gives an empty
      // record instead of an error.
      return;
    }
    for (const name of names) {
      const full = path.join(at, name);
      // statSync follows links, so a link to a file is recorded with its target's text and a
      // linked folder is walked; only a dangling link becomes "<link>". Content reached through a
      // copied link would therefore show up in the result.
      const info = statSync(full, { throwIfNoEntry: false });
      const key = path.relative(folder, full);
      if (info?.isDirectory()) {
        found[key] = "<dir>";
        walk(full);
      } else found[key] = info ? readFileSync(full, "utf8") : "<link>";
    }
  };
  walk(folder);
  return found;
}

/** The project store as the application builds it, with its PCB design upkeep. */
const projectStore = () =>
  new ProjectStore({
    appVersion: "0.1.0",
    gitClientFor: new FakeGitClients().factory,
    layout: recordingLayout(),
    pcbSources: { upgradePcbDesignSources: migrateProjectDesigns },
  });

beforeAll(async () => {
  // The temp folder can itself be reached through a link, as on macOS. Resolving it first leaves
  // the links made below as the ones under test.
  parent = realpathSync(mkdtempSync(path.join(tmpdir(), "legacy-migration-")));
  const boardFolder = path.join(parent, "boards");
  mkdirSync(boardFolder);
  // The returned values are used as board text. The two differ, so comparing a promoted board with
  // one of them tells which source was chosen.
  boards = {
    two: writeFixtureBoard(path.join(boardFolder, "two.kicad_pcb"), 2),
    three: writeFixtureBoard(path.join(boardFolder, "three.kicad_pcb"), 3),
  };
  const created = await projectStore().createProject({
    name: "legacy",
    projectsFolderPath: parent,
  });
  project = created.path;
  writeFileSync(path.join(parent, "secret.txt"), "outside the project");
  mkdirSync(path.join(parent, "outside"));
  writeFileSync(path.join(parent, "outside", "private.kicad_mod"), "outside folder");

  // d1: tscircuit code with its KiCad board only in the work folder, which holds links out of the project.
  write("design/d1/source/pcb.config.json", config("d1"));
  // main.tsx in the source folder is what marks a design as tscircuit code. With no d1.kicad_pcb
  // beside it, the migration must look for a board elsewhere.
  write("design/d1/source/main.tsx", "export default () => <board />\n");
  write("design/d1/source/lib/part.ts", "export {}\n");
  write("design/d1/source/package.json", "{}\n");
  // The work folder's kicad directory is searched before any candidate, and counts only if the
  // board named after the design contains a footprint.
  write(".work/pcb/d1/kicad/d1.kicad_pcb", boards.two);
  write(".work/pcb/d1/kicad/d1.kicad_pro", "{}\n");
  // This file and the next two cover the three skip rules of the copy: a "-bak" ending, a ".lck"
  // ending and a leading dot.
  write(".work/pcb/d1/kicad/d1.kicad_pcb-bak", "old");
  write(".work/pcb/d1/kicad/~d1.kicad_pcb.lck", "lock");
  write(".work/pcb/d1/kicad/.history", "hidden");
  write(".work/pcb/d1/kicad/footprints.pretty/R.kicad_mod", "(footprint R)");
  // The two links take different paths: this one is met in the top-level listing, where a link is
  // neither file nor directory, while the one inside footprints.pretty is met by the recursive
  // copy of regular files.
  symlinkSync(path.join(parent, "secret.txt"), path.join(project, ".work/pcb/d1/kicad/leak.kicad_sym"));
  symlinkSync(
    path.join(parent, "outside"),
    path.join(project, ".work/pcb/d1/kicad/footprints.pretty/linked"),
  );
  for (const folder of ["build", "previews", "reports", "generated/current"])
    write(`.work/pcb/d1/${folder}/x`, "x");
  // candidates is not among the work subfolders that are deleted after a promotion, so this file
  // must survive.
  write(".work/pcb/d1/candidates/keep.txt", "kept");

  // d2: undeclared keys at the top and inside a net class; d3: an undeclared key and a wrong type.
  const d2 = { ...defaultPcbConfig("d2"), legacyFlag: true } as Record<string, unknown>;
  // The nested key checks that pruning follows an issue's path down to netClasses.signal and does
  // not stop at the top level.
  (d2.netClasses as Record<string, Record<string, unknown>>).signal = {
    ...(d2.netClasses as Record<string, object>).signal,
    color: "red",
  };
  write("design/d2/source/pcb.config.json", JSON.stringify(d2));
  // Both lists are empty, which is the condition for deleting the record. The d3 record below
  // cannot be parsed, so it has to stay.
  write("design/d2/source/design.json", JSON.stringify({ targets: [], objects: [] }));
  write(
    "design/d3/source/pcb.config.json",
    JSON.stringify({ ...defaultPcbConfig("d3"), legacyFlag: 1, title: 7 }),
  );
  write("design/d3/source/design.json", "{ not json");

  // d4: two approved candidates; the later approval's folder is the older one on disk.
  write("design/d4/source/pcb.config.json", config("d4"));
  write("design/d4/source/main.tsx", "code\n");
  // d4 has no kicad folder in its work area, so the search falls through to the candidates'
  // evidence/build folders.
  write(`.work/pcb/d4/candidates/${CANDIDATE_A}/evidence/build/board.kicad_pcb`, boards.three);
  write(`.work/pcb/d4/candidates/${CANDIDATE_A}/evidence/build/3dmodels/r.step`, "step");
  write(`.work/pcb/d4/candidates/${CANDIDATE_B}/evidence/build/board.kicad_pcb`, boards.two);
  // Set after the writes, because creating entries in the folder would renew its time. Candidate A
  // now dates from one second after the epoch, so choosing by folder time would give B and only
  // the approval order gives A.
  utimesSync(path.join(project, `.work/pcb/d4/candidates/${CANDIDATE_A}`), new Date(1000), new Date(1000));
  const release = (candidateId: string, approvedAt: string, id: string) => ({
    releaseId: id.repeat(64),
    designId: "d4",
    candidateId,
    approvedAt,
  });
  // The later approval is listed second, so taking the first entry of the file would also give the
  // wrong board. The timestamps share one format, which lets the migration compare them as plain
  // strings.
  write(
    "manufacturing/d4/release-index.json",
    JSON.stringify({
      schemaVersion: 1,
      releases: [
        release(CANDIDATE_B, "2026-01-01T00:00:00Z", "1"),
        release(CANDIDATE_A, "2026-03-01T00:00:00Z", "2"),
      ],
    }),
  );

  // d5: code without any board anywhere.
  write("design/d5/source/pcb.config.json", config("d5"));
  write("design/d5/source/main.tsx", "code\n");

  // Not a PCB design: no configuration.
  write("design/cad/source/main.tsx", "not a board\n");

  // The single opening that the first suite examines. The design files must all be on disk before
  // it.
  await projectStore().openProject(project);
});
afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe("opening a project with legacy designs", () => {
  it("moves tscircuit code aside, promotes the work folder's KiCad board and drops the derived folders", () => {
    // With no board in the source, the whole lib folder moves along with the code; pcb.config.json
    // is missing here because it stays in the source.
    expect(tree(path.join(project, "design/d1/old-source"))).toEqual({
      "main.tsx": "export default () => <board />\n",
      "package.json": "{}\n",
      lib: "<dir>",
      "lib/part.ts": "export {}\n",
      "README.md": OLD_SOURCE_README,
    });
    // Comparing the file with the constant alone would pass for any wording, so the start of the
    // text is pinned separately.
    expect(
      OLD_SOURCE_README.startsWith("# Old board source\n\nThis board was first written as tscircuit code."),
    ).toBe(true);
    const source = tree(path.join(project, "design/d1/source"));
    expect(source["d1.kicad_pcb"]).toBe(boards.two);
    expect(source["d1.kicad_pro"]).toBe("{}\n");
    expect(source["footprints.pretty/R.kicad_mod"]).toBe("(footprint R)");
    // None of these were in the work folder, so they come from the scaffolding that runs after the
    // copy. Further entries are allowed.
    expect(Object.keys(source)).toEqual(
      expect.arrayContaining([
        "d1.kicad_sch",
        "d1.kicad_dru",
        "sym-lib-table",
        "fp-lib-table",
        "lib/d1.kicad_sym",
        "models",
      ]),
    );
    for (const name of ["d1.kicad_pcb-bak", "~d1.kicad_pcb.lck", ".history", "main.tsx"])
      expect(source[name]).toBeUndefined();
    // The kicad folder is gone too, since its content was copied first. Only generated/current is
    // deleted, which leaves its parent behind, empty.
    expect(readdirSync(path.join(project, ".work/pcb/d1")).sort()).toEqual(["candidates", "generated"]);
    expect(readdirSync(path.join(project, ".work/pcb/d1/generated"))).toEqual([]);
  });

  it("copies no linked file or folder from the work folder into the source", () => {
    const source = tree(path.join(project, "design/d1/source"));
    expect(source["leak.kicad_sym"]).toBeUndefined();
    expect(source["footprints.pretty/linked"]).toBeUndefined();
    expect(Object.values(source)).not.toContain("outside the project");
    expect(Object.values(source)).not.toContain("outside folder");
  });

  // Not all designs are skipped on the second opening. d5 still has old code and no board, so it
  // is searched again without result, and d3 is pruned in memory again but stays invalid and is
  // not written.
  it("changes nothing when the project is opened again", async () => {
    const before = {
      design: tree(path.join(project, "design")),
      work: tree(path.join(project, ".work/pcb")),
    };
    await projectStore().openProject(project);
    expect({
      design: tree(path.join(project, "design")),
      work: tree(path.join(project, ".work/pcb")),
    }).toEqual(before);
  });

  it("prunes undeclared keys only from a configuration that then validates, and drops an empty design record", () => {
    const d2 = JSON.parse(read("design/d2/source/pcb.config.json"));
    expect(d2.legacyFlag).toBeUndefined();
    expect(d2.netClasses.signal.color).toBeUndefined();
    expect(validatePcbConfig(d2).ok).toBe(true);
    // The fixture was written without a final newline, so this ending shows that the file was
    // really rewritten.
    expect(read("design/d2/source/pcb.config.json").endsWith("}\n")).toBe(true);
    expect(tree(path.join(project, "design/d2/source"))["design.json"]).toBeUndefined();
    // Removing legacyFlag still leaves the numeric title invalid, so the pruned document is
    // discarded and the file keeps both values.
    expect(JSON.parse(read("design/d3/source/pcb.config.json"))).toMatchObject({ legacyFlag: 1, title: 7 });
    expect(read("design/d3/source/design.json")).toBe("{ not json");
  });

  it("takes the board of the later approval, and leaves a design without any board unscaffolded", () => {
    expect(read("design/d4/source/d4.kicad_pcb")).toBe(boards.three);
    expect(read("design/d4/source/3dmodels/r.step")).toBe("step");
    // Exact equality matters: with no board found, the migration returns before scaffolding, so no
    // empty KiCad project appears.
    expect(tree(path.join(project, "design/d5/source"))).toEqual({ "pcb.config.json": config("d5") });
    expect(read("design/d5/old-source/main.tsx")).toBe("code\n");
    expect(readdirSync(path.join(project, "design/cad/source"))).toEqual(["main.tsx"]);
  });
});

describe("a legacy design whose source board already has footprints", () => {
  it("keeps its KiCad files and footprint library in the source and moves only the code", async () => {
    write("design/m2/source/pcb.config.json", config("m2"));
    write("design/m2/source/main.tsx", "code\n");
    write("design/m2/source/m2.kicad_pcb", boards.two);
    write("design/m2/source/m2.kicad_sch", "(kicad_sch)\n");
    write("design/m2/source/original.easyeda.json", "{}");
    // lib counts as a KiCad entry and stays in place, so a second pass sorts its content:
    // "footprints" and names ending in .ts, .tsx or .json move, while m2.pretty matches none of
    // these and stays.
    write("design/m2/source/lib/m2.pretty/R.kicad_mod", "(footprint R)");
    write("design/m2/source/lib/helpers.ts", "export {}\n");
    write("design/m2/source/lib/footprints/a.json", "{}");
    await migrateLegacyTscircuitDesign(project, "m2");
    // The full comparison also shows that a design with a usable board in its source is not
    // scaffolded: no library tables or models folder are added.
    expect(tree(path.join(project, "design/m2/source"))).toEqual({
      "pcb.config.json": config("m2"),
      "m2.kicad_pcb": boards.two,
      "m2.kicad_sch": "(kicad_sch)\n",
      "original.easyeda.json": "{}",
      lib: "<dir>",
      "lib/m2.pretty": "<dir>",
      "lib/m2.pretty/R.kicad_mod": "(footprint R)",
    });
    expect(tree(path.join(project, "design/m2/old-source"))).toEqual({
      "main.tsx": "code\n",
      lib: "<dir>",
      "lib/helpers.ts": "export {}\n",
      "lib/footprints": "<dir>",
      "lib/footprints/a.json": "{}",
      "README.md": OLD_SOURCE_README,
    });
  });
});

describe("latestApprovedCandidateId", () => {
  it("gives nothing for an unreadable release index", async () => {
    write("manufacturing/x1/release-index.json", "{ broken");
    expect(await latestApprovedCandidateId(project, "x1")).toBeUndefined();
    expect(await latestApprovedCandidateId(project, "d4")).toBe(CANDIDATE_A);
  });
});

describe("moving code into an old-source folder that already holds entries", () => {
  it("drops only byte-identical copies and keeps a differing one as <name>.from-source-<n>", async () => {
    write("design/m1/source/pcb.config.json", config("m1"));
    write("design/m1/source/main.tsx", "same\n");
    write("design/m1/source/notes.md", "newer notes\n");
    write("design/m1/source/parts/a.ts", "same a\n");
    write("design/m1/source/parts/b.ts", "newer b\n");
    write("design/m1/old-source/main.tsx", "same\n");
    write("design/m1/old-source/notes.md", "older notes\n");
    // Takes the first free suffix in advance, so the differing notes.md must become
    // notes.md.from-source-2 and leave this file alone.
    write("design/m1/old-source/notes.md.from-source-1", "taken\n");
    write("design/m1/old-source/parts/a.ts", "same a\n");
    write("design/m1/old-source/parts/b.ts", "older b\n");
    await migrateLegacyTscircuitDesign(project, "m1");
    // The parts folders are merged by the same rule: a.ts is identical and dropped, b.ts differs
    // and gets suffix 1 because numbering starts afresh for each name.
    expect(tree(path.join(project, "design/m1/old-source"))).toEqual({
      "main.tsx": "same\n",
      "notes.md": "older notes\n",
      "notes.md.from-source-1": "taken\n",
      "notes.md.from-source-2": "newer notes\n",
      parts: "<dir>",
      "parts/a.ts": "same a\n",
      "parts/b.ts": "older b\n",
      "parts/b.ts.from-source-1": "newer b\n",
      "README.md": OLD_SOURCE_README,
    });
    // parts has disappeared from the source because the merge emptied it and then removed the
    // folder.
    expect(readdirSync(path.join(project, "design/m1/source"))).toEqual(["pcb.config.json"]);
  });
});

describe("a legacy design whose source folder is a link out of the project", () => {
  it("is left as it is when the project opens, so nothing is moved or removed through the link", async () => {
    const outside = path.join(parent, "linked-source");
    mkdirSync(path.join(outside, "lib"), { recursive: true });
    writeFileSync(path.join(outside, "pcb.config.json"), config("l1"));
    writeFileSync(path.join(outside, "main.tsx"), "code\n");
    // With code, a board and a lib helper present, an unguarded migration would have files to
    // move, so an unchanged tree is a meaningful result.
    writeFileSync(path.join(outside, "l1.kicad_pcb"), boards.two);
    writeFileSync(path.join(outside, "lib", "helpers.ts"), "export {}\n");
    mkdirSync(path.join(project, "design/l1"), { recursive: true });
    symlinkSync(outside, path.join(project, "design/l1/source"));
    const before = tree(outside);
    // Called at project level because the folder check sits in that path;
    // migrateLegacyTscircuitDesign does not make it itself.
    await migrateProjectDesigns(project);
    expect(tree(outside)).toEqual(before);
    // No old-source folder may appear beside the link either.
    expect(readdirSync(path.join(project, "design/l1"))).toEqual(["source"]);
  });
});
