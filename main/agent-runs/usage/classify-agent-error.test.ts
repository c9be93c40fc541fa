/*
 * Pins how thrown values of many shapes become agent error records. The first table sends Error
 * objects, a string, plain records, an array and undefined through classifyAgentError without a
 * code, so message patterns and the status decide the result. The second suite supplies a code,
 * which bypasses those patterns. The last one calls the text cleaner and the usage limit helper
 * directly. Home folder expectations are built from os.homedir(), so they do not depend on the
 * machine that runs them.
 */
import * as os from "node:os";
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { classifyAgentError } from "./classify-agent-error.js";
import { providerErrorText, usageLimitError } from "./provider-error-text.js";

/**
 * Its opening doctype is what makes the cleaner treat a text as a page; the body wording must not
 * appear in any expected message.
 */
const HTML_PAGE = "<!DOCTYPE html><html><body>Bad gateway</body></html>";

describe("classifyAgentError by message", () => {
  it.each<[string, unknown, { code: string; statusCode: number; action?: string; message?: string }]>([
    [
      "an unconfigured model scope",
      new Error('Model scope "vision" is not configured.'),
      {
        code: "model_not_configured",
        statusCode: 424,
        action: "Open Settings and configure the vision model.",
      },
    ],
    [
      "a provider without a key",
      'Provider "anthropic" is selected, but no API key is configured.',
      {
        code: "provider_credentials_missing",
        statusCode: 424,
        action: "Open Settings and configure provider credentials.",
      },
    ],
    [
      "Codex without sign-in",
      { message: "Codex is selected but not connected. Authorize it in Settings." },
      {
        code: "provider_credentials_missing",
        statusCode: 424,
        action: "Open Settings and configure provider credentials.",
      },
    ],
    [
      "a prefixed session-not-found",
      new Error("Error: session not found"),
      { code: "session_not_found", statusCode: 404, message: "session not found" },
    ],
    ["status 400", { error: "bad input", statusCode: 400 }, { code: "bad_request", statusCode: 400 }],
    [
      "status 404",
      Object.assign(new Error("gone"), { statusCode: 404 }),
      { code: "not_found", statusCode: 404 },
    ],
    ["status 409", { message: "busy", statusCode: 409 }, { code: "conflict", statusCode: 409 }],
    [
      "status 429 without a rule",
      { message: "slow down", statusCode: 429 },
      { code: "internal_error", statusCode: 429 },
    ],
    [
      "an HTML page with 502",
      { message: `Error: ${HTML_PAGE}`, statusCode: 502 },
      {
        code: "internal_error",
        statusCode: 502,
        message: "Upstream provider returned HTTP 502 instead of a model response.",
      },
    ],
    ["nothing to go on", undefined, { code: "internal_error", statusCode: 500, message: "Unexpected error" }],
    [
      "a blank error",
      new Error("   "),
      { code: "internal_error", statusCode: 500, message: "Unexpected error" },
    ],
    [
      "a list",
      ["session not found"],
      { code: "internal_error", statusCode: 500, message: "Unexpected error" },
    ],
  ])("%s", (_name, value, expected) => {
    const record = classifyAgentError(value);
    expect(record).toMatchObject(expected);
    // toMatchObject ignores surplus properties, so a hint that should not be there needs its own
    // check.
    if (expected.action === undefined) expect(record).not.toHaveProperty("action");
    // Comparing the whole key set also catches optional fields that are present but undefined.
    // Both sides are sorted because the order in which a record is built does not matter.
    expect(Object.keys(record).sort()).toEqual(
      ["code", "message", "statusCode", ...(expected.action ? ["action"] : [])].sort(),
    );
  });

  it("redacts the home folder in a message", () => {
    const record = classifyAgentError(new Error(`cannot read ${os.homedir()}/secret/file.txt`));
    expect(record.message).toContain("<home>");
    expect(record.message).not.toContain(os.homedir());
  });
});

describe("classifyAgentError of a coded record", () => {
  // By its text this message would become session_not_found with 404, yet the given code and 502
  // stay. The string in recoverable, the blank model and the bare text among the diagnostics are
  // dropped because each has the wrong shape.
  it("keeps the code even when the message matches a rule, and keeps only well-formed fields", () => {
    const record = classifyAgentError({
      code: "provider_stream_interrupted",
      message: "Error: session not found",
      statusCode: 502,
      retryable: true,
      recoverable: "yes",
      provider: "anthropic",
      model: "  ",
      action: "Retry.",
      trace: { file: `${os.homedir()}/x.log` },
      diagnostics: ["text", { at: `${os.homedir()}/y` }],
    });
    expect(record).toEqual({
      code: "provider_stream_interrupted",
      message: "session not found",
      statusCode: 502,
      action: "Retry.",
      retryable: true,
      provider: "anthropic",
      trace: { file: "<home>/x.log" },
      diagnostics: [{ at: "<home>/y" }],
    });
  });

  // The message matches the Codex sign-in pattern, which would give 424 and a hint. The error's
  // own code is found first, so no pattern runs, no action is added and the missing status becomes
  // 500.
  it("reads coded errors too, defaulting the status to 500", () => {
    const record = classifyAgentError(
      new CodedError("codex_auth_missing", "Codex is selected but not connected."),
    );
    expect(record).toEqual({
      code: "codex_auth_missing",
      message: "Codex is selected but not connected.",
      statusCode: 500,
    });
  });
});

describe("provider error texts", () => {
  // A status of 0 counts as no status, so the sentence names no number. "<htmlish>" is left alone
  // because the tag name must end right after "html", and only one leading "Error: " is removed.
  it.each<[string, number | undefined, string]>([
    [`Error: ${HTML_PAGE}`, 502, "Upstream provider returned HTTP 502 instead of a model response."],
    [
      `  <html lang="en">`,
      undefined,
      "Upstream provider returned an HTML error page instead of a model response.",
    ],
    [HTML_PAGE, 0, "Upstream provider returned an HTML error page instead of a model response."],
    ["<htmlish> is not a page", 500, "<htmlish> is not a page"],
    ["Error: Error: twice", undefined, "Error: twice"],
  ])("providerErrorText(%j, %s)", (message, status, text) => {
    expect(providerErrorText(message, status)).toBe(text);
  });

  // The caller passes no status; 429 comes from the helper itself, and the prefix is stripped as
  // for other provider texts.
  it("reports a usage limit as 429", () => {
    expect(usageLimitError("Error: You have hit your limit.")).toEqual({
      code: "usage_limit_reached",
      message: "You have hit your limit.",
      statusCode: 429,
    });
  });
});
