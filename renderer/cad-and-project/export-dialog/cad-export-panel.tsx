/**
 * The export dialog's content: the format, the checklist of the design's
 * parts by role group with their pictures, and the actions. Its state is
 * built from the remembered choice when it mounts (each opening), and the
 * choice is remembered again only when an action runs.
 */
import { useMemo, useState } from "react";
import {
  CAD_EXPORT_FORMATS,
  type CadExportFormat,
  cadSizeText,
  initialCadExportChoice,
  readCadExportPreference,
  writeCadExportPreference,
} from "../../pcb-and-fab/cad-screens/cad-export-choice.js";
import { shortRevision } from "../../pcb-and-fab/cad-screens/model-previews.js";
import { DialogTitle } from "../../shell/controls/dialog.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon, ChevronRightIcon, InfoIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { SegmentedChoice } from "../../shell/settings/providers/segmented-choice.js";
import { cn } from "../../shell/styles/class-names.js";
import { partRole } from "../outline-tree/outline-tree.js";
import type { CadExportChoice, CadExportObject } from "./export-dialog-types.js";
import { ExportPartCheckbox, triStateOf } from "./export-part-checkbox.js";
import { cadExportGroups, exportStatusText } from "./export-status.js";
import { PartThumbnail } from "./part-thumbnail.js";
import { usePartThumbnails } from "./use-part-thumbnails.js";

/**
 * Lets the user pick a format and parts, then hands the picked ids to one of two callbacks. The
 * format, the picked ids and the expanded groups are local state; groups, counts, tick states and
 * the status text are derived from them and from the objects on each render. Group and row
 * checkboxes both go through setIds, so a group's tick and its rows' ticks can't disagree. Both
 * actions store the choice under memoryKey before calling the host, and both are disabled while
 * nothing is picked or a hand-over runs.
 */
export const BAMBU_STUDIO_TOOLTIP = "Each picked part as an STL, opened in Bambu Studio to slice and print";

export interface CadExportPanelProps {
  title: string;
  revision: string;
  objects: readonly CadExportObject[];
  /**
   * Goes with the objects into cadExportGroups, which builds the groups and rows on display. Ticks
   * and exports work on object ids, so names don't affect what is exported.
   */
  objectNames?: Readonly<Record<string, string>>;
  modelHref?: string;
  /**
   * Read once at mount and written by each action. Switching to another key needs a fresh mount,
   * or the picks on screen still come from the old one.
   */
  memoryKey: string;
  /** The Bambu Studio hand-over runs: the form is disabled. */
  opening: boolean;
  onCancel: () => void;
  /**
   * Called with at least one object id, since the button is disabled while nothing is picked.
   */
  onExport: (choice: CadExportChoice) => void;
  /**
   * Leaving it out removes the button altogether. The request carries no format.
   */
  onOpenInBambuStudio?: (request: { objectIds: string[] }) => void;
}

/**
 * Combines the stored preference with the current objects and their roles, and turns the resulting
 * flags into a set of ids. Going through the objects means an id remembered from an earlier model
 * that no longer exists can't enter the set.
 */
function initialPicked(objects: readonly CadExportObject[], memoryKey: string) {
  const remembered = readCadExportPreference(memoryKey);
  const choice = initialCadExportChoice(
    objects.map((object) => ({ id: object.id, role: partRole(object) })),
    remembered,
  );
  // Only an explicit true counts as picked; an object with no flag starts unticked.
  return {
    format: choice.format,
    picked: new Set(objects.filter((object) => choice.picked[object.id] === true).map((object) => object.id)),
  };
}

export function CadExportPanel({
  title,
  revision,
  objects,
  objectNames,
  modelHref,
  memoryKey,
  opening,
  onCancel,
  onExport,
  onOpenInBambuStudio,
}: CadExportPanelProps) {
  // The lazy initializer runs once per mount, so storage isn't read on every render and later prop
  // changes don't overwrite the user's ticks. An object that appears while the panel is open
  // starts unticked.
  const [initial] = useState(() => initialPicked(objects, memoryKey));
  const [format, setFormat] = useState<CadExportFormat>(initial.format);
  const [picked, setPicked] = useState<ReadonlySet<string>>(initial.picked);
  // Only the "part" group starts open; groups of other roles start collapsed, though their objects
  // may already be picked and count towards the export.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(["part"]));
  const groups = useMemo(() => cadExportGroups(objects, objectNames), [objects, objectNames]);
  // Memoized so the set passed to the thumbnail hook keeps its identity until the objects change,
  // instead of being new on every tick or toggle.
  const partIds = useMemo(
    () => new Set(objects.filter((object) => partRole(object) === "part").map((object) => object.id)),
    [objects],
  );
  // One call serves the whole panel, and rows look up their pictures by object id, so expanding a
  // group starts no separate hook.
  const thumbnails = usePartThumbnails({ modelHref, revision, objects, priorityIds: partIds });

  // Follows the order of objects, not the order of ticking: with objects a, b, c and c ticked
  // before a, the result is a, c. Ids in the set that no longer match an object are left out, so
  // the host never receives them.
  const pickedIds = objects.filter((object) => picked.has(object.id)).map((object) => object.id);
  const nothingPicked = pickedIds.length === 0;

  // Sets ids to a given state instead of flipping each one, so ticking a half-picked group picks
  // all of it. The updater form builds on the latest set even when several changes are queued
  // together.
  const setIds = (ids: readonly string[], on: boolean): void =>
    setPicked((current) => {
      // A copy is needed because React compares state by identity: changing the current set in
      // place and returning it would not cause a render.
      const next = new Set(current);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });
  // Affects only which rows are drawn. Picks are held apart from it, so collapsing a group loses
  // none of its ticks.
  const toggleGroup = (role: string): void =>
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(role)) next.delete(role);
      else next.add(role);
      return next;
    });
  // Stores a flag for each current object, false ones included. With a and c picked out of a, b, c
  // it writes a true, b false, c true; a bare list of picked ids could not tell a part the user
  // unticked from one added later.
  const remember = (): void => {
    const flags: Record<string, boolean> = {};
    for (const object of objects) flags[object.id] = picked.has(object.id);
    writeCadExportPreference(memoryKey, { format, picked: flags });
  };

  return (
    <div data-slot="cad-export-panel" className="flex min-w-0 flex-col gap-4">
      <div className="flex min-w-0 items-baseline gap-2 pr-6">
        <DialogTitle className="shrink-0">Export</DialogTitle>
        <span className="min-w-0 flex-1 truncate text-[13px] text-muted-foreground">{title}</span>
        <span className="shrink-0 font-mono text-xs text-muted-foreground">{shortRevision(revision)}</span>
      </div>
      <fieldset
        disabled={opening}
        aria-disabled={opening || undefined}
        className={cn("flex min-w-0 flex-col gap-4", opening && "opacity-50")}
      >
        <section>
          <SegmentedChoice
            label="Format"
            options={CAD_EXPORT_FORMATS}
            value={format}
            onChange={setFormat}
            labelAddon={
              <Tooltip>
                <TooltipTrigger asChild>
                  <span
                    role="img"
                    aria-label="Which format to pick"
                    // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users reach the tip to hear the formats
                    tabIndex={0}
                    className="inline-flex text-muted-foreground outline-none hover:text-foreground focus-visible:rounded-sm focus-visible:ring-2 focus-visible:ring-ring/60"
                  >
                    <InfoIcon size={13} />
                  </span>
                </TooltipTrigger>
                <TooltipContent className="max-w-80 text-left text-wrap">
                  <dl className="grid gap-1.5 py-0.5">
                    {CAD_EXPORT_FORMATS.map((entry) => (
                      <div key={entry.value}>
                        <dt className="font-semibold">{entry.label}</dt>
                        <dd>{entry.hint}</dd>
                      </div>
                    ))}
                  </dl>
                </TooltipContent>
              </Tooltip>
            }
          />
        </section>
        <section className="flex min-w-0 flex-col gap-1.5">
          <div className="text-xs font-medium text-secondary-foreground">Parts</div>
          <div
            data-slot="cad-export-parts"
            className="max-h-[42vh] min-w-0 overflow-y-auto rounded-md ring-1 ring-line"
          >
            {groups.map((group) => {
              const open = expanded.has(group.role);
              // Counted over object ids, not rows: a row standing for four objects adds four, so a
              // group may read 4/6 while showing three rows.
              const count = group.ids.filter((id) => picked.has(id)).length;
              return (
                <div key={group.role} data-slot="cad-export-group" data-role={group.role}>
                  <div className="flex h-8 items-center gap-2 px-2">
                    <button
                      type="button"
                      aria-expanded={open}
                      aria-label={`${open ? "Collapse" : "Expand"} ${group.label}`}
                      onClick={() => toggleGroup(group.role)}
                      className="inline-flex size-5 items-center justify-center rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50"
                    >
                      <ChevronRightIcon
                        size={14}
                        className={cn("transition-transform", open && "rotate-90")}
                      />
                    </button>
                    <ExportPartCheckbox
                      checked={triStateOf(group.ids, picked)}
                      label={group.label}
                      onCheckedChange={(on) => setIds(group.ids, on)}
                    />
                    <button
                      type="button"
                      tabIndex={-1}
                      aria-hidden
                      onClick={() => toggleGroup(group.role)}
                      className="min-w-0 flex-1 truncate text-left text-[13px] font-medium"
                    >
                      {group.label}
                    </button>
                    <span className="shrink-0 text-xs tabular-nums text-muted-foreground">
                      {count}/{group.ids.length}
                    </span>
                  </div>
                  {open
                    ? group.rows.map((row) => {
                        // A row can stand for several objects, so the first one that has a picture
                        // represents them all. The row's picture stays undefined until at least
                        // one of its ids has an image.
                        const image = row.ids
                          .map((id) => thumbnails.images.get(id))
                          .find((src) => src !== undefined);
                        // May be undefined, in which case the prop is left off PartThumbnail
                        // altogether instead of being passed as undefined; the image is handled
                        // the same way.
                        const sizeLabel = cadSizeText(row.sizeMm);
                        return (
                          <div
                            key={row.label}
                            data-slot="cad-export-row"
                            className="flex h-9 min-w-0 items-center gap-2 pr-2 pl-9"
                          >
                            <ExportPartCheckbox
                              checked={triStateOf(row.ids, picked)}
                              label={row.label}
                              onCheckedChange={(on) => setIds(row.ids, on)}
                            />
                            <PartThumbnail
                              loading={thumbnails.loading}
                              label={row.label}
                              {...(image === undefined ? {} : { src: image })}
                              {...(sizeLabel === undefined ? {} : { sizeLabel })}
                            />
                            <span className="min-w-0 flex-1 truncate text-[13px]">{row.label}</span>
                            {row.ids.length > 1 ? (
                              <span className="shrink-0 text-xs tabular-nums text-muted-foreground">
                                ×{row.ids.length}
                              </span>
                            ) : null}
                          </div>
                        );
                      })
                    : null}
                </div>
              );
            })}
          </div>
        </section>
      </fieldset>
      <div
        data-slot="dialog-footer"
        className="-mx-5 -mb-5 flex items-center gap-2 border-t border-line bg-muted/60 px-5 py-3"
      >
        <span
          role="status"
          aria-live="polite"
          className="mr-auto min-w-0 text-xs leading-snug text-muted-foreground"
        >
          {exportStatusText(format, pickedIds.length, opening)}
        </span>
        <Button type="button" variant="outline" disabled={opening} onClick={onCancel}>
          Cancel
        </Button>
        {onOpenInBambuStudio ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button
                type="button"
                variant="outline"
                disabled={nothingPicked || opening}
                onClick={() => {
                  // Stored before the host is called, so the choice is kept even if the hand-over
                  // is cancelled or fails. The selected format is stored too, although this action
                  // doesn't send it.
                  remember();
                  onOpenInBambuStudio({ objectIds: pickedIds });
                }}
              >
                {opening ? <Spinner size={14} aria-hidden /> : null}
                {opening ? "Opening…" : "Open in Bambu Studio"}
              </Button>
            </TooltipTrigger>
            <TooltipContent>{BAMBU_STUDIO_TOOLTIP}</TooltipContent>
          </Tooltip>
        ) : null}
        <Button
          type="button"
          disabled={nothingPicked || opening}
          onClick={() => {
            // Has to come from this click's render, where format and picked match what the user
            // sees; the same values go to the host on the next line. Storing first also keeps the
            // choice if the callback throws.
            remember();
            onExport({ objectIds: pickedIds, format });
          }}
        >
          <AppIcon name="arrow-to-bracket-down" size={14} />
          Export…
        </Button>
      </div>
    </div>
  );
}
