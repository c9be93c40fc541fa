/** CAD files left from before the workbench, under workspace/cad, which need an explicit migration decision. */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { isJsonObject } from "../../../common/json-object.js";
import { legacyWorkspacePath } from "../../storage/layout/legacy-layout-paths.js";
import { listRegularFiles } from "../../storage/regular-files.js";
import { containedReader, evidencePath } from "./contained-read.js";
import { type CadPipelineDiagnostic, LegacyCadMigrationReport } from "./pipeline-records.js";

export interface LegacyCadFinding {
  detected: boolean;
  /** Project-relative, sorted. */
  paths: string[];
}

/** Every regular file below workspace/cad; links are neither followed nor listed, unreadable folders skipped. */
export async function detectLegacyCad(root: string): Promise<LegacyCadFinding> {
  const legacyRoot = path.join(legacyWorkspacePath(root), "cad");
  // The lstat looks at workspace/cad itself without following it, so a link put in its place is
  // not a directory and yields no files. A missing folder ends the same way, through the catch,
  // with detected false and no paths.
  const stat = await fsp.lstat(legacyRoot).catch(() => undefined);
  const files = stat?.isDirectory() ? await listRegularFiles(legacyRoot) : [];
  const prefix = evidencePath(root, legacyRoot);
  const paths = files.map((relative) => `${prefix}/${relative}`);
  return { detected: paths.length > 0, paths };
}

/**
 * Gives nothing when no file was found, so a caller adds a diagnostic only for a real finding. The
 * same path list serves as evidence for both the diagnostic and its action.
 */
export function legacyDiagnostic(legacy: LegacyCadFinding): CadPipelineDiagnostic | undefined {
  if (!legacy.detected) return undefined;
  return {
    code: "cad.legacy.scene_detected",
    severity: "warning",
    owner: "user",
    scope: "migration",
    message: "Legacy CAD files exist outside CAD Workbench and require an explicit migration decision.",
    evidence: legacy.paths,
    action: {
      code: "cad.legacy.migrate",
      owner: "user",
      command: "migrate_legacy",
      label: "Decide how to migrate legacy CAD",
      description: "Import, archive, or discard the detected legacy CAD state explicitly.",
      evidence: legacy.paths,
    },
  };
}

export async function legacyCadMigrationReport(projectRoot: string): Promise<LegacyCadMigrationReport> {
  // A project root that does not exist makes realpath reject, and the whole report with it; only
  // the legacy folder below the root may be absent.
  const root = await fsp.realpath(path.resolve(projectRoot));
  const legacy = await detectLegacyCad(root);
  const reader = containedReader(root);
  const files: LegacyCadMigrationReport["files"] = [];
  for (const file of legacy.paths) {
    // A file that cannot be read or is not JSON keeps its entry with the path alone, because every
    // detected file needs a decision.
    let value: unknown;
    try {
      value = JSON.parse((await reader.read(file)).toString("utf8"));
    } catch {
      value = undefined;
    }
    const fields = isJsonObject(value) ? value : {};
    // An objects array wins over nodes, even when empty: {"objects": [], "nodes": [1, 2]} counts
    // 0. That 0 is still reported, since only undefined leaves objectCount out.
    const count = Array.isArray(fields.objects)
      ? fields.objects.length
      : Array.isArray(fields.nodes)
        ? fields.nodes.length
        : undefined;
    files.push({
      path: file,
      ...(typeof fields.schemaVersion === "number" ? { schemaVersion: fields.schemaVersion } : {}),
      ...(typeof fields.buildNumber === "number" ? { buildNumber: fields.buildNumber } : {}),
      ...(count === undefined ? {} : { objectCount: count }),
      convertible: false,
      recommendedAction: "archive-or-explicit-import",
    });
  }
  return LegacyCadMigrationReport.parse({
    schemaVersion: 1,
    status: files.length > 0 ? "migration-required" : "none",
    files,
  });
}
