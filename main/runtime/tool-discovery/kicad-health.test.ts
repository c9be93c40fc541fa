/*
 * Runs checkKicadHealth against small shell scripts that stand for kicad-cli, and checks the
 * private environment that createKicadHealthEnv builds for such a run. The scripts are real files
 * in a fixture tree and are really started, so output, exit codes and variables pass through
 * actual processes. Each test has its own tmpRoot in which the private folders are made, and an
 * empty tmpRoot afterwards shows that they were removed. The time-out test replaces the clock, so
 * it does not wait.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { checkKicadHealth } from "./kicad-health.js";
import { createKicadHealthEnv } from "./kicad-health-env.js";
import { createLoginShellPathResolver } from "./login-shell-path.js";
import { createFixtureFileSystem, type FixtureFileSystem } from "./test-support/fixture-file-system.js";

let fixture: FixtureFileSystem;
let tmpRoot: string;

beforeEach(() => {
  fixture = createFixtureFileSystem();
  // It lies apart from the fixture tree, so a listing of it shows nothing but folders left behind
  // by a check.
  tmpRoot = mkdtempSync(path.join(tmpdir(), "kicad-health-tmp-"));
});
afterEach(() => {
  fixture.remove();
  rmSync(tmpRoot, { recursive: true, force: true });
});

/** A kicad-cli that records the environment it ran in and answers "version". */
function recordingKicadCli(folder: string): { cli: string; record: string } {
  // The record sits in the fixture tree because the private folder is gone by the time the test
  // reads it.
  const record = path.join(fixture.root, "record.txt");
  // The script writes HOME, TMPDIR and KICAD_CONFIG_HOME, then the mode of HOME's parent, which is
  // the private root: four lines in all. The blanks around the version it prints test that the
  // answer is trimmed.
  const cli = fixture.file(
    `${folder}/kicad-cli`,
    `#!/bin/sh\nprintf '%s\\n%s\\n%s\\n' "$HOME" "$TMPDIR" "$KICAD_CONFIG_HOME" > '${record}'\nstat -c %a "$HOME/.." >> '${record}'\necho " 10.0.4 "\n`,
  );
  // An empty file is enough, since the Python only has to be found beside the command.
  fixture.file(`${folder}/kicad-python`);
  return { cli: fixture.real(cli), record };
}

describe("checkKicadHealth", () => {
  it("finds kicad-cli on the login shell's PATH and runs it in a private home removed afterwards", async () => {
    const { cli, record } = recordingKicadCli("/tools/bin");
    const shellHome = fixture.folder("/shell-home");
    // A login sh reads .profile from its HOME, so this is the one place that names the folder of
    // the scripted kicad-cli.
    writeFileSync(fixture.real(`${shellHome}/.profile`), `PATH="${path.dirname(cli)}:$PATH"\n`);
    const loginShellPath = createLoginShellPathResolver({
      env: { SHELL: "/bin/sh", HOME: fixture.real(shellHome), PATH: "/usr/bin:/bin" },
    });

    // The PATH given here lacks that folder, so finding the command proves that the login shell's
    // PATH was used.
    const health = await checkKicadHealth({
      env: { PATH: "/usr/bin:/bin", HOME: "/nonexistent-home" },
      // The machine's own KiCad, where one is installed, lies outside the fixture's world.
      exists: (candidate) => candidate.startsWith(`${fixture.root}${path.sep}`) && existsSync(candidate),
      platform: "linux",
      packaged: true,
      loginShellPath,
      healthEnv: { tmpRoot, headlessScriptsPath: undefined },
    });

    expect(health).toMatchObject({
      ok: true,
      kicadCommand: cli,
      pythonPath: path.join(path.dirname(cli), "kicad-python"),
      kicadCliVersion: "10.0.4",
      discovery: "found",
      source: "system",
      errors: [],
      installUrl: "https://www.kicad.org/download/linux/",
    });
    const [home, temp, config, mode] = readFileSync(record, "utf8").trim().split("\n");
    // The part after the prefix is the random ending mkdtemp adds, so it is matched by pattern.
    expect(home).toMatch(new RegExp(`^${tmpRoot}/drovi-kicad-health-[^/]+/sandbox-home$`));
    expect(temp).toBe(path.join(path.dirname(home as string), "sandbox-tmp"));
    expect(config).toBe(path.join(home as string, ".config", "kicad"));
    expect(mode).toBe("700");
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it.each([
    [
      "a failing kicad-cli gives its error output",
      "#!/bin/sh\necho 'kicad: broken' >&2\nexit 2\n",
      "kicad: broken",
    ],
    ["a silent failure gives kicad_cli_missing", "#!/bin/sh\nexit 3\n", "kicad_cli_missing"],
  ])("%s", async (_name, script, error) => {
    // No exists option is passed in this test, so the default probe looks at the real disk and
    // needs the fixture's real paths.
    const cli = fixture.real(fixture.file("/bad/kicad-cli", script));
    const python = fixture.real(fixture.file("/bad/kicad-python"));
    const health = await checkKicadHealth({
      kicadCommand: cli,
      pythonPath: python,
      env: {},
      platform: "linux",
      packaged: true,
      healthEnv: { tmpRoot, headlessScriptsPath: undefined },
    });
    // The file exists, so discovery stays "found" while ok is false: finding a command and having
    // it work are reported separately.
    expect(health).toMatchObject({ ok: false, source: "override", discovery: "found", errors: [error] });
  });

  it("reports a kicad-cli that hangs with the runner's time-out text", async () => {
    // exec replaces the shell with sleep, so stopping the started process stops the sleep itself
    // and leaves no child running.
    const cli = fixture.real(fixture.file("/hang/kicad-cli", "#!/bin/sh\nexec sleep 30\n"));
    const time = new ManualTime();
    // The script doubles as the Python path because that path only has to exist, which leaves the
    // time-out as the single error.
    const pending = checkKicadHealth({
      kicadCommand: cli,
      pythonPath: cli,
      env: {},
      platform: "linux",
      packaged: true,
      scheduler: time,
      healthEnv: { tmpRoot, headlessScriptsPath: undefined },
    });
    // The check must have started the command and set its timer before the clock moves. A timer
    // set after the jump would count from the new time, and the await below would hang.
    await flushMicrotasks();
    time.advance(60_000);
    const health = await pending;
    expect(health.errors).toEqual(["kicad_cli_timeout: 60000ms"]);
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it("reports a missing override without asking the login shell", async () => {
    let asked = false;
    const health = await checkKicadHealth({
      env: { DROVI_KICAD_CLI_PATH: "/missing/kicad-cli", DROVI_KICAD_PYTHON_PATH: "/missing/python" },
      platform: "linux",
      packaged: true,
      // The stub returns a usable PATH and notes the call, so the test can tell a resolver that
      // was not asked from one whose answer went unused.
      loginShellPath: async () => {
        asked = true;
        return "/usr/bin";
      },
      healthEnv: { tmpRoot, headlessScriptsPath: undefined },
    });
    expect(asked).toBe(false);
    // The first two entries are discovery's `missing` list in its own order, command before
    // Python. The third comes from trying to start the absent file, so only its ENOENT code is
    // matched.
    expect(health.errors.slice(0, 2)).toEqual([
      "kicad_cli_missing: /missing/kicad-cli",
      "kicad_python_missing: /missing/python",
    ]);
    expect(health.errors[2]).toMatch(/ENOENT/);
    expect(health.ok).toBe(false);
  });
});

describe("createKicadHealthEnv", () => {
  it("makes a fresh private folder per call and lets its creator remove it", async () => {
    const first = createKicadHealthEnv({}, { tmpRoot, processEnv: {}, headlessScriptsPath: undefined });
    const second = createKicadHealthEnv({}, { tmpRoot, processEnv: {}, headlessScriptsPath: undefined });
    expect(first.root).not.toBe(second.root);
    // The mask drops the file-type bits that stat keeps in mode, leaving just the permissions.
    expect(statSync(first.root).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(first.root, "sandbox-home", "Documents", "KiCad")).isDirectory()).toBe(true);
    // Each call removes only its own folder, so tmpRoot is empty only once both have run.
    await first.remove();
    await second.remove();
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it("keeps only its own variables, the given ones before the process's", async () => {
    // PATH is in both sources and the given one wins. LANG and LC_ALL come from the process, TZ
    // only from the given env, and LC_CTYPE from neither. The process's VIRTUAL_ENV must be
    // blanked, not passed on.
    const health = createKicadHealthEnv(
      { PATH: "/given/bin", TZ: "UTC", OPENAI_API_KEY: "secret" },
      {
        tmpRoot,
        processEnv: { PATH: "/process/bin", LANG: "de_DE.UTF-8", LC_ALL: "C", VIRTUAL_ENV: "/venv" },
        headlessScriptsPath: "/scripts/headless",
      },
    );
    const { env } = health;
    expect(env).toMatchObject({
      PATH: "/given/bin",
      LANG: "de_DE.UTF-8",
      LC_ALL: "C",
      TZ: "UTC",
      PYTHONPATH: "/scripts/headless",
      VIRTUAL_ENV: "",
      PYTHONNOUSERSITE: "1",
      MPLBACKEND: "Agg",
    });
    // The result is built from a fixed set of names, so an unrelated variable in the given env
    // does not reach the check.
    expect(env).not.toHaveProperty("OPENAI_API_KEY");
    // A locale variable without a value is left out altogether, not set to an empty string.
    expect(env).not.toHaveProperty("LC_CTYPE");
    // With both sources empty, PATH and LANG take their built-in defaults. This call's folder goes
    // when afterEach removes tmpRoot.
    expect(createKicadHealthEnv({}, { tmpRoot, processEnv: {} }).env).toMatchObject({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      LANG: "en_US.UTF-8",
    });
    await health.remove();
  });
});
