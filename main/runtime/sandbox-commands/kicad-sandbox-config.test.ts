/*
 * Exercises the preparation of KiCad's private configuration on made-up installations and home
 * folders built from small files on disk. The first group runs the whole preparation and inspects
 * the files written, the folders granted and the variables returned. The second group calls the
 * lookups behind it one at a time: the installed version, the user's configuration folder and the
 * standard libraries. No real KiCad is started; where a version must be asked for, a probe
 * function answers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  cachedKicadVersion,
  findUserKicadConfigDir,
  prepareKicadSandboxConfig,
  readKicadVersionFromInstall,
  resolveKicadStdlibs,
} from "./kicad-sandbox-config.js";

const root = mkdtempSync(path.join(tmpdir(), "kicad-config-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let case_: string;
let n = 0;
beforeEach(() => {
  n += 1;
  // A new path for each test also keeps the remembered versions apart, because they are kept per
  // executable path for as long as the module is loaded.
  case_ = path.join(root, `case-${n}`);
  mkdirSync(case_);
});

/**
 * Makes the parent folders first, so a test can name a deep path directly, and returns the path
 * for use as a command.
 */
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
};

/** A macOS KiCad bundle of the given version with template tables. */
function macBundle(version: string): string {
  const bundle = path.join(case_, "KiCad.app");
  write(
    path.join(bundle, "Contents", "Info.plist"),
    `<plist><dict><key>CFBundleShortVersionString</key>\n<string>${version}</string></dict></plist>`,
  );
  write(path.join(bundle, "Contents", "SharedSupport", "template", "fp-lib-table"), "(fp_lib_table)");
  write(path.join(bundle, "Contents", "SharedSupport", "template", "sym-lib-table"), "(sym_lib_table)");
  // The tool itself can stay empty: the version is read from Info.plist, so nothing has to run it.
  return write(path.join(bundle, "Contents", "MacOS", "kicad-cli"), "");
}

/**
 * A function rather than a constant, because the case folder changes before each test. Packaged is
 * true so that the library search does not climb from the working folder into whatever surrounds
 * it.
 */
const settings = () => ({
  configHome: path.join(case_, "config"),
  cwd: case_,
  home: path.join(case_, "home"),
  packaged: true,
  userDataPath: path.join(case_, "user-data"),
  appEnv: { DROVI_KICAD_3DMODEL_DIR: path.join(case_, "models") },
});

describe("prepareKicadSandboxConfig", () => {
  it("nests the template's tables for KiCad 10 and names the 3D model folder for every version", async () => {
    const cli = macBundle("10.0.4");
    const config = await prepareKicadSandboxConfig({
      ...settings(),
      command: cli,
      env: { KISYS3DMOD: "/given" },
    });
    const versionFolder = path.join(case_, "config", "10.0");
    expect(config.configDir).toBe(versionFolder);
    const models = path.join(case_, "models");
    expect(existsSync(models)).toBe(true);
    // The models folder stands alone here: the bundle has no share/kicad folder, so no standard
    // library root is found to grant.
    expect(config.readOnlyPaths).toEqual([models]);
    // Major 10 gives the five names from KICAD6 to KICAD10. KISYS3DMOD is absent because the
    // request already set it to "/given".
    expect(config.env).toEqual(
      Object.fromEntries([6, 7, 8, 9, 10].map((major) => [`KICAD${major}_3DMODEL_DIR`, models])),
    );
    const template = path.join(case_, "KiCad.app", "Contents", "SharedSupport", "template", "fp-lib-table");
    expect(readFileSync(path.join(versionFolder, "fp-lib-table"), "utf8")).toBe(
      `(fp_lib_table\n  (version 7)\n  (lib (name "KiCad")(type "Table")(uri "${template}")(options "")(descr "KiCad Default Libraries"))\n)\n`,
    );
    // The made-up template has no such table, and a missing source is skipped rather than written
    // empty.
    expect(existsSync(path.join(versionFolder, "design-block-lib-table"))).toBe(false);
  });

  it("copies the user's tables of the same version and grants their plain library folders", async () => {
    const cli = macBundle("9.0.8");
    const home = path.join(case_, "home");
    // One entry names an absolute folder and the other goes through a variable; the first must be
    // granted, the second must not.
    const table = `(fp_lib_table\n  (lib (name "Mine")(type "KiCad")(uri "/libs/mine.pretty")(options "")(descr ""))\n  (lib (name "Std")(type "KiCad")(uri "\${KICAD9_FOOTPRINT_DIR}/R.pretty")(options "")(descr ""))\n)\n`;
    write(path.join(home, ".config", "kicad", "9.0", "fp-lib-table"), table);
    write(path.join(home, ".config", "kicad", "9.0", "sym-lib-table"), "(sym_lib_table)\n");
    const config = await prepareKicadSandboxConfig({ ...settings(), command: cli, env: {} });
    expect(readFileSync(path.join(case_, "config", "9.0", "fp-lib-table"), "utf8")).toBe(table);
    expect(readFileSync(path.join(case_, "config", "9.0", "sym-lib-table"), "utf8")).toBe(
      "(sym_lib_table)\n",
    );
    expect(config.readOnlyPaths).toContain("/libs/mine.pretty");
    expect(config.readOnlyPaths.some((granted) => granted.includes("${"))).toBe(false);
  });

  it("prepares nothing without a version, and asks the probe again after a failure", async () => {
    const cli = write(path.join(case_, "bin", "kicad-cli"), "");
    const failing = await prepareKicadSandboxConfig({
      ...settings(),
      command: cli,
      env: {},
      // An empty answer holds no version number, so it counts as a failure and must not be
      // remembered for this executable.
      probeVersion: async () => "",
    });
    expect(failing).toEqual({ readOnlyPaths: [], env: {} });
    let probes = 0;
    const probe = async () => {
      probes += 1;
      return "9.0.8\n";
    };
    expect(await cachedKicadVersion(cli, probe)).toBe("9.0");
    expect(await cachedKicadVersion(cli, probe)).toBe("9.0");
    // The second call was answered from memory. The count also proves that the first call did
    // reach the probe, despite the earlier failure on the same path.
    expect(probes).toBe(1);
  });
});

describe("KiCad's installation and the user's configuration", () => {
  it("reads the version of a macOS bundle and none of a plain install", () => {
    expect(readKicadVersionFromInstall(macBundle("10.0.4"))).toBe("10.0");
    expect(readKicadVersionFromInstall("/usr/bin/kicad-cli")).toBeUndefined();
  });

  it("finds the user's configuration of a version, else the newest with a footprint table", () => {
    const home = path.join(case_, "home");
    write(path.join(home, ".config", "kicad", "8.0", "fp-lib-table"), "");
    write(path.join(home, ".config", "kicad", "10.0", "fp-lib-table"), "");
    mkdirSync(path.join(home, ".config", "kicad", "11.0"), { recursive: true });
    expect(findUserKicadConfigDir(home, "8.0", { platform: "linux" })).toBe(
      path.join(home, ".config", "kicad", "8.0"),
    );
    // 11.0 is newer but has no footprint table, and 10.0 must beat 8.0 by number, which a plain
    // text sort would get wrong.
    expect(findUserKicadConfigDir(home, undefined, { platform: "linux" })).toBe(
      path.join(home, ".config", "kicad", "10.0"),
    );
    expect(findUserKicadConfigDir(path.join(case_, "nobody"), "9.0", { platform: "linux" })).toBeUndefined();
  });

  it("finds the standard libraries two levels above kicad-cli", () => {
    const share = path.join(case_, "usr", "share", "kicad");
    for (const folder of ["symbols", "footprints", "template"])
      mkdirSync(path.join(share, folder), { recursive: true });
    // From usr/bin/kicad-cli two steps up lead to usr, and share/kicad below it is the folder made
    // above.
    expect(
      resolveKicadStdlibs({
        env: {},
        packaged: true,
        userDataPath: path.join(case_, "ud"),
        kicadCommands: [path.join(case_, "usr", "bin", "kicad-cli")],
      }),
    ).toEqual({
      root: share,
      symbolsDir: path.join(share, "symbols"),
      footprintsDir: path.join(share, "footprints"),
      templateDir: path.join(share, "template"),
    });
    expect(resolveKicadStdlibs({ env: { DROVI_KICAD_STDLIBS_DIR: share }, packaged: true })?.root).toBe(
      share,
    );
    // With no override, no command and no managed folder on disk, a packaged run has no other
    // place to look.
    expect(
      resolveKicadStdlibs({ env: {}, packaged: true, userDataPath: path.join(case_, "ud") }),
    ).toBeUndefined();
  });
});
