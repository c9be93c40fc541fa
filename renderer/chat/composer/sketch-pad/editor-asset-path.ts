/**
 * Where the drawing editor fetches its fonts: the folder the page build
 * writes them to, beside the window's own assets. The editor reads this
 * when its module loads, so this module is imported before it; the page
 * policy refuses any other font source, so the editor never reaches for
 * the network.
 */

/** The folder, relative to the built script chunks; it matches the page build's output. */
export const SKETCH_ASSET_FOLDER = "./sketch-editor/";

declare global {
  interface Window {
    EXCALIDRAW_ASSET_PATH?: string | string[];
  }
}

const folder = SKETCH_ASSET_FOLDER;
if (typeof window !== "undefined") {
  window.EXCALIDRAW_ASSET_PATH = new URL(folder, import.meta.url).href;
}
