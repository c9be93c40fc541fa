/**
 * A design card's picture: asked for when the card shows and again when the
 * design or its latest change moves, never while the agent builds it. A
 * null reply, a failure or a late reply leaves the last picture.
 */
import { useEffect, useState } from "react";
import { ProjectsClient, thumbnailFileUrl } from "../clients/projects-client.js";

/** The picture's address, or null when the design has none yet. */
export async function loadDesignThumbnail(
  designId: string,
  client: Pick<ProjectsClient, "designThumbnail"> = new ProjectsClient(),
): Promise<string | null> {
  const { thumbnail } = await client.designThumbnail(designId);
  return thumbnail ? thumbnailFileUrl(thumbnail) : null;
}

export function useDesignThumbnail(
  designId: string,
  changedAt: string | undefined,
  working: boolean,
  load: (designId: string) => Promise<string | null> = loadDesignThumbnail,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new change time asks again for the same design
  useEffect(() => {
    if (working) return;
    let current = true;
    load(designId).then(
      (next) => {
        if (current && next) setUrl(next);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [designId, changedAt, working, load]);
  return url;
}
