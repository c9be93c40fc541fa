/**
 * The run state as the window shows it: a finding whose text is a crash
 * dump (a Python traceback, a stack trace, a fatal signal) says nothing the
 * user can act on, so its text is replaced by a plain one; the full text
 * stays in the stored state for the agent and the logs.
 */

export const CRASH_MESSAGE =
  "A PCB tool stopped unexpectedly while working on this design. Run the check again; if it keeps failing, check the PCB runtime in Settings.";

const CRASH_PATTERNS: readonly RegExp[] = [
  /Traceback \(most recent call last\)/,
  /\n\s+at .+\(.+:\d+:\d+\)/,
  /Segmentation fault|core dumped|SIGSEGV|SIGABRT|Aborted \(core/,
  /Fatal Python error/,
  /std::bad_alloc|terminate called after throwing/,
];

export function isCrashText(text: string): boolean {
  return CRASH_PATTERNS.some((pattern) => pattern.test(text));
}

export function explainRunFailures<T extends { diagnostics?: readonly { message: string }[] | undefined }>(
  state: T,
): T {
  if (!state.diagnostics?.some((diagnostic) => isCrashText(diagnostic.message))) return state;
  return {
    ...state,
    diagnostics: state.diagnostics.map((diagnostic) =>
      isCrashText(diagnostic.message) ? { ...diagnostic, message: CRASH_MESSAGE } : diagnostic,
    ),
  };
}
