/*
 * These tests run the skill functions against a real temporary folder rather than a mocked file
 * system, since links, missing files and folder walks are part of what is checked. Each test gets
 * a fresh copy of the sample skills, so a test may add folders or links without affecting the
 * next. The resolver tests first list the skills and pass the result on, the same path a resource
 * read takes.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listSkillFiles,
  listSkills,
  localSkillsDir,
  resolveSkillResource,
  type SkillsLocation,
  skillResourceMediaType,
} from "./skill-resources.js";
import { makeSkillsFolder, SAMPLE_SKILLS } from "./test-support/mcp-fixtures.js";

let skills: ReturnType<typeof makeSkillsFolder>;
let location: SkillsLocation;

beforeEach(() => {
  skills = makeSkillsFolder(SAMPLE_SKILLS);
  // The resolver stands in for the default lookup, so the application's own skills folder plays no
  // part here.
  location = { resolveSkillsDir: () => skills.dir };
});
afterEach(() => skills.cleanup());

describe("listSkills", () => {
  // The "loose" sample has a name line but no front matter block, so its folder name is used. The
  // skill in cad/nested takes its front matter name, without the quotes, and the __pycache__ skill
  // is absent.
  it("finds every SKILL.md, names skills by front matter or folder, sorts them and skips caches", async () => {
    const listed = await listSkills(location);
    expect(listed.map((skill) => [skill.name, skill.description])).toEqual([
      ["cad-modelling", undefined],
      ["drovi-app", "App help"],
      ["loose", undefined],
      ["pcb", "Board design rules"],
    ]);
    expect(listed.find((skill) => skill.name === "pcb")?.dir).toBe(path.join(skills.dir, "pcb"));
  });

  // Each filter removes one skill the other would keep, so the expected pair appears only if both
  // are applied.
  it("applies the location's filter and a further one together", async () => {
    const filtered = await listSkills(
      { ...location, skillFilter: (name) => name !== "drovi-app" },
      (name) => name !== "loose",
    );
    expect(filtered.map((skill) => skill.name)).toEqual(["cad-modelling", "pcb"]);
  });

  // A path that does not exist fails in stat and a throwing resolver fails before it; both end as
  // an empty list, not a rejection.
  it("gives no skills when the folder is missing or cannot be found", async () => {
    expect(await listSkills({ resolveSkillsDir: () => path.join(skills.dir, "missing") })).toEqual([]);
    expect(
      await listSkills({
        resolveSkillsDir: () => {
          throw new Error("remote skills folder is missing");
        },
      }),
    ).toEqual([]);
  });

  it("lets a later skill of one name replace an earlier one", async () => {
    fs.mkdirSync(path.join(skills.dir, "zz"));
    fs.writeFileSync(path.join(skills.dir, "zz", "SKILL.md"), "---\nname: pcb\ndescription: Newer\n---\n");
    // Listing stores skills in a map by name, so the folder zz, met after pcb, overwrites it. One
    // entry is left, and its dir shows which one won.
    expect((await listSkills(location)).filter((skill) => skill.name === "pcb")).toEqual([
      expect.objectContaining({ description: "Newer", dir: path.join(skills.dir, "zz") }),
    ]);
  });
});

describe("listSkillFiles", () => {
  // Unlike listSkills, this accepts a name line outside front matter, so the same folder is
  // "loose-name" here and "loose" there.
  it("names a skill by its first name line anywhere and does not filter", async () => {
    const files = await listSkillFiles(skills.dir);
    expect(files.get("loose-name")).toBe(path.join(skills.dir, "loose"));
    expect(files.get("cad-modelling")).toBe(path.join(skills.dir, "cad", "nested"));
    expect([...files.keys()].sort()).toEqual(["cad-modelling", "drovi-app", "loose-name", "pcb"]);
  });
});

describe("resolveSkillResource", () => {
  // Empty segments are dropped, which covers the trailing and doubled slashes. A ".." is allowed
  // while the final path stays in the skill: references/../SKILL.md folds to pcb/SKILL.md.
  it.each([
    ["drovi://skills/pcb", "pcb/SKILL.md"],
    ["drovi://skills/pcb/", "pcb/SKILL.md"],
    ["drovi://skills/pcb/references/stackups.json", "pcb/references/stackups.json"],
    ["drovi://skills/pcb/references/../SKILL.md", "pcb/SKILL.md"],
    ["drovi://skills/pcb//references//notes.txt", "pcb/references/notes.txt"],
    ["drovi://skills/cad-modelling", "cad/nested/SKILL.md"],
  ])("resolves %s", async (uri, file) => {
    const resolved = await resolveSkillResource(uri, await listSkills(location));
    expect(resolved && path.relative(skills.dir, resolved.file)).toBe(file);
  });

  // Segments are decoded after the split on "/", so an encoded slash arrives inside one segment
  // and the folder check must catch it: %2Fetc%2Fpasswd becomes an absolute path. The others fail
  // as a folder instead of a file, a missing file, a malformed escape that cannot be decoded, or a
  // null byte the file system rejects.
  it.each([
    "drovi://skills/",
    "drovi://other/pcb",
    "drovi://skills/unknown",
    "drovi://skills/pcb/../../other",
    "drovi://skills/pcb/..",
    "drovi://skills/pcb/%2E%2E%2F%2E%2E%2Fcad%2Fnested%2FSKILL.md",
    "drovi://skills/pcb/%2Fetc%2Fpasswd",
    "drovi://skills/pcb/references",
    "drovi://skills/pcb/missing.md",
    "drovi://skills/pcb/%E0%A4%A",
    "drovi://skills/pcb/a%00b",
  ])("refuses %s", async (uri) => {
    expect(await resolveSkillResource(uri, await listSkills(location))).toBeUndefined();
  });

  it("refuses a skill the filter leaves out", async () => {
    // The resolver has no filter of its own; it knows only the skills in the list it is given.
    const listed = await listSkills(location, (name) => name !== "drovi-app");
    expect(await resolveSkillResource("drovi://skills/drovi-app", listed)).toBeUndefined();
  });

  it("refuses a link inside the skill that points outside it", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-mcp-outside-"));
    try {
      fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
      // The link's own path lies inside pcb and passes the first folder check; only comparing the
      // real paths reveals that its target is elsewhere.
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(skills.dir, "pcb", "linked.txt"));
      expect(await resolveSkillResource("drovi://skills/pcb/linked.txt", await listSkills(location))).toBe(
        undefined,
      );
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("skill files", () => {
  // The extension is lowercased before the lookup, so .TXT counts as .txt, and an extension
  // without an entry, such as .py, falls back to markdown.
  it.each([
    ["a.json", "application/json"],
    ["a.TXT", "text/plain"],
    ["SKILL.md", "text/markdown"],
    ["script.py", "text/markdown"],
  ])("serves %s as %s", (file, type) => {
    expect(skillResourceMediaType(file)).toBe(type);
  });

  it("finds the application's skills folder under the resources path when the working folder has none", () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-mcp-resources-"));
    try {
      fs.mkdirSync(path.join(resources, "skills"));
      const found = localSkillsDir({ resourcesPath: resources });
      const own = path.join(process.cwd(), "resources", "skills");
      // The working folder's resources/skills wins when it exists, so the expected value depends
      // on where the tests run.
      expect(found).toBe(fs.existsSync(own) ? own : path.join(resources, "skills"));
    } finally {
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });
});
