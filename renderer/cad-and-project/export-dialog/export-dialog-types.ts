/** The inputs of the CAD export dialog and the choice it hands to its host. */
import type { CadExportFormat } from "../../pcb-and-fab/cad-screens/cad-export-choice.js";

export type { CadExportFormat };

/** An object of the workbench state, as far as the export dialog reads it. */
export interface CadExportObject {
  id: string;
  label: string;
  role?: string;
  kind?: string;
  sizeMm?: readonly number[];
  material?: string;
  shapeHash?: string;
}

/** The picked object ids (in the state's object order) and the format. */
export interface CadExportChoice {
  objectIds: string[];
  format: CadExportFormat;
}

export type BambuStudioResult = "opened" | "canceled" | "failed";

export interface CadExportDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The design's display title. */
  title: string;
  /** The exported revision (64 hex characters); its first 7 are shown. */
  revision: string;
  objects: readonly CadExportObject[];
  /** The user's custom part names by object id (from the outline tree). */
  objectNames?: Readonly<Record<string, string>>;
  /** The interactive model (GLB) the viewer shows; without it no thumbnails are made. */
  modelHref?: string;
  /** "<project id>:<design id>": where the last choice is remembered. */
  memoryKey: string;
  onExport: (choice: CadExportChoice) => void;
  /** When given, "Open in Bambu Studio" hands the picked parts over as STL files. */
  onOpenInBambuStudio?: (request: { objectIds: string[] }) => Promise<BambuStudioResult>;
}
