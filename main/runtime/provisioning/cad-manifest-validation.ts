/**
 * The checks a CAD runtime manifest passes before anything is fetched: the
 * right machine, well-formed digests, and archives and packages only from
 * the trusted hosts.
 */
import { CodedError } from "../../../common/errors.js";
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";
import type { RunningTarget } from "./cad-runtime-marker.js";
import { type RuntimeSourceHosts, runtimeSourceHosts } from "./runtime-sources.js";

/**
 * Lower case only: an upper-case digest is refused, not converted.
 */
const DIGEST = /^[0-9a-f]{64}$/;
const PYTHON_RELEASES_PREFIX = "/astral-sh/python-build-standalone/releases/download/";

/**
 * It throws in every case, so a check can rely on the ones before it having passed.
 */
function fail(code: string, message: string = code): never {
  throw new CodedError(code, message);
}

/**
 * Turns malformed text into undefined, which makes the comparisons below false; a bad URL then
 * ends in the matching source error rather than a TypeError.
 */
function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export interface ManifestValidationOptions {
  running?: RunningTarget;
  hosts?: RuntimeSourceHosts;
}

export function validateCadRuntimeManifest(
  manifest: CadRuntimeManifest,
  options: ManifestValidationOptions = {},
): void {
  const running = options.running ?? { platform: process.platform, arch: process.arch };
  const hosts = options.hosts ?? runtimeSourceHosts();
  if (running.platform !== manifest.platform || running.arch !== manifest.arch) {
    fail("unsupported_runtime_target", `unsupported_runtime_target: ${running.platform}-${running.arch}`);
  }
  // Either field alone counts as an archive, so both become required: a URL without a digest fails
  // the checksum check, and a digest without a URL fails the source check. With neither, the
  // Python checks are skipped.
  const archive = manifest.python.url !== undefined || manifest.python.sha256 !== undefined;
  if (archive && !DIGEST.test(manifest.python.sha256 ?? "")) fail("cad_runtime_python_checksum_invalid");
  if (!DIGEST.test(manifest.requirements.sha256)) fail("cad_runtime_requirements_checksum_invalid");
  if (archive) {
    const url = parsed(manifest.python.url ?? "");
    const trusted =
      url?.protocol === "https:" &&
      url.origin === hosts.codeHost &&
      url.pathname.startsWith(PYTHON_RELEASES_PREFIX);
    if (!trusted) fail("cad_runtime_python_source_untrusted");
  }
  const index = parsed(manifest.requirements.indexUrl);
  // "/simple" and "/simple/" pass, while "/pypi" on the same host does not.
  const indexTrusted =
    index?.protocol === "https:" &&
    index.origin === hosts.packageIndex &&
    index.pathname.replace(/\/+$/, "") === "/simple";
  if (!indexTrusted) fail("cad_runtime_package_index_untrusted");
  const bundle = manifest.bundle;
  if (bundle) {
    if (!DIGEST.test(bundle.sha256)) fail("cad_runtime_bundle_checksum_invalid");
    // The URL is compared as a whole string, so another version, a different ending or an added
    // query is refused.
    const expected = `https://${hosts.downloadHost}/cad-runtime-${manifest.runtimeVersion}.${bundle.format}`;
    if (bundle.url !== expected) fail("cad_runtime_bundle_source_untrusted");
  }
}
