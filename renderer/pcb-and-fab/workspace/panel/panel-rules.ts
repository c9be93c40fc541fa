/**
 * The plain rules of the PCB workspace panel: which release a run state
 * names, when the board may be ordered, the mode and command in force, how
 * the preview host applies a new command, and the release files it reads.
 */
import { isJsonObject } from "../../../../common/json-object.js";
import {
  type FabricationPackage,
  type ValidatedBoardSpecView,
  validatedBoardSpecSchema,
} from "../fabrication-package.js";
import type { PcbPreviewMode } from "../preview-modes.js";
import type { PcbRunState } from "../run-state.js";
import type { PcbViewerCommand } from "../viewer-command.js";

type RunState = PcbRunState | null | undefined;
type Package = FabricationPackage | null | undefined;

/** The release the run state points at: the published one first. */
export function releaseIdOf(runState: RunState): string | undefined {
  return runState?.publishedRelease?.releaseId || runState?.releaseId || undefined;
}

/** Whether the board may be ordered and its package saved. */
export function releaseReady(pkg: Package, runState: RunState): boolean {
  return (
    pkg?.status === "ready" &&
    pkg.readyForFabrication !== false &&
    runState?.status === "ready" &&
    Boolean(runState.releaseId || runState.publishedRelease?.releaseId)
  );
}

export function releaseManifestPath(designId: string, releaseId: string): string {
  return `manufacturing/${designId}/releases/${releaseId}/release-manifest.json`;
}

/** Whether a release manifest lists the package's own manufacturing manifest. */
export function listsPackageManifest(manifest: unknown): boolean {
  return (
    isJsonObject(manifest) &&
    Array.isArray(manifest.package) &&
    manifest.package.some((entry) => isJsonObject(entry) && entry.path === "manifest.json")
  );
}

/**
 * The validated board minimums of a package's `manifest.json`, when it holds them
 * as an object; its ill-typed fields read as absent.
 */
export function validatedBoardSpecOf(manifest: unknown): ValidatedBoardSpecView | undefined {
  if (!isJsonObject(manifest) || !isJsonObject(manifest.validatedBoardSpec)) return undefined;
  return validatedBoardSpecSchema.parse(manifest.validatedBoardSpec);
}

/** The package is the design's unless it names another design. */
export function packageOfDesign(pkg: Package, designId: string): FabricationPackage | undefined {
  if (!pkg) return undefined;
  return pkg.designId === undefined || pkg.designId === designId ? pkg : undefined;
}

/** The chosen mode while the design offers it, else the PCB layout. */
export function activePreviewMode(
  chosen: PcbPreviewMode,
  available: readonly PcbPreviewMode[],
): PcbPreviewMode {
  return available.includes(chosen) ? chosen : "source";
}

/** A stored "Show on board" command wins over the one the project view gives. */
export function commandInForce(
  stored: PcbViewerCommand | null | undefined,
  given: PcbViewerCommand | null | undefined,
): PcbViewerCommand | null {
  return stored ?? given ?? null;
}

export interface AppliedCommandState {
  applied: PcbViewerCommand | null;
  count: number;
  lastId: string | undefined;
}

export const NO_APPLIED_COMMAND: AppliedCommandState = { applied: null, count: 0, lastId: undefined };

/**
 * The host's answer to the command in force: a new id is applied once, as a
 * copy with its own id, and says which mode shows it; the same id again
 * changes nothing; no command drops the copy.
 */
export function applyViewerCommand(
  state: AppliedCommandState,
  command: PcbViewerCommand | null | undefined,
): { state: AppliedCommandState; switchTo?: PcbPreviewMode } {
  if (!command) {
    return state.applied === null && state.lastId === undefined
      ? { state }
      : { state: { applied: null, count: state.count, lastId: undefined } };
  }
  if (command.id === state.lastId) return { state };
  const count = state.count + 1;
  return {
    state: { applied: { ...command, id: `${command.id}:apply:${count}` }, count, lastId: command.id },
    switchTo: command.source === "routed" ? "gerber" : "source",
  };
}

/** The schematic's version: the run state's, else the build token once one build ended. */
export function schematicVersion(runState: RunState, buildToken: number): string | undefined {
  return runState?.schematicSvgVersion || (buildToken !== 0 ? String(buildToken) : undefined);
}

export function schematicPreviewPath(designId: string): string {
  return `.work/pcb/${designId}/previews/schematic.svg`;
}

/** What the Gerber preview starts afresh on. */
export function gerberPreviewKey(
  sessionId: string | undefined,
  designId: string,
  runState: RunState,
): string {
  return [sessionId ?? "", designId, runState?.sourceBuildId ?? "", releaseIdOf(runState) ?? ""].join("|");
}
