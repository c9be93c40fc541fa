/*
 * Checks where the managed runtimes are looked for, using made-up folders, an injected directory
 * listing and explicit environments, so no runtime needs to be installed.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { linuxCadRuntimeManifest } from "../provisioning/cad-runtime-manifest.js";
import { runtimeSourceHosts } from "../provisioning/runtime-sources.js";
import {
  isPcbToolchainInstalling,
  managedCadPythonPath,
  resolveKicad3dModelDir,
} from "./managed-runtime-places.js";
import { activeToolchainManifest } from "./toolchain-manifest.js";

describe("managed runtime places", () => {
  it("puts the managed CAD Python in the CAD runtime's folder", () => {
    // A fixed Linux manifest keeps the expected "bin/python3" layout independent of the host's
    // active manifest.
    const manifest = linuxCadRuntimeManifest(runtimeSourceHosts());
    expect(managedCadPythonPath("/data", manifest)).toBe(
      path.join(
        "/data",
        "cad-runtime",
        manifest.runtimeVersion,
        manifest.python.archiveRootDir,
        "bin",
        "python3",
      ),
    );
  });

  // In the second case the release is finished and the temporary folder belongs to another
  // version, so neither entry counts.
  it.each([
    [[`${activeToolchainManifest.runtimeVersion}.tmp-123`], true],
    [[activeToolchainManifest.runtimeVersion, "other.tmp-1"], false],
    [[], false],
  ])("tells an install under way from %j", (entries, installing) => {
    // Other folders list as empty, so the first case passes only if the toolchain's own folder is
    // asked.
    const listDirectory = (folder: string) => (folder === path.join("/data", "pcb-toolchain") ? entries : []);
    expect(isPcbToolchainInstalling("/data", { listDirectory })).toBe(installing);
  });

  it("takes the model folder override, else the managed folder, else none", () => {
    // The override is trimmed and reported as not managed, which tells callers that the
    // application does not own that folder.
    expect(resolveKicad3dModelDir({ DROVI_KICAD_3DMODEL_DIR: " /m " })).toEqual({
      dir: "/m",
      managed: false,
    });
    expect(resolveKicad3dModelDir({ DROVI_USER_DATA_DIR: "/data" }, { platform: "linux" })).toEqual({
      dir: `/data/pcb-toolchain/kicad-3dmodels-${activeToolchainManifest.kicadHeadless.kicadVersion}`,
      managed: true,
    });
    // A blank home leaves the user-data folder unknown, so the result is undefined instead of a
    // relative path.
    expect(resolveKicad3dModelDir({}, { platform: "linux", home: " " })).toBeUndefined();
  });
});
