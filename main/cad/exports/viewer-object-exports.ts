/**
 * Chosen objects of the current build saved out of the project from the
 * viewer: as one STEP or 3MF file, as STL (one file, or a zip of one file
 * per object), or as STL files in the project's print folder for a
 * slicer, each with its enclosed volume. Every export runs through the
 * workbench port as the window's request; none works from a build that is
 * no longer the design's current revision.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CodedError, errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import { reportFailure } from "../../storage/diagnostics/failure-reporter.js";
import { printWorkPath, projectWorkPath } from "../../storage/layout/project-layout.js";
import type {
  CadRequestContext,
  CadResultEnvelope,
} from "../workbench/controller/cad-workbench-controller.js";
import type { ControllerErrorRecord } from "../workbench/controller/controller-errors.js";
import type { CadDesignStore } from "../workbench/store/cad-design-store.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import { type ExportNames, ensureExtension, objectFileNames } from "./export-file-names.js";
import { copyToSavedFile } from "./export-files.js";
import { writeObjectsZip } from "./objects-zip.js";
import { stlVolumeMm3 } from "./stl-volume.js";

export const EXPORT_FAILED_TEXT =
  "The parts could not be exported. The problem has been reported automatically.";

/** The workbench operations the object exports drive. */
export interface ObjectExportPort {
  exportObjectsOneFile(request: unknown, context: CadRequestContext): Promise<CadResultEnvelope<unknown>>;
  exportObjectFiles(request: unknown, context: CadRequestContext): Promise<CadResultEnvelope<unknown>>;
}

export interface ViewerObjectExportsOptions {
  /** The project's real folder. */
  projectPath: string;
  projectId: string;
  port: ObjectExportPort;
  store: Pick<CadDesignStore, "readCurrent">;
  now?: () => number;
}

export interface ObjectExportRequest {
  designId: string;
  revision: string;
  objectIds: readonly string[];
  names?: ExportNames | undefined;
  sessionId?: string | undefined;
}

export interface PrintPart {
  name: string;
  path: string;
  volumeMm3: number;
}

function superseded(): never {
  throw new CodedError("cad_export_build_superseded", "cad_export_build_superseded");
}

/** Logs the failure once and answers the sentence the user sees, carrying the failure's code. */
function exportFailure(designId: string, error: ControllerErrorRecord) {
  const traceback = error.data?.traceback;
  return reportFailure({
    event: "cad_viewer_export_failed",
    code: error.code,
    shown: EXPORT_FAILED_TEXT,
    message: error.message,
    details: { designId, ...(typeof traceback === "string" ? { traceback } : {}) },
  });
}

function recordOf(error: unknown): ControllerErrorRecord {
  return { code: errorCodeOf(error) ?? "internal_error", message: errorMessageOf(error), retryable: false };
}

/** Makes the folder when it is missing; refuses anything there but a folder of its own. */
async function plainFolder(folder: string): Promise<void> {
  await fsp.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const stat = await fsp.lstat(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink() || (await fsp.realpath(folder)) !== folder) {
    throw new CodedError(
      "cad_export_print_folder_unsafe",
      `cad_export_print_folder_unsafe: ${folder} is not a plain folder of the project.`,
    );
  }
}

export class ViewerObjectExports {
  private readonly projectPath: string;
  private readonly projectId: string;
  private readonly port: ObjectExportPort;
  private readonly store: Pick<CadDesignStore, "readCurrent">;
  private readonly now: () => number;

  constructor(options: ViewerObjectExportsOptions) {
    this.projectPath = options.projectPath;
    this.projectId = options.projectId;
    this.port = options.port;
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  /** The objects as one STEP or 3MF file; answers the written path. */
  async exportObjectsOneFile(
    request: ObjectExportRequest & { format: "step" | "3mf"; destinationPath: string },
  ): Promise<string> {
    const destinationPath = ensureExtension(
      request.destinationPath,
      request.format === "3mf" ? ["3mf"] : ["step", "stp"],
    );
    await this.call("exportObjectsOneFile", request, "renderer-export-", {
      format: request.format,
      destinationPath,
    });
    return destinationPath;
  }

  /** One object as an STL file, several as a zip of one STL each in name order; answers the written path. */
  async exportObjectsStl(request: ObjectExportRequest & { destinationPath: string }): Promise<string> {
    const objectIds = [...new Set(request.objectIds)];
    const destination = ensureExtension(request.destinationPath, [objectIds.length === 1 ? "stl" : "zip"]);
    const current = await this.currentAt(request);
    const stems = objectFileNames(current.design, objectIds, request.names);
    const staging = await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-cad-objects-"));
    try {
      await this.call("exportObjectFiles", { ...request, objectIds }, "renderer-export-", {
        format: "stl",
        destinationDir: staging,
      });
      const files = objectIds.map((id) => ({
        name: `${stems.get(id) ?? id}.stl`,
        path: path.join(staging, `${id}.stl`),
      }));
      if (files.length === 1) await copyToSavedFile((files[0] as { path: string }).path, destination);
      else
        await writeObjectsZip(
          destination,
          files.sort((a, b) => a.name.localeCompare(b.name)),
        );
      return destination;
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
    }
  }

  /** STL files in the design's print folder, named by stem, with their volumes, in request order. */
  async exportObjectsForPrint(request: ObjectExportRequest): Promise<PrintPart[]> {
    const objectIds = [...new Set(request.objectIds)];
    const current = await this.currentAt(request);
    const stems = objectFileNames(current.design, objectIds, request.names);
    const folder = await this.freshPrintFolder(request.designId);
    await this.call("exportObjectFiles", { ...request, objectIds }, "renderer-print-", {
      format: "stl",
      destinationDir: folder,
    });
    // Through names of their own first, so that no stem lands on another object's file.
    const moved = await Promise.all(
      objectIds.map(async (id, index) => {
        const transit = path.join(folder, `.print-${index}.tmp`);
        await fsp.rename(path.join(folder, `${id}.stl`), transit);
        return transit;
      }),
    );
    const parts: PrintPart[] = [];
    for (const [index, id] of objectIds.entries()) {
      const name = stems.get(id) ?? id;
      const file = path.join(folder, `${name}.stl`);
      await fsp.rename(moved[index] as string, file);
      let volumeMm3: number;
      try {
        volumeMm3 = stlVolumeMm3(await fsp.readFile(file));
      } catch (error) {
        throw exportFailure(request.designId, recordOf(error));
      }
      parts.push({ name, path: file, volumeMm3 });
    }
    return parts;
  }

  /**
   * `.work/print/<design>` emptied: every folder on the way a plain folder
   * of the project, never a link, and the old folder removed without
   * following a link, so a linked work folder cannot send the removal
   * outside the project.
   */
  private async freshPrintFolder(designId: string): Promise<string> {
    const folder = printWorkPath(this.projectPath, designId);
    await plainFolder(projectWorkPath(this.projectPath));
    await plainFolder(path.dirname(folder));
    const existing = await fsp.lstat(folder).catch(() => undefined);
    if (existing?.isSymbolicLink() || (existing && !existing.isDirectory())) await fsp.unlink(folder);
    else if (existing) await fsp.rm(folder, { recursive: true, force: true });
    await plainFolder(folder);
    return folder;
  }

  private async currentAt(request: ObjectExportRequest): Promise<CadOpenedDesign> {
    const current = await this.store
      .readCurrent({ projectRoot: this.projectPath, designId: request.designId })
      .catch(() => null);
    if (!current || current.revision !== request.revision) superseded();
    return current;
  }

  private async call(
    operation: keyof ObjectExportPort,
    request: ObjectExportRequest,
    runIdPrefix: string,
    extra: Record<string, unknown>,
  ): Promise<unknown> {
    const context: CadRequestContext = {
      protocolVersion: 1,
      projectId: this.projectId,
      projectRoot: this.projectPath,
      sessionId: request.sessionId ?? "project-preview",
      runId: `${runIdPrefix}${this.now()}`,
      designId: request.designId,
    };
    const answer = await this.port[operation](
      {
        designId: request.designId,
        revision: request.revision,
        objectIds: request.objectIds,
        ...(request.names ? { names: request.names } : {}),
        ...extra,
      },
      context,
    ).catch((error: unknown): CadResultEnvelope<unknown> => ({ ok: false, error: recordOf(error) }));
    if (!answer.ok) throw exportFailure(request.designId, answer.error);
    return answer.value;
  }
}
