/**
 * The thumbnail of an attachment tile: PDFs by their URL, STEP files by
 * their path, nothing for other kinds. A result that arrives after the
 * source changed is dropped, and a failed render shows no picture.
 */
import { useEffect, useState } from "react";
import type { AttachmentKind } from "../../run-client/attachment-kinds.js";
import { stepThumbnail } from "./model-thumbnail.js";
import { pdfThumbnail } from "./pdf-thumbnail.js";
import type { ThumbnailLoader } from "./thumbnail-cache.js";

export interface ThumbnailLoaders {
  pdf: ThumbnailLoader;
  step?: ThumbnailLoader;
}

const DEFAULT_LOADERS: ThumbnailLoaders = { pdf: pdfThumbnail, step: stepThumbnail };

export function thumbnailSource(
  kind: AttachmentKind,
  url: string | undefined,
  path: string | undefined,
): { kind: "pdf" | "step"; source: string } | undefined {
  if (kind === "pdf" && url) return { kind, source: url };
  if (kind === "step" && path) return { kind, source: path };
  return undefined;
}

export function useAttachmentThumbnail(
  kind: AttachmentKind,
  url: string | undefined,
  path: string | undefined,
  loaders: ThumbnailLoaders = DEFAULT_LOADERS,
): string | undefined {
  const wanted = thumbnailSource(kind, url, path);
  const source = wanted?.source;
  const load = wanted ? loaders[wanted.kind] : undefined;
  const key = wanted ? `${wanted.kind}:${wanted.source}` : "";
  const [shown, setShown] = useState<{ key: string; dataUrl: string } | undefined>();
  useEffect(() => {
    if (source === undefined || !load) return;
    let current = true;
    load(source).then(
      (dataUrl) => {
        if (current) setShown({ key, dataUrl });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [key, source, load]);
  return shown && shown.key === key ? shown.dataUrl : undefined;
}
