/*
 * Runs verifyPcbToolchain for macOS, Linux and Windows on one host and compares the health it
 * returns. For macOS a release is really installed from archives built on the spot, while for
 * Windows a fixture file system maps drive paths to real files. The programs in both are shell
 * scripts that log each run, so a test can check the answer and also which programs ran and with
 * what environment. Scripted answers are set before the check, and the log is read after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCommandRunner, type RunCommand } from "../../command-runner/command-runner.js";
import type { KicadHealth } from "../../tool-discovery/kicad-health.js";
import { resolveManagedPcbToolchainPaths } from "../../tool-discovery/managed-pcb-toolchain.js";
import {
  createFixtureFileSystem,
  type FixtureFileSystem,
} from "../../tool-discovery/test-support/fixture-file-system.js";
import { activeToolchainManifest } from "../../tool-discovery/toolchain-manifest.js";
import { KICAD_NOT_INSTALLED } from "./system-toolchain-health.js";
import {
  buildToolchainArchives,
  FIXTURE_ROUTING_VERSION,
  fixtureManifest,
  type ScriptedPrograms,
  scriptedPrograms,
} from "./test-support/toolchain-fixture.js";
import { MISSING_WINDOWS_ROUTING_PYTHON, verifyPcbToolchain } from "./toolchain-health.js";
import { ensurePcbToolchain } from "./toolchain-install.js";

/**
 * Made anew before each test, so the run log, the scripted answers and the installed files of one
 * test can't reach the next.
 */
let work: string;
let userData: string;
let tmpRoot: string;
let programs: ScriptedPrograms;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), "pcb-toolchain-health-"));
  userData = path.join(work, "user-data");
  // Kept apart from the control folder and the archives so that a test can list it and find only
  // what the checks left behind. It must exist beforehand, since mkdtemp doesn't create missing
  // parents.
  tmpRoot = path.join(work, "tmp");
  mkdirSync(tmpRoot);
  programs = scriptedPrograms(path.join(work, "control"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe("verifyPcbToolchain on macOS", () => {
  // A shallow copy, because the setup below assigns the fixture's fields onto this object.
  // Assigning to the imported manifest would change it for the other tests in this file.
  const manifest = { ...activeToolchainManifest };
  let python: string;

  beforeEach(async () => {
    // An installed release (from local archives) and a scripted CAD Python for the routing tools.
    const archives = buildToolchainArchives(programs);
    const routing = path.join(work, "routing.tar.gz");
    const kicad = path.join(work, "kicad.tar.xz");
    writeFileSync(routing, archives.routingTools);
    writeFileSync(kicad, archives.kicadHeadless);
    // The digests come from the bytes just packed. They can't be constants, as the scripts inside
    // hold this test's own control path and so differ from run to run.
    Object.assign(manifest, fixtureManifest(archives, { routingTools: "x", kicadHeadless: "y" }));
    // The local KiCad archive is used although packaged is true, because an explicitly given file
    // is considered before the packaged check. The installer's own checks get the same temporary
    // root, so their private folders stay inside this test's folder.
    await ensurePcbToolchain({
      userDataPath: userData,
      platform: "darwin",
      manifest,
      packaged: true,
      localRoutingToolsArchivePath: routing,
      localKiCadHeadlessArchivePath: kicad,
      warmupEnv: { tmpRoot },
    });
    python = path.join(work, "cad-python", "bin", "python3");
    programs.write(python, "cad-python");
    // An empty answer removes the control files, so kicad-cli prints its default output, the
    // release's KiCad version, and exits with 0.
    programs.answer("kicad-cli", {});
    // Drops the runs logged during installation. Without this the tests would count them as runs
    // of the health check. The next scripted program creates the file again when it appends.
    rmSync(path.join(programs.control, "record.tsv"), { force: true });
  });

  const check = () =>
    verifyPcbToolchain(userData, {
      platform: "darwin",
      manifest,
      managedCadPython: python,
      headlessScriptsPath: undefined,
      tmpRoot,
    });

  it("runs the toolchain's programs in a fresh private home and the routing tools' imports under the CAD Python", async () => {
    const paths = resolveManagedPcbToolchainPaths(userData, { platform: "darwin", manifest });
    const health = await check();
    // The routing tools version carries the fixture's suffix, which shows that it was read from
    // the installed VERSION file and not taken from the manifest.
    expect(health).toEqual({
      ok: true,
      routingToolsRoot: paths.routingToolsRoot,
      routingToolsVersion: `KiCadRoutingTools v${FIXTURE_ROUTING_VERSION}`,
      kicadHeadlessRoot: paths.kicadHeadlessRoot,
      kicadVersion: `KiCad ${manifest.kicadHeadless.kicadVersion}`,
      pnsRoot: paths.pnsRoot,
      pnsVersion: `kicad-pns ${manifest.kicadHeadless.version}`,
      errors: [],
    });

    // Keyed by name, so a program that ran twice leaves only its last run. The assertions below
    // therefore cover which programs ran, not how often.
    const runs = new Map(programs.runs().map((run) => [run.name, run]));
    expect([...runs.keys()].sort()).toEqual(["cad-python", "kicad-cli", "kicad-pns", "kicad-python"]);
    const cli = runs.get("kicad-cli");
    expect(cli?.home).toMatch(new RegExp(`^${tmpRoot}/drovi-pcb-toolchain-health-[^/]+/home$`));
    // The parent of the home is the private folder itself, and mode 700 means that only its owner
    // can enter it.
    expect(cli?.homeParentMode).toBe("700");
    expect(runs.get("kicad-python")?.noBytecode).toBe("1");
    const routing = runs.get("cad-python");
    // The log turns line breaks in arguments into blanks, so the multi-line Python code can be
    // matched as one line. Its two parameters follow it: the entry script and the placer folder.
    expect(routing?.args).toMatch(
      /^-c import importlib\.util, os, sys entry, placer = sys\.argv\[1\], sys\.argv\[2\] /,
    );
    expect(
      routing?.args.endsWith(` ${paths.routingToolsEntryPath} ${paths.routingToolsRoot}/py_placer`),
    ).toBe(true);
    // The script logs "unset" only when the variable is absent, not when it is empty. The CAD
    // Python thus gets no private home, unlike KiCad's programs. The order of the module path
    // matters, as Python takes a module from the first folder that has it.
    expect(routing).toMatchObject({
      home: "unset",
      mplBackend: "Agg",
      noBytecode: "1",
      pythonPath: [
        path.dirname(paths.routingToolsEntryPath),
        `${paths.routingToolsRoot}/py_placer`,
        paths.routingToolsRoot,
        path.dirname(paths.routingToolsRustExtensionPath),
        paths.routingToolsSitePackagesPath,
      ].join(":"),
    });
    // Proves that the private folder was removed after the check.
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  // An empty stdout still writes a control file, so the program prints nothing instead of its
  // default. In the second case kicad-cli has no output of either kind and yields the fixed code,
  // while kicad-pns has only standard output and yields that, without its line break.
  it.each([
    {
      name: "kicad-cli answering nothing takes the release's KiCad version",
      answers: { "kicad-cli": { stdout: "" } },
      expected: { ok: true, kicadVersion: `KiCad ${activeToolchainManifest.kicadHeadless.kicadVersion}` },
    },
    {
      name: "each failing program adds its error output, else its output, else its code",
      answers: {
        "kicad-cli": { stdout: "", exit: 1 },
        "kicad-pns": { stdout: "pns: cannot open display\n", exit: 3 },
        "kicad-python": { stderr: "ImportError: pcbnew\n", exit: 1 },
        "cad-python": { stderr: "missing_py_placer_module\n", exit: 1 },
      },
      expected: {
        ok: false,
        errors: [
          "pcb_toolchain_kicad_cli_failed",
          "pns: cannot open display",
          "ImportError: pcbnew",
          "missing_py_placer_module",
        ],
      },
    },
  ])("$name", async ({ answers, expected }) => {
    for (const [name, answer] of Object.entries(answers)) programs.answer(name, answer);
    const health = await check();
    expect(health).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of a version has to be asserted
    // separately.
    if (!expected.ok) expect(health).not.toHaveProperty("kicadVersion");
  });

  it("asks for no placement module when the routing tools have no py_placer folder", async () => {
    const paths = resolveManagedPcbToolchainPaths(userData, { platform: "darwin", manifest });
    rmSync(path.join(paths.routingToolsRoot, "py_placer"), { recursive: true });
    expect((await check()).ok).toBe(true);
    const routing = programs.runs().find((run) => run.name === "cad-python");
    // The placer argument is still passed, but empty, so the logged arguments end in a blank after
    // the entry path.
    expect(routing?.args.endsWith(` ${paths.routingToolsEntryPath} `)).toBe(true);
    expect(routing?.pythonPath).not.toContain("py_placer");
  });

  // On macOS a missing CAD Python leaves the health ok, whereas the Windows test at the end
  // expects an error for it.
  it("skips the routing tools' imports when no CAD Python exists", async () => {
    rmSync(python);
    const health = await check();
    expect(health.ok).toBe(true);
    expect(programs.runs().map((run) => run.name)).not.toContain("cad-python");
  });
});

describe("verifyPcbToolchain elsewhere", () => {
  // No KiCad health is handed in and no program is scripted here, so the host needs a KiCad 9 at
  // /usr/bin/kicad-cli. The pattern accepts any minor and patch number.
  it("reports the system's KiCad on Linux, where no toolchain release is installed: its kicad-cli and version", async () => {
    const health = await verifyPcbToolchain(userData, { platform: "linux", tmpRoot });
    expect(health).toEqual({
      ok: true,
      source: "system",
      kicadCliPath: "/usr/bin/kicad-cli",
      kicadVersion: expect.stringMatching(/^KiCad 9\.\d+\.\d+$/),
      errors: [],
    });
  });

  // Discovery decides the sentence. When nothing was found the spawn error is dropped for the
  // install advice, and when a kicad-cli was found its path and its own error are quoted.
  it.each<[string, Partial<KicadHealth>, object]>([
    [
      "no KiCad at all",
      {
        ok: false,
        discovery: "not_installed",
        source: "missing",
        kicadCommand: "kicad-cli",
        errors: ["spawn kicad-cli ENOENT"],
      },
      { ok: false, source: "system", errors: [KICAD_NOT_INSTALLED] },
    ],
    [
      "a kicad-cli that does not run",
      {
        ok: false,
        discovery: "found",
        source: "system",
        kicadCommand: "/usr/bin/kicad-cli",
        errors: ["error while loading shared libraries: libwx.so"],
      },
      {
        ok: false,
        source: "system",
        kicadCliPath: "/usr/bin/kicad-cli",
        errors: [
          'The kicad-cli at /usr/bin/kicad-cli does not answer "version" (error while loading shared libraries: libwx.so): reinstall KiCad, or choose another kicad-cli with Locate kicad-cli.',
        ],
      },
    ],
  ])(
    "says on Linux, for %s, what to do in one sentence, and never names a release's files",
    async (_case, kicad, expected) => {
      const health = await verifyPcbToolchain(userData, {
        platform: "linux",
        // Supplies the fields that the rows leave out. The row is spread last so that its values
        // win.
        kicadHealth: async () =>
          ({
            installUrl: "",
            pythonPath: "",
            kicadCliVersion: undefined,
            bundleDetected: false,
            ...kicad,
          }) as KicadHealth,
      });
      expect(health).toEqual(expected);
    },
  );

  describe("Windows", () => {
    let fixture: FixtureFileSystem;
    const resources = "C:\\Drovi\\resources";
    const pcb = `${resources}\\pcb`;
    const kicad = `${pcb}\\kicad`;

    beforeEach(() => {
      // kicad-pns is placed here too, so its absence from the log in the first test means that it
      // was not called, not that it was missing. The other files need only exist, and their
      // content is a filler line.
      fixture = createFixtureFileSystem();
      programs.write(fixture.real(`${kicad}\\bin\\kicad-cli.exe`), "kicad-cli", "10.0.4\n");
      programs.write(fixture.real(`${kicad}\\bin\\kicad-pns.exe`), "kicad-pns", "kicad-pns 10.0.4\n");
      programs.write(fixture.real(`${kicad}\\bin\\python.exe`), "kicad-python");
      programs.write(fixture.real(`${resources}\\cad\\python\\python.exe`), "cad-python");
      for (const file of [
        `${pcb}\\routing-tools\\py_router\\route.py`,
        `${pcb}\\routing-tools\\rust_router\\grid_router.pyd`,
        `${pcb}\\freerouting\\bin\\java.exe`,
        `${pcb}\\freerouting\\router\\freerouting-${activeToolchainManifest.freerouting.version}.jar`,
        `${kicad}\\share\\kicad\\template\\fp-lib-table`,
        `${kicad}\\share\\kicad\\template\\sym-lib-table`,
        `${kicad}\\bin\\_pcbnew.dll`,
        `${kicad}\\bin\\_eeschema.dll`,
      ])
        fixture.file(file, "file\n");
      for (const folder of [
        `${resources}\\cad\\python\\Lib\\site-packages`,
        `${kicad}\\share\\kicad\\symbols`,
        `${kicad}\\share\\kicad\\footprints`,
      ])
        fixture.folder(folder);
    });
    afterEach(() => fixture.remove());

    /** Runs a Windows path's program where the fixture keeps it. */
    const runInFixture: RunCommand = (command, args, options) =>
      createCommandRunner()(/^[A-Za-z]:\\/.test(command) ? fixture.real(command) : command, args, options);
    const check = () =>
      verifyPcbToolchain("C:\\Users\\m\\AppData\\Roaming\\Drovi Windows POC", {
        platform: "win32",
        packaged: true,
        resourcesPath: resources,
        exists: fixture.exists,
        // An unreadable file gives undefined instead of throwing. The fixture has no VERSION file
        // among the routing tools, and the expected version below is accordingly the manifest's.
        readTextFile: (file) => {
          try {
            return readFileSync(fixture.real(file), "utf8");
          } catch {
            return undefined;
          }
        },
        runCommand: runInFixture,
        headlessScriptsPath: undefined,
        tmpRoot,
      });

    it("checks the shipped tools without kicad-pns, with Windows temporary folders and UTF-8 Python", async () => {
      const health = await check();
      // toEqual fails on additional defined properties, so this also shows that no pnsRoot or
      // pnsVersion is reported.
      expect(health).toEqual({
        ok: true,
        routingToolsRoot: `${pcb}\\routing-tools`,
        routingToolsVersion: `KiCadRoutingTools v${activeToolchainManifest.routingTools.version}`,
        kicadHeadlessRoot: kicad,
        kicadVersion: "KiCad 10.0.4",
        errors: [],
      });
      const runs = new Map(programs.runs().map((run) => [run.name, run]));
      expect([...runs.keys()].sort()).toEqual(["cad-python", "kicad-cli", "kicad-python"]);
      const cli = runs.get("kicad-cli");
      // TEMP is the private folder that holds the home, hence the parent of the logged home.
      expect(cli?.temp).toBe(path.dirname(cli?.home ?? ""));
      expect(cli?.pythonUtf8).toBe("1");
      // The paths are joined with semicolons, as on Windows, although the host is not. The
      // packages come from the CAD Python's site-packages, and no py_placer entry appears because
      // the fixture has no such folder.
      expect(runs.get("cad-python")?.pythonPath).toBe(
        [
          `${pcb}\\routing-tools\\py_router`,
          `${pcb}\\routing-tools`,
          `${pcb}\\routing-tools\\rust_router`,
          `${resources}\\cad\\python\\Lib\\site-packages`,
        ].join(";"),
      );
    });

    it("names the missing routing tools Python", async () => {
      // Removes only the interpreter and leaves its site-packages folder, so the one expected
      // error comes from the missing program.
      rmSync(fixture.real(`${resources}\\cad\\python\\python.exe`));
      const health = await check();
      expect(health).toMatchObject({ ok: false, errors: [MISSING_WINDOWS_ROUTING_PYTHON] });
    });
  });
});
