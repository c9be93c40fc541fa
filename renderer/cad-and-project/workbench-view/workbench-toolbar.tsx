/**
 * The workbench header: status chip, view, shading and projection groups,
 * Local, Measure, Undo and Redo, Show all, and in assembly mode the explode
 * slider and Instructions; in design mode README, "In assembly" and
 * Export, whose texts show only on a header at least 720 px wide, more
 * when Undo, Redo and README take their room too.
 */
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
import type { CadWorkbenchViewState } from "./workbench-view-props.js";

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
  const needed =
    WIDE_HEADER_PX + (shown.history ? HISTORY_BUTTONS_PX : 0) + (shown.readme ? README_BUTTON_PX : 0);
  return width >= needed;
}
export const EXPLODE_PERCENT_HEADER_PX = 760;

export function undoHint(undo: string | undefined): string {
  return undo ? `Undo your change: ${undo} (${shortcutLabel("Z")})` : "Nothing of yours to undo";
}

export function redoHint(redo: string | undefined): string {
  return redo ? `Redo your change: ${redo} (${shortcutLabel("Z", true)})` : "Nothing to redo";
}

export interface WorkbenchToolbarProps {
  assembly: boolean;
  state: CadWorkbenchViewState;
  publishedShown: boolean;
  modelShown: boolean;
  interactive: boolean;
  fullModelReady: boolean;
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
  onHistory?: ((action: "undo" | "redo") => void) | undefined;
  hiddenCount: number;
  onShowAll: () => void;
  explodeAmount: number;
  stepShown: boolean;
  onExplode: (amount: number) => void;
  instructionsOpen: boolean;
  onToggleInstructions: () => void;
  assemblyContext: boolean;
  inAssembly: boolean;
  onToggleInAssembly: () => void;
  readmeOffered?: boolean;
  readmeOpen?: boolean;
  onToggleReadme?: () => void;
  exportOffered: boolean;
  exporting: boolean;
  onExport: () => void;
}

export function WorkbenchToolbar(props: WorkbenchToolbarProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const { state, history } = { state: props.state, history: props.state.history };
  const showHistory =
    props.onHistory !== undefined && (history.undo !== undefined || history.redo !== undefined);
  const wide = headerShowsTexts(width ?? 0, { history: showHistory, readme: props.readmeOffered === true });
  // A header narrower than its controls wraps onto a second row rather than scrolling them out of sight.
  return (
    <div
      ref={ref}
      data-slot="workbench-toolbar"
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
      <ToolbarRadioGroup
        label="Shading"
        options={SHADING_OPTIONS}
        value={props.shading}
        disabled={!props.modelShown}
        onChange={props.onShading}
      />
      <ToolbarRadioGroup
        label="Projection"
        options={PROJECTION_OPTIONS}
        value={props.projection}
        disabled={!props.modelShown}
        onChange={props.onProjection}
      />
      <ToolbarSeparator />
      <ToolbarToggleButton
        label="Local"
        hint="Show the selected part alone (/)"
        active={props.isolated}
        disabled={!props.interactive || !(props.isolated || props.somethingSelected)}
        onClick={props.onToggleIsolation}
      />
      <ToolbarToggleButton
        label="Measure"
        hint="Measure distances, angles and sizes (M)"
        active={props.measuring && props.fullModelReady}
        disabled={!props.fullModelReady}
        onClick={props.onToggleMeasuring}
      />
      {showHistory && (
        <>
          <ToolbarToggleButton
            label="Undo"
            hint={undoHint(history.undo)}
            icon={wide ? undefined : { name: "arrow-u-up-left" }}
            active={false}
            disabled={history.undo === undefined || props.locked}
            onClick={() => props.onHistory?.("undo")}
          />
          <ToolbarToggleButton
            label="Redo"
            hint={redoHint(history.redo)}
            icon={wide ? undefined : { name: "arrow-u-up-left", mirrored: true }}
            active={false}
            disabled={history.redo === undefined || props.locked}
            onClick={() => props.onHistory?.("redo")}
          />
        </>
      )}
      {(props.isolated || props.hiddenCount > 0) && (
        <ToolbarToggleButton
          label={props.isolated ? "Show all" : `${props.hiddenCount} hidden`}
          hint={
            props.isolated
              ? "Leave the isolated view and show every part (Alt+H)"
              : "Show every hidden part (Alt+H)"
          }
          active={false}
          onClick={props.onShowAll}
        />
      )}
      {props.assembly && (
        <>
          <ToolbarSeparator />
          <ExplodeSlider
            value={props.explodeAmount}
            disabled={!props.interactive || props.stepShown}
            onChange={props.onExplode}
            showPercent={(width ?? 0) >= EXPLODE_PERCENT_HEADER_PX}
          />
          <ToolbarToggleButton
            label="Instructions"
            hint="Show how the designs go together, one step at a time (← → to move)"
            active={props.instructionsOpen}
            disabled={!props.interactive}
            onClick={props.onToggleInstructions}
          />
        </>
      )}
      <span className="flex-1" />
      {props.readmeOffered && (
        <HeaderButton
          label="README"
          title="Show the design's README: what it must do and how it is made"
          icon="document"
          wide={wide}
          pressed={props.readmeOpen ?? false}
          disabled={false}
          onClick={() => props.onToggleReadme?.()}
        />
      )}
      {!props.assembly && props.assemblyContext && (
        <HeaderButton
          label="In assembly"
          title="Show the rest of the assembly, faded"
          icon="blocks"
          wide={wide}
          pressed={props.inAssembly}
          disabled={!props.interactive}
          onClick={props.onToggleInAssembly}
        />
      )}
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
    </div>
  );
}

function HeaderButton(props: {
  label: string;
  title: string;
  icon: "blocks" | "document" | "arrow-to-bracket-down" | "arrows-rotate-cw-horizontal";
  wide: boolean;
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
