/**
 * The application bundle a macOS program path lies in, so that KiCad's
 * Python, 3D models and version can be found beside its kicad-cli.
 */
import { type ExistsTest, pathExists } from "./file-probes.js";

const BUNDLE_PART = /\/Contents\/(?:MacOS|Frameworks|PlugIns|Python|SharedSupport)(?:\/|$)/;
const KICAD_PROGRAM = /\/bin\/kicad-(?:cli|python|pns)(?:\.exe)?$/i;

export function findAppBundleRoot(candidate: string, exists: ExistsTest = pathExists): string | undefined {
  const normalized = candidate.replace(/\\/g, "/");
  const lastApp = normalized.toLowerCase().lastIndexOf(".app/");
  if (lastApp >= 0) return normalized.slice(0, lastApp + ".app".length);
  const bundlePart = BUNDLE_PART.exec(normalized);
  if (bundlePart) return normalized.slice(0, bundlePart.index);
  const program = KICAD_PROGRAM.exec(normalized);
  if (program) {
    const base = normalized.slice(0, program.index);
    if (exists(`${base}/Contents/Info.plist`)) return base;
  }
  return undefined;
}
