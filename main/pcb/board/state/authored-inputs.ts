/**
 * A design's authored inputs (its board configuration, its source tree, the
 * product files every board reads and, for a panel, the Builds its
 * instances name) and the authored-input fingerprint folded from them: the
 * Build id of a published PCB Build and the key of everything cached from
 * those inputs.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { buildOutputPath, designPath, PROJECT_FILES } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import { readWholeFile } from "../../../storage/whole-file-read.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../rules/build-manifest.js";
import { PANEL_INPUTS_INVALID } from "../../rules/panel-config.js";
import { PCB_CONFIG_PATH, selectPcbInputFiles } from "../../rules/pcb-config.js";
import { isRecord } from "../pcb-file-helpers.js";
import { listSourceTreeFiles } from "./source-tree-files.js";

/** A SHA-256 digest as 64 lowercase hexadecimal digits. */
export type AuthoredInputFingerprint = string;

export const AUTHORED_PRODUCT_FILES: readonly string[] = [
  PROJECT_FILES.bom,
  PROJECT_FILES.constraints,
  PROJECT_FILES.decisionReceipts,
];

const FINGERPRINT_SEED = "jlc-pad-rules-v2";
const BUILD_MANIFEST_PREFIX = ".work/builds/pcb/";
const NUL = Buffer.from([0]);

export interface AuthoredInputsRequest {
  projectPath: string;
  designId: string;
  /**
   * The configuration's bytes when the caller has just read them under the
   * same hold on the design: they are taken as the configuration's content
   * instead of being read again. A fingerprint meant to see whether the
   * inputs changed since must not be given them.
   */
  configBytes?: Buffer;
}

function panelInstancesOf(config: unknown): unknown[] {
  if (!isRecord(config) || !isRecord(config.panel)) return [];
  const instances = config.panel.instances;
  return Array.isArray(instances) ? instances : [];
}

function instanceField(instance: unknown, name: "designId" | "buildId"): unknown {
  return isRecord(instance) ? instance[name] : undefined;
}

async function readBuildManifest(file: string, buildId: string): Promise<PcbBuildManifest> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    value = undefined;
  }
  const parsed = PcbBuildManifest.safeParse(value);
  if (!parsed.success) {
    throw new CodedError(
      PANEL_INPUTS_INVALID,
      `The Build manifest of panel instance Build ${buildId} is missing or invalid.`,
      { details: { path: file } },
    );
  }
  return parsed.data;
}

/** The instance Builds' manifests and their input artifacts, as absolute paths. */
async function panelCandidates(projectPath: string, config: unknown): Promise<string[]> {
  const candidates: string[] = [];
  for (const instance of panelInstancesOf(config)) {
    const designId = checkLayoutSegment(instanceField(instance, "designId"), "designId");
    const buildId = checkLayoutSegment(instanceField(instance, "buildId"), "buildId");
    const buildFolder = buildOutputPath(projectPath, "pcb", designId, buildId);
    const manifestFile = path.join(buildFolder, BUILD_MANIFEST_FILE);
    const manifest = await readBuildManifest(manifestFile, buildId);
    candidates.push(manifestFile);
    for (const artifact of selectPcbInputFiles(manifest.artifacts)) {
      candidates.push(path.join(buildFolder, ...artifact.path.split("/")));
    }
  }
  return candidates;
}

const projectRelative = (projectPath: string, file: string): string =>
  path.relative(projectPath, file).replace(/\\/g, "/");

/** The authored inputs and the configuration's bytes, read once for the listing and the fingerprint. */
export interface AuthoredInputsRead {
  /** As `listAuthoredInputs` gives them. */
  inputs: string[];
  /** The configuration file's project-relative path, its bytes as read and their JSON value. */
  config: { relative: string; bytes: Buffer; value: unknown };
}

/**
 * The design's authored inputs with the configuration's bytes; raises as
 * `listAuthoredInputs` does.
 */
export async function readAuthoredInputs(request: AuthoredInputsRequest): Promise<AuthoredInputsRead> {
  const { projectPath } = request;
  const designFolder = designPath(projectPath, checkLayoutSegment(request.designId, "designId"));
  const configFile = path.join(designFolder, ...PCB_CONFIG_PATH.split("/"));
  // The source tree is listed while the configuration is read.
  const sourceFiles = listSourceTreeFiles(path.join(designFolder, "source"));
  const bytes =
    request.configBytes ??
    (await readWholeFile(configFile).catch(async (error: unknown) => {
      await sourceFiles;
      throw error;
    }));
  const config: unknown = JSON.parse(bytes.toString("utf8"));
  const candidates = [
    configFile,
    ...(await sourceFiles),
    ...AUTHORED_PRODUCT_FILES.map((file) => path.join(projectPath, ...file.split("/"))),
    ...(await panelCandidates(projectPath, config)),
  ];
  const unique = [...new Set(candidates)];
  const regular = await Promise.all(unique.map(isRegularFile));
  const inputs = unique
    .filter((_file, index) => regular[index])
    .map((file) => projectRelative(projectPath, file))
    .sort(compareIds);
  return { inputs, config: { relative: projectRelative(projectPath, configFile), bytes, value: config } };
}

/**
 * Project-relative "/" paths of the design's authored inputs, existing
 * regular files only, without repeats, in root-collation order. Raises when
 * the configuration cannot be read or is not JSON, for a design or Build id
 * that is not a path segment, and for a panel instance Build whose manifest
 * is missing or invalid.
 */
export async function listAuthoredInputs(request: AuthoredInputsRequest): Promise<string[]> {
  return (await readAuthoredInputs(request)).inputs;
}

/** A Build manifest's share of the fingerprint: its identity, status and input artifacts, nothing that changes with a rewrite. */
function buildManifestContent(bytes: Buffer): string {
  const manifest = PcbBuildManifest.parse(JSON.parse(bytes.toString("utf8")));
  return JSON.stringify({
    buildId: manifest.buildId,
    designId: manifest.designId,
    status: manifest.status,
    artifacts: selectPcbInputFiles(manifest.artifacts).map(({ path, sha256, sizeBytes }) => ({
      path,
      sha256,
      sizeBytes,
    })),
  });
}

const isBuildManifestPath = (relative: string): boolean =>
  relative.startsWith(BUILD_MANIFEST_PREFIX) && relative.split("/").at(-1) === BUILD_MANIFEST_FILE;

/** The fingerprint and the configuration it was folded from. */
export interface AuthoredInputFingerprintRead {
  fingerprint: AuthoredInputFingerprint;
  /** The JSON value of the configuration's bytes as the fingerprint read them. */
  configValue: unknown;
}

/**
 * The SHA-256 over a fixed seed and each authored input's path and content,
 * with the configuration's text it read, or nothing when any input cannot
 * be listed or read. Never raises.
 */
export async function readAuthoredInputFingerprint(
  request: AuthoredInputsRequest,
): Promise<AuthoredInputFingerprintRead | undefined> {
  try {
    const { inputs, config } = await readAuthoredInputs(request);
    const hash = createHash("sha256").update(FINGERPRINT_SEED).update(NUL);
    // The configuration was read for the listing: its bytes are hashed as read.
    const read = (relative: string) =>
      relative === config.relative
        ? Promise.resolve(config.bytes)
        : readWholeFile(path.join(request.projectPath, ...relative.split("/")));
    // One file is read ahead while the one before is hashed, so at most two are held.
    let next = inputs[0] === undefined ? undefined : read(inputs[0]);
    for (const [index, relative] of inputs.entries()) {
      const bytes = await (next as Promise<Buffer>);
      const following = inputs[index + 1];
      next = following === undefined ? undefined : read(following);
      next?.catch(() => undefined);
      hash.update(relative, "utf8").update(NUL);
      hash.update(isBuildManifestPath(relative) ? buildManifestContent(bytes) : bytes).update(NUL);
    }
    return { fingerprint: hash.digest("hex"), configValue: config.value };
  } catch {
    return undefined;
  }
}

/**
 * The SHA-256 over a fixed seed and each authored input's path and content,
 * or nothing when any input cannot be listed or read. Never raises.
 */
export async function computeAuthoredInputFingerprint(
  request: AuthoredInputsRequest,
): Promise<AuthoredInputFingerprint | undefined> {
  return (await readAuthoredInputFingerprint(request))?.fingerprint;
}
