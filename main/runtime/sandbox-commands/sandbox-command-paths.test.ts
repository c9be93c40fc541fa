/*
 * Checks two path rules on literal example paths: the read grants a set of environment variables
 * yields, and the installation folder a program belongs to.
 */
import { describe, expect, it } from "vitest";
import { sandboxPythonPathGrants, toolInstallPrefix } from "./sandbox-command-paths.js";

describe("sandboxPythonPathGrants", () => {
  it("grants what the variables point at, whole bundles and the installed-packages folder", () => {
    const grants = sandboxPythonPathGrants(
      {
        PYTHONPATH: "/:relative:/app/packages/kicad_tools:/opt/lib/python",
        PATH: "/Applications/KiCad.app/Contents/MacOS:/usr/bin",
        KICAD_PLUGIN: "/Applications/KiCad.app/Contents/SharedSupport/plugins/x.py",
        LIBRARY_URL: "file:///opt/kicad/footprints",
        LABEL: "board",
      },
      { platform: "linux", installedPackagesDir: "/app/packages" },
    );
    // Grants keep the order of first appearance. "/" and "relative" are dropped, the kicad_tools
    // entry brings in its packages folder, /usr/bin adds nothing, and the plugin's bundle is
    // already listed.
    expect(grants).toEqual([
      "/app/packages/kicad_tools",
      "/app/packages",
      "/opt/lib/python",
      "/Applications/KiCad.app",
      "/opt/kicad/footprints",
    ]);
  });
});

describe("toolInstallPrefix", () => {
  // The last row matches no bundle or shared prefix, so two folders up gives /usr.
  it.each([
    ["/Applications/KiCad.app/Contents/MacOS/kicad-cli", "/Applications/KiCad.app"],
    ["/opt/homebrew/Cellar/kicad/bin/kicad-cli", "/opt/homebrew"],
    ["/usr/local/bin/kicad-cli", "/usr/local"],
    ["/usr/bin/kicad-cli", "/usr"],
  ])("of %s is %s", (executable, prefix) => {
    expect(toolInstallPrefix(executable)).toBe(prefix);
  });
});
