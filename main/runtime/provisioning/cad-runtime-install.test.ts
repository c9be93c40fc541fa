import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { installCadRuntime } from "./cad-runtime-install.js";
import { cadRuntimeHome, cadRuntimeInterpreter, cadRuntimeRoot } from "./cad-runtime-layout.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import { isCadRuntimeCurrent, readCurrentCadMarker, writeCadMarker } from "./cad-runtime-marker.js";
import { type CadRuntimeProbeResult, probeCadRuntime } from "./cad-runtime-probe.js";
import type { InstallCommandOptions, InstallCommandRunner } from "./install-command.js";
import type { ProvisioningProgress } from "./provisioning-progress.js";
import {
  CHECKOUT_ROOT,
  layerOnSharedCadRuntime,
  SHARED_RUNTIME_TIMEOUT_MS,
  sharedCadRuntime,
} from "./test-support/shared-cad-runtime.js";

/**
 * Fixed, so that the target check and the marker behave the same on whatever machine runs the
 * tests.
 */
const LINUX = { platform: "linux" as const, arch: "x64" };
const manifest = linuxCadRuntimeManifest();
let userData: string;
let progress: ProvisioningProgress[];

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "drovi-cad-install-"));
  progress = [];
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * One command as the installer asked for it, kept so that tests can check order, arguments and
 * environment.
 */
interface InstallerCall {
  command: string;
  args: readonly string[];
  options: InstallCommandOptions;
}

/**
 * Stands in for the base Python's venv, pip and tar: makes the files each
 * would leave and has pip print the lines of a real install, some twice.
 */
function fakeInstaller(calls: InstallerCall[]): InstallCommandRunner {
  // A command is told apart by a whole argument, so a path ending in ".whl" is not taken for
  // "wheel". Commands that match no branch, such as the native module's installation and the
  // compile, succeed without doing anything.
  return async (command, args, options, onLine) => {
    // Recorded before any work, so an empty list proves that no command was started.
    calls.push({ command, args, options });
    if (args.includes("venv")) {
      // The last argument of the venv command is the folder to create; an empty file there is
      // enough, since the interpreter is not run.
      const interpreter = path.join(args.at(-1) as string, "bin", "python3");
      mkdirSync(path.dirname(interpreter), { recursive: true });
      writeFileSync(interpreter, "");
    } else if (args.includes("--requirement")) {
      // The first line comes twice, and the progress test expects it to be reported once.
      for (const line of [
        "Collecting numpy==2.4.6",
        "Collecting numpy==2.4.6",
        "Installing collected packages: numpy",
      ]) {
        onLine?.(line);
      }
      onLine?.("Successfully installed numpy-2.4.6");
    } else if (args.includes("wheel")) {
      // The folder is read from the value after --wheel-dir, so the wheel lands where the
      // installer will look for it.
      const folder = args[args.indexOf("--wheel-dir") + 1] as string;
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "cadpy_native-0.1.0-py3-none-any.whl"), "");
    } else if (command === "tar") {
      // Tar really runs, so the bundle tests work on files that were truly unpacked.
      execFileSync("tar", args);
    }
  };
}

/**
 * Passes without starting Python. The version it gives is the one the marker is later expected to
 * hold.
 */
const healthy = async (paths: { python?: string }): Promise<CadRuntimeProbeResult> => ({
  ok: true,
  ...paths,
  pythonVersion: "3.11.7",
  errors: [],
});

function install(extra: Partial<Parameters<typeof installCadRuntime>[0]> = {}) {
  return installCadRuntime({
    userDataPath: userData,
    resourcesPath: undefined,
    packaged: false,
    manifest,
    cwd: CHECKOUT_ROOT,
    running: LINUX,
    env: { PATH: process.env.PATH, CURL_CA_BUNDLE: "/ca.pem", PIP_INDEX_URL: "file:///elsewhere" },
    onProgress: (report) => progress.push(report),
    verifyRuntime: healthy,
    ...extra,
  });
}

/** An earlier installation of the same folder: its file tells whether it survived. */
function previousRuntime(): string {
  // The folder has the same version as the manifest but neither marker nor interpreter, so it does
  // not count as current and the installation goes ahead.
  const root = cadRuntimeRoot(userData, manifest);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, "previous.txt"), "kept");
  return root;
}

/**
 * Candidates are made directly in this folder, so one left behind would show up as an extra entry.
 * Sorted, because the order of a directory listing is not guaranteed.
 */
const homeEntries = () => readdirSync(cadRuntimeHome(userData)).sort();

describe("installCadRuntime", () => {
  it("builds a candidate from the lock with the machine's Python, marks it and swaps it in for the previous one", async () => {
    const calls: InstallerCall[] = [];
    const root = previousRuntime();
    const result = await install({ deps: { runCommand: fakeInstaller(calls) } });

    expect(result.ok).toBe(true);
    expect(homeEntries()).toEqual([".work", manifest.runtimeVersion]);
    expect(existsSync(path.join(root, "previous.txt"))).toBe(false);
    expect(readCurrentCadMarker(userData, manifest, LINUX)).toMatchObject({ pythonVersion: "3.11.7" });
    expect(isCadRuntimeCurrent(userData, manifest, LINUX)).toBe(true);

    // The order matters: the environment comes first, then the locked packages, the native
    // module's wheel, its installation, and the compile over the finished library folder.
    const [venv, pip, wheel, native, compile] = calls;
    expect(venv?.args.slice(0, 4)).toEqual(["-I", "-m", "venv", "--copies"]);
    // With --require-hashes pip refuses a package whose digest is not in the lock, and
    // --only-binary=:all: keeps it from running source builds. --no-compile leaves the bytecode to
    // the separate fifth command.
    expect(pip?.args).toEqual(
      expect.arrayContaining(["--isolated", "--require-hashes", "--only-binary=:all:", "--no-compile"]),
    );
    expect(pip?.args.slice(-4)).toEqual([
      "--index-url",
      "https://pypi.org/simple",
      "--requirement",
      path.join(CHECKOUT_ROOT, "resources", "cad-runtime", manifest.requirements.fileName),
    ]);
    // Pointing the configuration file at /dev/null keeps the user's pip settings out, while the
    // certificate bundle still gets through.
    expect(pip?.options.env).toMatchObject({ PIP_CONFIG_FILE: "/dev/null", CURL_CA_BUNDLE: "/ca.pem" });
    // The file index set in install() would otherwise be a second say in where packages come from.
    expect(pip?.options.env?.PIP_INDEX_URL).toBeUndefined();
    // Without build isolation and without an index, the build can use only what is already
    // installed and fetches nothing.
    expect(wheel?.args).toEqual(expect.arrayContaining(["wheel", "--no-build-isolation", "--no-index"]));
    expect(native?.args.at(-1)).toMatch(/cadpy_native-0\.1\.0-py3-none-any\.whl$/);
    // The compile runs the candidate's own interpreter over the candidate's own library folder only.
    const candidate = path.dirname(path.dirname(path.dirname(compile?.command as string)));
    // Three folders above the interpreter, past its name, bin and the archive's root folder, lies
    // the candidate, which sits beside the final version folder.
    expect(path.dirname(candidate)).toBe(cadRuntimeHome(userData));
    expect(compile?.args).toEqual([
      "-I",
      "-m",
      "compileall",
      "-q",
      "-j",
      String(availableParallelism()),
      path.join(candidate, manifest.python.archiveRootDir, "lib"),
    ]);
    expect(calls).toHaveLength(5);

    // The whole sequence is compared, so a repeated or missing report fails too. No download
    // appears here, and the percentage climbs from 30 to 100 without falling back.
    expect(progress.map((report) => [report.phase, report.pct, report.message])).toEqual([
      ["extract", 30, "Creating the CAD Python 3.11 environment…"],
      ["install-deps", 35, "Installing CAD packages from PyPI…"],
      ["install-deps", 48, "Collecting numpy==2.4.6"],
      ["install-deps", 72, "Installing verified CAD packages…"],
      ["install-deps", 85, "Installed verified CAD packages from PyPI."],
      ["install-deps", 86, "Building the CAD native module…"],
      ["install-deps", 88, "Compiling the CAD runtime's modules…"],
      ["health-check", 90, "Checking Python, V-slot and CAD rendering…"],
      ["finalize", 97, "Activating verified CAD runtime…"],
      ["finalize", 100, "CAD runtime verified and ready."],
    ]);
  });

  // Fails only at the locked packages, after the environment was made, so there is already a
  // candidate to clean up.
  const failingPip: InstallCommandRunner = async (command, args, options, onLine) => {
    if (args.includes("--requirement")) {
      throw new Error(
        `${command} failed (1): ERROR: THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE.`,
      );
    }
    return fakeInstaller([])(command, args, options, onLine);
  };
  /** The fake installer, but compileall ends with the given exit code (none: killed). */
  const compileEnding =
    (exitCode: number | null): InstallCommandRunner =>
    async (command, args, options, onLine) => {
      if (!args.includes("compileall")) return fakeInstaller([])(command, args, options, onLine);
      // The exit code travels in the details because it decides the outcome: 1 is tolerated, while
      // null, a killed process, fails the installation.
      throw new CodedError("install_command_failed", `compileall failed (${exitCode ?? "SIGKILL"}): …`, {
        details: { exitCode },
      });
    };
  // The compileall module carries on past a file it cannot compile and returns 1 at the end, so
  // the other bytecode is in place.
  it("installs a runtime in which some shipped source does not compile (compileall's exit code 1)", async () => {
    const result = await install({ deps: { runCommand: compileEnding(1) } });
    expect(result.ok).toBe(true);
    expect(isCadRuntimeCurrent(userData, manifest, LINUX)).toBe(true);
  });

  // The failures fall at three stages, the probe, the package installation and the compile, each
  // with a candidate already on disk.
  it.each<[string, Partial<Parameters<typeof installCadRuntime>[0]>, string]>([
    [
      "the candidate's probe fails",
      {
        deps: { runCommand: fakeInstaller([]) },
        // Two errors, to show that the failure message lists both, joined by a semicolon.
        verifyRuntime: async () => ({ ok: false, errors: ["manifold3d_broken", "cadpy_native_broken"] }),
      },
      "cad_runtime_health_failed: manifold3d_broken; cadpy_native_broken",
    ],
    ["pip fails", { deps: { runCommand: failingPip } }, "DO NOT MATCH THE HASHES"],
    [
      "the compile does not finish",
      { deps: { runCommand: compileEnding(null) } },
      "compileall failed (SIGKILL)",
    ],
  ])("leaves the previous runtime and no candidate when %s", async (_case, change, failure) => {
    const root = previousRuntime();
    await expect(install(change)).rejects.toThrow(failure);
    expect(readFileSync(path.join(root, "previous.txt"), "utf8")).toBe("kept");
    // The work folder may stay, but a third entry would be an abandoned candidate.
    expect(homeEntries()).toEqual([".work", manifest.runtimeVersion]);
  });

  it("fails on a lock file changed by one byte before anything is fetched or run", async () => {
    // A separate checkout, passed as the working folder, lets the lock be altered without touching
    // the real one.
    const checkout = path.join(userData, "checkout");
    const lockFolder = path.join(checkout, "resources", "cad-runtime");
    mkdirSync(lockFolder, { recursive: true });
    const lock = path.join(lockFolder, manifest.requirements.fileName);
    cpSync(path.join(CHECKOUT_ROOT, "resources", "cad-runtime", manifest.requirements.fileName), lock);
    // One added space is enough to change the digest.
    appendFileSync(lock, " ");
    const actual = createHash("sha256").update(readFileSync(lock)).digest("hex");
    const calls: InstallerCall[] = [];
    await expect(install({ cwd: checkout, deps: { runCommand: fakeInstaller(calls) } })).rejects.toThrow(
      `requirements_checksum_mismatch: expected ${manifest.requirements.sha256}, got ${actual}`,
    );
    expect(calls).toEqual([]);
    // The lock is checked before anything is written, so even the runtime home has not been
    // created.
    expect(existsSync(cadRuntimeHome(userData))).toBe(false);
  });

  it("answers a fresh probe of a current runtime and installs nothing without force", async () => {
    const root = cadRuntimeRoot(userData, manifest);
    // The interpreter file and a matching marker are both put in place, so the runtime counts as
    // current. The file is empty because the probe is replaced.
    mkdirSync(path.dirname(cadRuntimeInterpreter(root, manifest)), { recursive: true });
    writeFileSync(cadRuntimeInterpreter(root, manifest), "");
    await writeCadMarker(root, { manifest, installedAt: "2026-01-01T00:00:00.000Z", running: LINUX });
    const calls: InstallerCall[] = [];
    const probed: Array<{ python?: string }> = [];
    const result = await install({
      deps: { runCommand: fakeInstaller(calls) },
      verifyRuntime: async (paths) => {
        probed.push(paths);
        return healthy(paths);
      },
    });
    expect(result.ok).toBe(true);
    // One probe, aimed at the installed interpreter rather than a candidate's, shows that the
    // answer is not simply taken from the marker.
    expect(probed).toEqual([
      {
        python: cadRuntimeInterpreter(root, manifest),
        scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
        assetCache: path.join(userData, "cad-cache", "assets"),
      },
    ]);
    expect(calls).toEqual([]);
  });

  describe("with a prebuilt bundle", () => {
    // The URL has to follow the pattern that validation builds from the host, version and format;
    // otherwise the manifest is refused before the bundle is tried.
    const bundled = (sha256: string): CadRuntimeManifest => ({
      ...manifest,
      bundle: {
        format: "tar.xz",
        url: `https://downloads.drovi.app/cad-runtime-${manifest.runtimeVersion}.tar.xz`,
        sha256,
      },
    });
    const notFound = async () => {
      throw new Error("download_failed: 404 Not Found");
    };

    /** A bundle archive holding a runtime folder, with or without its interpreter. */
    function bundleArchive(withInterpreter: boolean): { file: string; sha256: string } {
      const content = path.join(userData, "bundle-content");
      mkdirSync(path.join(content, "python", "bin"), { recursive: true });
      // Without the interpreter the archive still unpacks to a python folder with an empty bin, so
      // only the check for the interpreter itself can refuse it.
      writeFileSync(path.join(content, "python", withInterpreter ? "bin/python3" : "README"), "");
      const file = path.join(userData, "bundle.tar.xz");
      // Changing into the content folder first makes python the top entry of the archive.
      execFileSync("tar", ["-cJf", file, "-C", content, "python"]);
      // Taken from the finished archive, so the manifest's digest matches the file.
      return { file, sha256: createHash("sha256").update(readFileSync(file)).digest("hex") };
    }

    it("fails an installed build with the downloader's failure and keeps the previous runtime", async () => {
      const root = previousRuntime();
      // The made-up digest is well formed, so validation passes and the download's own error comes
      // out. An installed build does not fall back to the package index.
      await expect(
        install({
          packaged: true,
          resourcesPath: path.join(CHECKOUT_ROOT, "resources"),
          manifest: bundled("a".repeat(64)),
          deps: { download: notFound, runCommand: fakeInstaller([]) },
        }),
      ).rejects.toThrow("download_failed: 404 Not Found");
      expect(readFileSync(path.join(root, "previous.txt"), "utf8")).toBe("kept");
    });

    it("builds from the package index in a development run when the bundle cannot be had", async () => {
      const result = await install({
        manifest: bundled("a".repeat(64)),
        deps: { download: notFound, runCommand: fakeInstaller([]) },
      });
      expect(result.ok).toBe(true);
      // The reason for the fallback is the first thing reported, at 0 percent, before the build's
      // own steps.
      expect(progress[0]).toEqual({
        phase: "download",
        message: "Prebuilt CAD runtime unavailable (download_failed: 404 Not Found); building from PyPI…",
        pct: 0,
      });
      // A runtime built from packages must not claim a bundle's digest, even though its manifest
      // names one.
      expect(readCurrentCadMarker(userData, bundled("a".repeat(64)), LINUX)?.bundleSha256).toBeUndefined();
    });

    it.each([
      [true, undefined],
      [false, "cad_runtime_bundle_missing_interpreter"],
    ])(
      "installs a local bundle with its interpreter (%s), and an installed build refuses one without",
      async (withInterpreter, failure) => {
        const archive = bundleArchive(withInterpreter);
        // Not awaited here, because each branch below awaits the same promise and expects a
        // different end.
        const running = install({
          packaged: true,
          resourcesPath: path.join(CHECKOUT_ROOT, "resources"),
          manifest: bundled(archive.sha256),
          bundleArchivePath: archive.file,
          deps: { runCommand: fakeInstaller([]) },
        });
        if (failure) {
          await expect(running).rejects.toThrow(failure);
          // There was no earlier runtime in this test, so nothing but the work folder may remain.
          expect(homeEntries()).toEqual([".work"]);
        } else {
          await running;
          expect(readCurrentCadMarker(userData, bundled(archive.sha256), LINUX)?.bundleSha256).toBe(
            archive.sha256,
          );
        }
        // The archive belongs to the caller and must outlive the installation, whether it succeeds
        // or fails.
        expect(existsSync(archive.file)).toBe(true);
      },
    );
  });
});

describe("the installed runtime", () => {
  it(
    "imports build123d 0.13.0, OCP and manifold3d from inside the runtime folder, without vtk",
    async () => {
      const shared = await sharedCadRuntime();
      const root = cadRuntimeRoot(shared.userDataPath, manifest);
      const scripts = path.join(CHECKOUT_ROOT, "resources", "cad-scripts");
      const result = await probeCadRuntime(
        { python: cadRuntimeInterpreter(root, manifest), scripts },
        manifest,
      );
      // Compared with an empty list first, so a failing run shows the probe's messages.
      expect(result.errors).toEqual([]);
      expect(result.packageVersions).toMatchObject({
        build123d: "0.13.0",
        manifold3d: "3.5.4",
        "cadpy-native": "0.1.0",
      });
      expect(result.pythonVersion).toMatch(/^3\.11\./);
      expect(result.moduleOrigins?.OCP).toContain(path.join(root, "python"));
      // Unlike OCP, cadpy is not loaded from the runtime: the probe puts the scripts' packages
      // folder at the front of the import path.
      expect(result.moduleOrigins?.cadpy).toBe(path.join(scripts, "packages", "cadpy", "__init__.py"));
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );

  it(
    "holds the bytecode of its packages",
    async () => {
      const shared = await sharedCadRuntime();
      const lib = path.join(
        cadRuntimeRoot(shared.userDataPath, manifest),
        manifest.python.archiveRootDir,
        "lib",
      );
      // The version folder's name is read from disk instead of being spelled out.
      const sitePackages = path.join(lib, readdirSync(lib)[0] as string, "site-packages");
      for (const module of ["build123d", "numpy", "OCP"]) {
        const cached = path.join(sitePackages, module, "__pycache__");
        // The tag cpython-311 ties the bytecode to the 3.11 series. The probe turns bytecode
        // writing off, so these files do not come from it.
        expect(readdirSync(cached).some((name) => /^__init__\.cpython-311\.pyc$/.test(name))).toBe(true);
      }
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );

  it(
    "fails its probe once a vtk module can be imported",
    async () => {
      // The extra module goes into a layer made for this test, not into the runtime that the other
      // tests share.
      const layered = await layerOnSharedCadRuntime(userData);
      const root = cadRuntimeRoot(layered.userDataPath, manifest);
      // An empty file is enough, since the probe only asks whether vtk can be found and does not
      // import it.
      writeFileSync(path.join(layered.sitePackages, "vtk.py"), "");
      const result = await probeCadRuntime(
        {
          python: cadRuntimeInterpreter(root, manifest),
          scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
        },
        manifest,
      );
      expect(result.ok).toBe(false);
      expect(result.errors[0]).toContain("unexpected_vtk_installed");
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
