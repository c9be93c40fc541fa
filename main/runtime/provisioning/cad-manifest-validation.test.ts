/*
 * Checks the manifest rules by starting from a manifest that passes and changing one thing per
 * case, so a refusal can be traced to that change. The hosts and the running machine are passed
 * in, which keeps the results independent of where the tests run.
 */
import { describe, expect, it } from "vitest";
import { validateCadRuntimeManifest } from "./cad-manifest-validation.js";
import {
  type CadRuntimeManifest,
  linuxCadRuntimeManifest,
  macosCadRuntimeManifest,
} from "./cad-runtime-manifest.js";
import type { RuntimeSourceHosts } from "./runtime-sources.js";

/**
 * The first two are full origins, compared with a parsed URL's origin; the last is a bare host
 * name, put behind the scheme when the expected bundle URL is built.
 */
const hosts: RuntimeSourceHosts = {
  packageIndex: "https://pypi.org",
  codeHost: "https://github.com",
  downloadHost: "downloads.drovi.app",
};
const mac = { platform: "darwin" as const, arch: "arm64" };
const digest = "c".repeat(64);
/**
 * The three digests are replaced by 64 lower-case hex digits, so a case gets past the checksum
 * checks and reaches the rule it is about.
 */
const macos = (): CadRuntimeManifest => {
  const manifest = macosCadRuntimeManifest(hosts);
  return {
    ...manifest,
    python: { ...manifest.python, sha256: digest },
    requirements: { ...manifest.requirements, sha256: digest },
    bundle: { ...(manifest.bundle as NonNullable<CadRuntimeManifest["bundle"]>), sha256: digest },
  };
};

describe("validateCadRuntimeManifest", () => {
  it("accepts the shipped Linux manifest on Linux and a well-formed macOS one on macOS", () => {
    // The Linux manifest goes in unaltered, so its own digests and URLs have to satisfy the rules.
    expect(() =>
      validateCadRuntimeManifest(linuxCadRuntimeManifest(hosts), {
        running: { platform: "linux", arch: "x64" },
        hosts,
      }),
    ).not.toThrow();
    expect(() => validateCadRuntimeManifest(macos(), { running: mac, hosts })).not.toThrow();
  });

  // Validation stops at the first broken rule, so a case must leave the earlier ones satisfied:
  // the HTTP archive keeps its valid digest and fails on its source. The machine case changes the
  // manifest to x64, yet the message names the running machine, darwin-arm64.
  it.each<[string, (manifest: CadRuntimeManifest) => CadRuntimeManifest, string]>([
    ["another machine", (m) => ({ ...m, arch: "x64" }), "unsupported_runtime_target: darwin-arm64"],
    [
      "an upper-case Python digest",
      (m) => ({ ...m, python: { ...m.python, sha256: "C".repeat(64) } }),
      "cad_runtime_python_checksum_invalid",
    ],
    [
      "a short lock digest",
      (m) => ({ ...m, requirements: { ...m.requirements, sha256: "c" } }),
      "cad_runtime_requirements_checksum_invalid",
    ],
    [
      "a Python archive over HTTP",
      (m) => ({ ...m, python: { ...m.python, url: m.python.url?.replace("https:", "http:") } }),
      "cad_runtime_python_source_untrusted",
    ],
    [
      "a Python archive from another project",
      (m) => ({
        ...m,
        python: { ...m.python, url: "https://github.com/someone/python/releases/download/x.tar.gz" },
      }),
      "cad_runtime_python_source_untrusted",
    ],
    [
      "another package index",
      (m) => ({ ...m, requirements: { ...m.requirements, indexUrl: "https://mirror.example/simple" } }),
      "cad_runtime_package_index_untrusted",
    ],
    [
      "the index's JSON path",
      (m) => ({ ...m, requirements: { ...m.requirements, indexUrl: "https://pypi.org/pypi" } }),
      "cad_runtime_package_index_untrusted",
    ],
    [
      "a bundle without a digest",
      (m) => ({ ...m, bundle: { ...(m.bundle as NonNullable<CadRuntimeManifest["bundle"]>), sha256: "" } }),
      "cad_runtime_bundle_checksum_invalid",
    ],
    [
      "a bundle of another release",
      (m) => ({
        ...m,
        bundle: {
          ...(m.bundle as NonNullable<CadRuntimeManifest["bundle"]>),
          url: "https://downloads.drovi.app/cad-runtime-other.tar.xz",
        },
      }),
      "cad_runtime_bundle_source_untrusted",
    ],
  ])("refuses %s", (_case, change, message) => {
    expect(() => validateCadRuntimeManifest(change(macos()), { running: mac, hosts })).toThrow(message);
  });

  it("takes the index path with a trailing slash", () => {
    // Trailing slashes are cut before the comparison, so "/simple/" counts as "/simple".
    const manifest = macos();
    const slashed = {
      ...manifest,
      requirements: { ...manifest.requirements, indexUrl: "https://pypi.org/simple/" },
    };
    expect(() => validateCadRuntimeManifest(slashed, { running: mac, hosts })).not.toThrow();
  });
});
