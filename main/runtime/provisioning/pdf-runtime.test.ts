/*
 * Tests finding, checking and installing the PDF tools against small shell scripts that stand in
 * for Poppler in a temporary folder. The lookup cases pass platform, environment and sometimes a
 * file test, so macOS and Windows rules can be tried on another system. The check and installation
 * cases really run programs, and one of them needs Poppler in /usr/bin. Installation is followed
 * from the shipped folder through the copy and its marker to a second call that reuses it. Tests
 * share only the temporary folder, which is renewed around each of them.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkPdfToolsRespond,
  ensurePdfRuntime,
  pdfRuntimeRoot,
  resolvePdfRuntimeCandidates,
} from "./pdf-runtime.js";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "drovi-pdf-runtime-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Poppler-like programs in a folder: each answers -v, or fails with the given text. */
function tools(
  relativeFolder: string,
  names: readonly string[],
  failing: Record<string, string> = {},
): string {
  const bin = path.join(folder, relativeFolder);
  mkdirSync(bin, { recursive: true });
  for (const name of names) {
    // The text is placed inside single quotes in the script, so it must not contain one itself. It
    // goes to stderr, which checkPdfToolsRespond prefers over stdout for its error detail.
    const failure = failing[name];
    const body = failure ? `echo '${failure}' >&2; exit 1` : `echo '${name} version 22.12.0' >&2`;
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

const ALL = ["pdfinfo", "pdftotext", "pdftoppm"];
/**
 * Only named here, never created by the fixtures, so a test can take its absence as proof that
 * nothing was installed.
 */
const userData = () => path.join(folder, "user-data");

describe("resolvePdfRuntimeCandidates", () => {
  // The system folder holds all three tools, so a fallback would give ready: true. The spaces
  // around the override's path must be trimmed, or pdfinfo and pdftotext would be reported missing
  // too.
  it("takes an override alone: lacking pdftoppm it is not ready and the system's tools are not tried", () => {
    tools("override/bin", ["pdfinfo", "pdftotext"]);
    const systemBin = tools("system", ALL);
    expect(
      resolvePdfRuntimeCandidates({
        userDataPath: userData(),
        resourcesPath: undefined,
        packaged: false,
        platform: "linux",
        env: { DROVI_PDF_RUNTIME_PATH: ` ${path.join(folder, "override")} `, PATH: systemBin },
      }),
    ).toEqual({ ready: false, source: "override", missing: ["bin/pdftoppm"] });
  });

  // The PATH holds a folder that doesn't exist and an empty entry before the right one, and the
  // search must get past both. Although packaged is true and a resources path is given, Linux has
  // the system as its only candidate. The strict comparison also shows that pdftohtml, which is
  // absent, gets no key.
  it("uses the system's tools on Linux by full path, with the optional ones only when present", () => {
    const systemBin = tools("system", [...ALL, "pdfimages"]);
    const resolution = resolvePdfRuntimeCandidates({
      userDataPath: userData(),
      resourcesPath: path.join(folder, "resources"),
      packaged: true,
      platform: "linux",
      env: { PATH: `${path.join(folder, "empty")}::${systemBin}` },
      // Only the fixture's tools exist, whatever the machine has in its own folders.
      exists: (file) => file.startsWith(folder) && existsSync(file),
    });
    expect(resolution).toEqual({
      ready: true,
      source: "system",
      missing: [],
      paths: {
        pdfinfo: path.join(systemBin, "pdfinfo"),
        pdftotext: path.join(systemBin, "pdftotext"),
        pdftoppm: path.join(systemBin, "pdftoppm"),
        pdfimages: path.join(systemBin, "pdfimages"),
      },
    });
  });

  it("finds the distribution's tools in /usr/bin when the application's PATH leaves it out", () => {
    const resolution = resolvePdfRuntimeCandidates({
      userDataPath: userData(),
      resourcesPath: undefined,
      packaged: true,
      platform: "linux",
      env: { PATH: path.join(folder, "empty") },
      // This also answers yes for the optional tools, which the partial comparison below leaves
      // aside.
      exists: (file) => file.startsWith("/usr/bin/pdf"),
    });
    expect(resolution).toMatchObject({
      ready: true,
      source: "system",
      paths: { pdfinfo: "/usr/bin/pdfinfo", pdftotext: "/usr/bin/pdftotext", pdftoppm: "/usr/bin/pdftoppm" },
    });
  });

  // Both fixtures exist in both cases and the user data is empty, so the packaged flag alone
  // decides. When packaged, the candidates are user data, then resources; otherwise they are user
  // data, then the system, and the resources folder isn't considered.
  it.each([
    ["an installed macOS build with nothing in the user data", "darwin", true, "packaged"],
    ["a macOS development run with Poppler on the PATH", "darwin", false, "system"],
  ] as const)("on %s resolves from %s", (_case, platform, packaged, source) => {
    tools("resources/pdf-runtime/bin", ALL);
    const systemBin = tools("system", ALL);
    const resolution = resolvePdfRuntimeCandidates({
      userDataPath: userData(),
      resourcesPath: path.join(folder, "resources"),
      packaged,
      platform,
      env: { PATH: systemBin },
    });
    expect(resolution).toMatchObject({ ready: true, source });
  });

  // Three candidates are tried: the staged folder, the user data and the system. None is complete,
  // so the result describes the first, whose three programs exist and which lacks just the two
  // character map entries.
  it("passes over Windows's staged tools without the Chinese character maps", () => {
    const resolution = resolvePdfRuntimeCandidates({
      userDataPath: "C:\\Users\\u\\AppData\\Roaming\\Drovi",
      resourcesPath: undefined,
      packaged: false,
      platform: "win32",
      cwd: "C:\\src\\drovi",
      env: {},
      // The staged tools are there, their character maps and every other candidate are not.
      exists: (file) => file.startsWith("C:\\src\\") && !file.includes("share"),
    });
    expect(resolution).toMatchObject({ ready: false, source: "packaged" });
    // Missing files are named by their relative path with forward slashes, even though the lookup
    // joins them with backslashes.
    expect(resolution.missing).toEqual([
      "share/poppler/cMap/Adobe-GB1/UniGB-UCS2-H",
      "share/poppler/cidToUnicode/Adobe-GB1",
    ]);
  });
});

describe("checkPdfToolsRespond", () => {
  // The tools are run in the order pdfinfo, pdftotext, pdftoppm. The first answers, the second
  // exits with 1, and its stderr becomes the detail of the error.
  it("fails with the first tool that does not answer", async () => {
    const bin = tools("bin", ALL, { pdftotext: "libpoppler.so.126: cannot open shared object file" });
    const paths = {
      pdfinfo: path.join(bin, "pdfinfo"),
      pdftotext: path.join(bin, "pdftotext"),
      pdftoppm: path.join(bin, "pdftoppm"),
    };
    await expect(checkPdfToolsRespond(paths)).rejects.toThrow(
      "pdf_runtime_healthcheck_failed: pdftotext: libpoppler.so.126: cannot open shared object file",
    );
  });
});

describe("ensurePdfRuntime", () => {
  // Runs the machine's own tools with -v, so existing files aren't enough for this test to pass.
  it("answers Debian's tools on Linux and copies nothing", async () => {
    const paths = await ensurePdfRuntime({
      userDataPath: userData(),
      resourcesPath: undefined,
      packaged: false,
      platform: "linux",
      env: { PATH: "/usr/bin:/bin" },
    });
    expect(paths).toMatchObject({ pdfinfo: "/usr/bin/pdfinfo", pdftoppm: "/usr/bin/pdftoppm" });
    // The Linux branch returns before any folder is made.
    expect(existsSync(userData())).toBe(false);
  });

  it("fails on Linux without Poppler, naming the package", async () => {
    await expect(
      ensurePdfRuntime({
        userDataPath: userData(),
        resourcesPath: undefined,
        packaged: false,
        platform: "linux",
        env: { PATH: path.join(folder, "none") },
        // Needed because the system's program folders are searched after the PATH, where an
        // installed Poppler would be found.
        exists: () => false,
      }),
    ).rejects.toThrow(
      "pdf_runtime_missing: expected Poppler's tools on the PATH (pdfinfo, pdftotext, pdftoppm); install poppler-utils",
    );
  });

  it("copies the shipped tools on macOS with their links, checks and marks them, and keeps a working copy", async () => {
    const shipped = tools("resources/pdf-runtime/bin", ALL);
    // The link's target is relative and must stay so in the copy; a resolved one would point back
    // into the shipped folder.
    symlinkSync("pdftotext", path.join(shipped, "pdftotext-link"));
    const reports: string[] = [];
    const options = {
      userDataPath: userData(),
      resourcesPath: path.join(folder, "resources"),
      packaged: true,
      platform: "darwin" as const,
      // Keeps just the messages, so the phases and percentages are not tested.
      onProgress: (report: { message: string }) => reports.push(report.message),
    };
    const paths = await ensurePdfRuntime(options);
    const root = pdfRuntimeRoot(userData(), "darwin");
    expect(paths).toEqual({
      root,
      pdfinfo: path.join(root, "bin", "pdfinfo"),
      pdftotext: path.join(root, "bin", "pdftotext"),
      pdftoppm: path.join(root, "bin", "pdftoppm"),
    });
    expect(lstatSync(path.join(root, "bin", "pdftotext-link")).isSymbolicLink()).toBe(true);
    // The marker is written in the staging folder and moves with it on the rename; its source
    // names the shipped folder, not the staging one.
    expect(JSON.parse(readFileSync(path.join(root, ".provisioned.json"), "utf8"))).toMatchObject({
      runtimeVersion: "poppler",
      source: path.join(folder, "resources", "pdf-runtime"),
    });
    // Checked before the second call, so these two messages come from the first installation
    // alone.
    expect(reports).toEqual(["Installing PDF runtime...", "PDF runtime ready."]);
    // With the shipped tools gone a new copy is impossible, so the second call succeeds only if
    // the installed tools are found ready and still answer -v.
    rmSync(path.join(folder, "resources"), { recursive: true });
    expect(await ensurePdfRuntime(options)).toMatchObject({ root });
  });

  // The source is checked before staging begins, so the error names the two absent tools and not
  // even the user data folder is created.
  it("fails on macOS when the shipped copy is incomplete, leaving no staging folder", async () => {
    tools("resources/pdf-runtime/bin", ["pdfinfo"]);
    await expect(
      ensurePdfRuntime({
        userDataPath: userData(),
        resourcesPath: path.join(folder, "resources"),
        packaged: true,
        platform: "darwin",
      }),
    ).rejects.toThrow(
      `pdf_runtime_missing: expected bundled Poppler at ${path.join(folder, "resources", "pdf-runtime")} (bin/pdftotext, bin/pdftoppm)`,
    );
    expect(existsSync(userData())).toBe(false);
  });
});
