/**
 * Brings every PCB design of a project to the current form when the project
 * opens: undeclared configuration keys pruned, an empty CAD design record
 * removed, and a tscircuit design moved aside to `old-source/` with its
 * KiCad board promoted into `source/`. Every step is idempotent, so a design
 * already in the current form is left untouched and a half-finished
 * migration is completed by the next opening.
 */
import { type Dirent, readdirSync } from "node:fs";
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { ReleaseIndex } from "../../../cad/releases/release-manifest.js";
import {
  designOldSourcePath,
  designRootPath,
  designSourcePath,
  pcbWorkPath,
  releaseIndexPath,
} from "../../../storage/layout/project-layout.js";
import { listRegularFiles } from "../../../storage/regular-files.js";
import { readWholeFile } from "../../../storage/whole-file-read.js";
import { checkManagedPcbDirectories, managedPcbDirectories } from "../../pcb-managed-directories.js";
import { PcbConfig } from "../../rules/pcb-config.js";
import { scaffoldPcbDesign } from "../kicad-source/pcb-scaffold.js";
import { isRecord } from "../pcb-file-helpers.js";
import { holdsOnlyDeclaredKeys, pruneParsedConfig } from "./pcb-config-pruning.js";

export const PCB_WORK_SUBFOLDERS: readonly string[] = [
  "build",
  "kicad",
  "layout",
  "previews",
  "reports",
  "routing",
  "route-verification",
  "pns-draft",
  "live-3d",
  "generated/current",
];

export const OLD_SOURCE_README = [
  "# Old board source",
  "",
  "This board was first written as tscircuit code. Drovi now builds boards",
  "from the KiCad files in `../source/` and no longer runs these files. They",
  "are kept as a reference for the parts, connections and placement.",
  "",
].join("\n");

const KICAD_ENDINGS = [
  ".kicad_pcb",
  ".kicad_sch",
  ".kicad_pro",
  ".kicad_dru",
  ".kicad_prl",
  ".kicad_sym",
  ".pretty",
];
const KICAD_NAMES = new Set(["sym-lib-table", "fp-lib-table", "lib", "models", "3dmodels"]);

export function isKeptSourceEntry(name: string): boolean {
  return name === "pcb.config.json" || name.startsWith("original.");
}

export function isKicadProjectEntry(name: string): boolean {
  return KICAD_NAMES.has(name) || KICAD_ENDINGS.some((ending) => name.endsWith(ending));
}

export type LegacyBoardSource =
  { kind: "project"; dir: string } | { kind: "build"; board: string; schematic?: string; models?: string };

async function isKind(file: string, kind: "file" | "directory"): Promise<boolean> {
  try {
    const info = await lstat(file);
    return kind === "file" ? info.isFile() : info.isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the board text names a footprint. Only a regular file counts: a
 * link could stand for a board outside the project.
 */
export async function boardHasFootprints(board: string): Promise<boolean> {
  if (!(await isKind(board, "file"))) return false;
  try {
    return (await readFile(board, "utf8")).includes('(footprint "');
  } catch {
    return false;
  }
}

async function listEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The candidate of the release index's latest approval, or nothing when the index is missing or unreadable. */
export async function latestApprovedCandidateId(
  projectPath: string,
  designId: string,
): Promise<string | undefined> {
  let index: ReleaseIndex;
  try {
    const parsed = ReleaseIndex.safeParse(
      JSON.parse(await readFile(releaseIndexPath(projectPath, designId), "utf8")),
    );
    if (!parsed.success) return undefined;
    index = parsed.data;
  } catch {
    return undefined;
  }
  const approved = [...index.releases].sort((a, b) =>
    a.approvedAt < b.approvedAt ? 1 : a.approvedAt > b.approvedAt ? -1 : 0,
  );
  return approved[0]?.candidateId;
}

async function buildSourceOf(evidence: string): Promise<LegacyBoardSource | undefined> {
  const board = path.join(evidence, "board.kicad_pcb");
  if (!(await boardHasFootprints(board))) return undefined;
  const schematic = path.join(evidence, "schematic.kicad_sch");
  const models = path.join(evidence, "3dmodels");
  return {
    kind: "build",
    board,
    ...((await isKind(schematic, "file")) && { schematic }),
    ...((await isKind(models, "directory")) && { models }),
  };
}

async function mtimeOf(folder: string): Promise<number> {
  try {
    return (await stat(folder)).mtimeMs;
  } catch {
    return 0;
  }
}

export async function findLegacyKicadBoard(
  projectPath: string,
  designId: string,
): Promise<LegacyBoardSource | undefined> {
  const work = pcbWorkPath(projectPath, designId);
  const kicad = path.join(work, "kicad");
  if (
    (await isKind(kicad, "directory")) &&
    (await boardHasFootprints(path.join(kicad, `${designId}.kicad_pcb`)))
  ) {
    return { kind: "project", dir: kicad };
  }
  const candidates = path.join(work, "candidates");
  const evidenceOf = (candidateId: string) => path.join(candidates, candidateId, "evidence", "build");
  const approved = await latestApprovedCandidateId(projectPath, designId);
  if (approved !== undefined) {
    const found = await buildSourceOf(evidenceOf(approved));
    if (found) return found;
  }
  const folders = (await listEntries(candidates)).filter((entry) => entry.isDirectory());
  const dated = await Promise.all(
    folders.map(async (entry) => ({
      name: entry.name,
      time: await mtimeOf(path.join(candidates, entry.name)),
    })),
  );
  dated.sort((a, b) => b.time - a.time);
  for (const { name } of dated) {
    const found = await buildSourceOf(evidenceOf(name));
    if (found) return found;
  }
  return undefined;
}

export async function writeOldSourceReadme(oldSourceFolder: string): Promise<void> {
  if (!(await isKind(oldSourceFolder, "directory"))) return;
  const readme = path.join(oldSourceFolder, "README.md");
  try {
    await writeFile(readme, OLD_SOURCE_README, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

async function sameFileBytes(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([readFile(a), readFile(b)]);
  return left.equals(right);
}

async function freeSuffixedName(folder: string, name: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = `${name}.from-source-${n}`;
    if (!(await exists(path.join(folder, candidate)))) return candidate;
  }
}

/**
 * Moves one entry into a folder that already holds an entry of its name:
 * a byte-identical file is dropped, folders are merged by the same rule,
 * and anything that differs is kept beside the other as
 * "<name>.from-source-<n>", so no authored copy is lost.
 */
async function moveOnto(from: string, toFolder: string, name: string): Promise<void> {
  const target = path.join(toFolder, name);
  const [source, existing] = await Promise.all([lstat(from), lstat(target)]);
  if (source.isFile() && existing.isFile() && (await sameFileBytes(from, target))) {
    await rm(from);
    return;
  }
  if (source.isDirectory() && existing.isDirectory()) {
    await moveEntries(from, target, () => true);
    await rmdir(from).catch(() => undefined);
    if (!(await exists(from))) return;
  }
  const suffixed = await freeSuffixedName(toFolder, name);
  await rename(from, path.join(toFolder, suffixed));
}

export async function moveEntries(
  fromFolder: string,
  toFolder: string,
  filter: (name: string) => boolean,
): Promise<void> {
  const entries = await listEntries(fromFolder);
  for (const entry of entries) {
    if (entry.name === ".DS_Store" || !filter(entry.name)) continue;
    await mkdir(toFolder, { recursive: true });
    const from = path.join(fromFolder, entry.name);
    if (await exists(path.join(toFolder, entry.name))) {
      await moveOnto(from, toFolder, entry.name);
    } else {
      await rename(from, path.join(toFolder, entry.name));
    }
  }
}

/** Copies the regular files below a folder; links are neither followed nor copied. */
async function copyRegularTree(fromFolder: string, toFolder: string): Promise<void> {
  for (const relative of await listRegularFiles(fromFolder)) {
    const target = path.join(toFolder, ...relative.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(fromFolder, ...relative.split("/")), target);
  }
}

async function copyLegacyBoard(found: LegacyBoardSource, sourceDir: string, designId: string): Promise<void> {
  await mkdir(sourceDir, { recursive: true });
  if (found.kind === "project") {
    for (const entry of await listEntries(found.dir)) {
      const name = entry.name;
      if (name.startsWith(".") || name.endsWith("-bak") || name.endsWith(".lck")) continue;
      if (entry.isFile()) await copyFile(path.join(found.dir, name), path.join(sourceDir, name));
      else if (entry.isDirectory())
        await copyRegularTree(path.join(found.dir, name), path.join(sourceDir, name));
    }
    return;
  }
  await copyFile(found.board, path.join(sourceDir, `${designId}.kicad_pcb`));
  if (found.schematic) await copyFile(found.schematic, path.join(sourceDir, `${designId}.kicad_sch`));
  if (found.models) await copyRegularTree(found.models, path.join(sourceDir, "3dmodels"));
}

async function exists(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => undefined)) !== undefined;
}

export async function migrateLegacyTscircuitDesign(projectPath: string, designId: string): Promise<void> {
  const source = designSourcePath(projectPath, designId);
  const old = designOldSourcePath(projectPath, designId);
  const board = path.join(source, `${designId}.kicad_pcb`);
  const hasCode = await exists(path.join(source, "main.tsx"));
  if (hasCode && (await boardHasFootprints(board))) {
    await moveEntries(source, old, (name) => !isKeptSourceEntry(name) && !isKicadProjectEntry(name));
    await moveEntries(
      path.join(source, "lib"),
      path.join(old, "lib"),
      (name) => name === "footprints" || [".ts", ".tsx", ".json"].some((ending) => name.endsWith(ending)),
    );
    await writeOldSourceReadme(old);
    return;
  }
  if (hasCode) {
    for (const entry of await listEntries(source)) {
      const name = entry.name;
      if (isKicadProjectEntry(name) && !isKeptSourceEntry(name) && name !== "lib" && name !== "models") {
        await rm(path.join(source, name), { recursive: true, force: true });
      }
    }
    await moveEntries(source, old, (name) => !isKeptSourceEntry(name));
    await writeOldSourceReadme(old);
  } else if (!(await exists(path.join(old, "main.tsx"))) || (await exists(board))) {
    return;
  }
  const found = await findLegacyKicadBoard(projectPath, designId);
  if (found === undefined) return;
  await copyLegacyBoard(found, source, designId);
  await scaffoldPcbDesign({ designPath: path.dirname(source), designId });
  const work = pcbWorkPath(projectPath, designId);
  for (const folder of PCB_WORK_SUBFOLDERS) {
    await rm(path.join(work, ...folder.split("/")), { recursive: true, force: true });
  }
}

/** Deletes `source/design.json` when it is an object whose `targets` and `objects` are both empty lists. */
export async function removeEmptyCadDesignJson(projectPath: string, designName: string): Promise<void> {
  const file = path.join(designSourcePath(projectPath, designName), "design.json");
  let record: unknown;
  try {
    record = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return;
  }
  const empty = (value: unknown) => Array.isArray(value) && value.length === 0;
  if (isRecord(record) && empty(record.targets) && empty(record.objects)) await rm(file, { force: true });
}

interface DesignProbe {
  name: string;
  /** The parsed configuration when it may hold undeclared keys. */
  toPrune?: unknown;
  sourceNames: Set<string>;
}

/** The parsed configuration when pruning may change it; nothing for a current, empty or non-JSON file. */
function configToPrune(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    const document: unknown = JSON.parse(text);
    return holdsOnlyDeclaredKeys(PcbConfig, document) ? undefined : document;
  } catch {
    return undefined;
  }
}

async function probeDesign(projectPath: string, name: string): Promise<DesignProbe | undefined> {
  const source = designSourcePath(projectPath, name);
  // The listing is read in place while the configuration's read is under way: a small folder's
  // names cost less than a second trip through the file-system thread pool. The configuration is
  // read in two trips (open, read), as every opening reads one per design.
  const reading = readWholeFile(path.join(source, "pcb.config.json")).then(
    (bytes) => bytes.toString("utf8"),
    () => undefined,
  );
  let names: string[] = [];
  try {
    names = readdirSync(source);
  } catch {
    names = [];
  }
  const configText = await reading;
  if (configText === undefined || !names.includes("pcb.config.json")) return undefined;
  const toPrune = configToPrune(configText);
  return { name, sourceNames: new Set(names), ...(toPrune !== undefined && { toPrune }) };
}

/** Whether every folder the upkeep may write for the design is a real folder inside the project. */
async function designFoldersAreSafe(projectPath: string, designId: string): Promise<boolean> {
  try {
    await checkManagedPcbDirectories(managedPcbDirectories(projectPath, designId));
    return true;
  } catch (error) {
    if (error instanceof CodedError) return false;
    throw error;
  }
}

async function upkeepDesign(projectPath: string, probe: DesignProbe): Promise<void> {
  const source = designSourcePath(projectPath, probe.name);
  const codeHere = probe.sourceNames.has("main.tsx");
  const resumable =
    !codeHere &&
    !probe.sourceNames.has(`${probe.name}.kicad_pcb`) &&
    (await exists(path.join(designOldSourcePath(projectPath, probe.name), "main.tsx")));
  const hasWork =
    probe.toPrune !== undefined || probe.sourceNames.has("design.json") || codeHere || resumable;
  // A current design gets no write, so its folders are looked at only when a step may write. A
  // design whose folders lead out of the project (a link a cloned project carries) is left as it
  // is: opening the project must not write through the link, and the design's next PCB operation
  // refuses it with the link named.
  if (!hasWork || !(await designFoldersAreSafe(projectPath, probe.name))) return;
  if (probe.toPrune !== undefined)
    await pruneParsedConfig(path.join(source, "pcb.config.json"), probe.toPrune);
  if (probe.sourceNames.has("design.json")) await removeEmptyCadDesignJson(projectPath, probe.name);
  if (codeHere || resumable) await migrateLegacyTscircuitDesign(projectPath, probe.name);
}

/**
 * Runs the three steps for every design folder that holds
 * `source/pcb.config.json`. The folders are looked at side by side, which
 * writes nothing; the steps then run one design after another, and only
 * where a look found something to do, so an opening of current designs
 * costs little more than reading their configurations.
 */
export async function migrateProjectDesigns(projectPath: string): Promise<void> {
  let folders: Dirent[] = [];
  try {
    folders = readdirSync(designRootPath(projectPath), { withFileTypes: true }).filter((entry) =>
      entry.isDirectory(),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const probes = await Promise.all(folders.map((entry) => probeDesign(projectPath, entry.name)));
  for (const probe of probes) {
    if (probe !== undefined) await upkeepDesign(projectPath, probe);
  }
}
