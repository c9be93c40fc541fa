/** One design of the gallery: its picture, title, status line and change mark; a click opens its tab. */
import { useAddToChatFocus } from "../../chat/composer/references/chat-reference-provider.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { requestDesignRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { cn } from "../../shell/styles/class-names.js";
import type { ChangeMark } from "../change-marks/change-marks.js";
import { AddToChatItem } from "../design-tabs/add-to-chat-item.js";
import { BoardDesignIcon, CadDesignIcon } from "../design-tabs/section-icons.js";
import { ShowInFileManagerItem } from "../design-tabs/show-in-file-manager-item.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import { loadDesignThumbnail, useDesignThumbnail } from "./design-thumbnail.js";

/**
 * Draws one design as a button wrapped in a tooltip and a context menu. The parent supplies the
 * design and its flags; the picture alone is fetched here, through useDesignThumbnail, keyed by
 * the id, the change time and the working flag. designCardStatus folds the two flags and the
 * change time into one line, whose colour follows the failed value it returns, not the failed
 * prop. A click reports the id through onOpen, and the menu uses the same id for the chat
 * reference, the rename request and the folder path.
 */
export interface DesignCardProps {
  design: ProjectDesign;
  /**
   * Feeds both the "Updated …" text and the thumbnail effect, where a new value asks for the
   * picture again even though the id is unchanged.
   */
  changedAt?: string | undefined;
  mark?: ChangeMark | undefined;
  working: boolean;
  failed: boolean;
  onOpen: (designId: string) => void;
  /**
   * Pass a function that keeps its identity between renders: the thumbnail effect depends on it,
   * so a new closure on each render would send a new request each time.
   */
  loadThumbnail?: ((designId: string) => Promise<string | null>) | undefined;
}

/** The card's status line: the first that applies. */
export function designCardStatus(
  design: Pick<ProjectDesign, "kind">,
  working: boolean,
  failed: boolean,
  changedAt: string | undefined,
  now: number = Date.now(),
): { text: string; failed: boolean } {
  // Running work outranks an earlier failure, so a design being rebuilt after a failed build isn't
  // shown in the danger colour.
  if (working) return { text: "Agent working…", failed: false };
  if (failed) return { text: "Last build failed", failed: true };
  // A change two hours before now gives "Updated 2 hours ago". Without a change time the label is
  // empty and the kind name below is used.
  const label = relativeTimeLabel(changedAt, now);
  if (label) return { text: `Updated ${label}`, failed: false };
  return { text: design.kind === "board" ? "Board" : "CAD design", failed: false };
}

function KindIcon({ kind, className }: { kind: ProjectDesign["kind"]; className?: string }) {
  return kind === "board" ? (
    <BoardDesignIcon className={className} />
  ) : (
    <CadDesignIcon className={className} />
  );
}

export function DesignCard({
  design,
  changedAt,
  mark,
  working,
  failed,
  onOpen,
  loadThumbnail,
}: DesignCardProps) {
  // Undefined until a first picture arrives, and the kind icon fills the frame until then. A
  // picture already loaded stays visible under the spinner while the agent works.
  const picture = useDesignThumbnail(design.id, changedAt, working, loadThumbnail ?? loadDesignThumbnail);
  const focus = useAddToChatFocus();
  // Leaves out now, so the clock is read at render time and the relative text moves on only when
  // the card renders again.
  const status = designCardStatus(design, working, failed, changedAt);
  // A path without a leading slash, used both as the tooltip text and as the argument for the file
  // manager item.
  const folder = `design/${design.id}`;
  return (
    <ContextMenu>
      <Tooltip>
        <ContextMenuTrigger asChild>
          <TooltipTrigger asChild>
            <button
              type="button"
              data-slot="design-card"
              onClick={() => onOpen(design.id)}
              className="group flex min-w-0 flex-col overflow-hidden rounded-lg border border-line bg-raised text-left"
            >
              <span className="relative flex aspect-[4/3] items-center justify-center overflow-hidden bg-muted">
                {picture ? (
                  <img
                    src={picture}
                    alt=""
                    className="size-full object-cover transition-transform duration-200 group-hover:scale-[1.03] motion-reduce:transition-none"
                  />
                ) : (
                  <KindIcon kind={design.kind} className="size-8 text-muted-foreground" />
                )}
                {working ? (
                  <span className="absolute top-2 right-2 flex size-6 items-center justify-center rounded-full bg-background/90">
                    <Spinner size={14} aria-label="Agent working" />
                  </span>
                ) : null}
              </span>
              <span className="flex min-w-0 items-center gap-2 px-3 py-2">
                <KindIcon kind={design.kind} className="shrink-0 text-muted-foreground" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm font-medium">{design.title}</span>
                  <span
                    className={cn(
                      "truncate text-xs",
                      status.failed ? "text-danger" : "text-muted-foreground",
                    )}
                  >
                    {status.text}
                  </span>
                </span>
                {mark === "new" ? (
                  <span
                    role="status"
                    className="rounded-full bg-accent/15 px-1.5 text-[10px] font-medium text-accent"
                  >
                    New
                  </span>
                ) : mark === "updated" ? (
                  <span
                    role="status"
                    aria-label="Updated"
                    title="Updated since you last looked"
                    className="size-1.5 shrink-0 rounded-full bg-accent"
                  />
                ) : null}
              </span>
            </button>
          </TooltipTrigger>
        </ContextMenuTrigger>
        <TooltipContent>{folder}</TooltipContent>
      </Tooltip>
      <ContextMenuContent onCloseAutoFocus={focus.onCloseAutoFocus}>
        <AddToChatItem reference={{ kind: design.kind, designId: design.id }} focus={focus} />
        <ContextMenuItem onSelect={() => requestDesignRename(design.id)}>Rename…</ContextMenuItem>
        <ContextMenuSeparator />
        <ShowInFileManagerItem folder={folder} />
      </ContextMenuContent>
    </ContextMenu>
  );
}
