/**
 * Where KiCad's stock 3D models are downloaded from: the raw files of
 * KiCad's 3D model library repository at the KiCad version of the managed
 * toolchain. DROVI_KICAD_3DMODEL_REPOSITORY_URL (read on every call)
 * replaces the built-in raw-file base.
 */

import { envValue } from "../../../runtime/tool-discovery/file-probes.js";
import { activeToolchainManifest } from "../../../runtime/tool-discovery/toolchain-manifest.js";

export const KICAD_3DMODEL_REPOSITORY_VARIABLE = "DROVI_KICAD_3DMODEL_REPOSITORY_URL";
/** The raw-file base of KiCad's 3D model library; the revision and the model path follow it. */
export const KICAD_3DMODEL_REPOSITORY_URL = "https://gitlab.com/kicad/libraries/kicad-packages3D/-/raw";

type Env = Readonly<Record<string, string | undefined>>;

/** The address of one stock model, each "/"-separated segment of its path URL-encoded. */
export function kicadStockModelUrl(relativePath: string, env: Env = process.env): string {
  const base = (envValue(env, KICAD_3DMODEL_REPOSITORY_VARIABLE) ?? KICAD_3DMODEL_REPOSITORY_URL).replace(
    /\/+$/,
    "",
  );
  const revision = encodeURIComponent(activeToolchainManifest.kicadHeadless.kicadVersion);
  const segments = relativePath.split("/").map((segment) => encodeURIComponent(segment));
  return `${base}/${revision}/${segments.join("/")}`;
}
