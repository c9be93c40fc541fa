/**
 * The board's schematic: the SVG rasterised once into a base bitmap sized
 * for the screen, drawn on a canvas at the surface's pan and zoom, with a
 * sharper tile of the visible part made once a zoom past the base's
 * resolution has settled. Once the view settles, the canvas is drawn with a
 * margin of the picture past the viewport's sides: while a pan moves, the
 * drawn canvas is only moved (by the compositor) as long as it holds all
 * that the pan shows, and it is drawn at the final position once the pan
 * settles.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type FetchFile, freshReadVersion, versionedFileUrl } from "./project-file-read.js";
import {
  baseBitmapSize,
  canvasRect,
  devicePixelRatioFor,
  fittedSize,
  naturalSize,
  panShift,
  pictureRect,
  planTile,
  type Rect,
  type Size,
  type TileRecord,
  tileFitsScale,
} from "./schematic-preview-bitmaps.js";
import type { SurfaceTransform } from "./schematic-preview-pan-zoom.js";
import { IDENTITY_TRANSFORM } from "./schematic-preview-pan-zoom.js";
import { PanZoomSurface, type SurfaceClock } from "./schematic-preview-surface.js";
import { rewriteSvgText, svgRewriteFor } from "./schematic-svg-text.js";

export interface SchematicPreviewProps {
  fileUrl: (relativePath: string) => string;
  label: string;
  path?: string;
  version?: string;
  agentWorking?: boolean;
  onInteraction?: () => void;
  clock?: SurfaceClock;
  /** Reads the SVG text; the window's fetch unless a test holds it back. */
  fetchFile?: FetchFile;
  /** The clock of the read version used when no version is given. */
  now?: () => number;
}

/** The file URL with "v=<version>". */
export function schematicPreviewUrl(
  fileUrl: (relativePath: string) => string,
  path: string,
  version: string,
): string {
  return versionedFileUrl(fileUrl(path), version);
}

/**
 * The given version, else a read version taken once for the path, so an
 * unversioned schematic is still fetched past any cached copy without
 * being fetched again on every render.
 */
function useReadVersion(path: string | undefined, version: string | undefined, now: () => number): string {
  const fresh = useRef<{ path: string | undefined; value: string } | null>(null);
  if (version !== undefined) {
    fresh.current = null;
    return version;
  }
  if (fresh.current === null || fresh.current.path !== path) {
    fresh.current = { path, value: freshReadVersion(now) };
  }
  return fresh.current.value;
}

type Source = { url: string; fallback?: string } | { failed: string } | null;

function useSvgSource(
  url: string | undefined,
  path: string | undefined,
  fetchFile: SchematicPreviewProps["fetchFile"],
) {
  const [source, setSource] = useState<Source>(null);
  const fetchRef = useRef(fetchFile);
  fetchRef.current = fetchFile;
  useEffect(() => {
    if (!url || !path) {
      setSource(null);
      return;
    }
    const rewrite = svgRewriteFor(path);
    if (!rewrite) {
      setSource({ url });
      return;
    }
    const reading = new AbortController();
    let objectUrl: string | undefined;
    setSource(rewrite === "bottom-silkscreen" ? { url } : null);
    const read: FetchFile = fetchRef.current ?? ((target, init) => fetch(target, init));
    void read(url, { cache: "no-store", signal: reading.signal })
      .then(async (response) => {
        if (!response.ok) return { failed: `Failed to load SVG preview: ${response.status}` } as const;
        const rewritten = rewriteSvgText(rewrite, await response.text());
        if (rewritten === null) return { url } as const;
        objectUrl = URL.createObjectURL(new Blob([rewritten], { type: "image/svg+xml" }));
        return { url: objectUrl, fallback: url } as const;
      })
      .catch(() => ({ url }) as const)
      .then((next) => {
        if (!reading.signal.aborted) setSource(next);
        else if (objectUrl) URL.revokeObjectURL(objectUrl);
      });
    return () => {
      reading.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, path]);
  return source;
}

function renderBitmap(
  image: HTMLImageElement,
  size: Size,
  region?: { sx: number; sy: number; sw: number; sh: number },
) {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  const natural = naturalSize(image.naturalWidth, image.naturalHeight);
  if (region) {
    context.drawImage(image, region.sx, region.sy, region.sw, region.sh, 0, 0, size.width, size.height);
  } else context.drawImage(image, 0, 0, natural.width, natural.height, 0, 0, size.width, size.height);
  return canvas;
}

export function SchematicPreview({
  fileUrl,
  label,
  path,
  version,
  agentWorking = false,
  onInteraction,
  clock,
  fetchFile,
  now = Date.now,
}: SchematicPreviewProps) {
  const readVersion = useReadVersion(path, version, now);
  const url = path ? schematicPreviewUrl(fileUrl, path, readVersion) : undefined;
  const source = useSvgSource(url, path, fetchFile);
  const [failed, setFailed] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const baseRef = useRef<HTMLCanvasElement | null>(null);
  const tileRef = useRef<{ bitmap: HTMLCanvasElement; record: TileRecord } | null>(null);
  const baseGeneration = useRef(0);
  const tileGeneration = useRef(0);
  const viewRef = useRef<{ transform: SurfaceTransform; viewport: Size }>({
    transform: IDENTITY_TRANSFORM,
    viewport: { width: 0, height: 0 },
  });
  /** The view the canvas's pixels were drawn at and the viewport's rectangle they cover, while they show the picture. */
  const drawnRef = useRef<{ transform: SurfaceTransform; viewport: Size; rect: Rect } | null>(null);
  const ratio = typeof window === "undefined" ? 1 : devicePixelRatioFor(window.devicePixelRatio);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new path or version clears the failure
  useEffect(() => setFailed(null), [path, version]);

  const geometry = useCallback(() => {
    const image = imageRef.current;
    const { viewport } = viewRef.current;
    if (!image) return null;
    const natural = naturalSize(image.naturalWidth, image.naturalHeight);
    const fitted = fittedSize(viewport, natural);
    return fitted.width > 0 ? { image, natural, fitted } : null;
  }, []);

  /** Draws the canvas at the current view, over the picture's part of the viewport and, with `panMargin`, of the margin past it. */
  const draw = useCallback(
    (panMargin: boolean) => {
      const canvas = canvasRef.current;
      const base = baseRef.current;
      const { transform, viewport } = viewRef.current;
      drawnRef.current = null;
      if (!canvas) return;
      const g = geometry();
      const rect = g
        ? canvasRect({ viewport, fitted: g.fitted }, transform, ratio, panMargin)
        : { x: 0, y: 0, width: viewport.width, height: viewport.height };
      const width = Math.max(1, Math.round(rect.width * ratio));
      const height = Math.max(1, Math.round(rect.height * ratio));
      // while the view moves, a canvas that holds the drawing keeps its size: a new size is a new backing store
      const keep = !panMargin && canvas.width >= width && canvas.height >= height;
      canvas.style.transform = "";
      canvas.style.left = `${rect.x}px`;
      canvas.style.top = `${rect.y}px`;
      canvas.style.width = `${(keep ? canvas.width : width) / ratio}px`;
      canvas.style.height = `${(keep ? canvas.height : height) / ratio}px`;
      if (!keep) {
        canvas.width = width;
        canvas.height = height;
      }
      const context = canvas.getContext("2d");
      if (!context || !base || !g) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "medium";
      const picture = pictureRect({ viewport, fitted: g.fitted }, transform);
      const paint = (bitmap: HTMLCanvasElement, rx: number, ry: number, rw: number, rh: number) => {
        // the bitmap covers the natural rectangle (rx, ry, rw, rh); draw only its part inside the canvas
        const perNatural = picture.width / g.natural.width;
        const x0 = Math.max(rect.x, picture.x + rx * perNatural);
        const y0 = Math.max(rect.y, picture.y + ry * perNatural);
        const x1 = Math.min(rect.x + rect.width, picture.x + (rx + rw) * perNatural);
        const y1 = Math.min(rect.y + rect.height, picture.y + (ry + rh) * perNatural);
        if (!(x1 > x0) || !(y1 > y0)) return;
        const sx = ((x0 - picture.x) / perNatural - rx) * (bitmap.width / rw);
        const sy = ((y0 - picture.y) / perNatural - ry) * (bitmap.height / rh);
        const sw = ((x1 - x0) / perNatural) * (bitmap.width / rw);
        const sh = ((y1 - y0) / perNatural) * (bitmap.height / rh);
        context.drawImage(
          bitmap,
          sx,
          sy,
          sw,
          sh,
          (x0 - rect.x) * ratio,
          (y0 - rect.y) * ratio,
          (x1 - x0) * ratio,
          (y1 - y0) * ratio,
        );
      };
      paint(base, 0, 0, g.natural.width, g.natural.height);
      const tile = tileRef.current;
      if (tile && tileFitsScale(tile.record, transform.scale)) {
        const r = tile.record;
        paint(tile.bitmap, r.sx, r.sy, r.sw, r.sh);
      }
      drawnRef.current = { transform, viewport, rect };
    },
    [geometry, ratio],
  );

  /** Moves the drawn canvas to show the current view when it holds all of it; whether it did. */
  const shiftDrawn = useCallback(() => {
    const canvas = canvasRef.current;
    const drawn = drawnRef.current;
    const { transform, viewport } = viewRef.current;
    const g = geometry();
    if (!canvas || !drawn || !g) return false;
    if (drawn.viewport.width !== viewport.width || drawn.viewport.height !== viewport.height) return false;
    const shift = panShift({ viewport, fitted: g.fitted }, drawn, transform);
    if (!shift) return false;
    canvas.style.transform = `translate(${shift.x}px, ${shift.y}px)`;
    return true;
  }, [geometry]);

  const considerTile = useCallback(() => {
    const g = geometry();
    const base = baseRef.current;
    if (!g || !base) return;
    const plan = planTile(
      { ...viewRef.current, natural: g.natural, fitted: g.fitted, ratio, baseWidth: base.width },
      tileRef.current?.record ?? null,
    );
    if (plan.kind === "keep") return;
    const generation = ++tileGeneration.current;
    if (plan.kind === "drop") {
      tileRef.current = null;
      canvasRef.current?.removeAttribute("data-tile");
      draw(true);
      return;
    }
    const scale = viewRef.current.transform.scale;
    queueMicrotask(() => {
      if (generation !== tileGeneration.current) return;
      try {
        const bitmap = renderBitmap(g.image, { width: plan.width, height: plan.height }, plan.region);
        if (generation !== tileGeneration.current) return;
        tileRef.current = { bitmap, record: { ...plan.region, density: plan.density, scale } };
        canvasRef.current?.setAttribute("data-tile", "sharp");
        draw(true);
      } catch {
        // keep drawing from the base bitmap
      }
    });
  }, [draw, geometry, ratio]);

  const makeBase = useCallback(() => {
    const g = geometry();
    if (!g) return;
    const generation = ++baseGeneration.current;
    try {
      const bitmap = renderBitmap(g.image, baseBitmapSize(g.fitted, g.natural, ratio));
      if (generation !== baseGeneration.current) return;
      baseRef.current = bitmap;
      tileRef.current = null;
      draw(true);
      setShown(true);
      considerTile();
    } catch {
      setFailed("Failed to draw SVG preview");
    }
  }, [considerTile, draw, geometry, ratio]);

  useEffect(() => {
    baseRef.current = null;
    tileRef.current = null;
    imageRef.current = null;
    drawnRef.current = null;
    canvasRef.current?.removeAttribute("data-tile");
    baseGeneration.current += 1;
    tileGeneration.current += 1;
    setShown(false);
    if (!source) return;
    if ("failed" in source) {
      setFailed(source.failed);
      return;
    }
    let live = true;
    const load = (src: string, fallback?: string) => {
      const image = new Image();
      image.crossOrigin = "anonymous";
      image.decoding = "async";
      image.onload = () => {
        if (!live) return;
        imageRef.current = image;
        makeBase();
      };
      image.onerror = () => {
        if (!live) return;
        if (fallback) load(fallback);
        else setFailed("Failed to load SVG preview");
      };
      image.src = src;
    };
    load(source.url, source.fallback);
    return () => {
      live = false;
    };
  }, [source, makeBase]);

  const onTransformChange = useCallback(
    (transform: SurfaceTransform, viewport: Size, settled: boolean) => {
      const resized =
        viewport.width !== viewRef.current.viewport.width ||
        viewport.height !== viewRef.current.viewport.height;
      viewRef.current = { transform, viewport };
      if (resized && imageRef.current && !baseRef.current) makeBase();
      if (!settled) {
        tileGeneration.current += 1;
        if (shiftDrawn()) return;
      }
      // a frame drawn while the view moves draws no margin, so it costs no more than the viewport's part
      draw(settled);
      if (settled) considerTile();
    },
    [considerTile, draw, makeBase, shiftDrawn],
  );

  if (!url || failed) {
    return (
      <div
        data-slot="schematic-preview-empty"
        className="flex min-h-0 flex-1 flex-col items-center justify-center gap-1 p-6 text-center"
      >
        {failed && !agentWorking ? <p className="text-[13px] text-muted-foreground">{failed}</p> : null}
        <p className="font-medium text-[14px] text-foreground">
          {agentWorking ? "Preparing the schematic preview" : "No schematic preview yet"}
        </p>
        <p className="text-[13px] text-muted-foreground">
          {agentWorking
            ? "The schematic appears here once the agent builds the board."
            : "The schematic appears here once the board is built."}
        </p>
      </div>
    );
  }

  return (
    <PanZoomSurface
      label={label}
      managedContent
      resetKey={`${path ?? ""}|${version ?? ""}`}
      onInteraction={onInteraction}
      onTransformChange={onTransformChange}
      clock={clock}
      className="bg-white dark:bg-neutral-100"
    >
      <canvas
        ref={canvasRef}
        data-slot="schematic-preview-canvas"
        className={`absolute transition-opacity duration-200 will-change-transform ${shown ? "opacity-100" : "opacity-0"}`}
      />
    </PanZoomSurface>
  );
}
