/*
 * Checks the archive helpers without touching the disk or the network. The first two groups
 * compare the tar flag and the progress text with fixed strings. The last one hands the resolver a
 * list of paths as the only files that exist, along with its own folders and environment, so the
 * choice depends on the row and the active manifest, not on the machine.
 */
import { describe, expect, it } from "vitest";
import { activeToolchainManifest } from "../../tool-discovery/toolchain-manifest.js";
import { downloadText, extractionFlag, resolveKicadHeadlessArchive } from "./toolchain-archives.js";

describe("toolchain archives", () => {
  // The .bin row has a name that tells nothing, so the format alone must select xz there. The
  // other rows give no format and are judged by their ending.
  it.each([
    ["kicad-headless.tar.xz", undefined, "-xJf"],
    ["kicad.txz", undefined, "-xJf"],
    ["kicad-headless.bin", "tar.xz", "-xJf"],
    ["routing-tools.tar.gz", undefined, "-xzf"],
  ])("unpacks %s (format %s) with %s", (name, format, flag) => {
    expect(extractionFlag(name, format)).toBe(flag);
  });

  it("shows downloads in whole mebibytes", () => {
    // 12.4 MiB rounds to 12. An unknown total drops the slash and what follows it instead of
    // showing a zero.
    expect(downloadText("KiCad headless runtime", 12.4 * 1048576, 301 * 1048576)).toBe(
      "Downloading KiCad headless runtime 12MB / 301MB",
    );
    expect(downloadText("PCB routing tools", 3 * 1048576, undefined)).toBe(
      "Downloading PCB routing tools 3MB",
    );
  });

  describe("resolveKicadHeadlessArchive", () => {
    // Must equal the last path segment of the archive address in the active manifest, because the
    // resolver derives the checkout's file name from there. A new release in the manifest means
    // changing this string too.
    const fileName = "kicad-headless-10.0.4-drovi.3-macos-arm64.tar.xz";
    const resolve = (files: string[], options: { given?: string; env?: string; packaged: boolean }) =>
      resolveKicadHeadlessArchive(
        {
          localKiCadHeadlessArchivePath: options.given,
          packaged: options.packaged,
          env: options.env ? { DROVI_KICAD_HEADLESS_ARCHIVE: options.env } : {},
          cwd: "/src/drovi",
          codeDir: "/opt/drovi/app/main",
          isFile: (candidate) => files.includes(candidate),
        },
        activeToolchainManifest,
      );

    // The rows follow the order of precedence. The third and fourth offer the same file and differ
    // only in the packaged flag, which ends the search before the checkout is looked at. In the
    // last row the walk up from /opt/drovi/app/main reaches /opt/drovi, whose sibling folder holds
    // the archive.
    it.each([
      [
        "the given file",
        ["/a/given.tar.xz", "/b/env.tar.xz"],
        { given: "/a/given.tar.xz", env: "/b/env.tar.xz" },
        true,
        "/a/given.tar.xz",
      ],
      [
        "the variable's file when the given one is missing",
        ["/b/env.tar.xz"],
        { given: "/a/given.tar.xz", env: "/b/env.tar.xz" },
        true,
        "/b/env.tar.xz",
      ],
      [
        "nothing else in an installed build",
        [`/src/drovi/dev/output/runtime/pcb-toolchain/${fileName}`],
        {},
        true,
        undefined,
      ],
      [
        "the checkout's prepared archive",
        [`/src/drovi/dev/output/runtime/pcb-toolchain/${fileName}`],
        {},
        false,
        `/src/drovi/dev/output/runtime/pcb-toolchain/${fileName}`,
      ],
      [
        "a build beside the checkout",
        ["/src/kicad-pns/dist/kicad-headless-macos-arm64.tar.xz"],
        {},
        false,
        "/src/kicad-pns/dist/kicad-headless-macos-arm64.tar.xz",
      ],
      [
        "one beside a parent of the program code",
        ["/opt/kicad-pns/dist/kicad-headless-macos-arm64.tar.xz"],
        {},
        false,
        "/opt/kicad-pns/dist/kicad-headless-macos-arm64.tar.xz",
      ],
    ])("takes %s", (_case, files, given, packaged, expected) => {
      expect(resolve(files, { ...given, packaged })).toBe(expected);
    });
  });
});
