/*
 * Runs the installer against a loopback HTTPS host that serves archives built for the test, with
 * scripted programs in place of the KiCad ones. Before each test a new work folder, program set
 * and host are made, and afterwards the host is closed and the folder removed. A release has to be
 * published first, which serves its two archives and gives the manifest that pins them; installing
 * that manifest then yields a promise and the progress reports it gathers. The tests judge the
 * outcome from the folders left on disk, the marker, the host's request log and the programs' run
 * log.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import type { ManagedToolchainManifest } from "../../tool-discovery/toolchain-manifest.js";
import { createRetryingDownloader } from "../download/retrying-downloader.js";
import {
  type LoopbackHttpsHost,
  sendBytes,
  startLoopbackHttpsHost,
} from "../download/test-support/loopback-https-host.js";
import {
  buildToolchainArchives,
  fixtureManifest,
  type ScriptedPrograms,
  scriptedPrograms,
  type ToolchainArchiveOptions,
} from "./test-support/toolchain-fixture.js";
import { ensurePcbToolchain, type ToolchainProgress } from "./toolchain-install.js";
import { isPcbToolchainInstalled, PCB_TOOLCHAIN_MARKER } from "./toolchain-marker.js";

let work: string;
let userData: string;
let warmupRoot: string;
let programs: ScriptedPrograms;
let host: LoopbackHttpsHost;
/** Archive bytes by request path. */
const served = new Map<string, Buffer>();

// The folder, programs and host are rebuilt for each test, so an answer scripted or an archive
// served in one test cannot reach the next.
beforeEach(async () => {
  work = mkdtempSync(path.join(tmpdir(), "pcb-toolchain-install-"));
  userData = path.join(work, "user-data");
  // The verification's private homes go here, apart from the user data, so an empty listing of
  // this folder proves they were removed.
  warmupRoot = path.join(work, "tmp");
  mkdirSync(warmupRoot);
  programs = scriptedPrograms(path.join(work, "control"));
  // The map outlives a single test, unlike the variables above that are assigned anew.
  served.clear();
  host = await startLoopbackHttpsHost((request, response) => {
    // The map is read at request time, so a release published after the host has started is still
    // served. An unknown path gets a 404.
    const bytes = served.get(request.url ?? "");
    if (bytes) sendBytes(request, response, bytes);
    else response.writeHead(404, "Not Found").end();
  });
});
afterEach(async () => {
  await host.close();
  rmSync(work, { recursive: true, force: true });
});

/** A release published on the host under its own folder. */
function publish(
  release: string,
  archiveOptions: ToolchainArchiveOptions = {},
  pinned: { routingTools?: string } = {},
): ManagedToolchainManifest {
  // The archives are built around the current scripted programs, so this works only once the
  // set-up has run. The release name is part of both URLs, which lets a test tell from a request
  // or a marker which release was used.
  const archives = buildToolchainArchives(programs, archiveOptions);
  served.set(`/${release}/kicad-routing-tools.tar.gz`, archives.routingTools);
  served.set(`/${release}/kicad-headless.tar.xz`, archives.kicadHeadless);
  return fixtureManifest(
    archives,
    {
      routingTools: host.url(`/${release}/kicad-routing-tools.tar.gz`),
      kicadHeadless: host.url(`/${release}/kicad-headless.tar.xz`),
    },
    pinned,
  );
}

/**
 * Starts an installation without awaiting it, so a caller can await it or expect its rejection.
 * The command runner is left at its default, so tar and the staged programs are really run; just
 * the downloader is replaced, to accept the loopback host's certificate. The fixed clock supplies
 * the marker's installedAt, and a later time therefore shows that a reinstallation took place.
 */
function install(manifest: ManagedToolchainManifest, extra: { force?: boolean; at?: string } = {}) {
  const reports: ToolchainProgress[] = [];
  const done = ensurePcbToolchain({
    userDataPath: userData,
    platform: "darwin",
    manifest,
    packaged: true,
    force: extra.force ?? false,
    onProgress: (report) => reports.push(report),
    deps: {
      download: createRetryingDownloader({ trustedCertificates: host.ca, makerDownloadHost: host.host }),
    },
    clock: new ManualTime(Date.parse(extra.at ?? "2026-03-01T10:00:00.000Z")),
    warmupEnv: { tmpRoot: warmupRoot },
  });
  return { done, reports };
}

const releaseRoot = (manifest: ManagedToolchainManifest) =>
  path.join(userData, "pcb-toolchain", manifest.runtimeVersion);
/**
 * Throws when the release has no marker, so reading it also asserts that the marker is there.
 */
const marker = (manifest: ManagedToolchainManifest) =>
  JSON.parse(readFileSync(path.join(releaseRoot(manifest), PCB_TOOLCHAIN_MARKER), "utf8"));
/**
 * Staging and backup folders are made beside the release's root, so any that were left behind
 * would appear in this list. Sorting makes the comparison independent of the order the file system
 * returns.
 */
const homeEntries = () => readdirSync(path.join(userData, "pcb-toolchain")).sort();

describe("ensurePcbToolchain", () => {
  it("installs both archives into the release's folder and marks it once its staged programs answered", async () => {
    const manifest = publish("v1");
    const { done, reports } = install(manifest);
    const paths = await done;

    const root = releaseRoot(manifest);
    expect(paths).toMatchObject({
      root,
      kicadCliPath: path.join(root, "kicad-headless/Contents/MacOS/kicad-cli"),
      routingToolsEntryPath: path.join(root, "routing-tools/py_router/route.py"),
    });
    expect(existsSync(paths.pcbnewKifacePath) && existsSync(paths.routingToolsSitePackagesPath)).toBe(true);
    // The whole text is compared, including the two-space indent and the final newline, not just
    // the parsed values.
    expect(readFileSync(path.join(root, PCB_TOOLCHAIN_MARKER), "utf8")).toBe(
      `${JSON.stringify(
        {
          runtimeVersion: manifest.runtimeVersion,
          routingTools: { version: manifest.routingTools.version, url: manifest.routingTools.archive.url },
          kicadHeadless: {
            version: manifest.kicadHeadless.version,
            kicadVersion: manifest.kicadHeadless.kicadVersion,
            url: manifest.kicadHeadless.archive.url,
          },
          installedAt: "2026-03-01T10:00:00.000Z",
        },
        null,
        2,
      )}\n`,
    );
    // Nothing but the release is left: no staging folder, no downloads, no backup.
    expect(homeEntries()).toEqual([manifest.runtimeVersion]);
    // The downloads folder sits inside the staging folder, which is renamed to become the root. It
    // has to be deleted before the swap or the archives would stay in the release.
    expect(existsSync(path.join(root, "downloads"))).toBe(false);
    expect(isPcbToolchainInstalled(userData, { platform: "darwin", manifest })).toBe(true);

    // The programs were run where they were staged, before the swap, each in a fresh private home.
    const runs = programs.runs();
    // The checks run one after another, so their order is fixed and can be compared exactly.
    expect(runs.map((run) => [run.name, run.args])).toEqual([
      ["kicad-cli", "version"],
      ["kicad-pns", "--version"],
      ["kicad-python", "-c import os, pcbnew; os._exit(0)"],
    ]);
    for (const run of runs) expect(run.program).toContain(`${manifest.runtimeVersion}.tmp-${process.pid}/`);
    const [cli, , python] = runs;
    // The part between the prefix and home differs from run to run, so it is matched by pattern.
    expect(cli?.home).toMatch(new RegExp(`^${warmupRoot}/drovi-pcb-toolchain-warmup-[^/]+/home$`));
    expect(cli?.kicadConfigHome).toBe(`${cli?.home}/.config/kicad`);
    // Mode 700 on the folder that holds the home gives access to its owner alone.
    expect(cli?.homeParentMode).toBe("700");
    expect(cli?.pythonPath).toBe("unset");
    // Bytecode writing is turned off for the Python check, so importing pcbnew leaves no cache
    // files in the staged release.
    expect(python?.noBytecode).toBe("1");
    expect(readdirSync(warmupRoot)).toEqual([]);

    // Byte reports are set aside because their number depends on how the download is split into
    // chunks. The remaining step reports have a fixed order.
    const steps = reports.filter((report) => report.downloadedBytes === undefined);
    expect(steps.map((report) => [report.phase, report.pct, report.message])).toEqual([
      ["download", 93, "Downloading PCB routing tools..."],
      ["verify", 95, "Verifying PCB routing tools..."],
      ["extract", 95, "Extracting PCB routing tools..."],
      ["download", 96, "Downloading KiCad headless runtime..."],
      ["verify", 98, "Verifying KiCad headless runtime..."],
      ["extract", 98, "Extracting KiCad headless runtime..."],
      ["verify", 99, "Verifying KiCad CLI binary..."],
      ["verify", 99, "Verifying KiCad PNS binary..."],
      ["verify", 99, "Verifying KiCad Python bridge..."],
    ]);
    const bytes = reports.filter((report) => report.downloadedBytes !== undefined);
    // The full archive gives 96 + round(1 * 2) = 98, and the archive is small enough for both
    // amounts to show as 0MB.
    expect(bytes.at(-1)).toMatchObject({
      phase: "download",
      message: "Downloading KiCad headless runtime 0MB / 0MB",
      pct: 98,
      totalBytes: served.get("/v1/kicad-headless.tar.xz")?.byteLength,
    });
    expect(bytes.at(-1)?.downloadedBytes).toBe(bytes.at(-1)?.totalBytes);
  });

  it("leaves an installed release alone without force, and reinstalls it with force", async () => {
    const manifest = publish("v1");
    await install(manifest).done;
    // The count after the first installation is the baseline for the two calls that follow.
    const requests = host.requests.length;

    await install(manifest).done;
    expect(host.requests).toHaveLength(requests);
    expect(marker(manifest).installedAt).toBe("2026-03-01T10:00:00.000Z");

    await install(manifest, { force: true, at: "2026-03-02T10:00:00.000Z" }).done;
    // A forced run fetches both archives again, hence two more requests.
    expect(host.requests).toHaveLength(requests + 2);
    expect(marker(manifest).installedAt).toBe("2026-03-02T10:00:00.000Z");
    expect(homeEntries()).toEqual([manifest.runtimeVersion]);
  });

  it("installs from local archives without downloading", async () => {
    // These archives are not put in the served map, and the manifest's URLs point at paths the
    // host does not know. The manifest still pins the archives' digests, which the local copies
    // must match.
    const archives = buildToolchainArchives(programs);
    const routing = path.join(work, "routing.tar.gz");
    const kicad = path.join(work, "kicad-headless.tar.xz");
    writeFileSync(routing, archives.routingTools);
    writeFileSync(kicad, archives.kicadHeadless);
    const manifest = fixtureManifest(archives, {
      routingTools: host.url("/none/routing.tar.gz"),
      kicadHeadless: host.url("/none/kicad.tar.xz"),
    });
    const reports: ToolchainProgress[] = [];
    await ensurePcbToolchain({
      userDataPath: userData,
      platform: "darwin",
      manifest,
      packaged: true,
      localRoutingToolsArchivePath: routing,
      localKiCadHeadlessArchivePath: kicad,
      onProgress: (report) => reports.push(report),
      deps: { download: () => Promise.reject(new Error("nothing may be downloaded")) },
      warmupEnv: { tmpRoot: warmupRoot },
    });
    expect(reports.filter((report) => report.message.startsWith("Staging"))).toEqual([
      { phase: "extract", message: "Staging PCB routing tools...", pct: 94 },
      { phase: "extract", message: "Staging KiCad headless runtime...", pct: 97 },
    ]);
    expect(host.requests).toHaveLength(0);
    // The local archives are copied into staging, so the originals must survive its removal.
    expect(existsSync(kicad) && existsSync(routing)).toBe(true);
    expect(isPcbToolchainInstalled(userData, { platform: "darwin", manifest })).toBe(true);
  });

  describe("a failed reinstallation keeps the release in use and removes its staging folder", () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest, so the failure comes from the
    // value and not from its form.
    const wrongDigest = "ab".repeat(32);
    // Each row changes one thing in the second release: its archives, its pinned digest or a
    // program's answer. The text <actual> in a failure is filled in by the test, since the real
    // digest is known only after the archive is built.
    it.each([
      {
        name: "a routing tools archive with another digest",
        archives: {},
        pinned: { routingTools: wrongDigest },
        failure: `checksum_mismatch: routingTools expected ${wrongDigest}, got <actual>`,
      },
      {
        name: "a routing tools archive without its site-packages",
        archives: { omit: ["routing-tools/site-packages"] },
        failure: "routing_tools_extract_failed: missing routing-tools/site-packages",
      },
      {
        name: "a KiCad headless archive without kicad-pns",
        archives: { omit: ["kicad-headless/Contents/MacOS/kicad-pns"] },
        failure: "kicad_headless_extract_failed: missing kicad-headless/Contents/MacOS/kicad-pns",
      },
      {
        name: "a staged KiCad Python that cannot import pcbnew",
        archives: {},
        python: { stderr: "ModuleNotFoundError: No module named 'pcbnew'\n", exit: 1 },
        failure: "ModuleNotFoundError: No module named 'pcbnew'",
      },
      {
        name: "a staged kicad-cli that fails silently",
        archives: {},
        cli: { stdout: "", exit: 2 },
        failure: "kicad_cli_verify_failed",
      },
    ])("$name", async ({ archives, pinned, failure, python, cli }) => {
      // The first release is installed before any answer is changed, so its own checks pass and
      // there is something in use to keep.
      const previous = publish("v1");
      await install(previous).done;

      const next = publish("v2", archives, pinned);
      if (python) programs.answer("kicad-python", python);
      if (cli) programs.answer("kicad-cli", cli);
      const actual = createHashOf(served.get("/v2/kicad-routing-tools.tar.gz"));
      // A string given to toThrow matches any part of the message. For the silent kicad-cli both
      // output streams are empty, so the message is the failure code itself.
      await expect(install(next, { force: true, at: "2026-03-02T10:00:00.000Z" }).done).rejects.toThrow(
        failure.replace("<actual>", actual),
      );

      expect(homeEntries()).toEqual([previous.runtimeVersion]);
      expect(marker(previous).installedAt).toBe("2026-03-01T10:00:00.000Z");
      expect(marker(previous).routingTools.url).toBe(previous.routingTools.archive.url);
      expect(isPcbToolchainInstalled(userData, { platform: "darwin", manifest: previous })).toBe(true);
      // The private home is removed when a check fails too, not only after a successful run.
      expect(readdirSync(warmupRoot)).toEqual([]);
      // With the wrong digest the routing tools archive is the last request, which proves that the
      // KiCad archive was not fetched after the mismatch.
      if (pinned)
        expect(host.requests.map((request) => request.path).at(-1)).toBe("/v2/kicad-routing-tools.tar.gz");
    });
  });

  it("leaves nothing behind when a first installation fails its check", async () => {
    const manifest = publish("v1");
    // Here kicad-cli has already answered, so the failure comes midway through the checks, after
    // both archives are unpacked.
    programs.answer("kicad-pns", { stderr: "dyld: Library not loaded\n", exit: 134 });
    await expect(install(manifest).done).rejects.toThrow("dyld: Library not loaded");
    // The parent folder remains because creating the staging folder made it, but it is empty.
    expect(homeEntries()).toEqual([]);
    expect(isPcbToolchainInstalled(userData, { platform: "darwin", manifest })).toBe(false);
  });

  it("installs nothing on Linux, which has no toolchain release", async () => {
    await expect(ensurePcbToolchain({ userDataPath: userData, platform: "linux" })).rejects.toThrow(
      "pcb_toolchain_unavailable: no PCB toolchain release is installed on linux",
    );
    // Even the user data folder is absent, so the refusal came before any folder was made.
    expect(existsSync(userData)).toBe(false);
  });
});

/**
 * Gives an empty string when nothing was served, which keeps the call harmless for rows whose
 * failure has no <actual> in it.
 */
function createHashOf(bytes: Buffer | undefined): string {
  return bytes ? createHash("sha256").update(bytes).digest("hex") : "";
}
