/**
 * The fixed name of a Build's manufacturing export and the folders one run
 * uses. The name is a digest of the identity rule's version, the design
 * and the Build, so that a second export of the same Build finds the first.
 */
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { checkLayoutSegment } from "../../../../storage/layout/layout-segment.js";
import {
  buildOutputPath,
  manufacturingPath,
  pcbWorkPath,
} from "../../../../storage/layout/project-layout.js";

/** Versions the identity rule only; the manifest has its own schema version. */
export const EXPORT_IDENTITY_VERSION = 5;

export function computeExportId(designId: string, buildId: string): string {
  const text = JSON.stringify({ schemaVersion: EXPORT_IDENTITY_VERSION, designId, buildId });
  return createHash("sha256").update(text).digest("hex");
}

export interface ExportFolders {
  exportId: string;
  /** `manufacturing/<designId>/exports/`. */
  exports: string;
  /** `exports/<exportId>/`: the published folder. */
  published: string;
  /** `exports/<exportId>/manufacturing/`: the package itself. */
  publishedPackage: string;
  /** This run's staging folder. */
  staging: string;
  /** `exports/attempts/<exportId>/`. */
  attempt: string;
  /** The published Build that the export reads. */
  build: string;
  /** `.work/pcb/<designId>/reports/`. */
  reports: string;
}

/** Fails "invalid_project_path_segment:…" for an unsafe design or Build id. */
export function exportFolders(projectPath: string, designId: string, buildId: string): ExportFolders {
  checkLayoutSegment(designId, "designId");
  checkLayoutSegment(buildId, "buildId");
  const exportId = computeExportId(designId, buildId);
  const exports = path.join(manufacturingPath(projectPath, designId), "exports");
  const published = path.join(exports, exportId);
  return {
    exportId,
    exports,
    published,
    publishedPackage: path.join(published, "manufacturing"),
    staging: path.join(exports, ".staging", `${exportId}-${randomUUID()}`),
    attempt: path.join(exports, "attempts", exportId),
    build: buildOutputPath(projectPath, "pcb", designId, buildId),
    reports: path.join(pcbWorkPath(projectPath, designId), "reports"),
  };
}
