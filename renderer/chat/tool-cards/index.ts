// The transcript's tool views: tool cards and groups, the conveyor, sub-agent cards, result images and pointed views.
export { JsonValueView, type JsonValueViewProps } from "./json-value-view.js";
export {
  PointedPicture,
  type PointedPictureProps,
  PointedViewCard,
  PointedViewContext,
  PointedViewList,
  type ShowViewerPoint,
  ShowViewerPointProvider,
} from "./pointed-view-card.js";
export {
  DiffCounts,
  ExpandChevron,
  StatusRow,
  SubagentGlyph,
  ToolOutcomeMark,
  ToolOutcomeReason,
  TurnFooterRow,
} from "./small-rows.js";
export { SubagentCard } from "./subagent-card.js";
export { hasToolArguments, ToolCard, type ToolCardProps, toolRowDetail } from "./tool-card.js";
export { ConveyorToolRow, conveyorLayout, ToolConveyor } from "./tool-conveyor.js";
export { ELAPSED_TICK_MS, ToolElapsedTimer } from "./tool-elapsed-timer.js";
export { ToolGroupCard, type ToolGroupCardProps, toolGroupHeaderText } from "./tool-group-card.js";
export {
  TOOL_RESULT_IMAGE_NAME,
  ToolImageStrip,
  ToolResultImage,
  toolResultImageName,
} from "./tool-result-image.js";
