/**
 * Publication of an immutable Build: the exact work-folder files a release
 * is made from, copied into a staging folder, verified against the digests
 * taken before the copy, described by build-manifest.json and made visible
 * by one rename. A Build of the same id already in place is exchanged with
 * the staged one in a single step, so readers in any process find the old
 * Build or the whole new one, and a kill at any moment leaves one in view.
 */
import { randomUUID } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { eachLimited, settleEach } from "../../../cad/workbench/store/limited-parallel.js";
import { writeJsonFileAtomic } from "../../../storage/atomic-write.js";
import { sizedFileSha256 } from "../../../storage/content-digest.js";
import {
  buildOutputPath,
  pcbConfigPath,
  pcbWorkFilePath,
  pcbWorkPath,
} from "../../../storage/layout/project-layout.js";
import { BUILD_MANIFEST_FILE, type PcbBuildManifest } from "../../rules/build-manifest.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { DrcDigest, ErcDigest, PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { type FolderExchange, replaceFolder } from "../replace-folder.js";
import { pruneUnreferencedBuilds } from "../stages/route/post-route/work-folder-pruning.js";
import type { EvidenceRecord } from "./build-evidence.js";

export const PCB_BUILD_PUBLISH_FAILED = "pcb_build_publish_failed";
export const BUILD_CHANGED_MESSAGE = "PCB build artifacts changed while the Build was being published.";
export const STAGING_PREFIX = ".staging-";

export interface PublishBuildRequest {
  buildId: string;
  designId: string;
  diagnostics: readonly PcbDiagnostic[];
  previews: readonly PreviewArtifact[];
  drcDigest?: DrcDigest | undefined;
  ercDigest?: ErcDigest | undefined;
}

export interface PublishBuildEnvironment {
  projectPath: string;
  now?: () => Date;
  randomId?: () => string;
  /** Folder renames; `fs.rename` unless a test needs one to fail. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Swaps a republished Build with the one in place; without it the old one is moved aside first. */
  exchange?: FolderExchange;
}

/** One file of a Build: where it is taken from in the work folder and its name in the Build. */
export interface BuildFile {
  source: string;
  name: string;
}

const FIXED_FILES = (designId: string): BuildFile[] => [
  { source: "build/pcb.config.json", name: "pcb.config.json" },
  { source: "build/circuit.json", name: "circuit.json" },
  { source: `kicad/${designId}.kicad_pcb`, name: "board.kicad_pcb" },
  { source: `kicad/${designId}.kicad_sch`, name: "schematic.kicad_sch" },
  { source: "reports/kicad-drc.json", name: "drc.json" },
  { source: "reports/kicad-drc-diagnostics.json", name: "drc-diagnostics.json" },
  { source: "reports/routing-diagnostics.json", name: "routing-diagnostics.json" },
];

// A digest reads its file in large reads through a buffer of its own rather than as a stream of
// small chunks, whose allocations and stream bookkeeping took a good part of a large publication's
// time. Digests under way at once each hold one buffer.
const DIGEST_READ_BYTES = 256 * 1024;
const fileSha256 = async (file: string): Promise<string> =>
  (await sizedFileSha256(file, Buffer.allocUnsafe(DIGEST_READ_BYTES))).sha256;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** Every file below the folder: each folder's entries in name order, subfolders entered where they stand. */
async function listModelFiles(folder: string, relative = ""): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(path.join(folder, relative), { withFileTypes: true });
  } catch (error) {
    if (relative === "" && isMissing(error)) return [];
    throw error;
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const files: string[] = [];
  for (const entry of entries) {
    const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listModelFiles(folder, child)));
    else if (entry.isFile()) files.push(child);
  }
  return files;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The Build's files other than previews, in the order the manifest lists them. */
export async function listBuildFiles(projectPath: string, designId: string): Promise<BuildFile[]> {
  const work = pcbWorkPath(projectPath, designId);
  const models = await listModelFiles(path.join(work, "kicad", "3dmodels"));
  const files = [
    ...FIXED_FILES(designId),
    ...models.map((model) => ({ source: `kicad/3dmodels/${model}`, name: `3dmodels/${model}` })),
  ];
  if (await exists(path.join(work, "reports", "panel-manifest.json"))) {
    files.push({ source: "reports/panel-manifest.json", name: "panel-manifest.json" });
  }
  return files;
}

/** The run's previews that live in the previews folder, as Build files. */
export function listPreviewFiles(previews: readonly PreviewArtifact[]): BuildFile[] {
  return previews
    .filter((preview) => preview.path.startsWith("previews/"))
    .map((preview) => ({ source: preview.path, name: `previews/${path.posix.basename(preview.path)}` }));
}

async function recordOf(file: string, name: string): Promise<EvidenceRecord> {
  let info: import("node:fs").Stats;
  try {
    info = await lstat(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
    throw new CodedError(PCB_BUILD_PUBLISH_FAILED, `The Build cannot be published: ${name} is missing.`);
  }
  if (!info.isFile()) {
    throw new CodedError(PCB_BUILD_PUBLISH_FAILED, `The Build cannot be published: ${name} is not a file.`);
  }
  return { path: name, sha256: await fileSha256(file), sizeBytes: info.size };
}

async function matches(file: string, record: EvidenceRecord): Promise<boolean> {
  try {
    const info = await lstat(file);
    return info.isFile() && info.size === record.sizeBytes && (await fileSha256(file)) === record.sha256;
  } catch {
    return false;
  }
}

/** Publishes the Build and returns its manifest; a failure leaves no partial Build behind. */
export async function publishBuild(
  environment: PublishBuildEnvironment,
  request: PublishBuildRequest,
): Promise<PcbBuildManifest> {
  const { projectPath } = environment;
  const { designId, buildId } = request;
  const newId = environment.randomId ?? randomUUID;
  const move = environment.rename ?? rename;

  await copyFile(
    pcbConfigPath(projectPath, designId),
    pcbWorkFilePath(projectPath, designId, "build/pcb.config.json"),
  );
  const artifactFiles = await listBuildFiles(projectPath, designId);
  const previewFiles = listPreviewFiles(request.previews);
  const work = pcbWorkPath(projectPath, designId);
  // Each step goes over the files a few at a time: a file's digest or copy is mostly a wait on the
  // disk. A failing file is reported as the first in list order, once every file under way settled.
  const files = [...artifactFiles, ...previewFiles];
  const records = new Map<BuildFile, EvidenceRecord>();
  const recorded = await settleEach(files, (file) =>
    recordOf(path.join(work, ...file.source.split("/")), file.name),
  );
  for (const [index, outcome] of recorded.entries()) {
    if (outcome.status === "rejected") throw outcome.reason;
    records.set(files[index] as BuildFile, outcome.value);
  }

  const builds = buildOutputPath(projectPath, "pcb", designId);
  await mkdir(builds, { recursive: true });
  const staging = path.join(builds, `${STAGING_PREFIX}${newId()}`);
  try {
    await mkdir(staging);
    const made = new Set<string>([staging]);
    for (const file of files) {
      const folder = path.dirname(path.join(staging, ...file.name.split("/")));
      if (made.has(folder)) continue;
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await eachLimited(files, (file) =>
      copyFile(path.join(work, ...file.source.split("/")), path.join(staging, ...file.name.split("/"))),
    );
    const checked = await settleEach(files, (file) =>
      matches(path.join(staging, ...file.name.split("/")), records.get(file) as EvidenceRecord),
    );
    if (checked.some((outcome) => outcome.status !== "fulfilled" || !outcome.value)) {
      throw new CodedError(PCB_BUILD_PUBLISH_FAILED, BUILD_CHANGED_MESSAGE);
    }
    const manifest: PcbBuildManifest = {
      schemaVersion: 1,
      kind: "pcb",
      buildId,
      designId,
      generatedAt: (environment.now?.() ?? new Date()).toISOString(),
      status: "ready",
      artifacts: artifactFiles.map((file) => records.get(file) as EvidenceRecord),
      previews: previewFiles.map((file) => records.get(file) as EvidenceRecord),
      diagnostics: [...request.diagnostics],
      ...(request.drcDigest && { drcDigest: request.drcDigest }),
      ...(request.ercDigest && { ercDigest: request.ercDigest }),
    };
    await writeJsonFileAtomic(path.join(staging, BUILD_MANIFEST_FILE), manifest);
    const aside = path.join(builds, `${STAGING_PREFIX}${newId()}`);
    await replaceFolder(staging, buildOutputPath(projectPath, "pcb", designId, buildId), {
      aside,
      rename: move,
      exchange: environment.exchange,
    });
    await pruneUnreferencedBuilds({ projectPath, designId, buildId, now: environment.now?.().getTime() });
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
