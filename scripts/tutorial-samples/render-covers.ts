/**
 * Renders the tutorial's two thumbnails with the application's own cover
 * renderer (the cover page of the built pages in a headless cover worker):
 * the enclosure from its GLB preview, and the board of the release's
 * assembly model turned to show its parts.
 */
import { startCoverRenderRig } from "../../main/shell/cover-render/test-support/cover-render-rig.js";
import { ensureBuiltPages } from "../../renderer/shell/window-api/test-support/built-pages.js";
import { DEFAULT_PAGES_OUT_DIR } from "../build-pages.js";

export interface RenderedCovers {
  enclosure: Uint8Array;
  board: Uint8Array;
}

export async function renderCovers(enclosureGlb: Uint8Array, boardGlb: Uint8Array): Promise<RenderedCovers> {
  await ensureBuiltPages();
  const rig = await startCoverRenderRig({ rendererRoot: DEFAULT_PAGES_OUT_DIR });
  try {
    const render = rig.renderer();
    const one = async (
      name: string,
      bytes: Uint8Array,
      board: boolean,
      rotationDeg: [number, number, number],
    ) =>
      render({
        models: [{ modelPath: await rig.writeModel(name, bytes), positionMm: [0, 0, 0], rotationDeg }],
        board,
        quality: "card",
        priority: "foreground",
      });
    // Turned so that the screen and buttons, and the board's parts side, face the camera.
    return {
      enclosure: await one("pet-shell.glb", enclosureGlb, false, [180, 0, 0]),
      board: await one("pet-panel.glb", boardGlb, true, [0, 0, 180]),
    };
  } finally {
    await rig.dispose();
  }
}
