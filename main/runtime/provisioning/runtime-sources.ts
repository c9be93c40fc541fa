/**
 * The public hosts the runtime installers trust, as settings: the package
 * index the CAD packages come from and the code-hosting site that publishes
 * the standalone Python archives. The application's own download host is
 * the downloader's (`MAKER_DOWNLOAD_HOST`).
 */
import { envValue } from "../tool-discovery/file-probes.js";
import { MAKER_DOWNLOAD_HOST } from "./download/index.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface RuntimeSourceHosts {
  /** Origin of the public package index (its simple index is <origin>/simple). */
  packageIndex: string;
  /** Origin of the public code-hosting site. */
  codeHost: string;
  /** Host (with its port, if any) of the application's own download server. */
  downloadHost: string;
}

export const DEFAULT_PACKAGE_INDEX = "https://pypi.org";
export const DEFAULT_CODE_HOST = "https://github.com";

/** The origin of an HTTPS address, or the fallback when the value is none or not one. */
function httpsOrigin(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/** DROVI_PACKAGE_INDEX_URL and DROVI_CODE_HOST_URL (HTTPS origins), else the public hosts. */
export function runtimeSourceHosts(env: Env = process.env): RuntimeSourceHosts {
  return {
    packageIndex: httpsOrigin(envValue(env, "DROVI_PACKAGE_INDEX_URL"), DEFAULT_PACKAGE_INDEX),
    codeHost: httpsOrigin(envValue(env, "DROVI_CODE_HOST_URL"), DEFAULT_CODE_HOST),
    downloadHost: MAKER_DOWNLOAD_HOST,
  };
}
