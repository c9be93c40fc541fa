import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBasePython } from "./base-python.js";
import { installCadRuntime } from "./cad-runtime-install.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "./cad-runtime-manifest.js";
import { MAKER_DOWNLOAD_HOST } from "./download/index.js";
import type { InstallCommandRunner } from "./install-command.js";
import { runInstallCommand } from "./install-command.js";
import { pipTrustArguments, resolvePipTrust } from "./pip-trust.js";
import { DEFAULT_CODE_HOST } from "./runtime-sources.js";
import { type LoopbackWheelIndex, startLoopbackWheelIndex } from "./test-support/loopback-wheel-index.js";

const run = promisify(execFile);
const LINUX = { platform: "linux" as const, arch: "x64" };
/** A first venv with pip, and pip's retries on an untrusted index. */
const INSTALL_TIMEOUT_MS = 180_000;

let root: string;
let python: string;
let index: LoopbackWheelIndex;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "drovi-pip-trust-"));
  python = (await findBasePython({ series: "3.11" })).executable;
  index = await startLoopbackWheelIndex();
  writeFileSync(path.join(root, "ca.pem"), index.host.ca);
}, 60_000);

afterAll(async () => {
  await index?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A home of its own whose pip configuration holds the given lines under [global]. */
function userHome(name: string, globalLines: string[]): string {
  const home = path.join(root, name);
  mkdirSync(path.join(home, ".config", "pip"), { recursive: true });
  writeFileSync(path.join(home, ".config", "pip", "pip.conf"), ["[global]", ...globalLines, ""].join("\n"));
  return home;
}

describe("resolvePipTrust", () => {
  it.each<[string, Record<string, string>, string[], object]>([
    [
      "the variables when set, without reading pip's configuration",
      { PIP_CERT: "/etc/company-ca.pem", PIP_CLIENT_CERT: "/etc/me.pem" },
      ["cert = /configured.pem"],
      { cert: "/etc/company-ca.pem", clientCert: "/etc/me.pem", source: "environment" },
    ],
    ["nothing while a bundle variable is set", { REQUESTS_CA_BUNDLE: "/bundle.pem" }, ["cert = /c.pem"], {}],
    [
      "a path under the user's home as the user's pip reads it",
      {},
      ["cert = ~/certs/company-ca.pem"],
      { cert: "<home>/certs/company-ca.pem", source: "pip_config" },
    ],
    [
      "the cert and client-cert that the user's pip configuration names, and nothing else of it",
      {},
      [
        "cert = /configured-ca.pem",
        "client-cert = /configured-client.pem",
        "index-url = https://elsewhere/simple",
      ],
      { cert: "/configured-ca.pem", clientCert: "/configured-client.pem", source: "pip_config" },
    ],
  ])("takes %s", async (name, variables, globalLines, expected) => {
    const home = userHome(name.replace(/\W+/g, "-"), globalLines);
    const trust = await resolvePipTrust({
      env: { PATH: process.env.PATH, HOME: home, ...variables },
      python,
    });
    expect(trust).toEqual(JSON.parse(JSON.stringify(expected).replaceAll("<home>", home)));
  });

  it("turns the files into pip's own options", () => {
    expect(pipTrustArguments({ cert: "/ca.pem", clientCert: "/me.pem" })).toEqual([
      "--cert",
      "/ca.pem",
      "--client-cert",
      "/me.pem",
    ]);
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
    const sha256 = createHash("sha256").update(index.requirement).digest("hex");
    const base = linuxCadRuntimeManifest();
    return { cwd, manifest: { ...base, requirements: { fileName, sha256, indexUrl: index.indexUrl } } };
  }

  /** The real venv and pip; the native module's build and install are left out. */
  const realPip: InstallCommandRunner = async (command, args, options, onLine) => {
    if (args.includes("wheel")) {
      const folder = args[args.indexOf("--wheel-dir") + 1] as string;
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "cadpy_native-0.1.0-py3-none-any.whl"), "");
      return;
    }
    if (args.includes("--no-index")) return;
    await runInstallCommand(command, args, options, onLine);
  };

  function install(home: string) {
    const { cwd, manifest } = checkout();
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
      deps: { runCommand: realPip },
      verifyRuntime: async (paths) => {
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
      await expect(install(userHome("untrusting", []))).rejects.toThrow(/CERTIFICATE_VERIFY_FAILED/);
      const trusting = userHome("trusting", [`cert = ${path.join(root, "ca.pem")}`]);
      await expect(install(trusting)).resolves.toMatchObject({ ok: true });
    },
    INSTALL_TIMEOUT_MS,
  );
});
