/*
 * Checks the toolchain layout as plain path computation, then the file check against either a
 * fixture file system or a test that finds nothing. The platform is passed in each layout and file
 * check, so Windows and Unix results can be compared on any host. Expected release folders come
 * from the active manifest's runtime version, while the library and model folder names are written
 * out and must change with the manifest.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkManagedPcbToolchainFiles, resolveManagedPcbToolchainPaths } from "./managed-pcb-toolchain.js";
import { createFixtureFileSystem, type FixtureFileSystem } from "./test-support/fixture-file-system.js";
import { activeToolchainManifest, isUnfinishedToolchainInstall } from "./toolchain-manifest.js";

const RELEASE = activeToolchainManifest.runtimeVersion;
let fixture: FixtureFileSystem | undefined;
// Clearing the variable as well as removing the files keeps a later test from removing the same
// fixture twice.
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
});

describe("resolveManagedPcbToolchainPaths", () => {
  it("puts a release's files in its folder and the libraries beside it", () => {
    // The two library folders sit next to the release folder, not in it, so their names carry a
    // KiCad version instead of RELEASE.
    const paths = resolveManagedPcbToolchainPaths("/data", { platform: "darwin" });
    expect(paths).toMatchObject({
      root: `/data/pcb-toolchain/${RELEASE}`,
      kicadCliPath: `/data/pcb-toolchain/${RELEASE}/kicad-headless/Contents/MacOS/kicad-cli`,
      routingToolsRustExtensionPath: `/data/pcb-toolchain/${RELEASE}/routing-tools/rust_router/grid_router.so`,
      pnsRoot: `/data/pcb-toolchain/${RELEASE}/kicad-headless`,
      stdlibsRoot: "/data/pcb-toolchain/kicad-stdlibs-10.0.4",
      models3dRoot: "/data/pcb-toolchain/kicad-3dmodels-10.0.4",
    });
  });

  it("takes the Windows toolchain from the application's resources", () => {
    // The 3D models are the one expected path under user data; the others come from resourcesPath.
    // The site-packages path is joined as "pcb\..\cad", which normalises to "resources\cad".
    const paths = resolveManagedPcbToolchainPaths("C:\\Users\\m\\AppData\\Roaming\\Drovi Windows POC", {
      platform: "win32",
      packaged: true,
      resourcesPath: "C:\\Drovi\\resources",
    });
    expect(paths).toMatchObject({
      root: "C:\\Drovi\\resources\\pcb",
      kicadCliPath: "C:\\Drovi\\resources\\pcb\\kicad\\bin\\kicad-cli.exe",
      routingToolsSitePackagesPath: "C:\\Drovi\\resources\\cad\\python\\Lib\\site-packages",
      stdlibsRoot: "C:\\Drovi\\resources\\pcb\\kicad\\share\\kicad",
      models3dRoot: "C:\\Users\\m\\AppData\\Roaming\\Drovi Windows POC\\pcb-toolchain\\kicad-3dmodels-10.0.4",
    });
    // An unpackaged run ignores user data for the root and takes the staged folder under cwd.
    expect(
      resolveManagedPcbToolchainPaths("C:\\d", { platform: "win32", packaged: false, cwd: "C:\\src" }).root,
    ).toBe("C:\\src\\dev\\output\\windows\\staged\\pcb");
  });
});

describe("checkManagedPcbToolchainFiles", () => {
  it("lists the missing files in their order and is ready when none is missing", () => {
    fixture = createFixtureFileSystem();
    // This first call is made just to learn the paths; its missing list is not used.
    const { paths } = checkManagedPcbToolchainFiles("/data", fixture.exists, { platform: "linux" });
    const required = [
      paths.routingToolsEntryPath,
      paths.routingToolsRustExtensionPath,
      paths.routingToolsSitePackagesPath,
      paths.kicadCliPath,
      paths.pnsEntryPath,
      paths.kicadPythonPath,
      paths.pcbnewKifacePath,
      paths.eeschemaKifacePath,
    ];
    // Two entries from the middle of the list are created, one file and one folder, so six of the
    // eight stay missing and their relative order is tested.
    fixture.file(paths.kicadCliPath);
    fixture.folder(paths.routingToolsSitePackagesPath);
    expect(checkManagedPcbToolchainFiles("/data", fixture.exists, { platform: "linux" })).toMatchObject({
      ready: false,
      missing: required.filter(
        (file) => file !== paths.kicadCliPath && file !== paths.routingToolsSitePackagesPath,
      ),
    });
    // The guard skips the two entries that already exist, one of which is a folder and must not be
    // written as a file.
    for (const file of required) if (!fixture.exists(file)) fixture.file(file);
    expect(checkManagedPcbToolchainFiles("/data", fixture.exists, { platform: "linux" })).toMatchObject({
      ready: true,
      missing: [],
    });
  });

  it("asks Windows for its router and libraries too", () => {
    // With nothing found, missing equals the full required list: four shared entries, six for
    // Windows, then three shared, which makes 13. The slice from 4 to 10 is the Windows group.
    const { missing } = checkManagedPcbToolchainFiles("C:\\d", () => false, {
      platform: "win32",
      packaged: true,
      resourcesPath: "C:\\R",
    });
    expect(missing.slice(4, 10)).toEqual([
      "C:\\R\\pcb\\freerouting\\bin\\java.exe",
      "C:\\R\\pcb\\freerouting\\router\\freerouting-2.6.0-drovi.2.jar",
      "C:\\R\\pcb\\kicad\\share\\kicad\\template\\fp-lib-table",
      "C:\\R\\pcb\\kicad\\share\\kicad\\template\\sym-lib-table",
      "C:\\R\\pcb\\kicad\\share\\kicad\\symbols",
      "C:\\R\\pcb\\kicad\\share\\kicad\\footprints",
    ]);
    expect(missing).toHaveLength(13);
  });
});

describe("isUnfinishedToolchainInstall", () => {
  // The suffix after ".tmp-" may vary, but the name must start from the release; a finished
  // release or a library folder does not count.
  it.each([
    [`${RELEASE}.tmp-1234`, true],
    [RELEASE, false],
    ["kicad-stdlibs-10.0.4", false],
  ])("%s: %s", (entry, expected) => {
    expect(isUnfinishedToolchainInstall(entry)).toBe(expected);
  });
});
