/**
 * What the window's "save the fabrication files" and "open in KiCad"
 * requests do with a design's published release: choose where the files
 * go, export them through the release package exporter, and open or reveal
 * the result. The dialogs and the opener come from the desktop shell,
 * already bound to the requesting window.
 */
import path from "node:path";
import { ensureZipExtension, projectExportTitle, sanitizeExportName } from "../../export-names.js";
import type { ReleasePackageExporter } from "./release-package-exporter.js";

export interface FabricationDesktop {
  showOpenDialog(options: {
    title: string;
    message: string;
    buttonLabel: string;
    properties: ("openDirectory" | "createDirectory")[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  /** "" on success, else the failure's text. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): Promise<boolean>;
}

export interface FabricationPackageRequest {
  projectPath: string;
  designId: string;
  exporter: ReleasePackageExporter;
  desktop: FabricationDesktop;
  /** Records the session outcome of a saved package (called only on success). */
  recordOutcome?: (outcome: {
    signal: "artifact_exported";
    value: "success";
    details: { kind: "pcb_manufacturing" };
  }) => void;
}

export type FabricationPackageAnswer = { canceled: true } | { saved: true; path: string };

export async function saveFabricationPackage(
  request: FabricationPackageRequest,
): Promise<FabricationPackageAnswer> {
  const { designId, exporter, desktop } = request;
  const release = await exporter.preflightManufacturingExport(designId);
  const stem = sanitizeExportName(await projectExportTitle(request.projectPath, designId), designId);
  let saved: string;
  if (release.jlcSmtBomPath || release.jlcSmtPlacementPath) {
    const files = [
      `Gerber_${stem}.zip`,
      ...(release.jlcSmtBomPath ? [`BOM_${stem}.csv`] : []),
      ...(release.jlcSmtPlacementPath ? [`PickAndPlace_${stem}.csv`] : []),
    ];
    const picked = await desktop.showOpenDialog({
      title: "Choose folder for PCB fabrication files",
      message: `Creates "${stem}-manufacturing" with ${files.join(", ")}.`,
      buttonLabel: "Export Here",
      properties: ["openDirectory", "createDirectory"],
    });
    const chosen = picked.filePaths[0];
    if (picked.canceled || !chosen) return { canceled: true };
    const folder = path.join(chosen, `${stem}-manufacturing`);
    await exporter.exportManufacturingFolder(designId, release.releaseId, folder, { stem });
    if ((await desktop.openPath(folder)) !== "") await desktop.showItemInFolder(folder);
    saved = folder;
  } else {
    const picked = await desktop.showSaveDialog({
      title: "Save PCB Gerber zip",
      defaultPath: `Gerber_${stem}.zip`,
      filters: [{ name: "ZIP archive", extensions: ["zip"] }],
    });
    if (picked.canceled || !picked.filePath) return { canceled: true };
    saved = ensureZipExtension(picked.filePath);
    await exporter.exportGerberZip(designId, release.releaseId, saved);
    await desktop.showItemInFolder(saved);
  }
  request.recordOutcome?.({
    signal: "artifact_exported",
    value: "success",
    details: { kind: "pcb_manufacturing" },
  });
  return { saved: true, path: saved };
}

/** Opens the design's KiCad project with the system's handler; the opener's error text fails the call. */
export async function openInKiCad(request: {
  designId: string;
  exporter: ReleasePackageExporter;
  desktop: Pick<FabricationDesktop, "openPath">;
}): Promise<{ opened: true; path: string }> {
  const file = await request.exporter.resolveKiCadProjectFile(request.designId);
  const error = await request.desktop.openPath(file);
  if (error !== "") throw new Error(error);
  return { opened: true, path: file };
}
