// The reasoning view's rules and the thinking indicator.

export { Collapsible, CollapsibleContent, CollapsibleTrigger } from "./collapsible.js";
export * from "./dot-matrix.js";
export * from "./dot-matrix-data.js";
export {
  AUTO_CLOSE_DELAY_MS,
  defaultThinkingMessage,
  MS_PER_SECOND,
  Reasoning,
  ReasoningPanel,
  type ReasoningProps,
  ReasoningTrigger,
  type ReasoningTriggerProps,
  useReasoning,
} from "./reasoning.js";
export * from "./reasoning-text.js";
export * from "./reasoning-times.js";
export {
  BriefThoughtMarker,
  PlainReasoningBlocks,
  ReasoningBlock,
  ReasoningBlockList,
  type ReasoningBlockProps,
  ReasoningContent,
  type ReasoningRecord,
  ThinkingIndicator,
} from "./reasoning-views.js";
export { SHIMMER_DURATION_S, Shimmer, type ShimmerProps, ShimmerText } from "./shimmer.js";
export { type MatrixPhase, useMatrixPhase, useStepCycle } from "./use-step-cycle.js";
