/*
 * Runs the real copy on folders made under the system's temp folder, then reads the disk back and
 * compares it with the returned names and the log. The fixture builds one source tree in which the
 * entries stand for different rules: naming, skipping, nesting, links and refused names. A test
 * that copies skills builds its own tree, so one test's target cannot affect another's.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { isSafeSkillFolderName, syncSkillsFolder } from "./sync-skills-folder.js";

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A skills folder with a named skill, a skill named by its folder, a nested one and one outside. */
function skillsFixture(): { root: string; source: string } {
  const root = mkdtempSync(path.join(tmpdir(), "skills-sync-"));
  const source = path.join(root, "skills");
  // The front matter name differs from the folder name "cad", so finding "cad-modeling" in the
  // target proves that the declared name wins. "pcb" below has no such name and falls back to its
  // folder.
  write(path.join(source, "cad", "SKILL.md"), '---\nname: "cad-modeling"\ndescription: d\n---\n');
  write(path.join(source, "cad", "scripts", "run.py"), "print(1)");
  write(path.join(source, "cad", "scripts", "run.pyc"), "bytecode");
  write(path.join(source, "cad", "__pycache__", "x.pyc"), "bytecode");
  write(path.join(source, "cad", ".DS_Store"), "finder");
  write(path.join(source, "group", "pcb", "SKILL.md"), "no front matter\n");
  write(path.join(source, "__pycache__", "hidden", "SKILL.md"), "name: hidden\n");
  write(path.join(source, "evil", "SKILL.md"), "name: ../escaped\n");
  write(path.join(root, "outside", "notes.md"), "linked in");
  // The link leads out of the skills folder, so a copy that kept it as a link would depend on a
  // file the agent's folder does not hold.
  symlinkSync(path.join(root, "outside", "notes.md"), path.join(source, "cad", "notes.md"));
  return { root, source };
}

describe("syncSkillsFolder", () => {
  it("empties the target and copies every accepted skill into a folder of its name, links resolved", async () => {
    const { root, source } = skillsFixture();
    const target = path.join(root, "home", "skills");
    write(path.join(target, "stale", "SKILL.md"), "old");
    const log: string[] = [];
    const names = await syncSkillsFolder(target, { skillsDir: source, log: (line) => log.push(line) });
    expect(names).toEqual(["cad-modeling", "pcb"]);
    expect(readdirSync(target).sort()).toEqual(["cad-modeling", "pcb"]);
    expect(readdirSync(path.join(target, "cad-modeling")).sort()).toEqual([
      "SKILL.md",
      "notes.md",
      "scripts",
    ]);
    expect(readdirSync(path.join(target, "cad-modeling", "scripts"))).toEqual(["run.py"]);
    const notes = path.join(target, "cad-modeling", "notes.md");
    // `lstatSync` looks at the entry itself. `statSync` would follow a link, and the check would
    // pass either way.
    expect(lstatSync(notes).isSymbolicLink()).toBe(false);
    expect(readFileSync(notes, "utf8")).toBe("linked in");
    // The target is `home/skills`, so "../escaped" joined to it would land in `home/escaped`.
    expect(existsSync(path.join(root, "home", "escaped"))).toBe(false);
    expect(log).toEqual(['skill skipped: "../escaped" is not a folder name']);
  });

  it("copies only the skills the filter accepts", async () => {
    const { root, source } = skillsFixture();
    const target = path.join(root, "filtered");
    // The filter runs before the name check, so "../escaped" is dropped here by the filter and
    // would not reach a log.
    expect(
      await syncSkillsFolder(target, { skillsDir: source, skillFilter: (name) => name === "pcb" }),
    ).toEqual(["pcb"]);
    expect(readdirSync(target)).toEqual(["pcb"]);
  });

  it("leaves an empty target when the skills folder is missing", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "skills-none-"));
    const target = path.join(root, "t");
    // The target is recreated before the skills are listed, so it exists, empty, even with no
    // source.
    expect(await syncSkillsFolder(target, { skillsDir: path.join(root, "missing") })).toEqual([]);
    expect(readdirSync(target)).toEqual([]);
  });

  it.each([
    ["pcb-review", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    [" padded", false],
  ])("takes %j as a folder name: %s", (name, safe) => {
    expect(isSafeSkillFolderName(name)).toBe(safe);
  });
});
