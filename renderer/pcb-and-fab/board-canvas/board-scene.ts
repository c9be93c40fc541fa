/**
 * One frame of the board canvas: the board seen from one side with the far
 * side and the inner layers faded behind it, the hovered net lit over a
 * dimmed board, a thermal overlay, pad numbers, highlighted component
 * boxes and DRC markers.
 */
import { type BoardCamera, boardToDevice, boardToScreen, type Viewport } from "./board-camera.js";
import { type Box, type CircuitElement, type Point, points } from "./board-elements.js";
import type { BoardIndex, BoardSide } from "./board-index.js";
import {
  type BoardPalette,
  CANVAS_BOARD_COLORS,
  copperVisible,
  HIGHLIGHT_BOARD_COLORS,
  type LayerVisibility,
} from "./board-layers.js";
import { BOARD_TEXT_FONT_FAMILY, type BoardTransform, type DrawingSurface } from "./draw-primitives.js";
import { drawElements, offscreenFor } from "./element-painters.js";
import { drawMillimetreGrid } from "./millimetre-grid.js";
import { RISK_COLORS, type ThermalOverlay } from "./thermal-overlay.js";

export interface PointBox {
  ref: string;
  rect: Box;
}

export type DrcSeverity = "error" | "warning";

export interface DrcMarker {
  point: Point;
  severity: DrcSeverity;
}

/**
 * Sizes and positions here are in viewport units, which pixelRatio turns into device pixels. An
 * undefined highlightNet means no dimming at all, while a net without copper still dims the board.
 */
export interface BoardSceneOptions {
  camera: BoardCamera;
  viewport: Viewport;
  pixelRatio: number;
  side: BoardSide;
  layers: LayerVisibility;
  showKeepouts?: boolean;
  thermal?: ThermalOverlay | undefined;
  highlightNet?: string | undefined;
  hoverRect?: Box | undefined;
  pointBoxes?: readonly PointBox[];
  markers?: readonly DrcMarker[];
}

export const SCENE_BACKGROUND = "#000000";
export const POUR_OPACITY = 0.26;
export const HIGHLIGHT_POUR_OPACITY = 0.32;
/**
 * Applied once to the finished picture of the far layers, not to each shape in it.
 */
export const BACK_LAYERS_ALPHA = 0.2;
export const HIGHLIGHT_DIMMING = 0.5;
export const RISK_DIMMING = 0.4;
export const HEAT_IMAGE_ALPHA = 0.72;
/**
 * Compared with the pad's minSize times the camera scale: a minSize of 0.5 gets its label from
 * scale 28 on.
 */
export const PIN_LABEL_MIN_PX = 14;
export const DRC_MARKER_COLORS: Readonly<Record<DrcSeverity, string>> = Object.freeze({
  error: "#ff453a",
  warning: "#ffb020",
});
export const POINT_BOX_COLOR = "#ff4500";
const CANVAS_LABEL_FONT = "600 11px ui-sans-serif, system-ui, sans-serif";

/**
 * Lives longer than a frame and is passed to offscreenFor together with the target surface. Weak
 * keys let an entry go once its key is no longer in use elsewhere.
 */
const backSurfaces = new WeakMap<object, DrawingSurface>();

const otherSide = (side: BoardSide): BoardSide => (side === "top" ? "bottom" : "top");

/**
 * Later layers paint over earlier ones. Seen from the top, the index's order is reversed so that
 * the inner layer listed first is painted last.
 */
function innerOrder(index: BoardIndex, side: BoardSide, layers: LayerVisibility): string[] {
  const inner = index.copperLayers.filter(
    (layer) => layer.startsWith("inner") && copperVisible(layers, layer),
  );
  return side === "top" ? [...inner].reverse() : inner;
}

/**
 * setTransform replaces the current matrix, so this works from any earlier state. Mirroring maps x
 * to width - x in device pixels: on a canvas 1000 wide, 200 lands on 800. Line dash, clip and text
 * settings are left as they are.
 */
function resetSurface(surface: DrawingSurface, mirrored: boolean): void {
  if (mirrored) surface.setTransform(-1, 0, 0, 1, surface.canvas.width, 0);
  else surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.globalAlpha = 1;
  surface.globalCompositeOperation = "source-over";
}

/**
 * The dark stroke goes first so the coloured fill stays whole on top of its halo. With the
 * "bottom" baseline, y is the lower edge of the text, which puts the label above that point.
 */
export function drawCanvasLabel(
  surface: DrawingSurface,
  label: string,
  x: number,
  y: number,
  color: string,
): void {
  surface.font = CANVAS_LABEL_FONT;
  surface.textAlign = "left";
  surface.textBaseline = "bottom";
  surface.lineJoin = "round";
  surface.lineWidth = 3;
  surface.strokeStyle = "rgba(0, 0, 0, 0.8)";
  surface.strokeText(label, x, y);
  surface.fillStyle = color;
  surface.fillText(label, x, y);
}

/**
 * Needs a surface transform without mirroring: boardToScreen mirrors the position, and the digits
 * stay readable from the bottom side.
 */
export function drawPinLabels(
  surface: DrawingSurface,
  index: BoardIndex,
  options: BoardSceneOptions,
  mirrored: boolean,
): void {
  const { side, layers, camera, viewport } = options;
  if (!copperVisible(layers, side)) return;
  for (const pad of index.pads) {
    // Pads on "both" sides are labelled from either view.
    if (pad.pin === undefined || (pad.side !== side && pad.side !== "both")) continue;
    const size = pad.minSize * camera.scale;
    if (size < PIN_LABEL_MIN_PX) continue;
    const at = boardToScreen(camera, viewport, mirrored, pad.center);
    // The margin of 20 keeps labels whose pad centre lies just outside the view but whose text may
    // still reach into it.
    if (at.x < -20 || at.y < -20 || at.x > viewport.width + 20 || at.y > viewport.height + 20) continue;
    // The font follows the pad between 8 and 13 pixels: size 14 gives 5.88, raised to 8; size 25
    // gives 10.5; size 40 gives 16.8, cut to 13.
    const fontSize = Math.min(13, Math.max(8, 0.42 * size));
    surface.font = `600 ${fontSize}px ${BOARD_TEXT_FONT_FAMILY}`;
    surface.textAlign = "center";
    surface.textBaseline = "middle";
    surface.lineJoin = "round";
    surface.lineWidth = 3;
    surface.strokeStyle = "rgba(0, 0, 0, 0.75)";
    surface.strokeText(pad.pin, at.x, at.y);
    surface.fillStyle = "#ffffff";
    surface.fillText(pad.pin, at.x, at.y);
  }
}

interface LayerDraw {
  surface: DrawingSurface;
  index: BoardIndex;
  t: BoardTransform;
  ratio: number;
}

/**
 * Passes one group of elements to drawElements, filling in the normal palette and pour opacity.
 * Optional settings are spread in only when asked for, so drawElements otherwise does not see
 * those keys.
 */
function drawLayerList(
  draw: LayerDraw,
  list: readonly CircuitElement[],
  layers: readonly string[],
  extra: {
    palette?: BoardPalette;
    pourOpacity?: number;
    soldermask?: "top" | "bottom";
    minOutlinePx?: number;
  } = {},
): void {
  if (list.length === 0) return;
  // The board goes along as clip context only. It is not in the list to draw, so it is not painted
  // with every group.
  const context = draw.index.board ? [draw.index.board, ...list] : list;
  drawElements(draw.surface, list, draw.t, extra.palette ?? CANVAS_BOARD_COLORS, {
    layers,
    clipContextElements: context,
    copperPourOpacity: extra.pourOpacity ?? POUR_OPACITY,
    ...(extra.soldermask
      ? {
          drawSoldermask: true,
          drawSoldermaskTop: extra.soldermask === "top",
          drawSoldermaskBottom: extra.soldermask === "bottom",
        }
      : {}),
    ...(extra.minOutlinePx === undefined ? {} : { minBoardOutlineStrokePx: extra.minOutlinePx }),
  });
}

/**
 * Through copper is added to every copper layer, after the layer's own elements. The result is a
 * new array, so the lists in the index stay unchanged.
 */
function copperList(index: BoardIndex, layer: string): CircuitElement[] {
  return [...(index.byRenderLayer.get(`${layer}_copper`) ?? []), ...index.throughCopper];
}

/**
 * Paints one side from copper up to fabrication notes. Mask and drill holes belong to the near
 * side only, and the holes come before the silkscreen, so the legend ends up over them.
 */
function drawSide(draw: LayerDraw, side: BoardSide, near: boolean, layers: LayerVisibility): void {
  const { index } = draw;
  if (copperVisible(layers, side))
    drawLayerList(draw, copperList(index, side), [`${side}_copper`], {
      ...(near && layers.soldermask ? { soldermask: side } : {}),
    });
  if (near) drawLayerList(draw, index.holes, ["drill"]);
  const group = (key: string) => index.byRenderLayer.get(key) ?? [];
  if (layers[`${side}_silkscreen`]) drawLayerList(draw, group(`${side}_silkscreen`), [`${side}_silkscreen`]);
  if (layers.courtyard) drawLayerList(draw, group(`${side}_courtyard`), [`${side}_courtyard`]);
  if (layers.fabrication)
    drawLayerList(draw, group(`${side}_fabrication_note`), [`${side}_fabrication_note`]);
}

/**
 * Two opposite corners can swap order on screen, for instance when the view is mirrored. Taking
 * the minimum and the absolute difference keeps width and height from going negative.
 */
function screenBox(camera: BoardCamera, viewport: Viewport, mirrored: boolean, rect: Box) {
  const a = boardToScreen(camera, viewport, mirrored, { x: rect.minX, y: rect.minY });
  const b = boardToScreen(camera, viewport, mirrored, { x: rect.maxX, y: rect.maxY });
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/**
 * The surface transform does the mirroring here, so each boardToScreen call passes false. Passing
 * the real flag would flip the image twice.
 */
function drawHeatMap(
  surface: DrawingSurface,
  index: BoardIndex,
  options: BoardSceneOptions,
  mirrored: boolean,
): void {
  const thermal = options.thermal;
  // Risk mode has no image to lay down; renderBoardScene colours the components for it instead.
  if (!thermal || thermal.mode === "risk") return;
  const { camera, viewport, pixelRatio: ratio } = options;
  resetSurface(surface, mirrored);
  surface.save();
  surface.scale(ratio, ratio);
  const board = index.board;
  const outline = board?.type === "pcb_board" ? points(board.outline) : [];
  // Fewer than three points enclose no area, so in that case the image is drawn without a clip.
  if (outline.length >= 3) {
    surface.beginPath();
    outline.forEach((p, i) => {
      const at = boardToScreen(camera, viewport, false, p);
      if (i === 0) surface.moveTo(at.x, at.y);
      else surface.lineTo(at.x, at.y);
    });
    surface.closePath();
    surface.clip();
  }
  // The image is centred on the board origin, and this is its top left corner: for 100 by 80 mm it
  // is (-50, 40).
  const corner = boardToScreen(camera, viewport, false, { x: -thermal.widthMm / 2, y: thermal.heightMm / 2 });
  surface.globalAlpha = HEAT_IMAGE_ALPHA;
  surface.imageSmoothingEnabled = true;
  surface.drawImage(
    thermal.image,
    corner.x,
    corner.y,
    thermal.widthMm * camera.scale,
    thermal.heightMm * camera.scale,
  );
  surface.globalAlpha = 1;
  if (thermal.hasHotspot) {
    const at = boardToScreen(camera, viewport, false, { x: thermal.layer.xMm, y: thermal.layer.yMm });
    // A wide dark ring under a thin white one keeps the hotspot visible on both light and dark
    // parts of the image.
    for (const [width, color] of [
      [3, "#151515"],
      [1.5, "#fff"],
    ] as const) {
      surface.beginPath();
      surface.arc(at.x, at.y, 6, 0, 2 * Math.PI);
      surface.lineWidth = width;
      surface.strokeStyle = color;
      surface.stroke();
    }
  }
  // Drops the clip and the scale together, so later drawing is not cut to the board outline.
  surface.restore();
}

/**
 * Paints from back to front, so the order of the steps decides what covers what. Up to the net
 * highlight, shapes are drawn in device pixels with the surface itself mirrored for the bottom
 * view. The overlays at the end use viewport units on an unmirrored surface and mirror their
 * positions through boardToScreen.
 */
export function renderBoardScene(
  surface: DrawingSurface,
  index: BoardIndex,
  options: BoardSceneOptions,
): void {
  const { camera, viewport, side, layers } = options;
  // Zero, negative and NaN ratios all fall back to 1.
  const ratio = options.pixelRatio > 0 ? options.pixelRatio : 1;
  const far = otherSide(side);
  const mirrored = side === "bottom";
  resetSurface(surface, false);
  surface.fillStyle = SCENE_BACKGROUND;
  // The opaque fill also wipes the previous frame.
  surface.fillRect(0, 0, surface.canvas.width, surface.canvas.height);
  drawMillimetreGrid(
    surface,
    viewport.width,
    viewport.height,
    ratio,
    camera.scale,
    boardToScreen(camera, viewport, mirrored, { x: 0, y: 0 }),
  );

  const t = boardToDevice(camera, viewport, ratio);
  // The far side and inner layers are first painted at full strength on their own surface, then
  // faded as one picture, so overlapping shapes do not add up. If there is no such surface, the
  // frame goes on without them.
  const back = offscreenFor(backSurfaces, surface);
  resetSurface(surface, mirrored);
  const inner = innerOrder(index, side, layers);
  if (back) {
    resetSurface(back, false);
    // clearRect obeys the current transform, so the reset has to come first.
    back.clearRect(0, 0, back.canvas.width, back.canvas.height);
    resetSurface(back, mirrored);
    const draw: LayerDraw = { surface: back, index, t, ratio };
    drawSide(draw, far, false, layers);
    for (const layer of inner) drawLayerList(draw, copperList(index, layer), [`${layer}_copper`]);
    // The back picture is already mirrored. It is copied with the plain transform, or it would be
    // flipped back.
    resetSurface(surface, false);
    surface.globalAlpha = BACK_LAYERS_ALPHA;
    surface.drawImage(back.canvas, 0, 0);
    // Also returns the alpha to 1; without this the near side would be faded too.
    resetSurface(surface, mirrored);
  }
  const draw: LayerDraw = { surface, index, t, ratio };
  drawSide(draw, side, true, layers);
  if (options.showKeepouts) drawLayerList(draw, index.keepouts, [`${side}_copper`]);
  // Drawn after both sides so the outline stays on top. The minimum stroke equals the ratio in
  // device pixels, which is one viewport pixel.
  if (index.board) drawLayerList(draw, [index.board], [], { minOutlinePx: ratio });

  if (options.highlightNet !== undefined) {
    const copper = index.netCopper.get(options.highlightNet) ?? [];
    resetSurface(surface, false);
    surface.fillStyle = `rgba(0, 0, 0, ${HIGHLIGHT_DIMMING})`;
    surface.fillRect(0, 0, surface.canvas.width, surface.canvas.height);
    resetSurface(surface, mirrored);
    // Far side first and near side last, as in the normal picture, but now straight onto the
    // surface without the fade.
    const order = [far, ...inner, side].filter((layer) => copperVisible(layers, layer));
    for (const layer of order) {
      const key = `${layer}_copper`;
      // Plated holes and vias are repeated on each visible layer. Other copper is drawn only on
      // the layer under which the index files it.
      const onLayer = copper.filter(
        (e) =>
          e.type === "pcb_plated_hole" ||
          e.type === "pcb_via" ||
          (index.byRenderLayer.get(key)?.includes(e) ?? false),
      );
      drawLayerList(draw, onLayer, [key], {
        palette: HIGHLIGHT_BOARD_COLORS,
        pourOpacity: HIGHLIGHT_POUR_OPACITY,
      });
    }
  }

  drawHeatMap(surface, index, options, mirrored);

  // From here on coordinates are viewport units, and text is not mirrored.
  surface.setTransform(ratio, 0, 0, ratio, 0, 0);
  surface.globalAlpha = 1;
  surface.globalCompositeOperation = "source-over";
  if (options.hoverRect) {
    const box = screenBox(camera, viewport, mirrored, options.hoverRect);
    surface.setLineDash([4, 3]);
    surface.lineWidth = 1;
    surface.strokeStyle = "rgba(255, 255, 255, 0.7)";
    surface.strokeRect(box.x - 0.5, box.y - 0.5, box.width + 1, box.height + 1);
    // resetSurface does not clear the dash, so it has to be undone here or the later boxes and
    // rings would be dashed.
    surface.setLineDash([]);
  }
  const thermal = options.thermal;
  // Risk mode takes the place of the pin labels, which are drawn in the other branch.
  if (thermal?.mode === "risk") {
    // Blending with grey, which has no saturation, drains the colour from the board but keeps its
    // brightness. The black layer after it then darkens the result.
    surface.globalCompositeOperation = "saturation";
    surface.fillStyle = "#808080";
    surface.fillRect(0, 0, viewport.width, viewport.height);
    surface.globalCompositeOperation = "source-over";
    surface.fillStyle = `rgba(0, 0, 0, ${RISK_DIMMING})`;
    surface.fillRect(0, 0, viewport.width, viewport.height);
    for (const component of index.components) {
      if (component.side !== side) continue;
      const entry = thermal.byRef.get(component.ref);
      // A component without a thermal entry is shown as "unknown", with a fainter fill, a thinner
      // edge and no label.
      const status = entry?.status ?? "unknown";
      const color = RISK_COLORS[status];
      const box = screenBox(camera, viewport, mirrored, component.rect);
      const unknown = status === "unknown";
      surface.globalAlpha = unknown ? 0.12 : 0.45;
      surface.fillStyle = color;
      surface.fillRect(box.x, box.y, box.width, box.height);
      surface.globalAlpha = unknown ? 0.5 : 1;
      surface.lineWidth = unknown ? 1 : 2;
      surface.strokeStyle = color;
      surface.strokeRect(box.x, box.y, box.width, box.height);
      surface.globalAlpha = 1;
      if (!unknown && box.width >= 22) drawCanvasLabel(surface, component.ref, box.x, box.y - 3, color);
    }
  } else drawPinLabels(surface, index, options, mirrored);

  for (const pointBox of options.pointBoxes ?? []) {
    const rect = pointBox.rect;
    // The margin is 8% of the shorter side but at least 0.3 in board units: a 10 by 5 box grows by
    // 0.4 on each side, a 2 by 2 box by 0.3.
    const grow = Math.max(0.3, 0.08 * Math.min(rect.maxX - rect.minX, rect.maxY - rect.minY));
    const box = screenBox(camera, viewport, mirrored, {
      minX: rect.minX - grow,
      minY: rect.minY - grow,
      maxX: rect.maxX + grow,
      maxY: rect.maxY + grow,
    });
    surface.fillStyle = "rgba(255, 69, 0, 0.12)";
    surface.fillRect(box.x, box.y, box.width, box.height);
    surface.lineWidth = 2;
    surface.strokeStyle = POINT_BOX_COLOR;
    surface.strokeRect(box.x, box.y, box.width, box.height);
    drawCanvasLabel(surface, pointBox.ref, box.x, box.y - 4, POINT_BOX_COLOR);
  }
  for (const marker of options.markers ?? []) {
    const at = boardToScreen(camera, viewport, mirrored, marker.point);
    // A severity outside the type at run time is drawn as an error.
    const color = DRC_MARKER_COLORS[marker.severity] ?? DRC_MARKER_COLORS.error;
    // The dark ring is wider, so it shows as an edge on both sides of the coloured one.
    for (const [width, stroke] of [
      [4, "rgba(0, 0, 0, 0.6)"],
      [2, color],
    ] as const) {
      surface.beginPath();
      surface.arc(at.x, at.y, 9, 0, 2 * Math.PI);
      surface.lineWidth = width;
      surface.strokeStyle = stroke;
      surface.stroke();
    }
    surface.beginPath();
    surface.arc(at.x, at.y, 2.5, 0, 2 * Math.PI);
    surface.fillStyle = color;
    surface.fill();
  }
}
