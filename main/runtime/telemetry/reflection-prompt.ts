/** The prompt that asks an agent to review the turn it just finished. */
import type { ObservedEvent } from "./run-trace-recorder.js";
import { turnReviewShapeLines } from "./turn-review-schema.js";

/** Things that happened after the run, added to its observed events. */
export type LateEventKind = "thumbs_down" | "problem_reported" | "viewer_corrected" | "repeated_request";
/**
 * `kind` tells the members apart, so each case of the switch below sees the fields of its own
 * event.
 */
export type ReflectionEvent = ObservedEvent | { kind: LateEventKind };

/**
 * Without a code the text stays as it is. With the code `engine_crashed` and the label `error_code
 * `, it gains ` (error_code engine_crashed)`; the label brings its own trailing space.
 */
const withCode = (text: string, code: string | undefined, label = ""): string =>
  code ? `${text} (${label}${code})` : text;

/** One line of the numbered list of observed things. */
export function describeTrajectoryEvent(event: ReflectionEvent): string {
  // There is no default case: under strict type checking, a new kind without a line here fails to
  // compile instead of yielding undefined.
  switch (event.kind) {
    case "tool_error":
      return `step ${event.step}, tool ${event.tool}, error`;
    case "tool_failed":
      return withCode(`step ${event.step}, tool ${event.tool}, answered with a failure`, event.code);
    case "repeated_call":
      return `step ${event.step}, tool ${event.tool} was called ${event.times} times in a row with the same arguments`;
    case "steer":
      return `the user sent a steering message after step ${event.step}`;
    case "error":
      return withCode(`an error was reported after step ${event.step}`, event.code);
    case "stopped":
      return "the run was stopped by the user";
    case "ended":
      return withCode(`the run ended with status ${event.status}`, event.errorCode, "error_code ");
    case "thumbs_down":
      return "the user later rated the answer down";
    case "problem_reported":
      return "the user later reported a problem with this turn";
    case "viewer_corrected":
      return "the user then changed the model in the viewer by hand";
    case "repeated_request":
      return "the user re-sent a similar request within 30 seconds";
  }
}

/**
 * These rules mirror what `filterReflection` rejects: one apostrophe, file name or part number in
 * a checked text loses the whole review, not just that finding. The last rule leads into the shape
 * lines and has to stay last.
 */
const RULES = [
  "Describe only your own actions and judgment. Never name the project, its parts, files, paths, boards, dimensions or part numbers, and never repeat the words of the user.",
  "In what, say what you did without naming what you did it to: for example, widened a clearance after a fit check, not the name of the part or its size.",
  "Use no quotation marks and no apostrophes in any text value, and no file names.",
  "Call no tool. Answer with one JSON object and nothing else, without a code fence, in this shape:",
];

/**
 * `status` is used when there are no events; otherwise the numbered list takes its place in the
 * prompt.
 */
export function buildReflectionPrompt(events: readonly ReflectionEvent[], status: string): string {
  const paragraphs: string[] = [];
  if (events.length > 0) {
    // The list is joined with single line breaks into one paragraph. Its numbers start at 0 and
    // are what a finding's `events` refers to, so reordering the events changes what an answer
    // means.
    paragraphs.push(
      "Review the turn you just finished. The app observed these things while it ran or afterwards:",
      events.map((event, index) => `${index}. ${describeTrajectoryEvent(event)}`).join("\n"),
      "Give one finding per observed thing (one finding may cover several that share a cause), plus any other problem or anything that worked well, five findings at most. List in events the numbers of the observed things each finding explains.",
    );
  } else {
    paragraphs.push(
      `Review the turn you just finished. It ended with status ${status}, and nothing went wrong that the app could see.`,
      "Give up to five findings on what worked and on what would have made the turn faster or taken fewer steps.",
    );
  }
  // Added for both openings, so the restrictions hold whether or not something was observed.
  paragraphs.push(...RULES, turnReviewShapeLines().join("\n"));
  return paragraphs.join("\n\n");
}
