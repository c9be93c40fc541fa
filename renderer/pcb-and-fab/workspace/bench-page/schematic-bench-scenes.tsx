/**
 * The schematic benchmark's two scenes in a box of the same size: the
 * workspace's schematic preview of an SVG file, and its floor, a plain
 * `<img>` of the same file address fitted inside the same padding, marked
 * once the browser has decoded it.
 */
import { useEffect, useRef } from "react";
import { SchematicPreview, schematicPreviewUrl } from "../schematic-preview.js";

export type SchematicBenchKind = "schematic-preview" | "decoded-img";

export interface SchematicBenchScene {
  kind: SchematicBenchKind;
  path: string;
  version: string;
}

/** The preview's canvas once its base bitmap is drawn, or the floor's image once decoded. */
export const SCHEMATIC_DRAWN_SELECTOR =
  '[data-slot="schematic-preview-canvas"].opacity-100, img[data-bench-decoded]';

function DecodedImage({ url }: { url: string }) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const image = ref.current;
    if (!image) return;
    let live = true;
    void image.decode().then(
      () => {
        if (live) image.setAttribute("data-bench-decoded", "");
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="relative flex min-h-0 flex-1 overflow-hidden bg-white">
      <img ref={ref} src={url} alt="Schematic" className="absolute inset-0 size-full object-contain p-3" />
    </div>
  );
}

export function SchematicBenchSceneView({
  scene,
  fileUrl,
}: {
  scene: SchematicBenchScene;
  fileUrl: (relativePath: string) => string;
}) {
  return scene.kind === "schematic-preview" ? (
    <SchematicPreview
      fileUrl={fileUrl}
      label="Schematic source preview"
      path={scene.path}
      version={scene.version}
    />
  ) : (
    <DecodedImage url={schematicPreviewUrl(fileUrl, scene.path, scene.version)} />
  );
}
