/*
 * Checks the order in which discoverKicad picks a command, a Python and a model folder, and the
 * state it reports for them. A table of cases lays out small file trees for Linux, macOS and
 * Windows, and one shared test body builds each tree, runs the discovery against it and compares
 * the result. The file probes are the fixture's, so any of the three platforms can be tried on one
 * machine. A last test uses the real file system and works out its expectation from what is
 * installed there.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type DiscoverKicadOptions, discoverKicad, type KicadDiscovery } from "./kicad-discovery.js";
import { createFixtureFileSystem, type FixtureFileSystem } from "./test-support/fixture-file-system.js";
import { activeToolchainManifest } from "./toolchain-manifest.js";

/**
 * Each tree is registered as soon as it is made, so it is removed even when the test's expectation
 * fails.
 */
const fixtures: FixtureFileSystem[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no tree is removed a second
  // time after the next test.
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

const HOME = "/home/maker";
const MAC_HOME = "/Users/maker";
const FRAMEWORK_PYTHON = "Contents/Frameworks/Python.framework/Versions/Current/bin/python3";

interface Case {
  name: string;
  platform: NodeJS.Platform;
  files: string[];
  /**
   * These are spread over the shared defaults, so a case names only what differs, such as cwd
   * together with packaged: false for the development bundle.
   */
  options?: Partial<DiscoverKicadOptions>;
  /**
   * Only the named fields are compared. A key given as undefined, like model3dDirectory in the
   * PATH case, still demands that no value was found.
   */
  expected: Partial<KicadDiscovery>;
}

/**
 * Most cases set two rules against each other. In the first, the override " /nope/kicad-cli " is
 * trimmed and kept although /usr/bin/kicad-cli exists. Its file is absent and no share folder is
 * there, so the state is "not_installed" and both the command and the fallback Python are listed
 * as missing. In the second, a share folder alone gives "not_on_path" with nothing missing,
 * because the bare name "kicad-cli" is not a path that can be checked.
 */
const cases: Case[] = [
  {
    name: "linux: an override that does not exist wins over an installed kicad-cli",
    platform: "linux",
    files: ["/usr/bin/kicad-cli"],
    options: { env: { DROVI_KICAD_CLI_PATH: " /nope/kicad-cli " } },
    expected: {
      kicadCommand: "/nope/kicad-cli",
      source: "override",
      discovery: "not_installed",
      missing: ["kicad_cli_missing: /nope/kicad-cli", "kicad_python_missing: /usr/bin/python3"],
    },
  },
  {
    name: "linux: a KiCad share folder without kicad-cli",
    platform: "linux",
    files: ["/usr/share/kicad/template/sym-lib-table", "/usr/bin/python3"],
    expected: {
      kicadCommand: "kicad-cli",
      source: "missing",
      discovery: "not_on_path",
      bundleDetected: true,
      missing: [],
    },
  },
  {
    name: "linux: the distribution's KiCad with its 3D models",
    platform: "linux",
    files: ["/usr/local/bin/kicad-cli", "/usr/share/kicad/3dmodels/R.3dshapes/R.wrl", "/usr/bin/python3"],
    expected: {
      kicadCommand: "/usr/local/bin/kicad-cli",
      source: "system",
      discovery: "found",
      model3dDirectory: "/usr/share/kicad/3dmodels",
      missing: [],
    },
  },
  {
    name: "linux: kicad-cli only on the given PATH",
    platform: "linux",
    files: ["/opt/tools/bin/kicad-cli", "/opt/tools/bin/kicad-python"],
    options: { pathValue: "/nowhere:/opt/tools/bin" },
    expected: {
      kicadCommand: "/opt/tools/bin/kicad-cli",
      kicadPythonPath: "/opt/tools/bin/kicad-python",
      source: "system",
      discovery: "found",
      model3dDirectory: undefined,
    },
  },
  {
    name: "darwin: KiCad only in a versioned folder of ~/Applications",
    platform: "darwin",
    files: [
      `${MAC_HOME}/Applications/KiCad 9/KiCad.app/Contents/MacOS/kicad-cli`,
      `${MAC_HOME}/Applications/KiCad 9/KiCad.app/${FRAMEWORK_PYTHON}`,
      `${MAC_HOME}/Applications/KiCad 9/KiCad.app/Contents/SharedSupport/3dmodels/x.step`,
    ],
    expected: {
      kicadCommand: `${MAC_HOME}/Applications/KiCad 9/KiCad.app/Contents/MacOS/kicad-cli`,
      kicadPythonPath: `${MAC_HOME}/Applications/KiCad 9/KiCad.app/${FRAMEWORK_PYTHON}`,
      model3dDirectory: `${MAC_HOME}/Applications/KiCad 9/KiCad.app/Contents/SharedSupport/3dmodels`,
      source: "system",
      discovery: "found",
      bundleDetected: true,
      missing: [],
    },
  },
  {
    name: "darwin: the managed toolchain comes before an installed KiCad",
    platform: "darwin",
    files: [
      `/data/pcb-toolchain/${activeToolchainManifest.runtimeVersion}/${activeToolchainManifest.kicadHeadless.cliRelativePath}`,
      `/data/pcb-toolchain/${activeToolchainManifest.runtimeVersion}/${activeToolchainManifest.kicadHeadless.pythonRelativePath}`,
      "/Applications/KiCad/KiCad.app/Contents/MacOS/kicad-cli",
    ],
    options: { userDataPath: "/data" },
    expected: {
      kicadCommand: `/data/pcb-toolchain/${activeToolchainManifest.runtimeVersion}/${activeToolchainManifest.kicadHeadless.cliRelativePath}`,
      kicadPythonPath: `/data/pcb-toolchain/${activeToolchainManifest.runtimeVersion}/${activeToolchainManifest.kicadHeadless.pythonRelativePath}`,
      source: "managed",
      discovery: "found",
      bundleDetected: true,
    },
  },
  {
    name: "darwin: a development bundle beside the checkout",
    platform: "darwin",
    files: [
      "/Users/dev/src/kicad-pns/dist/kicad-headless-macos-arm64/Contents/MacOS/kicad-cli",
      "/Users/dev/src/kicad-pns/dist/kicad-headless-macos-arm64/Contents/MacOS/kicad-python",
    ],
    options: { cwd: "/Users/dev/src/drovi/main", packaged: false },
    expected: {
      kicadCommand: "/Users/dev/src/kicad-pns/dist/kicad-headless-macos-arm64/Contents/MacOS/kicad-cli",
      kicadPythonPath: "/Users/dev/src/kicad-pns/dist/kicad-headless-macos-arm64/Contents/MacOS/kicad-python",
      source: "managed",
      discovery: "found",
      bundleDetected: false,
    },
  },
  {
    name: "win32: a version folder under Program Files",
    platform: "win32",
    files: [
      "C:\\Program Files\\KiCad\\9.0\\bin\\kicad-cli.exe",
      "C:\\Program Files\\KiCad\\9.0\\bin\\python.exe",
    ],
    options: { userDataPath: "C:\\Users\\maker\\AppData\\Roaming\\Drovi Windows POC" },
    expected: {
      kicadCommand: "C:\\Program Files\\KiCad\\9.0\\bin\\kicad-cli.exe",
      kicadPythonPath: "C:\\Program Files\\KiCad\\9.0\\bin\\python.exe",
      source: "system",
      discovery: "found",
      bundleDetected: true,
      missing: [],
    },
  },
];

describe("discoverKicad on fixture trees", () => {
  it.each(cases)("$name", ({ platform, files, options, expected }) => {
    const fixture = createFixtureFileSystem();
    fixtures.push(fixture);
    for (const file of files) fixture.file(file);
    // The empty env keeps the machine's own variables from acting as overrides. The order of the
    // spread matters: a case may replace the defaults above it, but exists and listDirectory come
    // after it, so no case can reach past its fixture tree.
    const found = discoverKicad({
      env: {},
      home: platform === "darwin" ? MAC_HOME : HOME,
      platform,
      packaged: true,
      cwd: "/work",
      codeDir: "/app",
      ...options,
      exists: fixture.exists,
      listDirectory: fixture.listDirectory,
    });
    expect(found).toMatchObject(expected);
  });

  it("on this machine reports what the system folders hold", () => {
    // The made-up HOME keeps a kicad-cli in the account's own ~/.local/bin out of the result. No
    // pathValue is given, so PATH is not searched either.
    const found = discoverKicad({ env: { HOME: "/nonexistent-home" }, packaged: false });
    // The folders are tested directly through node:fs, so the expected state does not depend on
    // the probes being tested.
    const installed = ["/usr/share/kicad", "/usr/local/share/kicad", "/opt/kicad"].some((folder) =>
      existsSync(folder),
    );
    // A "system" command was picked because its file exists, so it must be "found". Otherwise the
    // state depends only on whether an installation folder is present.
    if (found.source === "system") expect(found.discovery).toBe("found");
    else expect(found.discovery).toBe(installed ? "not_on_path" : "not_installed");
  });
});
