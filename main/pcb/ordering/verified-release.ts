/**
 * A published release read for quoting and ordering: never rebuilt, only
 * read from disk, its Gerber, drill and assembly files checked against the
 * release manifest, and reduced to the board facts fabricators price by.
 * The Gerber zip is the release package's own zip of those files.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import type { VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { RELEASE_MANIFEST_FILE, ReleaseManifest } from "../../cad/releases/release-manifest.js";
import { pcbConfigPath, releasesPath } from "../../storage/layout/project-layout.js";
import { readPackageManifest } from "../fab/export/package/package-manifest-io.js";
import { readReleaseIndex } from "../runs/release/published-releases.js";
import {
  invalidRecordedFile,
  PACKAGE_FILE_INVALID,
  verifyRecordedFiles,
} from "../runs/release/release-files.js";
import { listGerberAndDrillFiles } from "../runs/release/release-package-exporter.js";
import { writeZipArchive, type ZipEntry, zipArchiveBytes } from "../runs/release/zip-archive.js";
import { isIdentityFolderName } from "../runs/stages/route/post-route/work-folder-pruning.js";
import { countExtendedLibraryParts, summarizeAssemblyFiles } from "./assembly-files.js";
import { isSurfaceFinish } from "./quote-records.js";

export const RELEASE_MANIFEST_MISSING = "pcb_release_manifest_missing";
export const RELEASE_WITHOUT_GERBERS = "pcb_release_without_gerbers";

const PACKAGE_PREFIX = "manufacturing/";
const BOM_CSV = "jlc-smt-bom.csv";
const PLACEMENT_CSV = "jlc-smt-placement.csv";
const GERBER_JOB = "gerbers/board-job.gbrjob";

export interface VerifiedReleaseRecord {
  releaseId: string;
  releaseRoot: string;
  packageRoot: string;
  manifest: ReleaseManifest;
  board: VerifiedReleaseBoard;
  /** Every Gerber and drill file in manifest order, under its name in the zip. */
  gerberFiles: ZipEntry[];
  bomCsvPath?: string;
  bomCsvContent?: string;
  placementCsvPath?: string;
  placementCsvContent?: string;
}

const packagePath = (manifestPath: string): string =>
  manifestPath.startsWith(PACKAGE_PREFIX) ? manifestPath.slice(PACKAGE_PREFIX.length) : manifestPath;

const isCheckedFile = (relative: string): boolean =>
  relative.startsWith("gerbers/") ||
  relative.startsWith("drill/") ||
  relative === BOM_CSV ||
  relative === PLACEMENT_CSV;

const positive = z.number().positive();
const optionalNumber = z.number().optional().catch(undefined);

/** The Gerber job's general specs; fields of another type read as absent. */
const GerberJob = z.looseObject({
  GeneralSpecs: z
    .looseObject({
      Size: z.looseObject({ X: optionalNumber, Y: optionalNumber }).optional().catch(undefined),
      LayerNumber: optionalNumber,
      BoardThickness: optionalNumber,
    })
    .optional()
    .catch(undefined),
});

const optionalText = z.string().optional().catch(undefined);

/** What the board configuration says for ordering; the design's own checks validate the rest. */
const BoardConfiguration = z.looseObject({
  title: optionalText,
  manufacturing: z
    .looseObject({
      layers: optionalNumber,
      finishedThicknessMm: optionalNumber,
      copperThicknessOz: z
        .union([z.number(), z.looseObject({ outer: optionalNumber })])
        .optional()
        .catch(undefined),
      surfaceFinish: z.unknown().optional(),
      solderMaskColor: optionalText,
      silkscreenColor: optionalText,
    })
    .optional()
    .catch(undefined),
});

/** A file's text, nothing when it is absent; other read failures raise. */
async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function readJsonIfPresent(file: string): Promise<unknown> {
  const text = await readIfPresent(file);
  return text === undefined ? undefined : JSON.parse(text);
}

interface IndexEntry {
  releaseId: string;
  approvedAt: string;
}

/** The asked release, else the latest approved (the first listed among equal times). */
function pickRelease<T extends IndexEntry>(releases: readonly T[], releaseId?: string): T | undefined {
  if (releaseId !== undefined) return releases.find((entry) => entry.releaseId === releaseId);
  let latest: T | undefined;
  for (const entry of releases) if (!latest || entry.approvedAt > latest.approvedAt) latest = entry;
  return latest;
}

/** Each checked package file verified by size and SHA-256; the first that fails names its manifest path. */
async function verifyCheckedFiles(packageRoot: string, manifest: ReleaseManifest): Promise<void> {
  for (const entry of manifest.package) {
    const relative = packagePath(entry.path);
    if (!isCheckedFile(relative)) continue;
    try {
      await verifyRecordedFiles(packageRoot, [{ ...entry, path: relative }]);
    } catch (error) {
      if (invalidRecordedFile(error) === undefined) throw error;
      throw new CodedError(PACKAGE_FILE_INVALID, `${PACKAGE_FILE_INVALID}:${entry.path}`);
    }
  }
}

const roundedMm = (value: number) => Math.round(value * 100) / 100;

function sectionReady(
  id: "fabrication" | "assembly",
  manifest: ReleaseManifest,
  packageSections: readonly { id: string; status: string }[] | undefined,
): boolean | undefined {
  const section =
    manifest.sections?.find((entry) => entry.id === id) ?? packageSections?.find((entry) => entry.id === id);
  return section === undefined ? undefined : section.status === "ready";
}

const nonEmpty = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
};

/**
 * The design's latest (or the named) release, its Gerber, drill and
 * assembly files verified; null when the design has no usable release
 * index or the release is not listed. A listed release that is damaged
 * raises.
 */
export async function readVerifiedRelease(
  projectPath: string,
  designId: string,
  releaseId?: string,
): Promise<VerifiedReleaseRecord | null> {
  const index = await readReleaseIndex(projectPath, designId);
  if (!index || index.releases.length === 0) return null;
  const entry = pickRelease(index.releases, releaseId);
  if (!entry || !isIdentityFolderName(entry.releaseId)) return null;
  const releaseRoot = releasesPath(projectPath, designId, entry.releaseId);
  const manifestText = await readIfPresent(path.join(releaseRoot, RELEASE_MANIFEST_FILE));
  if (manifestText === undefined)
    throw new CodedError(
      RELEASE_MANIFEST_MISSING,
      `PCB release ${entry.releaseId.slice(0, 8)} is missing ${RELEASE_MANIFEST_FILE}.`,
    );
  const manifest = ReleaseManifest.parse(JSON.parse(manifestText));
  const packageRoot = path.join(releaseRoot, "package");
  await verifyCheckedFiles(packageRoot, manifest);

  const job = GerberJob.safeParse(await readJsonIfPresent(path.join(packageRoot, ...GERBER_JOB.split("/"))));
  const specs = job.success ? job.data.GeneralSpecs : undefined;
  const packageManifest = await readPackageManifest(packageRoot);
  const configuration = BoardConfiguration.safeParse(
    await readJsonIfPresent(pcbConfigPath(projectPath, designId)),
  );
  const settings = configuration.success ? configuration.data : {};
  const manufacturing = settings.manufacturing;
  const bomCsvPath = path.join(packageRoot, BOM_CSV);
  const placementCsvPath = path.join(packageRoot, PLACEMENT_CSV);
  const bomCsvContent = await readIfPresent(bomCsvPath);
  const placementCsvContent = await readIfPresent(placementCsvPath);

  const summary = summarizeAssemblyFiles(bomCsvContent, placementCsvContent);
  const extendedPartsCount = await countExtendedLibraryParts(
    projectPath,
    summary.bomDesignators,
    summary.uniquePartsCount,
  );
  const width = specs?.Size?.X;
  const height = specs?.Size?.Y;
  const configCopper = manufacturing?.copperThicknessOz;
  const copperWeightOz =
    packageManifest?.validatedBoardSpec?.copperThicknessOz.outer ??
    (typeof configCopper === "number" ? configCopper : configCopper?.outer);
  const layers = packageManifest?.validatedBoardSpec?.layers ?? specs?.LayerNumber ?? manufacturing?.layers;
  const thicknessMm =
    packageManifest?.finishedThicknessMm ?? specs?.BoardThickness ?? manufacturing?.finishedThicknessMm;
  const hasSmtData =
    bomCsvContent !== undefined && placementCsvContent !== undefined && summary.placementsCount > 0;
  const bothCsv = bomCsvContent !== undefined && placementCsvContent !== undefined;
  const finish = manufacturing?.surfaceFinish;

  const board: VerifiedReleaseBoard = {
    designId,
    releaseId: entry.releaseId,
    ...(manifest.buildId !== undefined && { buildId: manifest.buildId }),
    approvedAt: manifest.approvedAt,
    boardName: nonEmpty(settings.title) ?? designId,
    ...(width !== undefined &&
      height !== undefined &&
      width > 0 &&
      height > 0 && { dimensionsMm: { width: roundedMm(width), height: roundedMm(height) } }),
    ...(layers !== undefined && Number.isInteger(layers) && layers > 0 && { layers }),
    ...(positive.safeParse(thicknessMm).success && { thicknessMm: thicknessMm as number }),
    ...(positive.safeParse(copperWeightOz).success && { copperWeightOz: copperWeightOz as number }),
    surfaceFinish: isSurfaceFinish(finish) ? finish : "HASL_LF",
    solderMaskColor: nonEmpty(manufacturing?.solderMaskColor) ?? "Green",
    silkscreenColor: nonEmpty(manufacturing?.silkscreenColor) ?? "White",
    hasSmtData,
    defaultAssemblySide: hasSmtData ? summary.defaultSide : "none",
    uniqueBomParts: summary.uniquePartsCount,
    placementsCount: summary.placementsCount,
    extendedPartsCount,
    readyForFabrication:
      sectionReady("fabrication", manifest, packageManifest?.sections) ??
      packageManifest?.readyForFabrication ??
      true,
    readyForAssembly: sectionReady("assembly", manifest, packageManifest?.sections) ?? bothCsv,
  };

  const gerberFiles = listGerberAndDrillFiles({
    releaseId: entry.releaseId,
    releaseRoot,
    packageRoot,
    packageFiles: manifest.package.map((file) => ({
      absolutePath: path.join(packageRoot, ...packagePath(file.path).split("/")),
      archiveName: `${PACKAGE_PREFIX}${packagePath(file.path)}`,
    })),
  });
  return {
    releaseId: entry.releaseId,
    releaseRoot,
    packageRoot,
    manifest,
    board,
    gerberFiles,
    ...(bomCsvContent !== undefined && { bomCsvPath, bomCsvContent }),
    ...(placementCsvContent !== undefined && { placementCsvPath, placementCsvContent }),
  };
}

function requireGerbers(release: Pick<VerifiedReleaseRecord, "gerberFiles">): void {
  if (release.gerberFiles.length === 0)
    throw new CodedError(RELEASE_WITHOUT_GERBERS, "Verified PCB release contains no Gerber or drill files.");
}

/** Writes the release's Gerber zip (deflate level 9) at the given path. */
export async function writeGerberZip(
  release: Pick<VerifiedReleaseRecord, "gerberFiles">,
  zipPath: string,
): Promise<void> {
  requireGerbers(release);
  await writeZipArchive(zipPath, release.gerberFiles);
}

/** The bytes of the release's Gerber zip, made in memory. */
export async function zipGerberFiles(
  release: Pick<VerifiedReleaseRecord, "gerberFiles">,
): Promise<Uint8Array> {
  requireGerbers(release);
  return zipArchiveBytes(release.gerberFiles);
}
