/**
 * What the window's CAD exports ask of the project before they write: the
 * STEP model of a signed release, checked against its receipt down to the
 * byte, and the file names of chosen objects of a build that is still the
 * design's current revision. Failures are errors whose message is the code.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { hashFile } from "../../storage/content-digest.js";
import { cadDesignBuildsPath, releasesPath } from "../../storage/layout/project-layout.js";
import { isStrictlyInside } from "../../storage/path-containment.js";
import { CadDesignStore } from "../workbench/store/cad-design-store.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import { verifyCadReceipt } from "./cad-receipt-authority.js";
import {
  EXPORT_ID_PATTERN,
  type ExportNames,
  exportFileTitle,
  objectFileNames,
} from "./export-file-names.js";
import { copyToSavedFile } from "./export-files.js";
import { CadExportReceipt, RECEIPT_FILE, RECEIPT_KIND } from "./export-receipt.js";

export type CadExportFormat = "step" | "stl" | "3mf";

/** The receipt's form with its signature left to the authority, so that an unsigned receipt reads as not verified. */
const ReleaseReceipt = CadExportReceipt.omit({ authority: true }).extend({
  authority: z.unknown().optional(),
});

export interface ReleaseRequest {
  designId: string;
  releaseId: string;
}

export interface BuildObjectsRequest {
  designId: string;
  revision: string;
  objectIds: readonly string[];
  names?: ExportNames | undefined;
}

export interface CadExportServiceOptions {
  projectPath: string;
  projectId: string;
  store?: CadDesignStore;
  /** Whether the CAD authority verifies a signed receipt (default: the process's authority). */
  verifyReceipt?: typeof verifyCadReceipt;
}

function fail(code: string): never {
  throw new CodedError(code, code);
}

/** The real path and size of a regular file inside the root that is no link. */
async function containedFile(root: string, filePath: string): Promise<{ real: string; sizeBytes: number }> {
  const resolved = path.resolve(root, filePath);
  if (!isStrictlyInside(root, resolved)) fail("cad_export_release_artifact_invalid");
  const [real, link] = await Promise.all([fsp.realpath(resolved), fsp.lstat(resolved)]).catch(() =>
    fail("cad_export_build_artifact_missing"),
  );
  if (!isStrictlyInside(root, real)) fail("cad_export_release_artifact_invalid");
  if (!link.isFile() || link.isSymbolicLink() || !(await fsp.stat(real)).isFile()) {
    fail("cad_export_build_artifact_missing");
  }
  return { real, sizeBytes: link.size };
}

export class CadExportService {
  readonly projectPath: string;
  readonly projectId: string;
  private readonly store: CadDesignStore;
  private readonly verifyReceipt: typeof verifyCadReceipt;

  constructor(options: CadExportServiceOptions) {
    this.projectPath = options.projectPath;
    this.projectId = options.projectId;
    this.store = options.store ?? new CadDesignStore();
    this.verifyReceipt = options.verifyReceipt ?? verifyCadReceipt;
  }

  /** The absolute path of the verified STEP model of a signed release. */
  async resolveReleaseStep(request: ReleaseRequest): Promise<string> {
    if (!EXPORT_ID_PATTERN.test(request.designId)) fail("cad_export_design_id_invalid");
    if (!EXPORT_ID_PATTERN.test(request.releaseId)) fail("cad_export_release_id_invalid");
    const root = await fsp.realpath(this.projectPath);
    const folder = releasesPath(root, request.designId, request.releaseId);
    const receiptFile = path.join(folder, RECEIPT_FILE);
    let text: string;
    try {
      text = await fsp.readFile((await containedFile(root, receiptFile)).real, "utf8");
    } catch {
      fail("cad_export_release_artifact_invalid");
    }
    let signed: unknown;
    try {
      signed = JSON.parse(text);
    } catch {
      fail("cad_export_release_format_stale");
    }
    const receipt = ReleaseReceipt.safeParse(signed);
    if (!receipt.success) fail("cad_export_release_format_stale");
    const receiptPath = path.relative(root, receiptFile);
    if (!isStrictlyInside(root, receiptFile)) fail("cad_export_release_artifact_invalid");
    if (
      receipt.data.status === "draft" ||
      receipt.data.designId !== request.designId ||
      receipt.data.exportId !== request.releaseId ||
      !this.verifyReceipt({
        kind: RECEIPT_KIND,
        projectId: this.projectId,
        receiptPath: receiptPath.split(path.sep).join("/"),
        signed,
      })
    ) {
      fail("cad_export_release_invalid");
    }
    const step = receipt.data.artifacts.find((artifact) => artifact.role === "model/step");
    if (!step) fail("cad_export_release_step_missing");
    const stepPath = path.resolve(root, step.path);
    if (stepPath !== path.join(folder, "model.step")) fail("cad_export_release_artifact_invalid");
    const { real, sizeBytes } = await containedFile(root, stepPath);
    if (sizeBytes !== step.sizeBytes || (await hashFile(real)) !== step.sha256) {
      fail("cad_export_release_artifact_invalid");
    }
    return real;
  }

  async preflightReleaseStep(
    request: ReleaseRequest & { names?: ExportNames | undefined },
  ): Promise<{ defaultFileName: string }> {
    await this.resolveReleaseStep(request);
    return { defaultFileName: `${exportFileTitle(request.designId, request.names)}.step` };
  }

  /** Copies the verified STEP to the destination (".step" added unless it ends in .step or .stp). */
  async exportReleaseStep(request: ReleaseRequest, destinationPath: string): Promise<string> {
    const source = await this.resolveReleaseStep(request);
    const written = /\.(step|stp)$/i.test(destinationPath) ? destinationPath : `${destinationPath}.step`;
    await copyToSavedFile(source, written);
    return written;
  }

  async preflightBuildObjects(
    request: BuildObjectsRequest & { format: CadExportFormat },
  ): Promise<{ defaultFileName: string }> {
    const stems = await this.objectFileStems(request);
    const short = request.revision.slice(0, 7);
    const ids = [...new Set(request.objectIds)];
    if (ids.length === 1) {
      const id = ids[0] as string;
      return { defaultFileName: `${stems.get(id) ?? id}.${request.format}` };
    }
    const title = exportFileTitle(request.designId, request.names);
    return {
      defaultFileName:
        request.format === "stl" ? `${title}-stl-${short}.zip` : `${title}-${short}.${request.format}`,
    };
  }

  /** Object id to file stem, for objects of a build that is still current and built. */
  async objectFileStems(request: BuildObjectsRequest): Promise<Map<string, string>> {
    if (!EXPORT_ID_PATTERN.test(request.designId)) fail("cad_export_design_id_invalid");
    const root = await fsp.realpath(this.projectPath);
    const current = await this.currentState(root, request.designId);
    if (!current || current.revision !== request.revision) fail("cad_export_build_superseded");
    const requested = new Set(request.objectIds);
    const selected = current.design.objects
      .filter((object) => requested.has(object.id))
      .map((object) => object.id);
    if (selected.length === 0) fail("cad_export_build_objects_empty");
    if (selected.length < requested.size) fail("cad_export_object_missing");
    await this.assertBuildLive(root, request);
    return objectFileNames(current.design, selected, request.names);
  }

  /** Passes while the revision's validated model is on disk; else says whether it was superseded. */
  async assertBuildLive(projectRoot: string, request: { designId: string; revision: string }): Promise<void> {
    const model = path.join(
      cadDesignBuildsPath(projectRoot, request.designId, request.revision),
      "validated",
      "model.json",
    );
    const stat = await fsp.stat(model).catch(() => undefined);
    if (stat?.isFile()) return;
    const current = await this.currentState(projectRoot, request.designId);
    if (current && current.revision !== request.revision) fail("cad_export_build_superseded");
    fail("cad_export_build_artifact_missing");
  }

  private currentState(projectRoot: string, designId: string): Promise<CadOpenedDesign | null> {
    return this.store.readCurrent({ projectRoot, designId }).catch(() => null);
  }
}
