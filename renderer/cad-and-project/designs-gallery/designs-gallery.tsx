/** The Designs tab: every design of the project as a card, CAD designs first, then boards. */
import { Button } from "../../shell/primitives/button.js";
import type { ChangeMarks } from "../change-marks/change-marks.js";
import { designTabId } from "../design-tabs/design-tabs.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import { DesignCard } from "./design-card.js";

/**
 * Splits the designs into sections by kind and draws a card for each, or a single line of text
 * when no section has designs. It holds no state: change times, marks and the working and failed
 * flags arrive as lookups for the whole project, and each card gets just its own values. Clicks
 * and the thumbnail loader pass straight through to the cards.
 */
export interface DesignsGalleryProps {
  designs: readonly ProjectDesign[];
  /**
   * Keyed by design id; a design without an entry gets an undefined change time, and its card
   * shows the kind instead of "Updated …".
   */
  latestUpdates: ReadonlyMap<string, string>;
  /**
   * Keyed by tab id, not design id: the design "lid" is looked up as "design:lid".
   */
  marks: ChangeMarks;
  workingDesignIds: ReadonlySet<string>;
  failedDesignIds: ReadonlySet<string>;
  onOpen: (designId: string) => void;
  onImportBoard?: (() => void) | undefined;
  loadThumbnail?: ((designId: string) => Promise<string | null>) | undefined;
}

export const NO_DESIGNS_TEXT = "Designs appear here once the agent creates them.";

/**
 * The order here is the order on screen. A design whose kind has no entry would appear in no
 * section.
 */
const SECTIONS = [
  { kind: "cad", title: "CAD" },
  { kind: "board", title: "Boards" },
] as const;

export function DesignsGallery(props: DesignsGalleryProps) {
  // Filtering keeps the incoming order within a section. Empty sections are dropped before
  // rendering, so a project with boards alone shows no "CAD" heading, and zero sections means the
  // empty text.
  const sections = SECTIONS.map((section) => ({
    ...section,
    designs: props.designs.filter((design) => design.kind === section.kind),
  })).filter((section) => section.designs.length > 0);
  return (
    <div className="flex min-h-full flex-col gap-6 p-4">
      {props.onImportBoard ? (
        <div className="flex justify-end">
          <Button variant="outline" size="sm" onClick={props.onImportBoard}>
            Import board
          </Button>
        </div>
      ) : null}
      {sections.length === 0 ? (
        <p className="m-auto text-sm text-muted-foreground">{NO_DESIGNS_TEXT}</p>
      ) : (
        sections.map((section) => (
          <section key={section.kind} aria-label={section.title} className="flex flex-col gap-3">
            <h2 className="flex items-baseline gap-2 text-sm font-medium">
              {section.title}
              <span className="text-xs tabular-nums text-muted-foreground">{section.designs.length}</span>
            </h2>
            <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-3">
              {section.designs.map((design) => (
                <DesignCard
                  key={design.id}
                  design={design}
                  changedAt={props.latestUpdates.get(design.id)}
                  mark={props.marks[designTabId(design.id)]}
                  working={props.workingDesignIds.has(design.id)}
                  failed={props.failedDesignIds.has(design.id)}
                  onOpen={props.onOpen}
                  loadThumbnail={props.loadThumbnail}
                />
              ))}
            </div>
          </section>
        ))
      )}
    </div>
  );
}
