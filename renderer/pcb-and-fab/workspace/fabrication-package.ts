/**
 * The window's record of the latest release package, built from the
 * release's manifest as the project holds it. A manifest that is not an
 * object with a text `releaseId` and a `package` list gives no record.
 * Also the schema of the validated board minimums a package's own manifest holds.
 */
import { z } from "zod";
import { isJsonObject } from "../../../common/json-object.js";
import { normalizeWorkspacePath } from "../../chat/files/project-paths.js";
import {
  optionalFlag as flag,
  optionalNumber as number,
  optionalPart as part,
  optionalText as text,
} from "./loose-fields.js";
import type { PackageFiles } from "./package-paths.js";

/**
 * Loose objects let keys not listed here pass through, so a manifest carrying additional limits
 * still parses.
 */
const padLimitsSchema = z.looseObject({
  pthRing: part(z.looseObject({ min: number(), local: flag() })),
  platedSlotWidthMm: number(),
  platedSlotLengthMm: number(),
  platedSlotLengthToWidth: number(),
  npthDrillMm: number(),
  npthSlotWidthMm: number(),
});

export const boardCapabilityLimitsSchema = z.looseObject({
  minTrackWidthMm: number(),
  minInnerTrackWidthMm: number(),
  minViaDrillMm: number(),
  minViaDiameterMm: number(),
  minAnnularRingMm: number(),
  minPlatedHoleDrillMm: number(),
  minSilkLineWidthMm: number(),
  minSilkTextHeightMm: number(),
  minSilkPadClearanceMm: number(),
  pads: part(padLimitsSchema),
});
/**
 * Derived from the schema's output, so a field added to or removed from the schema changes this
 * type with it.
 */
export type BoardCapabilityLimits = z.output<typeof boardCapabilityLimitsSchema>;

/**
 * The validated board minimums of a package's manufacturing manifest, as the
 * summaries read it: every field optional, an ill-typed one absent.
 */
export const validatedBoardSpecSchema = z.looseObject({
  layers: number(),
  material: text(),
  materialNote: text(),
  copperThicknessOz: part(z.looseObject({ outer: number(), inner: number() })),
  capabilityProfileName: text(),
  capabilityLimits: part(boardCapabilityLimitsSchema),
  reorderWarning: text(),
});
export type ValidatedBoardSpecView = z.output<typeof validatedBoardSpecSchema>;

export interface FabricationPackage {
  status: string;
  designId?: string;
  buildId?: string;
  /**
   * Left as `unknown` because the manifest's `approvedAt` is copied here without a type check; a
   * reader must narrow it before use.
   */
  generatedAt?: unknown;
  readyForFabrication?: boolean;
  outputPath?: string;
  blockers?: string[];
  files: PackageFiles;
  validatedBoardSpec?: ValidatedBoardSpecView;
}

/**
 * Entries must be lower case with a leading dot, since `endsWithAny` lower-cases the path but not
 * the extension. An entry written `.GBR` would never match.
 */
const GERBER_EXTENSIONS = [".gbr", ".gtl", ".gbl", ".gts", ".gbs", ".gto", ".gbo", ".gm1"];
const DRILL_EXTENSIONS = [".drl", ".xln"];
const ASSEMBLY_EXTENSIONS = [".glb", ".step", ".stp"];
/**
 * Includes the leading slash, so removing the match leaves the release folder with no trailing
 * slash. It is anchored at the end and ignores case.
 */
const MANIFEST_SUFFIX = /\/release-manifest\.json$/i;

const endsWithAny = (path: string, extensions: readonly string[]) =>
  extensions.some((extension) => path.toLowerCase().endsWith(extension));

/**
 * With no slash in the path, `lastIndexOf` gives -1 and the slice starts at 0, so the whole path
 * counts as the name.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).toLowerCase();
}

/** Prefers a file named assembly.<extension> in any folder over the first with the extension. */
function pickModel(files: readonly string[], extensions: readonly string[]): string | undefined {
  // Candidates keep the order of the manifest. Given `cad/other.glb` and then
  // `cad/sub/Assembly.GLB`, the second wins by its name; without it, the first candidate is used.
  // No candidate at all gives undefined.
  const candidates = files.filter((path) => endsWithAny(path, extensions));
  return (
    candidates.find((path) => extensions.some((extension) => baseName(path) === `assembly${extension}`)) ??
    candidates[0]
  );
}

/**
 * Compares the whole lower-cased file name, so `gerber-top.svg` matches but `board-top.svg` does
 * not. When several files match, their order in the package decides, not the order of `names`.
 */
function pickPreview(files: readonly string[], side: "top" | "bottom"): string | undefined {
  const names = [`${side}.svg`, `gerber-${side}.svg`, `pcb-${side}.svg`];
  return files.find((path) => names.includes(baseName(path)));
}

/**
 * Ids of another type are dropped rather than converted: a build id of 12 becomes undefined, not
 * "12".
 */
const textOrUndefined = (value: unknown) => (typeof value === "string" ? value : undefined);

export function packageFromReleaseManifest(
  manifest: unknown,
  manifestPath: string,
): FabricationPackage | undefined {
  // These checks also narrow the unknown input, which is what allows the property reads and the
  // `flatMap` below.
  if (!isJsonObject(manifest) || typeof manifest.releaseId !== "string" || !Array.isArray(manifest.package)) {
    return undefined;
  }
  // `a/releases/r1/release-manifest.json` gives `a/releases/r1`. A path that does not end in the
  // manifest name is left whole, so the caller must pass the manifest's own path.
  const base = manifestPath.replace(MANIFEST_SUFFIX, "");
  // An entry without a text path contributes an empty array, so one bad entry is skipped and the
  // others keep their order. Every later choice works on these prefixed paths.
  const files = manifest.package.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.path === "string"
      ? [`${base}/package/${normalizeWorkspacePath(entry.path)}`]
      : [],
  );
  const glb = pickModel(files, [".glb"]);
  const step = pickModel(files, [".step", ".stp"]);
  const topSvg = pickPreview(files, "top");
  const bottomSvg = pickPreview(files, "bottom");
  // The first match wins. The extension is compared without regard to case, but `placement` must
  // appear in lower case somewhere in the full path.
  const pickAndPlaceCsv = files.find(
    (path) => path.includes("placement") && path.toLowerCase().endsWith(".csv"),
  );
  // The optional records are spread in conditionally, so a missing one has no key at all instead
  // of a key holding undefined. One file can serve twice: a chosen model also stays in the
  // `assembly` list.
  return {
    status: "ready",
    designId: textOrUndefined(manifest.designId),
    buildId: textOrUndefined(manifest.buildId),
    generatedAt: manifest.approvedAt,
    readyForFabrication: true,
    outputPath: `${base}/package`,
    files: {
      gerbers: files.filter((path) => endsWithAny(path, GERBER_EXTENSIONS)),
      drills: files.filter((path) => endsWithAny(path, DRILL_EXTENSIONS)),
      assembly: files.filter((path) => endsWithAny(path, ASSEMBLY_EXTENSIONS)),
      ...(pickAndPlaceCsv ? { placement: { pickAndPlaceCsv } } : {}),
      manifest: manifestPath,
      ...(glb || step ? { cad: { ...(glb ? { glb } : {}), ...(step ? { step } : {}) } } : {}),
      ...(topSvg || bottomSvg
        ? { previews: { ...(topSvg ? { topSvg } : {}), ...(bottomSvg ? { bottomSvg } : {}) } }
        : {}),
    },
  };
}
