import {
  cacheHitLine,
  contextFillLine,
  formatTokenCount,
  USAGE_PART_SEPARATOR,
  uncachedPromptTokens,
} from "./token-text.js";

/** The usage of one model call, as the engines hand it over. */
export interface ModelCallUsage {
  /** The model's id; may be empty. */
  model: string;
  /** Prompt tokens of this call, cached ones included. */
  promptTokens: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  /** The part of the output spent on reasoning. */
  reasoning?: number;
  stop?: string;
}

/** Providers sometimes leave counts out or send nonsense; a line must still read. */
function tokens(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Meters the tokens of one run: one line per model call and one per turn,
 * so context fill, cache hit rate and output can be read at a glance in
 * the engine log.
 */
export class UsageLineTracker {
  private calls = 0;
  private lastPromptTokens = 0;
  private cacheReadSum = 0;
  private cacheWriteSum = 0;
  private uncachedSum = 0;
  private outputSum = 0;

  constructor(private readonly contextWindowTokens?: number) {}

  /** Counts the call and answers its line. */
  add(usage: ModelCallUsage): string {
    const promptTokens = tokens(usage.promptTokens);
    const cacheRead = tokens(usage.cacheRead);
    const cacheWrite = tokens(usage.cacheWrite);
    const output = tokens(usage.output);
    const reasoning = tokens(usage.reasoning);
    const uncached = uncachedPromptTokens({ promptTokens, cacheRead, cacheWrite });

    this.calls += 1;
    this.lastPromptTokens = promptTokens;
    this.cacheReadSum += cacheRead;
    this.cacheWriteSum += cacheWrite;
    this.uncachedSum += uncached;
    this.outputSum += output;

    const parts = [
      `call ${this.calls}`,
      usage.model === "" ? "?" : usage.model,
      contextFillLine(promptTokens, this.contextWindowTokens),
      cacheHitLine(cacheRead, cacheWrite, uncached),
      `out ${formatTokenCount(output)}${reasoning > 0 ? ` (reasoning ${formatTokenCount(reasoning)})` : ""}`,
    ];
    if (usage.stop !== undefined && usage.stop !== "") parts.push(usage.stop);
    return parts.join(USAGE_PART_SEPARATOR);
  }

  /** The turn line: calls so far, the last context fill, the summed cache figures and output, the cost. */
  summary(costUsd?: number): string {
    const parts = [
      "turn",
      `${this.calls} ${this.calls === 1 ? "call" : "calls"}`,
      contextFillLine(this.lastPromptTokens, this.contextWindowTokens),
      cacheHitLine(this.cacheReadSum, this.cacheWriteSum, this.uncachedSum),
      `out ${formatTokenCount(this.outputSum)}`,
    ];
    if (typeof costUsd === "number" && Number.isFinite(costUsd)) parts.push(`$${costUsd.toFixed(2)}`);
    return parts.join(USAGE_PART_SEPARATOR);
  }
}
