import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { linkCodexAuthFile, prepareCodexHome, resolveCodexHome } from "./codex-home.js";
import { parseCodexConfig } from "./test-support/parse-config.js";
import type { CodexRuntimeOptions } from "./types.js";

function fixture() {
  const root = mkdtempSync(path.join(tmpdir(), "codex-home-"));
  const userHome = path.join(root, "user");
  const skills = path.join(root, "skills");
  mkdirSync(path.join(skills, "cad"), { recursive: true });
  writeFileSync(path.join(skills, "cad", "SKILL.md"), "name: cad\n");
  mkdirSync(path.join(skills, "pcb"), { recursive: true });
  writeFileSync(path.join(skills, "pcb", "SKILL.md"), "name: pcb\n");
  mkdirSync(userHome, { recursive: true });
  const options: CodexRuntimeOptions = {
    projectPath: path.join(root, "project"),
    userDataPath: path.join(root, "user-data"),
    platform: "linux",
    env: {},
    homeDir: userHome,
    resolveSkillsDir: () => skills,
  };
  return { root, userHome, skills, options };
}

describe("resolveCodexHome", () => {
  it.each([
    [{ codexHome: " rel/home " }, { DROVI_CODEX_HOME: "/env/home" }, path.resolve("rel/home")],
    [{}, { DROVI_CODEX_HOME: " /env/home " }, "/env/home"],
    [{}, { DROVI_CODEX_HOME: "  " }, "/data/codex"],
  ])("from %j and %j is %s", (given, env, expected) => {
    expect(resolveCodexHome({ userDataPath: "/data", env, ...given })).toBe(expected);
  });
});

describe("linkCodexAuthFile", () => {
  it("links the user's own sign-in file into the home on every start", async () => {
    const { root, userHome } = fixture();
    const home = path.join(root, "home");
    mkdirSync(home);
    writeFileSync(path.join(home, "auth.json"), "stale");
    mkdirSync(path.join(userHome, ".codex"));
    const userAuth = path.join(userHome, ".codex", "auth.json");
    writeFileSync(userAuth, '{"tokens":{}}');
    expect(await linkCodexAuthFile(home, { platform: "linux", env: {}, homeDir: userHome })).toBe("linked");
    expect(readlinkSync(path.join(home, "auth.json"))).toBe(userAuth);
    expect(await linkCodexAuthFile(home, { platform: "linux", env: {}, homeDir: userHome })).toBe("linked");
  });

  it("follows CODEX_HOME, and answers present when that is the home itself", async () => {
    const { root, userHome } = fixture();
    const home = path.join(root, "home");
    mkdirSync(home);
    writeFileSync(path.join(home, "auth.json"), "own");
    const env = { CODEX_HOME: ` ${home} ` };
    expect(await linkCodexAuthFile(home, { platform: "linux", env, homeDir: userHome })).toBe("present");
    expect(lstatSync(path.join(home, "auth.json")).isSymbolicLink()).toBe(false);
  });

  it.each([
    ["linux", true, "present"],
    ["linux", false, "missing"],
    ["win32", true, "present"],
    ["win32", false, "missing"],
  ] as const)(
    "on %s without a user sign-in file, a home file %s gives %s",
    async (platform, homeFile, expected) => {
      const { root, userHome } = fixture();
      const home = path.join(root, "home");
      mkdirSync(home);
      if (homeFile) writeFileSync(path.join(home, "auth.json"), "x");
      expect(await linkCodexAuthFile(home, { platform, env: {}, homeDir: userHome })).toBe(expected);
    },
  );
});

describe("prepareCodexHome", () => {
  it("creates the home, copies the accepted skills and renames a fresh config.toml into place", async () => {
    const { skills, options } = fixture();
    const log: string[] = [];
    const prepared = await prepareCodexHome({
      ...options,
      skillFilter: (name) => name !== "pcb",
      shellEnv: { GIT_TERMINAL_PROMPT: "0" },
      log: (line) => log.push(line),
    });
    const home = path.join(options.userDataPath, "codex");
    expect(prepared).toEqual({ codexHome: home, auth: "missing", skills: ["cad"], skillsSource: skills });
    expect(readdirSync(home).sort()).toEqual(["config.toml", "skills"]);
    expect(readdirSync(path.join(home, "skills"))).toEqual(["cad"]);
    const config = parseCodexConfig(readFileSync(path.join(home, "config.toml"), "utf8"));
    expect(config.shell_environment_policy).toEqual({
      exclude: ["DROVI_PROVIDER_*"],
      set: { GIT_TERMINAL_PROMPT: "0" },
    });
  });

  it("deletes the copied skills when copying is turned off", async () => {
    const { options } = fixture();
    await prepareCodexHome(options);
    const prepared = await prepareCodexHome({ ...options, syncSkills: false });
    expect(prepared.skills).toEqual([]);
    expect(prepared.skillsSource).toBeUndefined();
    expect(existsSync(path.join(prepared.codexHome, "skills"))).toBe(false);
  });

  it("raises a skills folder that cannot be found", async () => {
    const { options } = fixture();
    const resolveSkillsDir = () => {
      throw new Error("remote skills folder missing");
    };
    await expect(prepareCodexHome({ ...options, resolveSkillsDir })).rejects.toThrow(
      "remote skills folder missing",
    );
  });

  it("writes installation_id once on Windows, only in the default home", async () => {
    const { root, options } = fixture();
    const windows = { ...options, platform: "win32" as const };
    const first = await prepareCodexHome(windows);
    const idFile = path.join(first.codexHome, "installation_id");
    const id = readFileSync(idFile, "utf8");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(statSync(idFile).mode & 0o777).toBe(0o600);
    await prepareCodexHome(windows);
    expect(readFileSync(idFile, "utf8")).toBe(id);
    const elsewhere = await prepareCodexHome({
      ...windows,
      env: { DROVI_CODEX_HOME: path.join(root, "other") },
    });
    expect(existsSync(path.join(elsewhere.codexHome, "installation_id"))).toBe(false);
    expect(existsSync(path.join((await prepareCodexHome(options)).codexHome, "config.toml"))).toBe(true);
  });
});
