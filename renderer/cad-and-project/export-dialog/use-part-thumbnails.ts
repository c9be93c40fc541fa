/**
 * The export panel's part pictures: rendered from the viewer's model once
 * the panel opens and again when the model, the objects or the revision
 * change; parts of role "part" first, each picture shown as soon as it is
 * ready. An older run is aborted and leaves nothing behind.
 */
import { useEffect, useMemo, useState } from "react";
import type { CadExportObject } from "./export-dialog-types.js";

export interface PartThumbnailsInput {
  modelHref: string | undefined;
  revision: string;
  objects: readonly CadExportObject[];
  /** Ids rendered first. */
  priorityIds: ReadonlySet<string>;
}

export interface PartThumbnails {
  images: ReadonlyMap<string, string>;
  loading: boolean;
}

const NO_IMAGES: ReadonlyMap<string, string> = new Map();

const loadThumbnailModule = () => import("../../viewer/thumbnails/part-thumbnails.js");

function objectsSignature(objects: readonly CadExportObject[]): string {
  return objects
    .map((object) => [object.id, object.label, object.material ?? "", object.shapeHash ?? ""].join("\u0001"))
    .join("\u0000");
}

export function usePartThumbnails({
  modelHref,
  revision,
  objects,
  priorityIds,
}: PartThumbnailsInput): PartThumbnails {
  const [state, setState] = useState<PartThumbnails>(() => ({
    images: NO_IMAGES,
    loading: modelHref !== undefined && modelHref !== "" && objects.length > 0,
  }));
  const signature = objectsSignature(objects);
  // The latest objects and priorities for the run the signature starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a run starts when the objects' content changes, not their identity
  const request = useMemo(
    () => ({
      objects: objects.map(({ id, label, material, shapeHash }) => ({
        id,
        label,
        ...(material === undefined ? {} : { material }),
        ...(shapeHash === undefined ? {} : { shapeHash }),
      })),
      priorityIds,
    }),
    [signature],
  );

  useEffect(() => {
    const controller = new AbortController();
    if (!modelHref || request.objects.length === 0) {
      setState({ images: NO_IMAGES, loading: false });
      return () => controller.abort();
    }
    setState({ images: NO_IMAGES, loading: true });
    const { signal } = controller;
    void (async () => {
      try {
        const { cadPartThumbnails } = await loadThumbnailModule();
        if (signal.aborted) return;
        const result = await cadPartThumbnails({
          modelHref,
          revision,
          objects: request.objects,
          priorityIds: request.priorityIds,
          signal,
          onThumbnail: (ids, image) => {
            if (signal.aborted) return;
            setState((current) => {
              const images = new Map(current.images);
              for (const id of ids) images.set(id, image);
              return { ...current, images };
            });
          },
        });
        if (!signal.aborted) setState({ images: new Map(result), loading: false });
      } catch {
        if (!signal.aborted) setState({ images: NO_IMAGES, loading: false });
      }
    })();
    return () => controller.abort();
  }, [modelHref, revision, request]);

  return state;
}
