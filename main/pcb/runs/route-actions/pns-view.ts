/** Images of a draft rendered by the router: views/view-<n>.png, numbered within the draft. */
import { existsSync } from "node:fs";
import path from "node:path";
import { type PnsDraftSession, sendDraftCommand } from "./draft-session.js";

export interface PnsViewRequest {
  title?: string;
  bbox_mm?: readonly number[];
  layer?: string;
  nets?: readonly string[];
  handles?: readonly string[];
}

/** The image's path, or nothing when the router rendered none; a refused render is no failure. */
export async function renderPnsView(
  draft: PnsDraftSession,
  view: PnsViewRequest,
  signal?: AbortSignal,
): Promise<string | undefined> {
  draft.viewSeq += 1;
  const outputPath = path.join(draft.viewsDir, `view-${draft.viewSeq}.png`);
  const reply = await sendDraftCommand(
    draft,
    {
      cmd: "render_view",
      output_path: outputPath,
      show_handles: true,
      ...(view.title !== undefined && { title: view.title }),
      ...(view.bbox_mm !== undefined && { bbox_mm: view.bbox_mm }),
      ...(view.layer !== undefined && { layer_filter: [view.layer] }),
      ...(view.nets && view.nets.length > 0 && { highlight_nets: view.nets }),
      ...(view.handles && view.handles.length > 0 && { blocker_handles: view.handles }),
    },
    signal,
  );
  if (reply.ok === false) return undefined;
  const image = reply.image as { path?: unknown } | null | undefined;
  if (typeof image?.path === "string" && existsSync(image.path)) return image.path;
  return existsSync(outputPath) ? outputPath : undefined;
}
