/**
 * The preview modes of the PCB workspace in tab order, which of them a
 * design offers, the identity of the package's 3D and Gerber previews and
 * the seen marks that tell which of those the user has not looked at yet.
 */
import type { FabricationPackage } from "./fabrication-package.js";
import { packageGlbPath, packagePreviewSvg, packageStepPath } from "./package-paths.js";
import type { PcbRunState } from "./run-state.js";
import type { PcbViewerCommand } from "./viewer-command.js";

export type PcbPreviewMode = "3d" | "source" | "schematic" | "gerber";
export type SeenPreviewMode = "3d" | "gerber";

export const PCB_PREVIEW_MODES: readonly { mode: PcbPreviewMode; label: string }[] = [
  { mode: "3d", label: "3D" },
  { mode: "source", label: "PCB" },
  { mode: "schematic", label: "Schematic" },
  { mode: "gerber", label: "Gerber" },
];

export interface PreviewModeInputs {
  pkg?: FabricationPackage | null;
  runState?: PcbRunState | null;
  command?: PcbViewerCommand | null;
}

function offers(mode: PcbPreviewMode, { pkg, runState, command }: PreviewModeInputs): boolean {
  if (mode === "3d") {
    return Boolean(
      packageGlbPath(pkg) || packageStepPath(pkg) || runState?.live3dPreview || runState?.canBuild3dPreview,
    );
  }
  if (mode === "gerber") {
    return Boolean(
      packagePreviewSvg(pkg, "top") ||
        packagePreviewSvg(pkg, "bottom") ||
        runState?.gerberSource ||
        (command?.source === "routed" && command.sourceSvgPath),
    );
  }
  return true;
}

/** The modes a design offers, in tab order. */
export function availablePreviewModes(inputs: PreviewModeInputs): PcbPreviewMode[] {
  return PCB_PREVIEW_MODES.map((entry) => entry.mode).filter((mode) => offers(mode, inputs));
}

/** What the package shows in a mode, or nothing when the package has no such file. */
export function previewIdentity(
  pkg: FabricationPackage | null | undefined,
  mode: SeenPreviewMode,
): string | undefined {
  if (!pkg) return undefined;
  const stamp = pkg.outputPath ?? (typeof pkg.generatedAt === "string" ? pkg.generatedAt : "");
  if (mode === "3d") {
    const model = packageGlbPath(pkg) ?? packageStepPath(pkg);
    return model === undefined ? undefined : `${stamp}|${model}`;
  }
  const svgs = [packagePreviewSvg(pkg, "top"), packagePreviewSvg(pkg, "bottom")].filter(
    (path): path is string => path !== undefined,
  );
  return svgs.length === 0 ? undefined : [stamp, ...svgs].join("|");
}

export function previewSeenKey(designId: string, mode: SeenPreviewMode): string {
  return `drovi-pcb-preview-seen:${designId}:${mode}`;
}

/** The part of the window's local storage the seen marks use. */
export type SeenMarkStorage = Pick<Storage, "getItem" | "setItem">;

function readMark(storage: SeenMarkStorage | undefined, key: string): { ok: boolean; value: string | null } {
  try {
    return storage ? { ok: true, value: storage.getItem(key) } : { ok: false, value: null };
  } catch {
    return { ok: false, value: null };
  }
}

/** Writes the seen mark of the active mode when it shows a new preview; answers whether it wrote one. */
export function markPreviewSeen(
  storage: SeenMarkStorage | undefined,
  designId: string,
  activeMode: PcbPreviewMode,
  pkg: FabricationPackage | null | undefined,
): boolean {
  if (activeMode !== "3d" && activeMode !== "gerber") return false;
  const identity = previewIdentity(pkg, activeMode);
  if (identity === undefined) return false;
  const key = previewSeenKey(designId, activeMode);
  const mark = readMark(storage, key);
  if (!mark.ok || mark.value === identity) return false;
  try {
    storage?.setItem(key, identity);
    return true;
  } catch {
    return false;
  }
}

/** The 3D and Gerber modes, not active, whose package preview differs from the one last seen. */
export function unseenPreviewModes(
  storage: SeenMarkStorage | undefined,
  designId: string,
  activeMode: PcbPreviewMode,
  pkg: FabricationPackage | null | undefined,
): SeenPreviewMode[] {
  return (["3d", "gerber"] as const).filter((mode) => {
    if (mode === activeMode) return false;
    const identity = previewIdentity(pkg, mode);
    if (identity === undefined) return false;
    const mark = readMark(storage, previewSeenKey(designId, mode));
    return mark.ok && mark.value !== identity;
  });
}
