/**
 * A published release read for quoting and ordering: never rebuilt, only
 * read from disk, its Gerber, drill and assembly files checked against the
 * release manifest, and reduced to the board facts fabricators price by.
 * Each checked file is read once: its bytes are hashed, and the same bytes
 * are what the Gerber zip and the assembly files handed to a fabricator's
 * page hold, so a file changed after the check never leaves as the release.
 */
import { constants } from "node:fs";
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import type { VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { RELEASE_MANIFEST_FILE, ReleaseManifest } from "../../cad/releases/release-manifest.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { pcbConfigPath, releasesPath } from "../../storage/layout/project-layout.js";
import { isStrictlyInside } from "../../storage/path-containment.js";
import { readPackageManifest } from "../fab/export/package/package-manifest-io.js";
import { readReleaseIndex } from "../runs/release/published-releases.js";
import { PACKAGE_FILE_INVALID } from "../runs/release/release-files.js";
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
const PANEL_MANIFEST = "panel-manifest.json";

export interface VerifiedReleaseRecord {
  releaseId: string;
  releaseRoot: string;
  packageRoot: string;
  manifest: ReleaseManifest;
  board: VerifiedReleaseBoard;
  /** Every Gerber and drill file in manifest order, under its name in the zip, with the bytes checked. */
  gerberFiles: ZipEntry[];
  bomCsvPath?: string;
  bomCsvContent?: string;
  /** The BOM CSV's bytes as checked against the manifest. */
  bomCsvBytes?: Uint8Array;
  placementCsvPath?: string;
  placementCsvContent?: string;
  placementCsvBytes?: Uint8Array;
}

const packagePath = (manifestPath: string): string =>
  manifestPath.startsWith(PACKAGE_PREFIX) ? manifestPath.slice(PACKAGE_PREFIX.length) : manifestPath;

const slashPath = (folder: string, file: string): string =>
  path.relative(folder, file).split(path.sep).join("/");

/** The files that leave for a fabricator: the Gerbers, drill files, a panel's manifest and the assembly CSVs. */
const isCheckedFile = (relative: string): boolean =>
  relative.startsWith("gerbers/") ||
  relative.startsWith("drill/") ||
  relative === PANEL_MANIFEST ||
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

async function readBytesIfPresent(file: string): Promise<Uint8Array | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

const textOf = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined
    ? undefined
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8");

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

/**
 * Each checked package file read once and verified by size and SHA-256,
 * through no link; its bytes by package path. The first that fails names
 * its manifest path.
 */
async function readCheckedFiles(
  packageRoot: string,
  manifest: ReleaseManifest,
): Promise<Map<string, Uint8Array>> {
  const checked = new Map<string, Uint8Array>();
  for (const entry of manifest.package) {
    const relative = packagePath(entry.path);
    if (!isCheckedFile(relative)) continue;
    const bytes = await readRegularFile(packageRoot, relative, entry.sizeBytes);
    if (bytes === undefined || bytes.length !== entry.sizeBytes || sha256Hex(bytes) !== entry.sha256)
      throw new CodedError(PACKAGE_FILE_INVALID, `${PACKAGE_FILE_INVALID}:${entry.path}`);
    checked.set(relative, bytes);
  }
  return checked;
}

/** The bytes of a regular file below the folder of the expected size; nothing for a link, a missing file or another size. */
async function readRegularFile(
  folder: string,
  relative: string,
  sizeBytes: number,
): Promise<Uint8Array | undefined> {
  const file = path.join(folder, ...relative.split("/"));
  if (!isStrictlyInside(folder, file)) return undefined;
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== sizeBytes) return undefined;
    return await handle.readFile();
  } catch {
    return undefined;
  } finally {
    await handle.close();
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
  const checked = await readCheckedFiles(packageRoot, manifest);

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
  // A CSV the manifest records is taken as checked; one it does not is only read for the summary.
  const bomCsvBytes = checked.get(BOM_CSV) ?? (await readBytesIfPresent(bomCsvPath));
  const placementCsvBytes = checked.get(PLACEMENT_CSV) ?? (await readBytesIfPresent(placementCsvPath));
  const bomCsvContent = textOf(bomCsvBytes);
  const placementCsvContent = textOf(placementCsvBytes);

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
  }).map((file) => ({ ...file, bytes: checked.get(slashPath(packageRoot, file.absolutePath)) }));
  return {
    releaseId: entry.releaseId,
    releaseRoot,
    packageRoot,
    manifest,
    board,
    gerberFiles,
    ...(bomCsvBytes !== undefined && { bomCsvPath, bomCsvContent, bomCsvBytes }),
    ...(placementCsvBytes !== undefined && { placementCsvPath, placementCsvContent, placementCsvBytes }),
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

/**
 * The release's assembly BOM and placement files written into the folder
 * from the bytes checked, for a page's file inputs; nothing when the
 * release lacks either.
 */
export async function writeAssemblyFiles(
  release: Pick<VerifiedReleaseRecord, "bomCsvBytes" | "placementCsvBytes">,
  folder: string,
): Promise<{ bomPath: string; cplPath: string } | undefined> {
  const { bomCsvBytes, placementCsvBytes } = release;
  if (bomCsvBytes === undefined || placementCsvBytes === undefined) return undefined;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const bomPath = path.join(folder, BOM_CSV);
  const cplPath = path.join(folder, PLACEMENT_CSV);
  await writeFile(bomPath, bomCsvBytes, { mode: 0o600 });
  await writeFile(cplPath, placementCsvBytes, { mode: 0o600 });
  return { bomPath, cplPath };
}
