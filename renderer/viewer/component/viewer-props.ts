/** The viewer's props, their defaults and the records its callbacks carry. */
import type { ReactNode } from "react";
import type { AppearanceMode, SelectionMode } from "../appearance/appearance.js";
import type { ViewerCommand } from "../commands/viewer-commands.js";
import type { ModelTransform, SourceType, UpAxis } from "../loading/model-sources.js";
import type { KnownComponent, MaterialMode } from "../model/loaded-model-types.js";
import type { ExplodeSpec } from "../placement/transform-bindings.js";
import type { TopologyReference } from "../topology/topology-references.js";

/**
 * The session splits the list on `ghost`. Entries without it load together with the main model
 * under one root and take part in selection. Ghosts load on their own into a separate group, so a
 * change to them need not reload the main model.
 */
export interface AdditionalModel {
  componentName?: string;
  displayName?: string;
  href?: string;
  sourceType?: SourceType;
  upAxis?: UpAxis;
  ghost?: boolean;
  knownComponents?: readonly KnownComponent[];
  transform?: ModelTransform;
}

/**
 * `id` is the key the session uses to look up the marker element. The position is in millimetres
 * along the model's CAD axes and is converted to scene axes on each drawn frame.
 */
export interface Pin {
  id: string;
  label: string;
  positionMm: readonly [number, number, number] | readonly number[];
}

export interface DimensionSpec {
  id: string;
  value: number;
  kind?: string;
  axisHint?: string;
  candidates?: readonly (readonly string[])[];
}

export interface DraftTransform {
  position: { x: number; y: number; z: number };
  rotation: { x: number; y: number; z: number };
  scale: number;
}

/**
 * Both fields are known or no event is sent: a pick whose reference or owning component is missing
 * reaches the host as `undefined`, never as a half-filled record.
 */
export interface TopologySelectionEvent {
  reference: TopologyReference;
  componentName: string;
}

/**
 * A reload with a model already on show stays "ready" and is told apart by the separate `updating`
 * flag. "webgl-unavailable" ends the mount before any load starts.
 */
export type ViewerStatus = "loading" | "ready" | "error" | "webgl-unavailable";
export type CameraProjection = "orthographic" | "perspective";

/**
 * Every prop is optional, and the session falls back with `??` where it reads one. It reads
 * through a getter, so a callback swapped between renders takes effect without a new session.
 */
export interface ThreeModelViewerProps {
  href?: string;
  sourceType?: SourceType;
  displayName?: string;
  upAxis?: UpAxis;
  additionalModels?: readonly AdditionalModel[];
  knownComponents?: readonly KnownComponent[];
  modelUnitToMillimeterScale?: number;
  stepTopology?: boolean;
  showEdges?: boolean;
  edgeColor?: string;
  modelColor?: string;
  materialMode?: MaterialMode;
  appearanceMode?: AppearanceMode;
  preserveSourceMaterials?: boolean;
  componentMaterials?: ReadonlyMap<string, string>;
  backgroundColor?: string;
  cameraProjection?: CameraProjection;
  selectionMode?: SelectionMode;
  selectedTopologyRefs?: readonly TopologyReference[];
  selectedComponentName?: string | null;
  hoveredComponentNames?: readonly string[];
  pointedComponentNames?: readonly string[];
  hiddenComponentNames?: ReadonlySet<string>;
  revision?: string;
  /**
   * A missing, NaN or infinite amount counts as 0. The steps are compared by identity, so a new
   * array with equal contents makes the offsets be computed again.
   */
  explode?: ExplodeSpec | null;
  editableInstanceId?: string | null;
  /**
   * Acts as a counter: going from 1 to 2 drops the drafts once, while repeating 2 does nothing.
   * Values of 0 or less are noted but reset nothing.
   */
  transformResetVersion?: number;
  pins?: readonly Pin[];
  dimensions?: readonly DimensionSpec[];
  dimensionColor?: string;
  renderDimensionLabel?: (id: string) => ReactNode;
  measuring?: boolean;
  viewerCommand?: ViewerCommand | null;
  busyLabel?: string;
  showActions?: boolean;
  onModelReady?: (href: string | undefined) => void;
  onLoadError?: () => void;
  onSelectComponent?: (componentName: string | undefined) => void;
  onHoverComponent?: (componentName: string | undefined) => void;
  onComponentContextMenu?: (componentName: string, point: { x: number; y: number }) => void;
  /**
   * An `undefined` selection means nothing is selected. The options are left out when the session
   * itself withdraws a selection it could not fully show.
   */
  onSelectTopology?: (selection: TopologySelectionEvent | undefined, options?: { additive: boolean }) => void;
  onDraftInstanceTransform?: (instanceId: string, transform: DraftTransform) => void;
  onMeasuringChange?: (measuring: boolean) => void;
  onPlacedDimensionsChange?: (ids: string[]) => void;
  onViewerInteraction?: () => void;
  onExportStep?: () => void;
  onRevealModel?: () => void;
}

export const VIEWER_DEFAULTS = {
  sourceType: "gltf",
  upAxis: "z",
  stepTopology: true,
  showEdges: true,
  edgeColor: "#4a4a4a",
  modelColor: "#9b9b9b",
  materialMode: "cad",
  appearanceMode: "solid",
  backgroundColor: "#1f1f1f",
  cameraProjection: "orthographic",
  selectionMode: "face",
  transformResetVersion: 0,
  showActions: true,
} as const;

/** One shared empty value per defaulted list or map, so an omitted prop never counts as a change. */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);
/**
 * Shared by all sessions and guarded by its type alone, since freezing a Map would not stop `set`.
 * Nothing may write to it.
 */
export const EMPTY_MATERIALS: ReadonlyMap<string, string> = new Map();
export const EMPTY_HIDDEN: ReadonlySet<string> = new Set();
