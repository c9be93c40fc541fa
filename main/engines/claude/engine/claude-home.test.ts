/*
 * The tests check the folder that holds the engine's configuration and skills plugin, using real
 * temporary folders. One calls prepareClaudeHome directly and looks at what it wrote; the other
 * goes through ClaudeEngine.ensureHome to see when a prepared home is reused and when it is built
 * again.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ClaudeEngine } from "./claude-engine.js";
import { prepareClaudeHome } from "./claude-home.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "claude-home-"));
  roots.push(root);
  return root;
}

function skill(root: string, name: string): void {
  fs.mkdirSync(path.join(root, name), { recursive: true });
  fs.writeFileSync(path.join(root, name, "SKILL.md"), `---\nname: ${name}\ndescription: d\n---\nbody\n`);
}

describe("the Claude runtime home", () => {
  it("writes the plugin manifest and copies exactly the current skills", async () => {
    const root = folder();
    const skills = path.join(root, "skills");
    skill(skills, "wiring");
    skill(skills, "enclosures");
    // This skill is in the plugin but not in the source, as if left by an earlier preparation, and
    // must be gone afterwards.
    const stale = path.join(root, "user-data", "claude", "plugin", "skills", "stale");
    fs.mkdirSync(stale, { recursive: true });

    const home = await prepareClaudeHome({
      userDataPath: path.join(root, "user-data"),
      skillsDir: () => skills,
    });
    // The skills were created with wiring first, so this order shows that the list is sorted.
    expect(home).toEqual({
      configDir: path.join(root, "user-data", "claude"),
      pluginDir: path.join(root, "user-data", "claude", "plugin"),
      skillsSource: skills,
      skills: ["drovi:enclosures", "drovi:wiring"],
    });
    expect(fs.readFileSync(path.join(home.pluginDir, ".claude-plugin", "plugin.json"), "utf8")).toBe(
      '{\n  "name": "drovi",\n  "description": "Drovi skill packs"\n}\n',
    );
    expect(fs.existsSync(stale)).toBe(false);
  });

  it("is kept between runs and rebuilt when the skills source changes or a runtime change begins", async () => {
    const root = folder();
    const first = path.join(root, "first");
    const second = path.join(root, "second");
    skill(first, "wiring");
    skill(second, "thermal");
    let source = first;
    const engine = new ClaudeEngine({
      projectPath: root,
      projectId: "p",
      userDataPath: path.join(root, "user-data"),
      packaged: false,
      createTools: () => [],
      // Throwing here proves that preparing the home does not need the project's services.
      dependencies: () => {
        throw new Error("unused");
      },
      // The function reads the variable at each call, so the assignment below moves the source
      // under a live engine.
      skillsDir: () => source,
    });
    const home = await engine.ensureHome();
    // Identity is compared, not content: a rebuilt home would be an equal but different object.
    expect(await engine.ensureHome()).toBe(home);
    source = second;
    const moved = await engine.ensureHome();
    expect(moved.skills).toEqual(["drovi:thermal"]);
    expect(fs.readdirSync(path.join(moved.pluginDir, "skills"))).toEqual(["thermal"]);
    await engine.prepareRuntimeChange();
    // The source is unchanged this time, so only the runtime change can account for a new object.
    expect(await engine.ensureHome()).not.toBe(moved);
  });
});
