/**
 * The sketch pad's fixed choices (tools, colours, line widths, the text
 * font), its export settings and file name, and the small rules around
 * the drawing editor: which tools stay active after a stroke, when the
 * scene counts as empty, the keys of undo and redo, and the footer hint.
 */

export type SketchToolId = "selection" | "freedraw" | "arrow" | "rectangle" | "ellipse" | "text" | "eraser";

export interface SketchTool {
  id: SketchToolId;
  label: string;
  shortcut: string;
}

export const SKETCH_TOOLS: readonly SketchTool[] = [
  { id: "selection", label: "Select", shortcut: "V" },
  { id: "freedraw", label: "Pen", shortcut: "P" },
  { id: "arrow", label: "Arrow", shortcut: "A" },
  { id: "rectangle", label: "Box", shortcut: "R" },
  { id: "ellipse", label: "Circle", shortcut: "O" },
  { id: "text", label: "Text", shortcut: "T" },
  { id: "eraser", label: "Eraser", shortcut: "E" },
];

export const SKETCH_DEFAULT_TOOL: SketchToolId = "freedraw";

export interface SketchColor {
  value: string;
  name: string;
}

export const SKETCH_COLORS: readonly SketchColor[] = [
  { value: "#1a1a1a", name: "Ink" },
  { value: "#8a8a8a", name: "Graphite" },
  { value: "#e4501c", name: "Orange" },
  { value: "#2f6fde", name: "Blue" },
];

export interface SketchLineWidth {
  value: number;
  name: string;
  /** Height of its sample bar in the style popover, in pixels. */
  sampleHeight: number;
}

export const SKETCH_LINE_WIDTHS: readonly SketchLineWidth[] = [
  { value: 1, name: "Thin", sampleHeight: 2 },
  { value: 2, name: "Medium", sampleHeight: 3 },
  { value: 4, name: "Thick", sampleHeight: 5 },
];

export const SKETCH_DEFAULT_COLOR = "#1a1a1a";
export const SKETCH_DEFAULT_WIDTH = 2;

/** The editor's number for the font of text elements. */
export const SKETCH_FONT_FAMILY = 6;

export interface SketchStyle {
  color: string;
  width: number;
}

/** How a drawing leaves the pad: on white, twice the screen scale, with a margin. */
export const SKETCH_EXPORT = {
  exportBackground: true,
  scale: 2,
  darkMode: false,
  viewBackgroundColor: "#ffffff",
  padding: 24,
  mimeType: "image/png",
} as const;

/** "drawing-" and the ISO time with ":" and "." written "-", e.g. drawing-2026-01-02T03-04-05-678Z.png. */
export function sketchFileName(at: Date): string {
  return `drawing-${at.toISOString().replace(/[:.]/g, "-")}.png`;
}

/** Whether a tool stays active after it was used once: every tool but Select. */
export function keepsToolActive(tool: SketchToolId): boolean {
  return tool !== "selection";
}

export function isSketchTool(value: unknown): value is SketchToolId {
  return SKETCH_TOOLS.some((tool) => tool.id === value);
}

/** The scene is empty while it holds no element that is not deleted. */
export function isSceneEmpty(elements: readonly { isDeleted: boolean }[]): boolean {
  return elements.every((element) => element.isDeleted);
}

/**
 * The editor's own key for undo (Z) or redo (Shift+Z): with Command on
 * macOS and Control elsewhere, as the editor itself reads them.
 */
export function historyKeyEvent(redo: boolean, onMac: boolean): KeyboardEventInit {
  return {
    key: redo ? "Z" : "z",
    code: "KeyZ",
    shiftKey: redo,
    metaKey: onMac,
    ctrlKey: !onMac,
    bubbles: true,
    cancelable: true,
  };
}

export function sketchFooterHint(onMac: boolean): string {
  return `Scroll to move · ${onMac ? "⌘" : "Ctrl"}-scroll to zoom · Attached as a picture on white`;
}

export const SKETCH_EMPTY_HINT = "Sketch the part, the layout or the idea you mean.";
export const SKETCH_EMPTY_SUBHINT = "You can also paste an image and draw on it.";

/**
 * The new style and which elements take it: every selected element in the
 * walk (deleted ones included) gets the given colour and/or width.
 */
export function styledSelection<E extends { id: string }>(
  elements: readonly E[],
  selectedIds: Readonly<Record<string, boolean | undefined>>,
  current: SketchStyle,
  change: { color?: string; width?: number },
): {
  style: SketchStyle;
  updates: { element: E; changes: { strokeColor?: string; strokeWidth?: number } }[];
} {
  const style = { color: change.color ?? current.color, width: change.width ?? current.width };
  const changes: { strokeColor?: string; strokeWidth?: number } = {};
  if (change.color !== undefined) changes.strokeColor = change.color;
  if (change.width !== undefined) changes.strokeWidth = change.width;
  const updates = elements
    .filter((element) => selectedIds[element.id])
    .map((element) => ({ element, changes }));
  return { style, updates };
}
