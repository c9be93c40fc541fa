/**
 * Which view the project view shows for the one the host asks for, and
 * when its Assembly and Parts tabs exist.
 */
import { designIdOfTab, designTabId } from "../design-tabs/design-tabs.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";

/** What of a workbench state decides whether the project has an assembly. */
export interface AssemblyShape {
  scene?: readonly unknown[] | undefined;
  assemblySteps?: readonly unknown[] | undefined;
}

/** At least two CAD designs, or a state with two or more scene entries or any assembly step. */
export function projectHasAssembly(
  designs: readonly Pick<ProjectDesign, "kind">[],
  state: AssemblyShape | null | undefined,
): boolean {
  if (designs.filter((design) => design.kind === "cad").length >= 2) return true;
  return (state?.scene?.length ?? 0) >= 2 || (state?.assemblySteps?.length ?? 0) > 0;
}

export interface AssemblyTabInput {
  designs: readonly Pick<ProjectDesign, "kind">[];
  state: AssemblyShape | null | undefined;
  shownView: string | undefined;
  /** A workbench state has been loaded at least once. */
  stateLoaded: boolean;
  /** A load has failed (the error of the last one). */
  loadFailed: boolean;
}

export function assemblyTabShown(input: AssemblyTabInput): boolean {
  return input.shownView === "assembly" || projectHasAssembly(input.designs, input.state);
}

/** Pending while nothing is loaded yet, nothing failed, and a CAD design exists. */
export function assemblyTabPending(input: AssemblyTabInput): boolean {
  return !input.stateLoaded && !input.loadFailed && input.designs.some((design) => design.kind === "cad");
}

export interface ResolveProjectViewInput {
  requested: string | undefined;
  designs: readonly ProjectDesign[];
  openDesignIds: readonly string[];
  /** The Assembly tab is shown or pending. */
  assemblyAvailable: boolean;
  hasProductBrief: boolean;
  hasBom: boolean;
}

export function resolveProjectView(input: ResolveProjectViewInput): string {
  const { requested, designs } = input;
  if (requested === "product" || requested === "designs") return requested;
  if (requested === "parts" && input.hasBom) return "parts";
  const assemblyRequest = requested === undefined || requested === "" || requested === "assembly";
  if (assemblyRequest && input.assemblyAvailable) return "assembly";
  const exists = (id: string | undefined) => id !== undefined && designs.some((design) => design.id === id);
  const requestedDesign = designIdOfTab(requested);
  if (exists(requestedDesign)) return designTabId(requestedDesign as string);
  const firstOpen = input.openDesignIds.find((id) => exists(id));
  if (firstOpen !== undefined) return designTabId(firstOpen);
  const cad = designs.filter((design) => design.kind === "cad");
  if (assemblyRequest && cad.length === 1) return designTabId((cad[0] as ProjectDesign).id);
  // A board the agent made in a project without CAD designs opens as the only CAD design would:
  // the tree may first list files with the board already there, so no later list shows it as new.
  const boards = designs.filter((design) => design.kind === "board");
  if (assemblyRequest && cad.length === 0 && boards.length === 1)
    return designTabId((boards[0] as ProjectDesign).id);
  if (designs.length > 0) return "designs";
  return input.hasBom && !input.hasProductBrief ? "parts" : "product";
}
