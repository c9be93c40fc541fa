/** A visual or CAD reference the user attached to a message, and its embedded records. */

/** A selection in a CAD build. */
export interface CadSelectionRef {
  sourceHash: string;
  stepHash: string;
  topologyHash: string;
  occurrenceId: string;
  topologyRef: string;
  /** "" when unknown. */
  revision: string;
  [field: string]: unknown;
}

/** A committed user edit at an exact CAD build. */
export interface CadUserEdit {
  designId: string;
  feature: { label: string; [field: string]: unknown };
  measurement: { from: number; to: number; [field: string]: unknown };
  /** "" when unknown. */
  revision: string;
  [field: string]: unknown;
}

export type CadReferenceKind = "cad_ref" | "cad_edit" | "component" | "artifact";

export interface CadReference {
  id: string;
  kind: CadReferenceKind;
  title: string;
  /** The note; several lines allowed. */
  detail?: string;
  artifactPath?: string;
  componentName?: string;
  cadRef?: CadSelectionRef;
  cadEdit?: CadUserEdit;
}
