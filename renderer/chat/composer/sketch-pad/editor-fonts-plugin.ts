/**
 * A step of the page build: writes the drawing editor's font files into
 * the built assets (under `assets/sketch-editor/fonts/`), where the sketch
 * pad tells the editor to look for them. The page policy admits fonts only
 * from the application's own origin, so they must be served from there.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const FONTS_FOLDER = fileURLToPath(
  new URL("../../../../node_modules/@excalidraw/excalidraw/dist/prod/fonts", import.meta.url),
);

/** The built folder the fonts go to; `SKETCH_ASSET_FOLDER` names it from the script chunks beside it. */
export const SKETCH_EDITOR_OUTPUT = "assets/sketch-editor/fonts";

function fontFiles(folder: string, prefix = ""): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    const relative = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? fontFiles(full, relative) : [relative];
  });
}

export function sketchEditorFonts(): Plugin {
  return {
    name: "drovi-sketch-editor-fonts",
    apply: "build",
    generateBundle() {
      for (const file of fontFiles(FONTS_FOLDER)) {
        if (!file.endsWith(".woff2")) continue;
        this.emitFile({
          type: "asset",
          fileName: `${SKETCH_EDITOR_OUTPUT}/${file}`,
          source: readFileSync(path.join(FONTS_FOLDER, ...file.split("/"))),
        });
      }
    },
  };
}
