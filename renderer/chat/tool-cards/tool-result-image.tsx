/**
 * Pictures that a tool result names, as tiles that open the enlarged view.
 * A picture that no longer loads becomes a dashed chip naming it.
 */
import { useState } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { projectFileUrl } from "../files/project-file-url.js";
import { useChatImageViewer } from "../user-message/chat-image-viewer.js";

export const TOOL_RESULT_IMAGE_NAME = "Tool result image";

/**
 * Takes the last segment that is not empty, so "a/b/" gives "b". A path of nothing but slashes
 * leaves no segment and gets the fallback name. Only "/" separates, so a path written with
 * backslashes comes back whole.
 */
export function toolResultImageName(path: string): string {
  return (
    path
      .split("/")
      .filter((segment) => segment !== "")
      .at(-1) ?? TOOL_RESULT_IMAGE_NAME
  );
}

export function ToolResultImage({ sessionId, path }: { sessionId: string; path: string }) {
  const viewer = useChatImageViewer();
  const url = projectFileUrl(sessionId, path);
  const name = toolResultImageName(path);
  // The failure belongs to one session and path: a new one clears it.
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  // The line break keeps the two parts apart: session "s1" with "2/a.png" and session "s12" with
  // "/a.png" would otherwise join to the same text.
  const identity = `${sessionId}\n${path}`;
  // While the chip stands, no img element exists, so the picture is not requested again until the
  // session or path changes or the tile is mounted anew.
  if (failedFor === identity) {
    return (
      <span
        className="inline-flex items-center gap-1.5 rounded-md border border-(--border) border-dashed px-2 py-1 text-(--muted-foreground) text-xs"
        data-slot="tool-image-missing"
        title={path}
      >
        <AppIcon name="image" size={14} />
        {`Preview no longer on disk — ${name}`}
      </span>
    );
  }
  // The index is 0 wherever the tile stands in the strip, because each tile opens the viewer with
  // its own picture alone.
  return (
    <>
      <button
        className="block overflow-hidden rounded-md border border-(--border) bg-(--muted)"
        data-slot="tool-result-image"
        onClick={() => viewer.open({ id: path, index: 0, url, name })}
        title={path}
        type="button"
      >
        <img
          alt={name}
          className="block max-h-[14rem] w-auto object-contain"
          loading="lazy"
          onError={() => setFailedFor(identity)}
          src={url}
        />
      </button>
      {viewer.dialog}
    </>
  );
}

/**
 * Paths serve as React keys, so each should occur once in the list.
 */
export function ToolImageStrip({
  sessionId,
  imagePaths,
}: {
  sessionId: string;
  imagePaths: readonly string[];
}) {
  if (imagePaths.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2" data-slot="tool-image-strip">
      {imagePaths.map((path) => (
        <ToolResultImage key={path} path={path} sessionId={sessionId} />
      ))}
    </div>
  );
}
