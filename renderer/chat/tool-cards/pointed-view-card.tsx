/**
 * The card that the pointing tools leave under an activity group: the
 * picture with its numbered spots or outlined parts, the spot list, and a
 * button that shows the same view in the design's viewer or on its board.
 */
import { createContext, type ReactNode, useContext, useState } from "react";
import { Dialog, DialogContent, DialogTitle } from "../../shell/controls/dialog.js";
import { AppIcon } from "../../shell/icons/index.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { projectFileUrl } from "../files/project-file-url.js";
import type { ToolActivity } from "../session-state/workspace-state.js";
import { type PointedView, type PointRequest, parsePointedView, percentText } from "../tools/pointed-view.js";

/** Shows a pointed view in its design's viewer; the project screen supplies it. */
export type ShowViewerPoint = (request: PointRequest & { id: string }) => void;

/**
 * The null default means that no viewer is available: cards outside a provider still render, but
 * without their show button.
 */
export const PointedViewContext = createContext<ShowViewerPoint | null>(null);

export function ShowViewerPointProvider({
  onShowPoint,
  children,
}: {
  onShowPoint: ShowViewerPoint | null | undefined;
  children?: ReactNode;
}) {
  // Undefined becomes null here, so consumers have a single value for "no viewer" to test.
  return <PointedViewContext.Provider value={onShowPoint ?? null}>{children}</PointedViewContext.Provider>;
}

export interface PointedPictureProps {
  model: PointedView;
  /**
   * A loadable address, already resolved from the project path by the caller.
   */
  url: string;
  label: string;
  /**
   * Called when the image fails to load. The card passes it for the inline picture only, not for
   * the enlarged one.
   */
  onError?: () => void;
  className?: string;
}

/**
 * Marks are positioned in percentages over a wrapper that takes its size from the image, so the
 * same model fits both the small and the enlarged picture. A spot is centred on its point, while a
 * box starts at its top left corner. Spots lacking a coordinate are not drawn but keep their
 * number: if the second of three has no x, the picture shows 1 and 3, matching the list under it.
 */
export function PointedPicture({ model, url, label, onError, className }: PointedPictureProps) {
  return (
    <span className={cn("relative block", className)} data-slot="pointed-picture">
      <img alt={label} className="block h-auto w-full" loading="lazy" onError={onError} src={url} />
      {model.spots.map((spot, index) =>
        spot.x === undefined || spot.y === undefined ? null : (
          <span
            className={cn(
              "-translate-x-1/2 -translate-y-1/2 absolute flex size-5 items-center justify-center rounded-full font-medium text-[11px]",
              spot.hidden
                ? "border border-(--accent) border-dashed bg-(--background)/80 text-(--accent)"
                : "bg-(--accent) text-(--accent-foreground)",
            )}
            data-hidden={spot.hidden ? "true" : undefined}
            data-slot="pointed-spot"
            // biome-ignore lint/suspicious/noArrayIndexKey: a spot's number is its place in the list.
            key={index}
            style={{ left: percentText(spot.x), top: percentText(spot.y) }}
          >
            {index + 1}
          </span>
        ),
      )}
      {model.boxes.map((box, index) => (
        <span
          className="absolute border-(--accent) border-2"
          data-slot="pointed-box"
          // biome-ignore lint/suspicious/noArrayIndexKey: boxes may repeat a reference.
          key={index}
          style={{
            left: percentText(box.x),
            top: percentText(box.y),
            width: percentText(box.width),
            height: percentText(box.height),
          }}
        >
          <span className="-top-5 absolute left-0 rounded-sm bg-(--accent) px-1 text-(--accent-foreground) text-[10px] leading-4">
            {box.ref}
          </span>
        </span>
      ))}
    </span>
  );
}

export function PointedViewCard({ sessionId, tool }: { sessionId?: string; tool: ToolActivity }) {
  // Null hides the show button. A press sends the model's point with an id made of the tool key
  // and the click time, so presses at different milliseconds carry different ids even for the same
  // view.
  const showPoint = useContext(PointedViewContext);
  // Holds the address that failed rather than a flag, so a card whose picture changes tries the
  // new address without any reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // The dialog is rendered only while the picture is usable, so a failed inline image removes the
  // enlarged view too, whatever this value is.
  const [enlarged, setEnlarged] = useState(false);
  const model = parsePointedView(tool);
  // This return must stay below the hooks, since React needs the same hooks to run on each render,
  // including those where the tool has no pointed view yet.
  if (!model) return null;
  // Without a session or a picture path there is no address; the card then shows neither a picture
  // nor the missing notice, only the note, the spots and the button.
  const url = sessionId && model.picturePath ? projectFileUrl(sessionId, model.picturePath) : undefined;
  // An empty note falls back as well. The caption serves as the image's alternative text and the
  // dialog's hidden title, while the visible paragraph appears only for a real note.
  const caption = model.note || "Pointed view";
  // The check for undefined matters: both values start out undefined, and comparing them alone
  // would report a missing picture for a view that never had one.
  const failed = url !== undefined && failedUrl === url;
  return (
    <div
      className="flex min-w-0 flex-col gap-2 rounded-lg border border-(--border) p-3 text-sm"
      data-slot="pointed-view-card"
    >
      {model.note ? <p className="m-0">{model.note}</p> : null}
      {url && !failed ? (
        <button
          className="block overflow-hidden rounded-md border border-(--border)"
          onClick={() => setEnlarged(true)}
          title="Enlarge"
          type="button"
        >
          <PointedPicture label={caption} model={model} onError={() => setFailedUrl(url)} url={url} />
        </button>
      ) : null}
      {failed ? (
        <span
          className="flex items-center gap-1.5 rounded-md border border-(--border) border-dashed px-2 py-3 text-(--muted-foreground) text-xs"
          data-slot="pointed-picture-missing"
        >
          <AppIcon name="image" size={14} />
          Picture no longer on disk
        </span>
      ) : null}
      {model.spots.length > 0 ? (
        <ol className="m-0 flex list-none flex-col gap-1 p-0" data-slot="pointed-spot-list">
          {model.spots.map((spot, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a spot's number is its place in the list.
            <li className="flex items-baseline gap-2" key={index}>
              <span className="w-4 shrink-0 text-right text-(--muted-foreground) tabular-nums">
                {index + 1}
              </span>
              <span>
                {spot.label}
                {spot.hidden ? " (behind other parts in this view)" : ""}
              </span>
            </li>
          ))}
        </ol>
      ) : null}
      {showPoint ? (
        <Button
          className="self-start"
          onClick={() => showPoint({ ...model.point, id: `${tool.key}:${Date.now()}` })}
          size="sm"
          variant="outline"
        >
          <AppIcon name="target" size={14} />
          {model.point.kind === "cad" ? "Show in viewer" : "Show on board"}
        </Button>
      ) : null}
      {url && !failed ? (
        <Dialog onOpenChange={setEnlarged} open={enlarged}>
          <DialogContent
            className="cursor-zoom-out p-2 sm:max-w-[min(90vw,1100px)]"
            onClick={() => setEnlarged(false)}
            showCloseButton={false}
          >
            <DialogTitle className="sr-only">{caption}</DialogTitle>
            <PointedPicture label={caption} model={model} url={url} />
          </DialogContent>
        </Dialog>
      ) : null}
    </div>
  );
}

/** The completed pointer-tool calls among a turn's tool rows, one card each. */
export function PointedViewList({
  sessionId,
  activities,
  tools,
}: {
  sessionId?: string;
  /** The turn's activity rows; their tool rows name the tools, in order. */
  activities: readonly { type: string; key: string }[];
  /**
   * Looked up by key only; the order of this list does not affect the order of the cards.
   */
  tools: readonly ToolActivity[];
}) {
  if (!sessionId) return null;
  // If two tools share a key, the later one replaces the earlier in the map.
  const byKey = new Map(tools.map((tool) => [tool.key, tool]));
  // The cards follow the order of the activity rows. Rows of another type, rows whose key matches
  // no tool and tools without a parsable pointed view drop out: for rows a, b, c where only c and
  // a parse, the cards are a, then c.
  const pointed = activities
    .filter((row) => row.type === "tool")
    .map((row) => byKey.get(row.key))
    .filter((tool): tool is ToolActivity => tool !== undefined && parsePointedView(tool) !== undefined);
  // Returning nothing avoids an empty container in the surrounding layout.
  if (pointed.length === 0) return null;
  return (
    <div className="flex flex-col gap-2" data-slot="pointed-view-list">
      {pointed.map((tool) => (
        <PointedViewCard key={tool.key} sessionId={sessionId} tool={tool} />
      ))}
    </div>
  );
}
