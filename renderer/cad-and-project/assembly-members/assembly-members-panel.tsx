/**
 * The assembly's side panel: its designs with their parts to select, hide,
 * open and move, the design and part menus, and the selected design's
 * placement in the assembly.
 */
import { type MouseEvent as ReactMouseEvent, useEffect, useState } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import type { SceneEntry } from "../assembly-steps/assembly-steps.js";
import type { AssemblyPart } from "../design-tabs/scene-names.js";
import { NumericValueField, type Vector3 } from "../numeric-fields/axis-value-field.js";
import type { ProjectMenuEntry } from "../project-menu/project-menu-entries.js";
import { type MenuAnchor, ProjectMenuPopup } from "../project-menu/project-menu-popup.js";
import { memberStatusText, PLACEMENT_FILE } from "./assembly-members.js";

/**
 * Position and rotation travel together, so a change to one also sends the current value of the
 * other.
 */
export interface DesignPlacement {
  designId: string;
  positionMm: Vector3;
  rotationDeg: Vector3;
}

export interface AssemblyMembersPanelProps {
  members: readonly SceneEntry[];
  parts: readonly AssemblyPart[];
  partTitle: (part: AssemblyPart) => string;
  designTitle: (designId: string) => string;
  /**
   * The placement section is shown only while this is set.
   */
  selectedMember: SceneEntry | undefined;
  /**
   * While a part is selected, no design row shows as pressed, even the one of the selected member.
   */
  selectedPart: string | undefined;
  hoveredPart: string | undefined;
  isPartHidden: (name: string) => boolean;
  /**
   * Id of the design whose placement fields are shown as busy; other designs stay unaffected.
   */
  busyDesign: string | undefined;
  /**
   * Locks the placement fields only. The buttons of the part rows depend on viewerReady instead.
   */
  disabled: boolean;
  viewerReady: boolean;
  onSelectDesign: (designId: string) => void;
  onSelectPart: (name: string) => void;
  /**
   * Receives the part's name when the pointer enters its row and undefined when it leaves.
   */
  onHoverPart: (name: string | undefined) => void;
  onToggleHidden: (name: string) => void;
  /**
   * Without it, both the open button in each design row and the one under the placement are left
   * out.
   */
  onOpenDesign?: (designId: string) => void;
  /**
   * Called at the moment of the secondary click. An empty list means no menu is opened for that
   * row.
   */
  designMenuEntries: (designId: string) => ProjectMenuEntry[];
  partMenuEntries: (name: string) => ProjectMenuEntry[];
  /**
   * Without it the placement fields are still shown, but locked.
   */
  onSetPlacement?: (placement: DesignPlacement) => void;
}

/**
 * The entries are kept as they were when the menu opened, so later changes to the props do not
 * alter an open menu.
 */
type OpenMenu = { entries: ProjectMenuEntry[]; anchor: MenuAnchor; label: string };

/**
 * A box of zero size at the pointer, in viewport coordinates, so the popup is placed from the
 * click rather than from an element.
 */
const pointAnchor = (event: ReactMouseEvent): MenuAnchor => ({
  left: event.clientX,
  top: event.clientY,
  width: 0,
  height: 0,
  align: "start",
});

/**
 * Turns a list of any length into exactly three numbers: missing ones become 0 and extra ones are
 * dropped, so [5, 2] gives [5, 2, 0].
 */
const vector = (value: readonly number[]): Vector3 => [value[0] ?? 0, value[1] ?? 0, value[2] ?? 0];

/**
 * Holds only the open menu and the folded designs itself. Selection, hover and hidden parts come
 * in as props, so a click changes nothing here until the parent passes new values.
 */
export function AssemblyMembersPanel(props: AssemblyMembersPanelProps) {
  const { members, parts, selectedMember, selectedPart, designTitle } = props;
  const [menu, setMenu] = useState<OpenMenu | undefined>();
  // Stores the folded designs rather than the unfolded ones, so a design that joins the assembly
  // later starts out unfolded.
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  // Undefined when no part is selected or the selected name is not among the parts; the effect
  // below then does nothing.
  const selectedPartDesign = parts.find((part) => part.name === selectedPart)?.designId;
  // Unfolds the design of a newly selected part, so that its row can be seen when the selection
  // was made elsewhere. It depends on the design and not on the part: choosing another part of the
  // same design does not run it again, and the user can fold that design while its part stays
  // selected.
  useEffect(() => {
    if (selectedPartDesign === undefined) return;
    setFolded((current) => {
      // Returning the same set tells React that nothing changed and avoids another render.
      if (!current.has(selectedPartDesign)) return current;
      // React compares state by identity, so the set is copied; deleting from the current one
      // would go unnoticed.
      const next = new Set(current);
      next.delete(selectedPartDesign);
      return next;
    });
  }, [selectedPartDesign]);
  // Shared by design rows and part rows. The parts list sits beside the design row's element and
  // not inside it, so a click on a part does not also open the design's menu.
  const openMenu = (event: ReactMouseEvent, entries: ProjectMenuEntry[], label: string) => {
    // Must come before preventDefault: with nothing to offer, the event keeps its default
    // behaviour.
    if (entries.length === 0) return;
    event.preventDefault();
    setMenu({ entries, anchor: pointAnchor(event), label });
  };
  const toggleFold = (designId: string) =>
    setFolded((current) => {
      const next = new Set(current);
      // Set.delete reports whether the id was there, so one call both unfolds a folded design and
      // detects one that still has to be folded.
      if (!next.delete(designId)) next.add(designId);
      return next;
    });

  return (
    <div className="flex min-h-0 flex-col gap-2">
      <ul className="max-h-[44vh] overflow-y-auto" aria-label="Designs">
        {members.map((member) => {
          const title = designTitle(member.designId);
          // Matched by design id, so a part whose design is not a member appears in no list. A
          // design without parts gets a spacer instead of the fold button, which keeps the titles
          // aligned.
          const memberParts = parts.filter((part) => part.designId === member.designId);
          const isFolded = folded.has(member.designId);
          // With design "base" selected and no part, its row is pressed; once one of its parts is
          // selected, only the part's row is, though the placement section still shows "base".
          const pressed = member.designId === selectedMember?.designId && selectedPart === undefined;
          return (
            <li key={member.designId}>
              {/* biome-ignore lint/a11y/noStaticElementInteractions: the row's secondary-click menu; its buttons carry the actions */}
              <div
                className="flex items-center gap-0.5"
                onContextMenu={(event) => openMenu(event, props.designMenuEntries(member.designId), title)}
              >
                {memberParts.length > 0 ? (
                  <button
                    type="button"
                    aria-label={`${isFolded ? "Unfold" : "Fold"} ${title}`}
                    aria-expanded={!isFolded}
                    onClick={() => toggleFold(member.designId)}
                    className="inline-flex size-5 items-center justify-center text-muted-foreground"
                  >
                    <AppIcon name={isFolded ? "chevron-right" : "chevron-down"} size={12} />
                  </button>
                ) : (
                  <span aria-hidden className="size-5" />
                )}
                <button
                  type="button"
                  aria-pressed={pressed}
                  onClick={() => props.onSelectDesign(member.designId)}
                  className={cn(
                    "flex min-w-0 flex-1 items-center gap-1.5 rounded-md px-1.5 py-1 text-left text-sm hover:bg-muted",
                    pressed && "bg-muted",
                  )}
                >
                  <AppIcon
                    name="blocks"
                    size={14}
                    className={pressed ? "text-accent" : "text-muted-foreground"}
                  />
                  <span className="min-w-0 flex-1 truncate" title={member.designId}>
                    {title}
                  </span>
                  <span className="text-xs text-muted-foreground">{memberStatusText(member.status)}</span>
                </button>
                {props.onOpenDesign && (
                  <button
                    type="button"
                    aria-label={`Open ${title}`}
                    title={`Open ${title}`}
                    onClick={() => props.onOpenDesign?.(member.designId)}
                    className="inline-flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-muted"
                  >
                    <AppIcon name="external" size={13} />
                  </button>
                )}
              </div>
              {!isFolded && memberParts.length > 0 && (
                <ul aria-label={`Parts of ${title}`} className="pl-5">
                  {memberParts.map((part) => (
                    <PartRow
                      key={part.name}
                      part={part}
                      title={props.partTitle(part)}
                      selected={part.name === selectedPart}
                      hovered={part.name === props.hoveredPart}
                      hidden={props.isPartHidden(part.name)}
                      disabled={!props.viewerReady}
                      onSelect={() => props.onSelectPart(part.name)}
                      onToggleHidden={() => props.onToggleHidden(part.name)}
                      onHover={props.onHoverPart}
                      onContextMenu={(event) =>
                        openMenu(event, props.partMenuEntries(part.name), props.partTitle(part))
                      }
                    />
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
      {selectedMember && <PlacementSection {...props} member={selectedMember} />}
      {menu && (
        <ProjectMenuPopup
          entries={menu.entries}
          anchor={menu.anchor}
          label={`Actions for ${menu.label}`}
          onClose={() => setMenu(undefined)}
        />
      )}
    </div>
  );
}

interface PartRowProps {
  part: AssemblyPart;
  title: string;
  selected: boolean;
  hovered: boolean;
  hidden: boolean;
  /**
   * Blocks selecting and hiding, while hover and the context menu keep working.
   */
  disabled: boolean;
  onSelect: () => void;
  onToggleHidden: () => void;
  onHover: (name: string | undefined) => void;
  onContextMenu: (event: ReactMouseEvent) => void;
}

/**
 * The four callbacks are gathered into handlers. The data attributes use "|| undefined" so that
 * they are absent when false instead of being written as "false". The part's label is added only
 * when it differs from the title, to avoid showing the same text twice.
 */
function PartRow({ part, title, selected, hovered, hidden, disabled, ...handlers }: PartRowProps) {
  return (
    <li
      data-hovered={hovered || undefined}
      data-hidden={hidden || undefined}
      onMouseEnter={() => handlers.onHover(part.name)}
      onMouseLeave={() => handlers.onHover(undefined)}
      onContextMenu={handlers.onContextMenu}
      className={cn("flex items-center gap-1 rounded-md", hovered && "bg-muted/60", hidden && "opacity-50")}
    >
      <button
        type="button"
        aria-pressed={selected}
        disabled={disabled}
        onClick={handlers.onSelect}
        className={cn(
          "flex min-w-0 flex-1 items-baseline gap-1.5 px-1.5 py-0.5 text-left text-sm",
          selected && "text-accent",
        )}
      >
        <span className="truncate">{title}</span>
        {part.label && part.label !== title && (
          <span className="truncate text-xs text-muted-foreground">{part.label}</span>
        )}
      </button>
      <button
        type="button"
        aria-label={`${hidden ? "Show" : "Hide"} ${title}`}
        disabled={disabled}
        onClick={handlers.onToggleHidden}
        className="inline-flex size-5 items-center justify-center text-muted-foreground"
      >
        <AppIcon name={hidden ? "eye-off" : "eye"} size={12} />
      </button>
    </li>
  );
}

/**
 * Takes all the panel's props plus the member, which the panel passes only when one is selected.
 * It keeps no state: the fields start from the member's placement, and applied values go out
 * through onSetPlacement.
 */
function PlacementSection({
  member,
  designTitle,
  busyDesign,
  disabled,
  onSetPlacement,
  onOpenDesign,
}: AssemblyMembersPanelProps & { member: SceneEntry }) {
  const title = designTitle(member.designId);
  const positionMm = vector(member.placement.positionMm);
  const rotationDeg = vector(member.placement.rotationDeg);
  const busy = busyDesign === member.designId;
  // Two separate reasons lock the fields: the panel is disabled, or there is no callback to
  // receive a new placement.
  const locked = disabled || !onSetPlacement;
  // Each field supplies its own new vector and the other's current one. With position [10, 0, 0]
  // and rotation [0, 0, 0], applying a rotation of [0, 0, 90] sends position [10, 0, 0] with it,
  // so the design turns without losing its place.
  const apply = (next: Pick<DesignPlacement, "positionMm" | "rotationDeg">) =>
    onSetPlacement?.({ designId: member.designId, ...next });
  return (
    <section aria-label="Placement" className="flex flex-col gap-2 border-t pt-2">
      <h3 className="flex items-center gap-1.5 text-sm font-medium">
        <AppIcon name="expand" size={14} />
        Placement
        <span className="truncate rounded bg-muted px-1.5 text-xs font-normal">{title}</span>
      </h3>
      <p className="text-xs text-muted-foreground">
        Where this design sits in the assembly. Its shape is edited in its own tab.
      </p>
      <NumericValueField
        label="Position"
        unit="mm"
        value={positionMm}
        busy={busy}
        disabled={locked}
        subject={title}
        onApply={(value) => apply({ positionMm: value, rotationDeg })}
      />
      <NumericValueField
        label="Rotation"
        unit="°"
        value={rotationDeg}
        busy={busy}
        disabled={locked}
        subject={title}
        onApply={(value) => apply({ positionMm, rotationDeg: value })}
      />
      {onOpenDesign && (
        <button
          type="button"
          onClick={() => onOpenDesign(member.designId)}
          className="inline-flex items-center gap-1 self-start text-sm hover:underline"
        >
          Open {title}
          <AppIcon name="chevron-right" size={12} />
        </button>
      )}
      <p className="text-xs text-muted-foreground">
        Saved to <code>{PLACEMENT_FILE}</code>
      </p>
    </section>
  );
}
