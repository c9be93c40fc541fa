/** The coarse kind of a run's error code that an activity report carries. */

export type ActivityErrorKind = "authentication" | "rate_limit" | "network" | "provider" | "other";

const RULES: ReadonlyArray<readonly [RegExp, ActivityErrorKind]> = [
  [/auth|credential|api_key|unauthorized/i, "authentication"],
  [/rate_limit|quota|429/i, "rate_limit"],
  [/network|timeout|econn|fetch|stream_interrupted/i, "network"],
  [/provider|model/i, "provider"],
];

/** Null without a code; the first matching rule wins; "other" when none does. */
export function classifyActivityError(code: string | null | undefined): ActivityErrorKind | null {
  if (!code) return null;
  for (const [pattern, kind] of RULES) if (pattern.test(code)) return kind;
  return "other";
}
