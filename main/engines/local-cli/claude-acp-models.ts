/**
 * The models of the Claude Agent ACP adapter. The adapter has no model
 * listing of its own, so every successful probe reports this list.
 */
import { effortDescription } from "./reasoning-effort.js";
import type { CliModel } from "./types.js";

const TUNABLE_LEVELS = ["low", "medium", "high", "max"] as const;

/** A fresh copy each call, so that callers may change what they get. */
export function claudeAcpModels(): CliModel[] {
  const levels = () => TUNABLE_LEVELS.map((effort) => ({ effort, description: effortDescription(effort) }));
  return [
    {
      id: "sonnet",
      label: "Claude Sonnet",
      supportedReasoningLevels: levels(),
      defaultReasoningLevel: "high",
    },
    { id: "opus", label: "Claude Opus", supportedReasoningLevels: levels(), defaultReasoningLevel: "high" },
    { id: "haiku", label: "Claude Haiku" },
  ];
}
