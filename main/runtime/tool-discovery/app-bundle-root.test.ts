/*
 * Checks two path lookups against made-up file systems: from a program path up to its bundle root,
 * and from a chosen install path down to its kicad-cli. Sets of path strings answer the existence
 * tests, so no KiCad needs to be installed.
 */
import { describe, expect, it } from "vitest";
import { findAppBundleRoot } from "./app-bundle-root.js";
import { kicadCliOfInstallPath } from "./kicad-names.js";

describe("findAppBundleRoot", () => {
  // The single known Info.plist separates the two bin cases: /opt/kicad-headless has one and
  // counts as a bundle, while /usr has none and yields undefined.
  const plist = new Set(["/opt/kicad-headless/Contents/Info.plist"]);
  const exists = (candidate: string) => plist.has(candidate);

  it.each([
    ["/Applications/KiCad/KiCad.app/Contents/MacOS/kicad-cli", "/Applications/KiCad/KiCad.app"],
    [
      "/Volumes/x.app/Applications/KiCad.app/Contents/MacOS/kicad-cli",
      "/Volumes/x.app/Applications/KiCad.app",
    ],
    ["/data/pcb-toolchain/r/kicad-headless/Contents/MacOS/kicad-cli", "/data/pcb-toolchain/r/kicad-headless"],
    ["/b/Contents/SharedSupport", "/b"],
    ["C:\\tools\\kicad.app\\Contents\\MacOS\\kicad-cli", "C:/tools/kicad.app"],
    ["/opt/kicad-headless/bin/KICAD-CLI.EXE", "/opt/kicad-headless"],
    ["/usr/bin/kicad-cli", undefined],
    ["/b/Contents/Resources/x", undefined],
  ])("%s", (candidate, expected) => {
    expect(findAppBundleRoot(candidate, exists)).toBe(expected);
  });
});

describe("kicadCliOfInstallPath", () => {
  // The .app case is absent from this set, yet a path inside it is still expected.
  const files = new Set(["/opt/kicad/bin/kicad-cli", "/Apps/KiCad/Contents/MacOS/kicad-cli"]);
  it.each([
    ["/Applications/KiCad.app", "/Applications/KiCad.app/Contents/MacOS/kicad-cli"],
    ["/Apps/KiCad", "/Apps/KiCad/Contents/MacOS/kicad-cli"],
    ["/opt/kicad/", "/opt/kicad/bin/kicad-cli"],
    ["/usr/bin/kicad-cli", "/usr/bin/kicad-cli"],
  ])("%s", (chosen, expected) => {
    expect(kicadCliOfInstallPath(chosen, (candidate) => files.has(candidate))).toBe(expected);
  });
});
