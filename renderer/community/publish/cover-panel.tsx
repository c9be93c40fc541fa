/**
 * The gallery part of the publish form: the cover large with the further
 * pictures as thumbnails, the card that shows a cover render's progress,
 * and the add, render, remove and make-the-cover actions.
 */
import { ContextMenu } from "radix-ui";
import type { ReactNode } from "react";
import type { CoverRenderProgress } from "../../cad-and-project/clients/cover-render-progress.js";
import { projectFileUrl } from "../../chat/files/project-file-url.js";
import { galleryFile } from "../../chat/files/project-paths.js";
import { MENU_CONTENT_CLASS, MENU_ITEM_CLASS } from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { MAX_GALLERY_PICTURES } from "../project-dialogs/publish-values.js";
import { useElapsedSeconds } from "../project-dialogs/use-elapsed-seconds.js";
import type { GalleryEntry } from "./publish-records.js";
import { coverCard } from "./publish-rules.js";

/** The files are the open project's, served under its own area. */
const OPEN_PROJECT = "~project";

/**
 * Gives the address that image tags load for a gallery entry. The publish dialog uses it too for
 * its compact card, so the form and the card show the same file for the cover.
 */
export function galleryImageUrl(entry: GalleryEntry): string {
  return projectFileUrl(OPEN_PROJECT, galleryFile(entry.file));
}

/**
 * The seconds count from the moment this card mounts, because the hook is given a constant true.
 * The panel therefore mounts the card only while a render runs; keeping it mounted between renders
 * would carry the old time into the next one.
 */
export function CoverProgressCard({ progress }: { progress: CoverRenderProgress | null }) {
  // A null progress is passed on as it is, and coverCard decides what to show for it. The
  // percentage drives both the figure and the bar's width, so the two agree.
  const card = coverCard(progress);
  const seconds = useElapsedSeconds(true);
  return (
    <div
      data-slot="cover-progress"
      className="flex w-full flex-col gap-1.5 rounded-lg bg-popover/95 p-3 text-xs shadow-[0_1px_4px_var(--shadow-color)] ring-1 ring-line"
    >
      <div className="flex items-center justify-between">
        <span className="font-medium">Making a cover</span>
        <span className="tabular-nums">{card.percent}%</span>
      </div>
      <div className="h-1.5 overflow-hidden rounded-full bg-segment">
        <div
          className={cn("h-full rounded-full bg-accent transition-[width]", card.sweep && "animate-pulse")}
          style={{ width: `${card.percent}%` }}
        />
      </div>
      <div className="flex items-center justify-between text-muted-foreground">
        <span>{card.label}</span>
        <span data-slot="cover-seconds" className="tabular-nums">
          {seconds}s
        </span>
      </div>
      <span className="text-muted-foreground">Usually takes about 30s.</span>
    </div>
  );
}

/**
 * Wraps one child in a right-click menu. The trigger uses asChild, so the child must be a single
 * element that can take the trigger's props. Labels serve as keys and must differ within a menu.
 * Callers pass an empty list when controls are off instead of leaving the wrapper out, which keeps
 * the picture inside mounted.
 */
function EntryMenu({ children, items }: { children: ReactNode; items: Array<[string, () => void]> }) {
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className={cn(MENU_CONTENT_CLASS, "z-[60]")}>
          {items.map(([label, act]) => (
            <ContextMenu.Item key={label} className={MENU_ITEM_CLASS} onSelect={act}>
              {label}
            </ContextMenu.Item>
          ))}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

export interface CoverPanelProps {
  /**
   * Order matters: the first entry is the cover, the others become thumbnails in the order given.
   */
  entries: readonly GalleryEntry[];
  /**
   * Permits the render button, though a full gallery can still hide it.
   */
  canRender: boolean;
  /**
   * While true, the progress card takes the place of the cover's Remove button, or of the add
   * button when there is no cover.
   */
  rendering: boolean;
  renderProgress: CoverRenderProgress | null;
  /** Every control is off (busy, rendering or publishing). */
  disabled: boolean;
  /**
   * Marks the empty add button as an error and shows the note below; it has no visible effect once
   * there is a cover.
   */
  coverMissing: boolean;
  onAddPhotos(): void;
  onRender(): void;
  /**
   * The panel keeps no list of its own. It reports the entry, and the picture goes or moves when
   * the owner passes new entries.
   */
  onRemove(entry: GalleryEntry): void;
  onMakeCover(entry: GalleryEntry): void;
}

/**
 * The top area has three states: a cover, a render running without one, or the button that adds
 * the first picture. The thumbnails and the action row below follow from the same entries.
 */
export function CoverPanel(props: CoverPanelProps) {
  const { entries, rendering, disabled } = props;
  // With no entries, cover is undefined and rest is empty, which selects the add button or the
  // lone progress card.
  const [cover, ...rest] = entries;
  // At 19 pictures there is room for one more; at 20 the "Add photos" button goes away.
  const room = entries.length < MAX_GALLERY_PICTURES;
  // With room left, canRender alone decides. In a full gallery the button stays only when one of
  // the pictures is a generated one, wherever it stands in the order.
  const showRender = props.canRender && (room || entries.some((entry) => entry.generated));
  return (
    <div data-slot="cover-panel" className="flex max-w-[360px] flex-col gap-2">
      {cover ? (
        <EntryMenu items={disabled ? [] : [["Remove", () => props.onRemove(cover)]]}>
          <div className="relative aspect-[4/3] overflow-hidden rounded-lg bg-segment ring-1 ring-line">
            <img src={galleryImageUrl(cover)} alt={cover.caption ?? ""} className="size-full object-cover" />
            {rendering ? (
              <div className="absolute inset-x-3 bottom-3">
                <CoverProgressCard progress={props.renderProgress} />
              </div>
            ) : (
              <Button
                variant="raised"
                size="xs"
                className="absolute top-2 right-2"
                disabled={disabled}
                onClick={() => props.onRemove(cover)}
              >
                Remove
              </Button>
            )}
          </div>
        </EntryMenu>
      ) : rendering ? (
        <CoverProgressCard progress={props.renderProgress} />
      ) : (
        <button
          type="button"
          data-slot="add-cover"
          data-missing={props.coverMissing ? "true" : undefined}
          disabled={disabled}
          onClick={props.onAddPhotos}
          className={cn(
            "flex aspect-[4/3] flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-line text-sm text-muted-foreground hover:bg-segment",
            props.coverMissing && "border-danger text-danger",
          )}
        >
          <AppIcon name="image" size={20} />
          Add a cover
        </button>
      )}
      {rest.length > 0 ? (
        <div className="grid grid-cols-3 gap-2">
          {rest.map((entry) => (
            <EntryMenu
              key={entry.file}
              items={
                disabled
                  ? []
                  : [
                      ["Make this the cover", () => props.onMakeCover(entry)],
                      ["Remove", () => props.onRemove(entry)],
                    ]
              }
            >
              <button
                type="button"
                title="Make this the cover"
                disabled={disabled}
                onClick={() => props.onMakeCover(entry)}
                className="aspect-[4/3] overflow-hidden rounded-md bg-segment ring-1 ring-line"
              >
                <img
                  src={galleryImageUrl(entry)}
                  alt={entry.caption ?? ""}
                  className="size-full object-cover"
                />
              </button>
            </EntryMenu>
          ))}
        </div>
      ) : null}
      <div className="flex gap-2">
        {cover && room ? (
          <Button variant="secondary" size="xs" disabled={disabled} onClick={props.onAddPhotos}>
            Add photos
          </Button>
        ) : null}
        {showRender ? (
          <Button variant="secondary" size="xs" disabled={disabled} onClick={props.onRender}>
            {cover?.generated ? "Refresh cover" : "Render cover"}
          </Button>
        ) : null}
      </div>
      {!cover && !rendering && props.coverMissing ? (
        <p className="text-xs text-danger">Add a cover to publish.</p>
      ) : null}
    </div>
  );
}
