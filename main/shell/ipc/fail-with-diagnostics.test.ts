/*
 * Follows a thrown value on its way to a failure reply and a log entry: first the reply record
 * alone, then the warn-or-error rating alone, then both combined by the shared failure function.
 * The helper `fail` pairs a fresh recording logger with a fixed channel, so that a reply and what
 * was logged for it can be checked side by side. The last suite uses the real log on a temporary
 * folder, to show that the full text reaches storage while the caller gets only the plain
 * sentence.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import { ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { errorLogLevel } from "./error-log-level.js";
import { failWithDiagnostics, HIDDEN_FAILURE_MESSAGE } from "./fail-with-diagnostics.js";
import { errorResult, okResult } from "./ipc-result.js";
import { runInRequestChannel } from "./request-channel-scope.js";
import { RecordingLogger } from "./test-support/recording-logger.js";

const CHANNEL = "cad:workbench-set-parameters";
/**
 * A multi-line text with a file path in it: the kind of message the page must not see but the log
 * must keep whole.
 */
const TRACEBACK = [
  "Traceback (most recent call last):",
  '  File "/home/user/.drovi/runtime/worker.py", line 12, in build',
  "ValueError: wall thickness below zero",
].join("\n");

/**
 * Entries are read straight after the call without an await, so the cases rely on the recorder
 * storing an entry during `log` itself. `entry` is undefined when nothing was logged.
 */
function fail(value: unknown) {
  const logger = new RecordingLogger();
  const result = failWithDiagnostics(value, { diagnostics: logger, channel: CHANNEL });
  return { result, entries: logger.entries, entry: logger.entries[0] };
}

describe("errorResult", () => {
  // Without a code of its own an error lends its message as the code, so "Boom happened." appears
  // twice; an empty message cannot serve and gives "internal_error". Thrown values that are not
  // errors are turned into text, 42 into "42".
  it.each<[string, unknown, object]>([
    ["a coded error", new CodedError("design_locked", "The design is locked."), { code: "design_locked" }],
    [
      "an error without a code",
      new Error("Boom happened."),
      { code: "Boom happened.", message: "Boom happened." },
    ],
    ["a thrown text", "plain text", { code: "internal_error", message: "plain text" }],
    [
      "a thrown record",
      { code: "x_failed", message: "X failed." },
      { code: "x_failed", message: "X failed." },
    ],
    ["a thrown number", 42, { code: "internal_error", message: "42" }],
    ["an error with an empty message", new Error(""), { code: "internal_error", message: "" }],
  ])("turns %s into its failure record", (_what, value, expected) => {
    expect(errorResult(value)).toEqual({ ok: false, error: expect.objectContaining(expected) });
  });

  it.each<[unknown, number | undefined]>([
    [30, 30],
    [0.5, 0.5],
    ["30", undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
  ])("carries retryAfterSeconds %s only as a finite number", (retryAfterSeconds, expected) => {
    // The cast lets the text row past the type checker, since a wrong type can still arrive at run
    // time.
    const error = errorResult(
      new CodedError("rate_limited", "Slow down.", { retryAfterSeconds: retryAfterSeconds as number }),
    );
    expect(error.error.retryAfterSeconds).toBe(expected);
    // The key list is compared as well because a key present with the value undefined would pass
    // the check above.
    expect(Object.keys(error.error).sort()).toEqual(
      expected === undefined ? ["code", "message"] : ["code", "message", "retryAfterSeconds"],
    );
  });

  it("wraps a success", () => {
    expect(okResult({ runId: "r1" })).toEqual({ ok: true, value: { runId: "r1" } });
  });
});

describe("errorLogLevel", () => {
  // An error's own code wins over its message, and the message is trimmed before it is tried as a
  // code. A thrown text is never tried, so "session_not_found" as a bare string stays an error
  // without a code.
  it.each<[unknown, string, string | undefined]>([
    [new CodedError("stale_revision"), "warn", "stale_revision"],
    [Object.assign(new Error("no such file"), { code: "ENOENT" }), "error", "ENOENT"],
    [new Error("  session_not_found "), "warn", "session_not_found"],
    [new Error("Session not found"), "error", undefined],
    ["session_not_found", "error", undefined],
    [new Error("9lives"), "error", undefined],
  ])("rates %s as %s", (value, level, code) => {
    expect(errorLogLevel(value)).toEqual(code === undefined ? { level } : { level, code });
  });
});

describe("failWithDiagnostics", () => {
  it("logs a coded failure as a warning without a stack", () => {
    const { result, entries, entry } = fail(new CodedError("design_locked", "The design is locked."));
    expect(result.error).toEqual({ code: "design_locked", message: "The design is locked." });
    expect(entries).toHaveLength(1);
    // The exact match proves that no stack was added: `details` may hold the code and the channel
    // and nothing else.
    expect(entry).toEqual({
      area: "ipc",
      level: "warn",
      event: "handler_failed",
      message: "The design is locked.",
      details: { error_code: "design_locked", channel: CHANNEL },
    });
  });

  it("takes a snake_case message as the code", () => {
    const { result, entry } = fail(new Error("session_not_found"));
    expect(result.error).toEqual({ code: "session_not_found", message: "session_not_found" });
    expect(entry).toMatchObject({ level: "warn", details: { error_code: "session_not_found" } });
    expect(entry?.details).not.toHaveProperty("stack");
  });

  // The reply and the log differ here: the reply uses the prose as its code, while the log entry
  // gets no `error_code` because the prose is not snake_case.
  it("logs a prose failure as an error with its stack", () => {
    const error = new Error("The board could not be read.");
    const { result, entry } = fail(error);
    expect(result.error).toEqual({
      code: "The board could not be read.",
      message: "The board could not be read.",
    });
    expect(entry).toMatchObject({ level: "error", event: "handler_failed", details: { stack: error.stack } });
    expect(entry?.details).not.toHaveProperty("error_code");
  });

  it("logs an upper-case system code as an error", () => {
    const { entry } = fail(Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }));
    expect(entry).toMatchObject({ level: "error", details: { error_code: "ENOENT" } });
  });

  it("logs a thrown text under error, without a stack", () => {
    const { result, entry } = fail("worker said no");
    expect(result.error).toEqual({ code: "internal_error", message: "worker said no" });
    expect(entry).toMatchObject({ level: "error", message: "worker said no" });
    // A string has no stack to log, so the thrown value itself is kept under `error`.
    expect(entry?.details).toEqual({ channel: CHANNEL, error: "worker said no" });
  });

  it("hides a traceback from the caller and logs it in full", () => {
    const error = new Error(TRACEBACK);
    const { result, entries, entry } = fail(error);
    expect(result).toEqual({ ok: false, error: { code: "internal_error", message: HIDDEN_FAILURE_MESSAGE } });
    expect(entries).toHaveLength(1);
    expect(entry).toMatchObject({
      level: "error",
      event: "python_failure_hidden",
      message: TRACEBACK,
      details: { channel: CHANNEL, stack: error.stack },
    });
  });

  // The message decides about hiding, not the code. By its code "cad_failed" would be a mere
  // warning; hiding raises the level to error, and the original code survives only in the log.
  it("hides a worker failure even behind a snake_case code", () => {
    const { result, entry } = fail(new CodedError("cad_failed", "cad_workbench_worker_exited: code 1"));
    expect(result.error.code).toBe("internal_error");
    expect(entry).toMatchObject({
      level: "error",
      event: "python_failure_hidden",
      details: { error_code: "cad_failed" },
    });
  });

  // The marker counts at the start of any line, as the second row shows, but not when more word
  // characters follow it, as in "execution_failedx" and "execution_failed_twice".
  it.each([
    ["execution_failed: boom", true],
    ["step ok\nexecution_failed", true],
    ["execution_failedx: boom", false],
    ["execution_failed_twice", false],
  ])("hides %j: %s", (message, hidden) => {
    const { result, entry } = fail(new Error(message));
    // The code tells the two outcomes apart because an unhidden plain error would have its own
    // message as the code.
    expect(result.error.code === "internal_error").toBe(hidden);
    expect(entry?.event).toBe(hidden ? "python_failure_hidden" : "handler_failed");
  });

  // A reported failure returns before the logging step; logging it here would record the same
  // failure twice.
  it("answers a reported failure with its own code and message and logs nothing", () => {
    const { result, entries } = fail(
      new ReportedFailure("step_glb_artifact_failed", "The preview could not be made."),
    );
    expect(result.error).toEqual({
      code: "step_glb_artifact_failed",
      message: "The preview could not be made.",
    });
    expect(entries).toEqual([]);
  });

  // The channel carried by the error, "somewhere:else", is dropped in favour of the one being
  // handled, which is written after the failure's own details.
  it("logs the failure's own details in order, with the channel being handled", () => {
    const error = Object.assign(new CodedError("design_locked", "Locked."), {
      diagnosticDetails: { designId: "lamp", channel: "somewhere:else", revision: 3 },
    });
    const { entry } = fail(error);
    expect(entry?.details).toEqual({
      error_code: "design_locked",
      designId: "lamp",
      revision: 3,
      channel: CHANNEL,
    });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(entry?.details as object)).toEqual(["error_code", "designId", "revision", "channel"]);
  });

  // Spreading the list's entries would put a meaningless key "0" with the value "x" into the log.
  it("adds nothing for details that are a list", () => {
    const { entry } = fail(
      Object.assign(new CodedError("design_locked", "Locked."), { diagnosticDetails: ["x"] }),
    );
    expect(entry?.details).toEqual({ error_code: "design_locked", channel: CHANNEL });
  });

  // No channel is passed in the options, so the name can only come from the surrounding request
  // scope.
  it("reads the channel from the request being handled", () => {
    const logger = new RecordingLogger();
    runInRequestChannel("git:pull", () =>
      failWithDiagnostics(new CodedError("git_busy"), { diagnostics: logger }),
    );
    expect(logger.entries[0]?.details).toEqual({ error_code: "git_busy", channel: "git:pull" });
  });

  it("still answers without a log, or with a log that fails", () => {
    expect(failWithDiagnostics(new CodedError("x_failed", "X.")).error.code).toBe("x_failed");
    // A log can fail in two ways, and each needs its own guard: this one returns a rejected
    // promise, which would surface as an unhandled rejection if nobody caught it, and the next
    // throws before returning any promise.
    const broken = { log: () => Promise.reject(new Error("disk full")) };
    const throwing = {
      log: () => {
        throw new Error("disk gone");
      },
    };
    expect(failWithDiagnostics(new Error(TRACEBACK), { diagnostics: broken }).error.code).toBe(
      "internal_error",
    );
    expect(failWithDiagnostics("x", { diagnostics: throwing }).error.message).toBe("x");
  });
});

describe("failWithDiagnostics with the diagnostics log", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so a later cleanup does not
    // visit them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("writes the whole traceback to the log file while the caller sees the plain sentence", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-ipc-"));
    folders.push(folder);
    const log = new DiagnosticsLog(folder);
    const result = failWithDiagnostics(new Error(TRACEBACK), { diagnostics: log, channel: CHANNEL });
    expect(result.error).toEqual({ code: "internal_error", message: HIDDEN_FAILURE_MESSAGE });
    // The reply came back without waiting for the write, so this read relies on the log including
    // an entry that was only just handed to it.
    const [entry] = await log.recentEntries(10);
    expect(entry).toMatchObject({
      area: "ipc",
      level: "error",
      event: "python_failure_hidden",
      message: TRACEBACK,
      details: { channel: CHANNEL },
    });
    // Searching the whole serialized reply catches a leak in any field, not just in the message.
    expect(JSON.stringify(result)).not.toContain("Traceback");
  });
});
