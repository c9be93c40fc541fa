/*
 * Checks which runtime folders the cleanup removes, on real folders below a temporary user data
 * folder made anew for each test. Ages come from modification times set by hand and from a manual
 * clock stopped at one fixed moment, so no result depends on when the tests run. The first suite
 * hands the folder removal an active root directly; the second goes through the whole cleanup,
 * which first has to find an active runtime in place before it touches that runtime's neighbours.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { checkManagedPcbToolchainFiles } from "../tool-discovery/managed-pcb-toolchain.js";
import { activeToolchainManifest, kicad3dModelsFolderName } from "../tool-discovery/toolchain-manifest.js";
import { cadRuntimeHome, cadRuntimeInterpreter, cadRuntimeRoot } from "./cad-runtime-layout.js";
import { linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import { writeCadMarker } from "./cad-runtime-marker.js";
import {
  cleanupRuntimeVersions,
  type RuntimeCleanupResult,
  removeStaleRuntimeFolders,
} from "./runtime-cleanup.js";

const HOUR = 3_600_000;
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const manifest = linuxCadRuntimeManifest();
let userData: string;
let clock: ManualTime;

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "drovi-cleanup-"));
  clock = new ManualTime(NOW);
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** A folder below the user data whose modification time lies the given hours before now. */
function folderAged(relative: string, hoursAgo: number): string {
  const folder = path.join(userData, relative);
  mkdirSync(folder, { recursive: true });
  // Counted back from the fixed NOW, not from the real time: 26 hours ago is 2026-05-31T10:00Z.
  // The time is set after the folder is made; adding an entry to the folder later would move it
  // again.
  const at = new Date(NOW - hoursAgo * HOUR);
  utimesSync(folder, at, at);
  return folder;
}

describe("removeStaleRuntimeFolders", () => {
  // The active runtime is 26 hours old. A folder of 30 hours is older and goes whatever its name.
  // One of 25 hours is newer, yet goes when its name marks a leftover, since 25 reaches the
  // 24-hour limit. At 1 hour both an ordinary folder and a candidate stay.
  it.each([
    ["an older runtime", "old-runtime", 30, true],
    ["a runtime installed later by another copy", "newer-runtime", 1, false],
    ["a candidate older than the active runtime", "r.candidate-a", 30, true],
    ["a candidate newer than the active one but 25 hours old", "r.candidate-b", 25, true],
    ["a candidate newer and 1 hour old", "r.candidate-c", 1, false],
    ["a staging folder 25 hours old", "r.tmp-123", 25, true],
  ])("%s: removed %s", async (_case, name, hoursAgo, removed) => {
    const active = folderAged("home/active", 26);
    folderAged(`home/${name}`, hoursAgo);
    // A plain file beside the folders is passed over, so it is still listed in both outcomes
    // below.
    writeFileSync(path.join(userData, "home", "a-file"), "");
    const result: RuntimeCleanupResult = { removed: [], failures: [] };
    await removeStaleRuntimeFolders({
      scope: "cad",
      home: path.join(userData, "home"),
      activeRoot: active,
      keep: new Set(["active"]),
      result,
      clock,
    });
    expect(result).toEqual({ removed: removed ? [{ scope: "cad", name }] : [], failures: [] });
    expect(readdirSync(path.join(userData, "home")).sort()).toEqual(
      removed ? ["a-file", "active"] : ["a-file", "active", name].sort(),
    );
  });

  it("records an unreadable active folder, and a missing home as nothing", async () => {
    // One result collects all three calls, so the single failure at the end also shows that the
    // missing home and the undefined active root added nothing.
    const result: RuntimeCleanupResult = { removed: [], failures: [] };
    const base = { scope: "pdf" as const, keep: new Set<string>(), result, clock };
    await removeStaleRuntimeFolders({
      ...base,
      home: path.join(userData, "x"),
      activeRoot: path.join(userData, "gone"),
    });
    const active = folderAged("active", 1);
    await removeStaleRuntimeFolders({ ...base, home: path.join(userData, "no-home"), activeRoot: active });
    await removeStaleRuntimeFolders({ ...base, home: path.join(userData, "x"), activeRoot: undefined });
    expect(result.removed).toEqual([]);
    expect(result.failures).toEqual([{ scope: "pdf", name: ".", error: expect.stringContaining("ENOENT") }]);
  });
});

describe("cleanupRuntimeVersions", () => {
  it("clears an older CAD runtime and the installer caches beside the current one, and leaves the PCB libraries", async () => {
    const root = cadRuntimeRoot(userData, manifest);
    mkdirSync(path.dirname(cadRuntimeInterpreter(root, manifest)), { recursive: true });
    writeFileSync(cadRuntimeInterpreter(root, manifest), "");
    await writeCadMarker(root, { manifest, installedAt: new Date(NOW).toISOString() });
    const at = new Date(NOW - HOUR);
    // Aged only after the interpreter and the marker are written. The runtime must be newer than
    // its 2-hour-old and 48-hour-old neighbours, or they would be kept.
    utimesSync(root, at, at);
    folderAged("cad-runtime/linux-x64_py3.11_older_r0", 48);
    folderAged("cad-runtime/.work/cache/pip", 2);
    // Set again because creating the cache below it gave this folder a fresh time. Its name is not
    // one of the leftover names, so it goes merely for being older than the active runtime.
    folderAged("cad-runtime/.work", 2);
    // No PCB manifest is passed below, so that home is not visited and even a 100-hour-old folder
    // stays.
    const stdlibs = folderAged(`pcb-toolchain/${activeToolchainManifest.stdlibs.rootName}`, 100);

    const result = await cleanupRuntimeVersions({
      userDataPath: userData,
      resourcesPath: undefined,
      packaged: false,
      cadManifest: manifest,
      platform: "linux",
      clock,
    });
    expect(result.failures).toEqual([]);
    expect(result.removed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { scope: "cad", name: ".work" },
      { scope: "cad", name: "linux-x64_py3.11_older_r0" },
    ]);
    expect(readdirSync(cadRuntimeHome(userData))).toEqual([manifest.runtimeVersion]);
    expect(existsSync(stdlibs)).toBe(true);
  });

  it("keeps the toolchain's libraries and models while their names match the release, and removes an older release", async () => {
    const pcb = activeToolchainManifest;
    // The check itself names the files it misses; creating each as an empty file is enough for the
    // toolchain to count as ready.
    for (const file of checkManagedPcbToolchainFiles(userData, undefined, {
      platform: "darwin",
      manifest: pcb,
    }).missing) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "");
    }
    const at = new Date(NOW - HOUR);
    utimesSync(path.join(userData, "pcb-toolchain", pcb.runtimeVersion), at, at);
    // Both folders are far older than the 1-hour-old toolchain, so their names in the keep set are
    // all that holds them back.
    folderAged(`pcb-toolchain/${pcb.stdlibs.rootName}`, 100);
    folderAged(`pcb-toolchain/${kicad3dModelsFolderName(pcb.kicadHeadless.kicadVersion)}`, 100);
    folderAged("pcb-toolchain/macos-arm64_krt-0.23.0_kicad-10.0.3_r1", 100);
    const result = await cleanupRuntimeVersions({
      userDataPath: userData,
      resourcesPath: undefined,
      packaged: false,
      cadManifest: manifest,
      pcbManifest: pcb,
      platform: "darwin",
      clock,
    });
    expect(result).toEqual({
      removed: [{ scope: "pcb", name: "macos-arm64_krt-0.23.0_kicad-10.0.3_r1" }],
      failures: [],
    });
  });
});
