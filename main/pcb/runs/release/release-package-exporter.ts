/**
 * The files of a design's published release handed to the user outside the
 * project: a flat Gerber zip, or a folder with that zip and the assembly
 * files, and the KiCad project to open. The release and its candidate are
 * verified in full (identity, every file's size and SHA-256) before any
 * file is written.
 */
import { copyFile, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import type { ReleaseSection } from "../../../cad/releases/release-manifest.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { sanitizeExportName } from "../../export-names.js";
import { RELEASE_IDENTITY_INVALID } from "./published-releases.js";
import { CANDIDATE_IDENTITY_INVALID } from "./release-candidates.js";
import { PACKAGE_FILE_INVALID } from "./release-files.js";
import { verifyPublishedRelease } from "./release-verification.js";
import { RELEASE_PACKAGE_EMPTY, writeZipArchive, type ZipEntry } from "./zip-archive.js";

export const RELEASE_NOT_FOUND = "pcb_release_not_found";

/**
 * A release whose files have passed verification, with absolute paths ready to copy. The optional
 * fields are left out entirely when the release has no such file or no sections.
 */
export interface ResolvedRelease {
  releaseId: string;
  releaseRoot: string;
  packageRoot: string;
  /**
   * Archive names carry a "manufacturing/" prefix in front of the path recorded in the package.
   */
  packageFiles: ZipEntry[];
  jlcSmtBomPath?: string;
  jlcSmtPlacementPath?: string;
  sections?: ReleaseSection[];
}

export interface ReleasePackageExporterOptions {
  projectPath: string;
  /** Temporary zip names (default: random UUIDs). */
  randomId?: () => string;
}

/**
 * Finds the first entry with this base name in any folder, ignoring the entry's case; `file`
 * itself must be given in lower case. The slash in the suffix test demands a whole name:
 * "manufacturing/x/JLC-SMT-BOM.csv" matches "jlc-smt-bom.csv", while
 * "manufacturing/old-jlc-smt-bom.csv" does not.
 */
const named = (entries: readonly ZipEntry[], file: string): string | undefined =>
  entries.find((entry) => {
    const lower = entry.archiveName.toLowerCase();
    return lower === file || lower.endsWith(`/${file}`);
  })?.absolutePath;

/** Every run of characters other than ASCII letters, digits, "_" and "-" becomes one "_"; the fallback when nothing is left. */
export const sanitizeFileStem = (stem: string, fallback: string): string =>
  sanitizeExportName(stem, fallback);

/** The release's Gerber and drill files under their bare names, and a panel's manifest: a flat archive. */
export function listGerberAndDrillFiles(release: ResolvedRelease): ZipEntry[] {
  // Subfolders are dropped, so "manufacturing/drill/same.txt" and "manufacturing/gerbers/same.txt"
  // both become "same.txt"; both entries are kept, and the archive then repeats the name.
  return release.packageFiles.flatMap((entry) => {
    if (
      entry.archiveName.startsWith("manufacturing/gerbers/") ||
      entry.archiveName.startsWith("manufacturing/drill/")
    )
      return [{ absolutePath: entry.absolutePath, archiveName: path.posix.basename(entry.archiveName) }];
    // Compared as a whole path, so a file of this name deeper in the package is not taken.
    if (entry.archiveName === "manufacturing/panel-manifest.json")
      return [{ absolutePath: entry.absolutePath, archiveName: "panel-manifest.json" }];
    return [];
  });
}

/**
 * Holds nothing but its options: each export resolves and verifies the release again, so damage
 * that appears between two exports is noticed by the second.
 */
export class ReleasePackageExporter {
  readonly #options: ReleasePackageExporterOptions;

  constructor(options: ReleasePackageExporterOptions) {
    this.#options = options;
  }

  /**
   * Checks the design id as a single path segment before using it, then leaves the choice of
   * release to `verifyPublishedRelease` when no id is given. Failures are raised to the caller
   * unchanged.
   */
  async resolveRelease(designId: string, releaseId?: string): Promise<ResolvedRelease> {
    checkLayoutSegment(designId, "designId");
    // Package and candidate files share one error code, so a damaged file in either reads
    // "pcb_release_package_file_invalid:<path>"; the path tells them apart.
    const verified = await verifyPublishedRelease(this.#options.projectPath, designId, releaseId, {
      notFound: RELEASE_NOT_FOUND,
      identity: RELEASE_IDENTITY_INVALID,
      packageFile: PACKAGE_FILE_INVALID,
      candidateIdentity: CANDIDATE_IDENTITY_INVALID,
      candidateFile: PACKAGE_FILE_INVALID,
    });
    // `listGerberAndDrillFiles` matches on this prefix, so the two must change together: the
    // recorded "drill/board.drl" becomes "manufacturing/drill/board.drl".
    const packageFiles = verified.packageFiles.map((file) => ({
      absolutePath: file.absolutePath,
      archiveName: `manufacturing/${file.path}`,
    }));
    const bom = named(packageFiles, "jlc-smt-bom.csv");
    const placement = named(packageFiles, "jlc-smt-placement.csv");
    return {
      releaseId: verified.releaseId,
      releaseRoot: verified.releaseRoot,
      packageRoot: verified.packageRoot,
      packageFiles,
      ...(bom && { jlcSmtBomPath: bom }),
      ...(placement && { jlcSmtPlacementPath: placement }),
      ...(verified.manifest.sections && { sections: verified.manifest.sections }),
    };
  }

  /**
   * Runs the same verification as an export without writing. Whether there are Gerber or drill
   * files to zip is not part of it; `#gerberEntries` tests that.
   */
  preflightManufacturingExport(designId: string): Promise<ResolvedRelease> {
    return this.resolveRelease(designId);
  }

  async exportGerberZip(designId: string, releaseId: string | undefined, zipPath: string): Promise<void> {
    const entries = await this.#gerberEntries(designId, releaseId);
    await this.#writeZip(zipPath, entries.entries);
  }

  /**
   * Writes the zip, then the BOM and placement tables if the release has them; `files` lists what
   * was written, in that order.
   */
  async exportManufacturingFolder(
    designId: string,
    releaseId: string | undefined,
    folder: string,
    options: { stem?: string } = {},
  ): Promise<{ directory: string; files: string[] }> {
    // Comes before `mkdir`, so a release that fails verification or has nothing to zip leaves no
    // folder behind.
    const { release, entries } = await this.#gerberEntries(designId, releaseId);
    // A missing stem is passed as empty text, which falls back to the design id just as a stem
    // without usable characters does.
    const stem = sanitizeFileStem(options.stem ?? "", designId);
    await mkdir(folder, { recursive: true });
    const zip = path.join(folder, `Gerber_${stem}.zip`);
    await this.#writeZip(zip, entries);
    const files = [zip];
    if (release.jlcSmtBomPath) {
      const target = path.join(folder, `BOM_${stem}.csv`);
      await copyFile(release.jlcSmtBomPath, target);
      files.push(target);
    }
    if (release.jlcSmtPlacementPath) {
      const target = path.join(folder, `PickAndPlace_${stem}.csv`);
      await copyFile(release.jlcSmtPlacementPath, target);
      files.push(target);
    }
    return { directory: folder, files };
  }

  /** The first .kicad_pro of the design's KiCad folder in name order, else <id>.kicad_pro there. */
  async resolveKiCadProjectFile(designId: string): Promise<string> {
    const folder = path.join(pcbWorkPath(this.#options.projectPath, designId), "kicad");
    // A folder that cannot be listed counts as empty, so the caller still gets a path, though no
    // file need exist there.
    const names = await readdir(folder).catch(() => [] as string[]);
    const first = names.filter((name) => name.endsWith(".kicad_pro")).sort(compareIds)[0];
    return path.join(folder, first ?? `${designId}.kicad_pro`);
  }

  /**
   * Shared first step of both exports: verifies the release, then refuses one without any Gerber
   * or drill file, so an empty zip is never started.
   */
  async #gerberEntries(designId: string, releaseId: string | undefined) {
    const release = await this.resolveRelease(designId, releaseId);
    const entries = listGerberAndDrillFiles(release);
    if (entries.length === 0) throw new CodedError(RELEASE_PACKAGE_EMPTY, RELEASE_PACKAGE_EMPTY);
    return { release, entries };
  }

  /**
   * Passes `randomId` on only when one was given, leaving the archive writer to its own default
   * otherwise.
   */
  #writeZip(zipPath: string, entries: readonly ZipEntry[]): Promise<void> {
    return writeZipArchive(zipPath, entries, {
      ...(this.#options.randomId && { randomId: this.#options.randomId }),
    });
  }
}
