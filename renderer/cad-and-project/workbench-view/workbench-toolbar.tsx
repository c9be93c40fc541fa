/**
 * The workbench header: status chip, view, shading and projection groups,
 * Local, Measure, Undo and Redo, Show all, and in assembly mode the explode
 * slider and Instructions; in design mode README, "In assembly" and
 * Export, whose texts show only on a header at least 720 px wide, more
 * when Undo, Redo and README take their room too. The row never wraps while
 * a control can still go into its "More controls" menu.
 */
import { useCallback } from "react";
import { shortcutLabel } from "../../chat/context-menu/platform-labels.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { useElementWidth } from "../../shell/primitives/use-element-width.js";
import { cn } from "../../shell/styles/class-names.js";
import type { CameraProjection } from "../../viewer/component/viewer-props.js";
import { ExplodeSlider } from "../assembly-steps/assembly-instructions.js";
import {
  ToolbarRadioGroup,
  ToolbarSeparator,
  ToolbarToggleButton,
  WorkbenchStatusChip,
} from "../view-controls/toolbar-controls.js";
import {
  PROJECTION_OPTIONS,
  SHADING_OPTIONS,
  type Shading,
  VIEW_OPTIONS,
  type ViewPreset,
} from "../view-controls/view-options.js";
import { type GatheredControl, HeaderMoreMenu, useHeaderOverflow } from "./header-overflow.js";
import type { CadWorkbenchViewState } from "./workbench-view-props.js";

/**
 * The limit is inclusive: with neither history nor README shown, 720 px shows the texts and 719 px
 * does not.
 */
export const WIDE_HEADER_PX = 720;
/** What the header's other controls take beyond that width when shown: its labelled buttons need that much more. */
export const HISTORY_BUTTONS_PX = 112;
export const README_BUTTON_PX = 96;

/**
 * Whether the header's right-hand buttons, Undo and Redo show their texts:
 * only while the header is wide enough for every control it shows on one
 * row, so that Undo and Redo appearing never push Export onto a second row.
 */
export function headerShowsTexts(width: number, shown: { history: boolean; readme: boolean }): boolean {
  // With history the limit is 720 + 112 = 832 px, with README alone 720 + 96 = 816 px, and with
  // both 928 px.
  const needed =
    WIDE_HEADER_PX + (shown.history ? HISTORY_BUTTONS_PX : 0) + (shown.readme ? README_BUTTON_PX : 0);
  return width >= needed;
}
/**
 * Compared with the header width directly, without the additions for history or README. At 800 px
 * with Undo and Redo shown, the percentage is visible while the button texts, which need 832 px,
 * are not.
 */
export const EXPLODE_PERCENT_HEADER_PX = 760;

/**
 * Serves both as the row button's hint and as the label of the menu entry, so it has to make sense
 * on its own.
 */
export function undoHint(undo: string | undefined): string {
  return undo ? `Undo your change: ${undo} (${shortcutLabel("Z")})` : "Nothing of yours to undo";
}

/**
 * The shortcut named here has to stay in step with workbenchKeyAction, which reads Z with Ctrl or
 * Cmd as redo when Shift is held and as undo otherwise.
 */
export function redoHint(redo: string | undefined): string {
  return redo ? `Redo your change: ${redo} (${shortcutLabel("Z", true)})` : "Nothing to redo";
}

/**
 * The view choices are held by the caller: the header draws the values it is given and reports
 * clicks through the callbacks, so a click changes nothing on screen until new props arrive.
 */
export interface WorkbenchToolbarProps {
  assembly: boolean;
  state: CadWorkbenchViewState;
  publishedShown: boolean;
  modelShown: boolean;
  interactive: boolean;
  /**
   * Gates Measure here just as it gates the M key in workbenchKeyAction; the two should change
   * together.
   */
  fullModelReady: boolean;
  /**
   * Disables Undo and Redo but leaves them in the row, matching the undo keys, which ask for
   * nothing while locked.
   */
  locked: boolean;
  preset: ViewPreset | undefined;
  onPreset: (view: ViewPreset) => void;
  shading: Shading;
  onShading: (shading: Shading) => void;
  projection: CameraProjection;
  onProjection: (projection: CameraProjection) => void;
  isolated: boolean;
  somethingSelected: boolean;
  onToggleIsolation: () => void;
  measuring: boolean;
  onToggleMeasuring: () => void;
  /**
   * Without this callback Undo and Redo are left out entirely, not merely disabled, and take no
   * part in the width limit.
   */
  onHistory?: ((action: "undo" | "redo") => void) | undefined;
  hiddenCount: number;
  onShowAll: () => void;
  explodeAmount: number;
  /**
   * Disables the explode slider while true, even on an interactive model.
   */
  stepShown: boolean;
  onExplode: (amount: number) => void;
  instructionsOpen: boolean;
  onToggleInstructions: () => void;
  assemblyContext: boolean;
  inAssembly: boolean;
  onToggleInAssembly: () => void;
  /**
   * Only an explicit true adds the README button and its 96 px to the width limit; leaving it out
   * counts as not offered.
   */
  readmeOffered?: boolean;
  readmeOpen?: boolean;
  onToggleReadme?: () => void;
  exportOffered: boolean;
  exporting: boolean;
  onExport: () => void;
}

/**
 * The order in which controls leave the row for the menu when the header is
 * too narrow for them: the least used first; the view presets, the explode
 * slider and Export never leave.
 */
export const GATHERING_ORDER = [
  "readme",
  "in-assembly",
  "shading",
  "projection",
  "local",
  "measure",
  "show-all",
  "instructions",
  "redo",
  "undo",
] as const;

/**
 * Builds each movable control in two forms, a row element and menu entries, then asks
 * useHeaderOverflow how many of them must leave the row. The first that many in GATHERING_ORDER go
 * to the menu and the rest are placed by key in the markup. A new movable control therefore needs
 * three things: an add call, a place in GATHERING_ORDER and an inRow call.
 */
export function WorkbenchToolbar(props: WorkbenchToolbarProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { state, history } = { state: props.state, history: props.state.history };
  // One name is enough to show both buttons; the one without a name is disabled. The pair thus
  // stays in place while the user steps back and forth.
  const showHistory =
    props.onHistory !== undefined && (history.undo !== undefined || history.redo !== undefined);
  // A width that is not known yet counts as 0, so the header starts with its texts hidden.
  const wide = headerShowsTexts(width ?? 0, { history: showHistory, readme: props.readmeOffered === true });
  // Being isolated keeps the button usable with nothing selected; otherwise the isolation could
  // not be left from here.
  const localDisabled = !props.interactive || !(props.isolated || props.somethingSelected);
  // Isolation takes precedence over the count: three hidden parts read "3 hidden", but "Show all"
  // while a part is isolated.
  const showAllLabel = props.isolated ? "Show all" : `${props.hiddenCount} hidden`;
  const showAllHint = props.isolated
    ? "Leave the isolated view and show every part (Alt+H)"
    : "Show every hidden part (Alt+H)";
  // Filled anew on each render. The order of the add calls has no effect, since the menu follows
  // GATHERING_ORDER and the row follows the markup.
  const controls = new Map<string, GatheredControl>();
  // Accepting false lets a condition be written in front of a control with &&. A control skipped
  // this way is missing from the map, and so from the row, the menu and the overflow count.
  const add = (control: GatheredControl | false) => {
    if (control) controls.set(control.key, control);
  };
  add({
    key: "local",
    entries: [
      {
        label: "Show the selected part alone",
        checked: props.isolated,
        disabled: localDisabled,
        onSelect: props.onToggleIsolation,
      },
    ],
    row: (
      <ToolbarToggleButton
        label="Local"
        hint="Show the selected part alone (/)"
        active={props.isolated}
        disabled={localDisabled}
        onClick={props.onToggleIsolation}
      />
    ),
  });
  // Measuring shows as active only once the full model is ready, so a measuring flag that is still
  // set does not light up a disabled button.
  add({
    key: "measure",
    entries: [
      {
        label: "Measure",
        checked: props.measuring && props.fullModelReady,
        disabled: !props.fullModelReady,
        onSelect: props.onToggleMeasuring,
      },
    ],
    row: (
      <ToolbarToggleButton
        label="Measure"
        hint="Measure distances, angles and sizes (M)"
        active={props.measuring && props.fullModelReady}
        disabled={!props.fullModelReady}
        onClick={props.onToggleMeasuring}
      />
    ),
  });
  // The row button gets its icon only on a header too narrow for texts. The menu entry uses the
  // full hint, which also names the change to be undone.
  add(
    showHistory && {
      key: "undo",
      entries: [
        {
          label: undoHint(history.undo),
          disabled: history.undo === undefined || props.locked,
          onSelect: () => props.onHistory?.("undo"),
        },
      ],
      row: (
        <ToolbarToggleButton
          label="Undo"
          hint={undoHint(history.undo)}
          icon={wide ? undefined : { name: "arrow-u-up-left" }}
          active={false}
          disabled={history.undo === undefined || props.locked}
          onClick={() => props.onHistory?.("undo")}
        />
      ),
    },
  );
  add(
    showHistory && {
      key: "redo",
      entries: [
        {
          label: redoHint(history.redo),
          disabled: history.redo === undefined || props.locked,
          onSelect: () => props.onHistory?.("redo"),
        },
      ],
      row: (
        <ToolbarToggleButton
          label="Redo"
          hint={redoHint(history.redo)}
          icon={wide ? undefined : { name: "arrow-u-up-left", mirrored: true }}
          active={false}
          disabled={history.redo === undefined || props.locked}
          onClick={() => props.onHistory?.("redo")}
        />
      ),
    },
  );
  // Present only when there is something to bring back. Isolation alone is enough, even with a
  // count of 0.
  add(
    (props.isolated || props.hiddenCount > 0) && {
      key: "show-all",
      entries: [{ label: showAllHint, onSelect: props.onShowAll }],
      row: (
        <ToolbarToggleButton
          label={showAllLabel}
          hint={showAllHint}
          active={false}
          onClick={props.onShowAll}
        />
      ),
    },
  );
  // The condition matches the assembly block in the markup that holds its place. Under a wider
  // condition the control would count towards the overflow without having a spot in the row.
  add(
    props.assembly && {
      key: "instructions",
      entries: [
        {
          label: "Instructions",
          checked: props.instructionsOpen,
          disabled: !props.interactive,
          onSelect: props.onToggleInstructions,
        },
      ],
      row: (
        <ToolbarToggleButton
          label="Instructions"
          hint="Show how the designs go together, one step at a time (← → to move)"
          active={props.instructionsOpen}
          disabled={!props.interactive}
          onClick={props.onToggleInstructions}
        />
      ),
    },
  );
  // A missing readmeOpen becomes false, so the button is still announced as a toggle that is off.
  add(
    props.readmeOffered === true && {
      key: "readme",
      entries: [
        { label: "README", checked: props.readmeOpen ?? false, onSelect: () => props.onToggleReadme?.() },
      ],
      row: (
        <HeaderButton
          label="README"
          title="Show the design's README: what it must do and how it is made"
          icon="document"
          wide={wide}
          pressed={props.readmeOpen ?? false}
          disabled={false}
          onClick={() => props.onToggleReadme?.()}
        />
      ),
    },
  );
  // Needs design mode and another scene design to show; without such a design the toggle would
  // have nothing to add.
  add(
    !props.assembly &&
      props.assemblyContext && {
        key: "in-assembly",
        entries: [
          {
            label: "In assembly",
            checked: props.inAssembly,
            disabled: !props.interactive,
            onSelect: props.onToggleInAssembly,
          },
        ],
        row: (
          <HeaderButton
            label="In assembly"
            title="Show the rest of the assembly, faded"
            icon="blocks"
            wide={wide}
            pressed={props.inAssembly}
            disabled={!props.interactive}
            onClick={props.onToggleInAssembly}
          />
        ),
      },
  );
  // One radio group in the row, but one checkable entry per option in the menu. The group has a
  // single key, so its options move to the menu together.
  add({
    key: "shading",
    entries: SHADING_OPTIONS.map((option) => ({
      label: option.label,
      checked: props.shading === option.value,
      disabled: !props.modelShown,
      onSelect: () => props.onShading(option.value),
    })),
    row: (
      <ToolbarRadioGroup
        label="Shading"
        options={SHADING_OPTIONS}
        value={props.shading}
        disabled={!props.modelShown}
        onChange={props.onShading}
      />
    ),
  });
  add({
    key: "projection",
    entries: PROJECTION_OPTIONS.map((option) => ({
      label: option.label,
      checked: props.projection === option.value,
      disabled: !props.modelShown,
      onSelect: () => props.onProjection(option.value),
    })),
    row: (
      <ToolbarRadioGroup
        label="Projection"
        options={PROJECTION_OPTIONS}
        value={props.projection}
        disabled={!props.modelShown}
        onChange={props.onProjection}
      />
    ),
  });
  // Absent controls are dropped before the overflow is worked out, so the gathered count refers to
  // controls that exist. In design mode with no README, history, hidden parts or assembly context,
  // the order is shading, projection, local, measure; a count of 2 then moves shading and
  // projection.
  const order = GATHERING_ORDER.filter((key) => controls.has(key));
  const overflow = useHeaderOverflow(order);
  const inMenu = new Set<string>(order.slice(0, overflow.gathered));
  // Gives null for a control that is absent or in the menu, so the markup can name every key
  // without repeating its condition.
  const inRow = (key: string) => {
    const control = controls.get(key);
    if (!control || inMenu.has(key)) return null;
    // The wrapper hands the control's element to the overflow hook under its key. It must not
    // shrink: the control keeps its natural width instead of being squeezed on a narrow header.
    return (
      <span key={key} ref={overflow.place(key)} className="inline-flex shrink-0">
        {control.row}
      </span>
    );
  };
  const { rowRef } = overflow;
  // The row element has two users, the width measurement and the overflow hook, but an element
  // takes one ref. The callback is memoised because React detaches and reattaches a ref whose
  // function changes, which would otherwise happen on every render.
  const setRow = useCallback(
    (element: HTMLDivElement | null) => {
      // On unmount React passes null, which reaches both users, so neither keeps hold of a removed
      // element.
      ref(element);
      rowRef.current = element;
    },
    [ref, rowRef],
  );
  // The markup fixes the left-to-right order, which is independent of the order of gathering.
  // Wrapping stays allowed because the view presets, the slider and Export never move to the menu
  // and may still not fit on one line. The menu takes the same slice of the order as inMenu, so no
  // control appears in both places, and its cast holds because the order contains only keys found
  // in the map.
  return (
    <div
      ref={setRow}
      data-slot="workbench-toolbar"
      data-keep-clear
      data-gathered={overflow.gathered}
      className="flex min-h-10 shrink-0 flex-wrap items-center gap-1 border-b bg-background px-2 py-1.5"
    >
      <WorkbenchStatusChip
        assembly={props.assembly}
        state={state}
        publishedPreviewShown={props.publishedShown}
      />
      <ToolbarSeparator />
      <ToolbarRadioGroup
        label="View"
        options={VIEW_OPTIONS}
        value={props.preset}
        disabled={!props.modelShown}
        onChange={props.onPreset}
      />
      {inRow("shading")}
      {inRow("projection")}
      <ToolbarSeparator />
      {inRow("local")}
      {inRow("measure")}
      {inRow("undo")}
      {inRow("redo")}
      {inRow("show-all")}
      {props.assembly && (
        <>
          <ToolbarSeparator />
          <ExplodeSlider
            value={props.explodeAmount}
            disabled={!props.interactive || props.stepShown}
            onChange={props.onExplode}
            showPercent={(width ?? 0) >= EXPLODE_PERCENT_HEADER_PX}
          />
          {inRow("instructions")}
        </>
      )}
      <span ref={overflow.spacerRef} className="flex-1" />
      {inRow("readme")}
      {inRow("in-assembly")}
      {props.exportOffered && (
        <HeaderButton
          label={props.exporting ? "Exporting…" : "Export"}
          title="Export STEP, STL or 3MF"
          icon={props.exporting ? "arrows-rotate-cw-horizontal" : "arrow-to-bracket-down"}
          spinning={props.exporting}
          wide={wide}
          disabled={props.exporting}
          onClick={props.onExport}
        />
      )}
      <HeaderMoreMenu
        controls={order.slice(0, overflow.gathered).map((key) => controls.get(key) as GatheredControl)}
        menuRef={overflow.menuRef}
      />
    </div>
  );
}

/**
 * Shows its label only on a wide header. On a narrow one the label becomes the aria-label, so the
 * icon alone still has a name for screen readers.
 */
function HeaderButton(props: {
  label: string;
  title: string;
  icon: "blocks" | "document" | "arrow-to-bracket-down" | "arrows-rotate-cw-horizontal";
  wide: boolean;
  /**
   * Left out for a plain action such as Export: React then omits aria-pressed, whereas false would
   * announce a toggle that is off.
   */
  pressed?: boolean;
  spinning?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.wide ? undefined : props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
      className={cn(
        "inline-flex h-7 shrink-0 items-center gap-1.5 rounded-md px-2 text-xs transition-colors duration-[120ms]",
        props.pressed
          ? "bg-accent text-accent-foreground"
          : "text-muted-foreground hover:bg-muted hover:text-foreground",
        props.disabled && "pointer-events-none opacity-50",
      )}
    >
      <AppIcon name={props.icon} size={14} className={props.spinning ? "animate-spin" : undefined} />
      {props.wide && <span>{props.label}</span>}
    </button>
  );
}
