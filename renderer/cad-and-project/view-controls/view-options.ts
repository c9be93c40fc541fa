/**
 * The workbench header's view, shading and projection choices, what each
 * means to the 3D viewer, and the keys that pick them.
 */
import type { ViewerCommand } from "../../viewer/commands/viewer-commands.js";
import type { CameraProjection } from "../../viewer/component/viewer-props.js";

export type ViewPreset = "iso" | "front" | "right" | "top";
export type Shading = "clay" | "color" | "wireframe";

export interface ToolbarOption<T extends string> {
  value: T;
  label: string;
  hint: string;
}

export const VIEW_PRESETS: readonly { view: ViewPreset; label: string; key: string }[] = [
  { view: "iso", label: "Iso", key: "0" },
  { view: "front", label: "Front", key: "1" },
  { view: "right", label: "Right", key: "3" },
  { view: "top", label: "Top", key: "7" },
];

/** The right view is reached by its key alone. */
export const VIEW_OPTIONS: readonly ToolbarOption<ViewPreset>[] = VIEW_PRESETS.filter(
  (preset) => preset.view !== "right",
).map((preset) => ({
  value: preset.view,
  label: preset.label,
  hint: `${preset.label} view (${preset.key})`,
}));

export const SHADING_OPTIONS: readonly ToolbarOption<Shading>[] = [
  { value: "clay", label: "Clay", hint: "Uniform clay, no colors" },
  { value: "color", label: "Color", hint: "Show the model's colors and materials (C)" },
  { value: "wireframe", label: "Wireframe", hint: "Wireframe shading (Z)" },
];

export const PROJECTION_OPTIONS: readonly ToolbarOption<CameraProjection>[] = [
  { value: "orthographic", label: "Ortho", hint: "Orthographic projection (5)" },
  { value: "perspective", label: "Persp", hint: "Perspective projection (5)" },
];

export const INITIAL_SHADING: Shading = "clay";
export const INITIAL_PROJECTION: CameraProjection = "orthographic";

export interface ShadingAppearance {
  appearanceMode: "solid" | "studio" | "wireframe";
  preserveSourceMaterials: boolean;
}

export function shadingAppearance(shading: Shading): ShadingAppearance {
  if (shading === "color") return { appearanceMode: "studio", preserveSourceMaterials: true };
  return { appearanceMode: shading === "wireframe" ? "wireframe" : "solid", preserveSourceMaterials: false };
}

export const LIGHT_VIEW_BACKGROUND = "#c9ccd0";

export function viewThemeColors(theme: "dark" | "light"): {
  backgroundColor: string;
  dimensionColor: string;
} {
  return theme === "dark"
    ? { backgroundColor: "#1f1f1f", dimensionColor: "#d4d4d4" }
    : { backgroundColor: LIGHT_VIEW_BACKGROUND, dimensionColor: "#4a4d52" };
}

/** What a key of the view's own set asks for; the view decides the rest (focus names, conditions). */
export type ViewKeyAction =
  | { kind: "preset"; view: ViewPreset }
  | { kind: "toggle-projection" }
  | { kind: "toggle-shading"; shading: "wireframe" | "color" }
  | { kind: "reframe"; focus: boolean };

/** The action of a key pressed without Ctrl or Cmd, or none for a key outside the set. */
export function viewKeyAction(event: {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}): ViewKeyAction | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  const preset = VIEW_PRESETS.find((entry) => entry.key === event.key);
  if (preset) return { kind: "preset", view: preset.view };
  switch (event.key.length === 1 ? event.key.toLowerCase() : event.key) {
    case "5":
      return { kind: "toggle-projection" };
    case "z":
      return { kind: "toggle-shading", shading: "wireframe" };
    case "c":
      return { kind: "toggle-shading", shading: "color" };
    case ".":
      return { kind: "reframe", focus: true };
    case "Home":
      return { kind: "reframe", focus: false };
    default:
      return undefined;
  }
}

export function toggledProjection(projection: CameraProjection): CameraProjection {
  return projection === "orthographic" ? "perspective" : "orthographic";
}

/** Z and C switch to their shading, or back to clay when it is already on. */
export function toggledShading(current: Shading, shading: "wireframe" | "color"): Shading {
  return current === shading ? "clay" : shading;
}

/**
 * The camera command of a preset: a fresh id so the viewer applies it
 * once, fitted to the focus names when there are any.
 */
export function presetCommand(
  revision: string,
  counter: number,
  view: ViewPreset,
  focusComponentNames: readonly string[] = [],
): ViewerCommand {
  const command: ViewerCommand = { id: `${revision}:${counter}`, view };
  if (focusComponentNames.length > 0) {
    command.focusComponentNames = [...focusComponentNames];
    command.zoom = { mode: "focus-fit" };
  }
  return command;
}
