/*
 * Checks how failures are reported once per event and message, how the reporter falls back to the
 * console, and how internal error texts are told apart from those a user may read. The module
 * keeps its reporter and its remembered keys in module state, so each test works on a newly
 * imported copy held in `mod`. Tests install a collecting reporter through `setFailureReporter`
 * before they trigger failures, except where the fallback without one is the subject.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Only the type is taken here. The module itself is loaded in `beforeEach`, after the registry has
 * been reset.
 */
type Module = typeof import("./failure-reporter.js");
let mod: Module;
let CodedError: typeof import("../../../common/errors.js").CodedError;

beforeEach(async () => {
  // The reporter's memory lives for the process: each test starts with a fresh copy.
  vi.resetModules();
  mod = await import("./failure-reporter.js");
  // Has to come from the same fresh registry as the reporter module. A statically imported class
  // would be a different object, and the `instanceof` check on the reported error would fail.
  ({ CodedError } = await import("../../../common/errors.js"));
});

describe("reportFailureOnce", () => {
  it("reports one event and message once, and forgets all 500 keys on the 501st", () => {
    const reported: string[] = [];
    mod.setFailureReporter((failure) => {
      reported.push(failure.message);
    });
    mod.reportFailureOnce({ event: "e", message: "first" });
    mod.reportFailureOnce({ event: "e", message: "first" });
    // The event is part of the key, so the same message under another event is reported again.
    // This makes two remembered keys.
    mod.reportFailureOnce({ event: "other", message: "first" });
    expect(reported).toEqual(["first", "first"]);

    // Adds 498 new keys to the two above, which reaches 500 exactly. The repeat after the loop is
    // still recognised, so the count stays at 500.
    for (let index = 3; index <= 500; index += 1) mod.reportFailureOnce({ event: "e", message: `m${index}` });
    mod.reportFailureOnce({ event: "e", message: "first" });
    expect(reported).toHaveLength(500);

    // The 501st key empties the memory and is then remembered itself: "first" is reported anew,
    // but the second "m501" is not.
    mod.reportFailureOnce({ event: "e", message: "m501" });
    mod.reportFailureOnce({ event: "e", message: "first" });
    mod.reportFailureOnce({ event: "e", message: "m501" });
    expect(reported.slice(500)).toEqual(["m501", "first"]);
  });

  it("writes to the error output without a reporter, and when the reporter fails", async () => {
    // Replaces the console method to record its calls and keep the test output quiet. Resetting
    // modules does not undo a spy, hence the restore at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    mod.reportFailureOnce({ event: "e", message: "no reporter", details: { a: 1 } });
    expect(errors).toHaveBeenLastCalledWith("[e] no reporter", { a: 1 });
    mod.reportFailureOnce({ event: "e", message: "no details" });
    expect(errors).toHaveBeenLastCalledWith("[e] no details", "");

    mod.setFailureReporter(async () => {
      throw new Error("log not writable");
    });
    mod.reportFailureOnce({ event: "e", message: "rejected" });
    // The reporter's rejection is handled only after the synchronous call has returned.
    // `setImmediate` lets the pending promise callbacks run before the console is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenLastCalledWith("[e] rejected", "");
    errors.mockRestore();
  });
});

describe("reportFailure", () => {
  it("reports with the code first in the details and returns a ReportedFailure", () => {
    const reports: unknown[] = [];
    mod.setFailureReporter((failure) => {
      reports.push(failure);
    });
    // `shown` and `message` part ways here: the traceback goes into the report, and the returned
    // error carries the readable sentence.
    const error = mod.reportFailure({
      event: "step_glb_artifact_failed",
      code: "step_glb_artifact_failed",
      shown: "The preview could not be made. The problem has been reported automatically.",
      message: "Traceback (most recent call last): …",
      details: { designId: "a" },
    });
    expect(reports).toEqual([
      {
        event: "step_glb_artifact_failed",
        message: "Traceback (most recent call last): …",
        details: { code: "step_glb_artifact_failed", designId: "a" },
      },
    ]);
    // `toEqual` does not look at key order, so the position of `code` needs its own check.
    expect(Object.keys((reports[0] as { details: object }).details)).toEqual(["code", "designId"]);
    expect(error).toBeInstanceOf(mod.ReportedFailure);
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({
      name: "ReportedFailure",
      code: "step_glb_artifact_failed",
      reported: true,
      message: "The preview could not be made. The problem has been reported automatically.",
    });
  });
});

describe("explainInternalFailure", () => {
  it("hides internal texts behind the shown one and passes others", () => {
    const reports: unknown[] = [];
    mod.setFailureReporter((failure) => {
      reports.push(failure);
    });
    const options = {
      event: "runtime_python_failed",
      shown: "Python failed. It has been reported automatically.",
    };
    // An internal text is reported and replaced by the shown sentence. The next one is plain
    // enough to pass through, and it leaves no report, as the single entry below confirms.
    expect(mod.explainInternalFailure("Fatal Python error: init", options)).toBe(options.shown);
    expect(mod.explainInternalFailure("Python 3.12 not found", options)).toBe("Python 3.12 not found");
    expect(reports).toEqual([{ event: "runtime_python_failed", message: "Fatal Python error: init" }]);
  });
});

describe("isInternalFailureText", () => {
  // Many rows come as near misses. "ValueError: bad value" counts as internal, but a bare
  // "Error:", a lower-case start, a plural or words without a colon do not. A worker position
  // needs digits after "line", and a code such as "execution_failed" also counts on a later line,
  // though not with a further suffix.
  it.each([
    ["", false],
    ["Traceback (most recent call last):\n  x", true],
    ["Fatal Python error: Segmentation fault", true],
    ["libc++abi:terminating due to exception", true],
    ["libc++abi: terminating", true],
    ['  File "/app/worker.py", line 42, in run', true],
    ["File worker.py, line 42", false],
    ["ValueError: bad value", true],
    ["ValueError", true],
    ["  concurrent.futures._base.TimeoutError: slow", true],
    ["OCP.StdFail_NotDone: BRep_API: command not done", true],
    ["AssertionFailure", true],
    ["Error: something broke", false],
    ["valueError: lower case", false],
    ["ValueErrors: plural", false],
    ["ValueError here without colon", false],
    ["Failed to fetch (at worker.js line 12:4)", true],
    ["Failed to fetch (at worker.js line 12)  ", true],
    ["Failed (at line twelve)", false],
    ["cad_workbench_worker_exited code=1", true],
    ["ok\nexecution_failed", true],
    ["execution_failed_again", false],
    ["The board has 3 errors.", false],
  ])("%j → %s", (text, expected) => {
    expect(mod.isInternalFailureText(text)).toBe(expected);
  });
});
