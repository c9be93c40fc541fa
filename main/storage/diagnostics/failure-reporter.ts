import { CodedError } from "../../../common/errors.js";

/**
 * The main process's one path for failures whose raw text must not reach
 * the user: the text is logged once, and the user sees a plain sentence.
 * The reporter and the memory of reported failures live for the whole
 * process.
 */

export interface FailureReport {
  event: string;
  message: string;
  details?: unknown;
}

export type FailureReporter = (failure: FailureReport) => void | Promise<void>;

/**
 * A failure that has already gone to the log: callers show its message and
 * do not log it again.
 */
export class ReportedFailure extends CodedError {
  readonly reported = true as const;

  constructor(code: string, message: string) {
    super(code, message);
    this.name = "ReportedFailure";
  }
}

const MAX_REMEMBERED_FAILURES = 500;

let installedReporter: FailureReporter | undefined;
const rememberedFailures = new Set<string>();

/** Installs the function that receives reported failures (none: the error output). */
export function setFailureReporter(reporter: FailureReporter | undefined): void {
  installedReporter = reporter;
}

function writeToErrorOutput(failure: FailureReport): void {
  console.error(`[${failure.event}] ${failure.message}`, failure.details ?? "");
}

/** Reports the failure unless the same event and message were reported before. */
export function reportFailureOnce(failure: FailureReport): void {
  const key = `${failure.event}\n${failure.message}`;
  if (rememberedFailures.has(key)) return;
  if (rememberedFailures.size >= MAX_REMEMBERED_FAILURES) rememberedFailures.clear();
  rememberedFailures.add(key);
  const reporter = installedReporter;
  if (!reporter) {
    writeToErrorOutput(failure);
    return;
  }
  // A reporter that fails must not become a second, unhandled failure.
  try {
    const pending = reporter(failure);
    if (pending && typeof pending.then === "function") {
      pending.then(undefined, () => writeToErrorOutput(failure));
    }
  } catch {
    writeToErrorOutput(failure);
  }
}

export interface ReportFailureInput {
  event: string;
  code: string;
  /** The text the user sees. */
  shown: string;
  /** The text that goes to the log. */
  message: string;
  details?: Record<string, unknown>;
}

/** Reports the failure once and returns the error for the caller to throw. */
export function reportFailure(input: ReportFailureInput): ReportedFailure {
  reportFailureOnce({
    event: input.event,
    message: input.message,
    details: { code: input.code, ...input.details },
  });
  return new ReportedFailure(input.code, input.shown);
}

const INTERNAL_FAILURE_PATTERNS: readonly RegExp[] = [
  /Traceback \(most recent call last\)/,
  /Fatal Python error:/,
  /libc\+\+abi:\s*terminating/,
  /^[ \t]*File "[^"\n]+", line \d+/m,
  /^[ \t]*(?:[A-Za-z_]\w*\.)*[A-Z]\w*(?:Error|Exception|Failure|NotDone)(?::|\r?$)/m,
  /\(at [^()\n]* line \d+(?::[^()\n]*)?\)[ \t]*\r?$/m,
  /^(?:cad_workbench_worker_exited|step_glb_artifact_failed|runtime_health_failed|execution_failed)\b/m,
];

/** True for tracebacks, fatal runtime errors and internal failure codes. */
export function isInternalFailureText(text: string): boolean {
  return text.length > 0 && INTERNAL_FAILURE_PATTERNS.some((pattern) => pattern.test(text));
}

export interface ExplainInternalFailureOptions {
  event: string;
  shown: string;
  details?: unknown;
}

/** Hides an internal failure text behind `shown` after reporting it once; other texts pass unchanged. */
export function explainInternalFailure(text: string, options: ExplainInternalFailureOptions): string {
  if (!isInternalFailureText(text)) return text;
  reportFailureOnce({ event: options.event, message: text, details: options.details });
  return options.shown;
}
