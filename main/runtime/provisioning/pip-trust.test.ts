/*
 * The suites here run a real Python and its pip rather than a mock. One setup step makes a
 * temporary folder, finds a Python 3.11, starts a loopback HTTPS package index and writes that
 * index's authority to a file. The first suite builds a home, a machine folder and variables for
 * each case and compares what the resolver takes from them. The second runs whole installations
 * against the loopback index and checks how a trusted and an untrusted authority end. In both,
 * pip's configuration is read through a command runner that puts a prepared folder in place of
 * /etc.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { findBasePython } from "./base-python.js";
import { installCadRuntime } from "./cad-runtime-install.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import { MAKER_DOWNLOAD_HOST } from "./download/index.js";
import { makeLoopbackCertificate } from "./download/test-support/loopback-https-host.js";
import type { InstallCommandRunner } from "./install-command.js";
import { runInstallCommand } from "./install-command.js";
import { pipTrustArguments, resolvePipTrust } from "./pip-trust.js";
import { DEFAULT_CODE_HOST } from "./runtime-sources.js";
import { type LoopbackWheelIndex, startLoopbackWheelIndex } from "./test-support/loopback-wheel-index.js";

const run = promisify(execFile);
const LINUX = { platform: "linux" as const, arch: "x64" };
/** A first venv with pip, and pip's retries on an untrusted index. */
const INSTALL_TIMEOUT_MS = 180_000;

/**
 * Shared by both suites, which write into it until the end of the run, so each home and machine
 * folder below needs a name of its own.
 */
let root: string;
let python: string;
let index: LoopbackWheelIndex;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "drovi-pip-trust-"));
  // The same interpreter reads pip's configuration in the first suite and is handed to the
  // installer as DROVI_CAD_BASE_PYTHON in the second.
  python = (await findBasePython({ series: "3.11" })).executable;
  index = await startLoopbackWheelIndex();
  // pip's cert setting takes a path, so the authority has to exist as a file before a
  // configuration can name it.
  writeFileSync(path.join(root, "ca.pem"), index.host.ca);
}, 60_000);

afterAll(async () => {
  // The index is still undefined when the setup threw before starting it; the optional call then
  // lets the folder's removal go ahead.
  await index?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A home of its own whose pip configuration holds the given lines under [global]. */
function userHome(name: string, globalLines: string[]): string {
  const home = path.join(root, name);
  mkdirSync(path.join(home, ".config", "pip"), { recursive: true });
  // With no lines this writes a bare [global] section, a valid configuration that sets nothing.
  // The empty last element gives the file its closing newline.
  writeFileSync(path.join(home, ".config", "pip", "pip.conf"), ["[global]", ...globalLines, ""].join("\n"));
  return home;
}

/**
 * Runs the user's pip with a machine folder of its own in place of /etc (in
 * a mount namespace of bubblewrap's), holding only the given files, so that
 * the machine's own pip configuration neither leaks in nor is touched.
 */
function withMachineFiles(name: string, files: Record<string, string> = {}): RunCommand {
  const etc = path.join(root, `${name}-etc`);
  // Made even when there are no files, because bwrap cannot bind a folder that does not exist.
  mkdirSync(etc, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(etc, file)), { recursive: true });
    writeFileSync(path.join(etc, file), text);
  }
  // This runner hides the module's own `run` of the same name. The resolver needs its kind of
  // answer, which carries the exit code and the output.
  const run = createCommandRunner({ timeoutMs: 60_000 });
  // bwrap applies its mounts in order, so the whole file system has to come first and the prepared
  // folder is then laid over /etc, read-only. The "--" ends bwrap's own options; without it, pip's
  // "-m" would be read as one of them.
  return (command, args, options) =>
    run("bwrap", ["--dev-bind", "/", "/", "--ro-bind", etc, "/etc", "--", command, ...args], options);
}

describe("resolvePipTrust", () => {
  interface Case {
    /** Lines of the user's [global] section. */
    user?: string[];
    /** Files of the machine folder, by their path below /etc. */
    machine?: Record<string, string>;
    /** Variables; "<root>" is the case's own folder. */
    variables?: Record<string, string>;
    /** Files below the case's own folder. */
    files?: Record<string, string>;
    /**
     * The whole result; "<home>" in it stands for the case's home, whose path is not known until
     * the test runs.
     */
    expected: object;
  }
  // Take the [install] case: pip lists global.cert as /user.pem and install.cert as /install.pem.
  // The resolver walks global, then install, then :env:, and keeps the last value it finds, so
  // /install.pem wins although it comes from the machine-wide file.
  it.each<[string, Case]>([
    [
      "the variables when set, without reading pip's configuration",
      {
        variables: { PIP_CERT: "/etc/company-ca.pem", PIP_CLIENT_CERT: "/etc/me.pem" },
        user: ["cert = /configured.pem"],
        expected: {
          cert: "/etc/company-ca.pem",
          clientCert: "/etc/me.pem",
          source: "environment",
          certNamedBy: "PIP_CERT",
        },
      },
    ],
    [
      "nothing while a bundle variable is set",
      { variables: { REQUESTS_CA_BUNDLE: "/bundle.pem" }, user: ["cert = /c.pem"], expected: {} },
    ],
    [
      "a path under the user's home as the user's pip reads it",
      {
        user: ["cert = ~/certs/company-ca.pem"],
        expected: { cert: "<home>/certs/company-ca.pem", source: "pip_config", certNamedBy: "global.cert" },
      },
    ],
    [
      "the cert and client-cert that the user's pip configuration names, and nothing else of it",
      {
        user: [
          "cert = /configured-ca.pem",
          "client-cert = /configured-client.pem",
          "index-url = https://elsewhere/simple",
        ],
        expected: {
          cert: "/configured-ca.pem",
          clientCert: "/configured-client.pem",
          source: "pip_config",
          certNamedBy: "global.cert",
        },
      },
    ],
    [
      "the cert of the machine-wide /etc/pip.conf",
      {
        machine: { "pip.conf": "[global]\ncert = /etc/ssl/company-ca.pem\n" },
        expected: { cert: "/etc/ssl/company-ca.pem", source: "pip_config", certNamedBy: "global.cert" },
      },
    ],
    [
      "the certs of a global file in XDG_CONFIG_DIRS, written as pip spells them, with quotes and backslashes",
      {
        variables: { XDG_CONFIG_DIRS: "<root>/xdg" },
        files: {
          "xdg/pip/pip.conf": '[global]\ncert = /certs/it\'s "ours" \\ü.pem\nclient_cert = /me.pem\n',
        },
        expected: {
          cert: '/certs/it\'s "ours" \\ü.pem',
          clientCert: "/me.pem",
          source: "pip_config",
          certNamedBy: "global.cert",
        },
      },
    ],
    [
      "the user's file over the machine-wide one",
      {
        machine: { "pip.conf": "[global]\ncert = /machine.pem\n" },
        user: ["cert = /user.pem"],
        expected: { cert: "/user.pem", source: "pip_config", certNamedBy: "global.cert" },
      },
    ],
    [
      "an [install] section over [global], whichever file holds each",
      {
        machine: { "pip.conf": "[install]\ncert = /install.pem\n" },
        user: ["cert = /user.pem"],
        expected: { cert: "/install.pem", source: "pip_config", certNamedBy: "install.cert" },
      },
    ],
    [
      "the file PIP_CONFIG_FILE names over the user's",
      {
        variables: { PIP_CONFIG_FILE: "<root>/named/pip.conf" },
        files: { "named/pip.conf": "[global]\ncert = /named.pem\n" },
        user: ["cert = /user.pem"],
        expected: { cert: "/named.pem", source: "pip_config", certNamedBy: "global.cert" },
      },
    ],
  ])("takes %s", async (name, { user = [], machine, variables = {}, files = {}, expected }) => {
    // Each run of other characters becomes one dash: "the user's file" turns into
    // "the-user-s-file". Two case names that shorten to the same text would share their folders.
    const slug = name.replace(/\W+/g, "-");
    const home = userHome(slug, user);
    // The same folder as `home`, so a case's files lie next to its .config folder.
    const here = path.join(root, slug);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(here, file)), { recursive: true });
      writeFileSync(path.join(here, file), text);
    }
    // The environment is built from nothing but PATH, HOME and the case's variables. Spreading
    // process.env here would let a PIP_CERT of the machine that runs the tests decide the result.
    const trust = await resolvePipTrust({
      env: {
        PATH: process.env.PATH,
        HOME: home,
        ...Object.fromEntries(
          Object.entries(variables).map(([key, value]) => [key, value.replace("<root>", here)]),
        ),
      },
      python,
      runCommand: withMachineFiles(slug, machine),
    });
    // Replacing in the JSON text reaches each value at once, and parsing it again restores the
    // quotes and backslashes of the odd file names. The comparison covers the whole object, so an
    // index-url carried over by mistake would fail it.
    expect(trust).toEqual(JSON.parse(JSON.stringify(expected).replaceAll("<home>", home)));
  });

  it("turns the files into pip's own options", () => {
    expect(pipTrustArguments({ cert: "/ca.pem", clientCert: "/me.pem" })).toEqual([
      "--cert",
      "/ca.pem",
      "--client-cert",
      "/me.pem",
    ]);
    // An empty trust adds no option, which leaves pip with the bundle it would choose itself.
    expect(pipTrustArguments({})).toEqual([]);
  });
});

describe("installing from an index whose certificate only the user's pip configuration trusts", () => {
  /** A checkout whose lock file pins the index's one wheel. */
  function checkout(): { cwd: string; manifest: CadRuntimeManifest } {
    const cwd = path.join(root, "checkout");
    const lockFolder = path.join(cwd, "resources", "cad-runtime");
    mkdirSync(lockFolder, { recursive: true });
    const fileName = "requirements-loopback.lock";
    writeFileSync(path.join(lockFolder, fileName), index.requirement);
    // Taken from the very text written above, so the manifest's checksum and the lock file agree.
    const sha256 = createHash("sha256").update(index.requirement).digest("hex");
    const base = linuxCadRuntimeManifest();
    return { cwd, manifest: { ...base, requirements: { fileName, sha256, indexUrl: index.indexUrl } } };
  }

  /** The real venv and pip; the native module's build and install are left out. */
  const realPip: InstallCommandRunner = async (command, args, options, onLine) => {
    // These look for a whole argument, not a part of one. The wheel build is tested first, so it
    // leaves its file behind even if it also carries "--no-index".
    if (args.includes("wheel")) {
      const folder = args[args.indexOf("--wheel-dir") + 1] as string;
      mkdirSync(folder, { recursive: true });
      // An empty file is enough, since the "--no-index" install that would open it is skipped
      // below.
      writeFileSync(path.join(folder, "cadpy_native-0.1.0-py3-none-any.whl"), "");
      return;
    }
    if (args.includes("--no-index")) return;
    await runInstallCommand(command, args, options, onLine);
  };

  // Only the reading of pip's configuration goes through `readCommand` and its replaced /etc. The
  // installing pip runs outside it, so a machine-wide cert can reach it only if the installer
  // passes it on.
  function install(home: string, readCommand: RunCommand) {
    const { cwd, manifest } = checkout();
    // A new folder for each call keeps a runtime that one installation finished from serving the
    // next.
    const userData = mkdtempSync(path.join(root, "user-data-"));
    return installCadRuntime({
      userDataPath: userData,
      resourcesPath: undefined,
      packaged: false,
      manifest,
      cwd,
      running: LINUX,
      hosts: {
        packageIndex: index.host.origin,
        codeHost: DEFAULT_CODE_HOST,
        downloadHost: MAKER_DOWNLOAD_HOST,
      },
      env: { PATH: process.env.PATH, HOME: home, DROVI_CAD_BASE_PYTHON: python },
      deps: { runCommand: realPip, readCommand },
      verifyRuntime: async (paths) => {
        // With -I Python ignores PYTHON variables and the user's site folder, so the import proves
        // that the wheel is in the new runtime. A failed import rejects here instead of giving ok:
        // false.
        const imported = await run(paths.python as string, [
          "-I",
          "-c",
          "import tinypkg; print(tinypkg.VALUE)",
        ]);
        return { ok: imported.stdout.trim() === "42", ...paths, errors: [] };
      },
    });
  }

  it(
    "fails while nothing names the index's authority, and installs once the user's pip.conf names it",
    async () => {
      // Nothing is configured, so the message must name pip's default bundle. The pattern is tied
      // to the start of the message and then crosses lines to find pip's own output after it.
      await expect(install(userHome("untrusting", []), withMachineFiles("untrusting"))).rejects.toMatchObject(
        {
          code: "package_index_certificate_untrusted",
          message: expect.stringMatching(
            /^package_index_certificate_untrusted: \S+ \(self-signed certificate\) is not trusted by pip's default certificate bundle\n[\s\S]*CERTIFICATE_VERIFY_FAILED/,
          ),
        },
      );
      // The one difference from the failing run is this cert line; the index and its wheel are the
      // same.
      const trusting = userHome("trusting", [`cert = ${path.join(root, "ca.pem")}`]);
      await expect(install(trusting, withMachineFiles("trusting"))).resolves.toMatchObject({ ok: true });
    },
    INSTALL_TIMEOUT_MS,
  );

  it(
    "installs with the authority that only the machine-wide /etc/pip.conf names, and names the bundle that did not trust the index",
    async () => {
      // This home sets nothing, so the authority can come only from the machine folder.
      const home = userHome("machine-wide", []);
      const trusting = withMachineFiles("machine-trusting", {
        "pip.conf": `[global]\ncert = ${path.join(root, "ca.pem")}\n`,
      });
      await expect(install(home, trusting)).resolves.toMatchObject({ ok: true });

      const other = path.join(root, "other-ca.pem");
      // A well-formed certificate that did not sign the index's: pip can load the bundle and stops
      // at verification, not at reading the file.
      writeFileSync(other, (await makeLoopbackCertificate()).cert);
      const untrusting = withMachineFiles("machine-untrusting", {
        "pip.conf": `[global]\ncert = ${other}\n`,
      });
      // Success becomes undefined, so an installation that wrongly passes fails at the next
      // expectation, and a caught error can be checked in several parts.
      const failure = await install(home, untrusting).then(
        () => undefined,
        (error: unknown) => error as { code?: string; message: string },
      );
      expect(failure?.code).toBe("package_index_certificate_untrusted");
      // Only the first line is compared in full; pip's output, which varies, follows it.
      expect(failure?.message.split("\n")[0]).toBe(
        `package_index_certificate_untrusted: ${index.indexUrl} (self-signed certificate) is not trusted by ${other}, which global.cert of pip's configuration names`,
      );
      expect(failure?.message).toContain("CERTIFICATE_VERIFY_FAILED");
    },
    INSTALL_TIMEOUT_MS,
  );
});
