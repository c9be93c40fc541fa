/*
 * Checks how an installed CAD runtime is recognised as current, outdated or missing, and that the
 * Linux manifest pins what the checkout ships. Each marker test builds a fake runtime in a fresh
 * temporary folder, using the real layout and marker writer, then changes one thing and asks the
 * readers what they see. No Python is started: an empty file stands in for the interpreter. The
 * tests share one manifest and derive variants by spreading it, so it must not be mutated.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cadRuntimeHome,
  cadRuntimeInterpreter,
  cadRuntimeRoot,
  runtimeMarkerPath,
} from "./cad-runtime-layout.js";
import {
  activeCadRuntimeManifest,
  type CadRuntimeManifest,
  cadRuntimeDefinitionSha256,
  LINUX_REQUIREMENTS_SHA256,
  linuxCadRuntimeManifest,
} from "./cad-runtime-manifest.js";
import {
  inspectCadRuntimeInstallation,
  isCadRuntimeCurrent,
  listInstalledCadRuntimes,
  readCurrentCadMarker,
  writeCadMarker,
} from "./cad-runtime-marker.js";
import { CHECKOUT_ROOT } from "./test-support/shared-cad-runtime.js";

/**
 * The target is passed explicitly, so the results do not depend on the machine that runs the
 * tests.
 */
const LINUX = { platform: "linux" as const, arch: "x64" };
let userData: string;
const manifest = linuxCadRuntimeManifest();

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "drovi-cad-marker-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** A runtime folder with an interpreter file and a marker written for the given manifest and target. */
async function installFake(
  forManifest: CadRuntimeManifest,
  options: { folder?: string; arch?: string; installedAt?: string } = {},
): Promise<string> {
  // The folder option changes only the directory name; the marker inside still carries the version
  // of the given manifest. The side-folder test relies on that difference.
  const root = path.join(cadRuntimeHome(userData), options.folder ?? forManifest.runtimeVersion);
  const interpreter = cadRuntimeInterpreter(root, forManifest);
  mkdirSync(path.dirname(interpreter), { recursive: true });
  // Empty is enough, because the currency check is satisfied by the file's presence and does not
  // run it.
  writeFileSync(interpreter, "");
  await writeCadMarker(root, {
    manifest: forManifest,
    installedAt: options.installedAt ?? "2026-03-01T00:00:00.000Z",
    running: { platform: "linux", arch: options.arch ?? "x64" },
  });
  return root;
}

describe("the Linux manifest", () => {
  it("pins the digest of the lock file the checkout ships", () => {
    const lock = readFileSync(
      path.join(CHECKOUT_ROOT, "resources", "cad-runtime", manifest.requirements.fileName),
    );
    // Hashes the raw bytes, so any edit to the lock, even in a comment or line ending, fails here
    // until the constant is updated too.
    expect(createHash("sha256").update(lock).digest("hex")).toBe(LINUX_REQUIREMENTS_SHA256);
    expect(activeCadRuntimeManifest("linux").runtimeVersion).toMatch(
      /^linux-x64_py3\.11_b123d-0\.13\.0_.*_r1$/,
    );
    expect(manifest.bundle).toBeUndefined();
  });

  it("changes its definition digest with any pin, not with a new bundle", () => {
    const digest = cadRuntimeDefinitionSha256(manifest);
    const bundled = {
      ...manifest,
      bundle: { format: "tar.xz" as const, url: "https://x/y", sha256: "a".repeat(64) },
    };
    expect(cadRuntimeDefinitionSha256(bundled)).toBe(digest);
    // Drops the first package and appends another, so the number of packages stays the same and
    // only their content can change the digest.
    const repinned = { ...manifest, packages: [...manifest.packages.slice(1), { name: "x", version: "1" }] };
    expect(cadRuntimeDefinitionSha256(repinned)).not.toBe(digest);
  });
});

describe("the marker", () => {
  it("matches the manifest it was written for, with its interpreter in place", async () => {
    const root = await installFake(manifest);
    const marker = JSON.parse(readFileSync(runtimeMarkerPath(root), "utf8"));
    expect(marker).toMatchObject({
      schemaVersion: 3,
      runtimeVersion: manifest.runtimeVersion,
      definitionSha256: cadRuntimeDefinitionSha256(manifest),
      requirementsSha256: manifest.requirements.sha256,
      pythonVersion: "3.11",
      verifiedAt: "2026-03-01T00:00:00.000Z",
      bytecode: "compiled",
    });
    // Pins the written form as well as the content: two-space indentation with schemaVersion
    // first.
    expect(readFileSync(runtimeMarkerPath(root), "utf8")).toMatch(/^\{\n {2}"schemaVersion": 3,/);
    expect(isCadRuntimeCurrent(userData, manifest, LINUX)).toBe(true);
    expect(inspectCadRuntimeInstallation(userData, manifest, LINUX)).toEqual({
      state: "current",
      installedVersion: manifest.runtimeVersion,
      requiredVersion: manifest.runtimeVersion,
    });
  });

  // The installed side and the required manifest vary separately. In the lock case the marker is
  // written with the original pin and then compared with a manifest that asks for another digest
  // under the same release name.
  it.each([
    ["written on another architecture", { arch: "arm64" }, manifest, "definition_changed"],
    [
      "of the same release with another lock digest",
      {},
      { ...manifest, requirements: { ...manifest.requirements, sha256: "b".repeat(64) } },
      "definition_changed",
    ],
    ["of an older release", { folder: "linux-x64_py3.11_old_r0" }, manifest, "version_mismatch"],
  ] as const)("%s makes an update available", async (_case, fake, required, reason) => {
    // Only the older-release case names a folder, and its manifest takes that name as its version,
    // so folder and marker agree. The other two keep the required version and therefore give
    // definition_changed, not version_mismatch.
    const installed = "folder" in fake ? { ...manifest, runtimeVersion: fake.folder } : manifest;
    await installFake(installed, fake);
    expect(readCurrentCadMarker(userData, required, LINUX)).toBeUndefined();
    expect(inspectCadRuntimeInstallation(userData, required, LINUX)).toEqual({
      state: "update_available",
      installedVersion: installed.runtimeVersion,
      requiredVersion: required.runtimeVersion,
      reason,
    });
  });

  it("does not count a runtime whose bytecode the install did not compile as current", async () => {
    const root = await installFake(manifest);
    // Everything except the bytecode entry is written back, so that entry alone accounts for the
    // changed verdict.
    const { bytecode: _compiled, ...uncompiled } = JSON.parse(readFileSync(runtimeMarkerPath(root), "utf8"));
    writeFileSync(runtimeMarkerPath(root), `${JSON.stringify(uncompiled, null, 2)}\n`);
    expect(isCadRuntimeCurrent(userData, manifest, LINUX)).toBe(false);
    expect(inspectCadRuntimeInstallation(userData, manifest, LINUX)).toEqual({
      state: "update_available",
      installedVersion: manifest.runtimeVersion,
      requiredVersion: manifest.runtimeVersion,
      reason: "definition_changed",
    });
  });

  it("counts an unreadable marker or a missing interpreter as no runtime", async () => {
    const root = await installFake(manifest);
    // The marker is still valid at this point, so the missing interpreter alone makes the runtime
    // not current. It stays missing for the checks after the marker is damaged.
    rmSync(cadRuntimeInterpreter(root, manifest));
    expect(isCadRuntimeCurrent(userData, manifest, LINUX)).toBe(false);
    writeFileSync(runtimeMarkerPath(root), "{ not json");
    expect(readCurrentCadMarker(userData, manifest, LINUX)).toBeUndefined();
    expect(inspectCadRuntimeInstallation(userData, manifest, LINUX)).toEqual({
      state: "missing",
      requiredVersion: manifest.runtimeVersion,
    });
  });

  it("lists installed runtimes newest first, without side folders and caches", async () => {
    await installFake({ ...manifest, runtimeVersion: "old_r1" }, { installedAt: "2026-01-01T00:00:00.000Z" });
    await installFake(manifest, { installedAt: "2026-02-01T00:00:00.000Z" });
    // Both side folders hold a complete marker with the default March date, newer than the two
    // real ones. If their names did not exclude them, they would head the list.
    await installFake(manifest, { folder: `${manifest.runtimeVersion}.candidate-1` });
    await installFake(manifest, { folder: `${manifest.runtimeVersion}.backup-2` });
    mkdirSync(path.join(cadRuntimeHome(userData), ".work", "cache"), { recursive: true });
    expect(listInstalledCadRuntimes(userData)).toEqual([
      {
        root: cadRuntimeRoot(userData, manifest),
        runtimeVersion: manifest.runtimeVersion,
        verifiedAt: "2026-02-01T00:00:00.000Z",
      },
      {
        root: path.join(cadRuntimeHome(userData), "old_r1"),
        runtimeVersion: "old_r1",
        verifiedAt: "2026-01-01T00:00:00.000Z",
      },
    ]);
    // A user-data folder that does not exist gives an empty list, not an error.
    expect(listInstalledCadRuntimes(path.join(userData, "absent"))).toEqual([]);
  });
});
