// The Codex engine: agent runs on the app-server, one app-server per model provider, and its
// one-turn side questions (reflection and visual review).
export * from "./codex-engine.js";
export * from "./codex-engine-texts.js";
export type * from "./codex-engine-types.js";
export { type ActiveCodexRun, type CodexRunHost, runCodexTurn } from "./codex-run.js";
export { CodexServerPool, type CodexServerPoolOptions } from "./codex-server-pool.js";
export {
  forkAt,
  reviewTurn,
  type SideTurnClient,
  type SideTurnOptions,
  type VisualReviewTurnOptions,
  visualReviewTurn,
} from "./codex-side-turns.js";
export * from "./model-context-window.js";
export * from "./remembered-turns.js";
