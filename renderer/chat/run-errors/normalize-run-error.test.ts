/*
 * Pins how raw failures become shown run errors, from cleaning the text and unwrapping records
 * through the ordered rules to the reset time of a usage limit. Everything is imported through the
 * index, so its exports are exercised too. The current time is passed in as a fixed instant
 * wherever a result could depend on it, which keeps the date cases repeatable. Many checks use
 * `toMatchObject`, which ignores fields it does not list; those with `toEqual` also prove that no
 * further field with a value is present.
 */
import { describe, expect, it } from "vitest";
import {
  classifyRunError,
  looksTechnical,
  normalizeRunError,
  parseRunErrorPayload,
  parseUsageLimitResetTime,
  stripErrorPrefixes,
  toRunError,
} from "./index.js";

const NOW = Date.parse("2026-06-10T12:00:00Z");

describe("error texts", () => {
  it("strips the transport prefix and every Error:", () => {
    expect(
      stripErrorPrefixes("  Error invoking remote method 'agent:start-query': Error: error:  Boom "),
    ).toBe("Boom");
  });

  // The edge cases sit on the limits of the tests: "a" is not a bare code because the pattern
  // needs at least two characters, and 221 characters is one more than the longest text shown. The
  // sentence about the rate limit passes because its spaces and comma rule out a bare code.
  it.each([
    ["rate_limit_exceeded", true],
    ["a", false],
    ["", true],
    ['{"error":1}', true],
    ["x".repeat(221), true],
    ["Error\n    at foo (a.js:1)", true],
    ["  <!DOCTYPE html><p>", true],
    ["Rate limit exceeded, try later", false],
  ])("looksTechnical(%j) is %s", (text, technical) => {
    expect(looksTechnical(text)).toBe(technical);
  });
});

describe("classification", () => {
  // Some cases fix the order of the rules and not just their patterns. "Unauthorized: context
  // window exceeded" fits both the credential and the context rule, and the credential rule comes
  // first. "Forbidden" matches no credential wording, so status 403 alone decides that case.
  it.each([
    [
      { message: "anything", code: "unauthorized" },
      { code: "unauthorized", message: "Model sign-in or API key needs attention" },
    ],
    [
      { message: "Forbidden", statusCode: 403 },
      { code: "provider_credentials_missing", retryable: false },
    ],
    [
      { message: "read ECONNRESET" },
      { code: "provider_stream_interrupted", message: "Connection interrupted", retryable: true },
    ],
    [
      { message: "<html><body>502</body></html>" },
      { code: "provider_stream_error", message: "Model service is temporarily unavailable" },
    ],
    [{ message: "runtime_changing" }, { code: "runtime_changing", message: "Agent is busy or restarting" }],
    [
      { message: "image_too_large" },
      { code: "image_too_large", message: "Image is too large", retryable: false },
    ],
    [{ message: "Unauthorized: context window exceeded" }, { code: "provider_credentials_missing" }],
    [
      { message: "Folder is locked", code: "folder_read_only", action: "Pick another" },
      { code: "folder_read_only", message: "Folder is locked", action: "Pick another", retryable: false },
    ],
    [
      { message: "Unexpected error" },
      {
        code: "internal_error",
        message: "Something interrupted this run",
        action: "Try again to continue.",
        retryable: true,
      },
    ],
    [
      { message: "agent_api_unavailable" },
      { message: "Something went wrong", action: "Try again to continue.", retryable: true },
    ],
    [
      { message: "The printer is out of paper.", statusCode: 418 },
      { message: "The printer is out of paper." },
    ],
  ])("classifies %j", (details, expected) => {
    expect(classifyRunError(details, NOW)).toMatchObject(expected);
  });

  it("carries no status code into the fallbacks", () => {
    // No rule knows status 418, so the readable message is returned by itself; `toEqual` would
    // fail if the status came along.
    expect(classifyRunError({ message: "The printer is out of paper.", statusCode: 418 }, NOW)).toEqual({
      message: "The printer is out of paper.",
    });
    // The busy pattern is anchored at both ends, so the words after the code prevent a match, and
    // the spaces keep the text from counting as technical.
    expect(classifyRunError({ message: "runtime_changing now please" }, NOW)).toEqual({
      message: "runtime_changing now please",
    });
  });

  // The second column is only a label that picks the expected code below; it is not compared with
  // the error's message.
  it.each([
    ["", "Unexpected error"],
    [{}, "Unexpected error"],
    ["Error invoking remote method 'x': Error: Error: Max turns reached", "max turns"],
  ])("normalizes %j on its sentence", (value, sentence) => {
    const error = normalizeRunError(value, undefined, NOW);
    if (sentence === "Unexpected error") expect(error.code).toBe("internal_error");
    else expect(error.code).toBe("error_max_turns");
  });

  it("reads a provider's JSON body and its nested type as the code", () => {
    expect(
      parseRunErrorPayload('{"error":{"message":"Overloaded right now","type":"overloaded_error"}}'),
    ).toEqual({
      message: "Overloaded right now",
      code: "overloaded_error",
    });
    // The type "invalid" belongs to no rule, so the words "too many tokens" decide, and the
    // context rule puts its own code in place of the given one.
    expect(
      normalizeRunError('{"error":{"message":"Too many tokens in prompt","type":"invalid"}}', undefined, NOW),
    ).toMatchObject({ code: "context_window_exceeded" });
  });

  // Two layers come off in turn: first the object under `error`, then the `content` of a record
  // whose type is "error". The innermost code then selects the rule.
  it("unwraps error records and events", () => {
    expect(
      normalizeRunError(
        { error: { type: "error", content: { code: "bad_request", message: "x y" } } },
        undefined,
        NOW,
      ),
    ).toMatchObject({ code: "bad_request", retryable: true });
  });

  it("lets a truthy error field win, and not a null one", () => {
    expect(toRunError({ error: null, message: "The file is gone." }, NOW)).toMatchObject({
      message: "The file is gone.",
    });
    // A string under `error` is passed on by itself, so the message beside it is never read.
    expect(toRunError({ error: "ECONNREFUSED", message: "ignored" }, NOW)).toMatchObject({
      code: "provider_stream_interrupted",
    });
    expect(
      toRunError(Object.assign(new Error("session gone"), { code: "session_not_found" }), NOW),
    ).toMatchObject({
      code: "session_not_found",
      message: "session gone",
    });
  });
});

describe("git failures", () => {
  // Attaches the code to a real Error, so these cases also run through the copying of fields in
  // `toRunError`.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  // Two of these messages contain "Authentication failed", which the credential pattern would
  // match. They keep their own words because the git rule stands earlier in the list.
  it.each([
    [
      "clone_failed",
      "Could not clone that repository: fatal: Authentication failed for 'https://git.example/ada/lamp/'",
    ],
    [
      "git_fetch_drovi_rejected",
      "Drovi refused this fetch. Check that you are signed in to an account that can read this repository.",
    ],
    [
      "git_pull_auth_failed",
      "The remote rejected the credentials for this pull. Check your Git credential helper or switch the remote to SSH.",
    ],
    ["git_push_failed", "fatal: Authentication failed for 'https://forge.example/ada/lamp/'"],
    [
      "redirect_refused",
      "git.example redirected the push to another host (elsewhere.example); Drovi does not follow it.",
    ],
  ])("keeps the %s message, which names what failed, and never asks for a model sign-in", (code, message) => {
    expect(toRunError(coded(code, message), NOW)).toEqual({ code, message, retryable: false });
  });

  it("still reads a model provider's refused key as a model sign-in", () => {
    // The code belongs to the later rule for an unavailable service, but the credential rule is
    // tried first and matches the text.
    expect(toRunError(coded("provider_stream_error", "Authentication failed"), NOW)).toMatchObject({
      message: "Model sign-in or API key needs attention",
    });
  });
});

describe("usage limits", () => {
  it("reads the provider's reset time in its zone", () => {
    // Berlin is two hours ahead of UTC in June, so 3:15 PM there is 13:15Z, still ahead of the
    // 09:00Z passed as now. The closing full stop must not reach the action.
    const error = normalizeRunError(
      "Claude AI usage limit: you hit your limit, try again at 3:15 PM (Europe/Berlin).",
      undefined,
      Date.parse("2026-06-10T09:00:00Z"),
    );
    expect(error).toEqual({
      code: "usage_limit_reached",
      message: "Usage limit reached",
      action: "Resets at 3:15 PM (Europe/Berlin)",
      statusCode: 429,
      resetsAt: "2026-06-10T13:15:00.000Z",
    });
  });

  it("takes tomorrow once the time lies more than 30 minutes behind", () => {
    // 13:50Z is 35 minutes past the 13:15Z reset, beyond the half hour of grace, so the next day
    // is taken. 13:40Z below is only 25 minutes past and stays on the same day.
    const late = Date.parse("2026-06-10T13:50:00Z");
    expect(parseUsageLimitResetTime("3:15 PM (Europe/Berlin)", late)).toBe(
      Date.parse("2026-06-11T13:15:00Z"),
    );
    const soon = Date.parse("2026-06-10T13:40:00Z");
    expect(parseUsageLimitResetTime("3:15 PM (Europe/Berlin)", soon)).toBe(
      Date.parse("2026-06-10T13:15:00Z"),
    );
  });

  // Seen from December 20, January 2 of the same year is more than a week gone, so the next year
  // is used. Seen from January 5 it is only days old and keeps its year.
  it.each([
    ["2025-12-20T12:00:00Z", "2026-01-02T09:00:00.000Z"],
    ["2026-01-05T12:00:00Z", "2026-01-02T09:00:00.000Z"],
  ])("reads Jan 2 9am without a year on %s", (now, expected) => {
    const at = parseUsageLimitResetTime("Jan 2nd, 9am (UTC)", Date.parse(now));
    expect(new Date(at as number).toISOString()).toBe(expected);
  });

  // Each text fails at a different point: a day that does not exist, an hour above 12, minutes
  // above 59, an unknown month, and words that fit neither pattern.
  it.each([["Feb 30, 9am (UTC)"], ["13:00 pm (UTC)"], ["3:75 pm"], ["Smarch 3"], ["soon"]])(
    "gives no reset for %s",
    (text) => {
      expect(parseUsageLimitResetTime(text, NOW)).toBeUndefined();
    },
  );

  it("keeps the provider's words without a reset for an unknown zone or impossible date", () => {
    const unknownZone = normalizeRunError(
      "You hit your limit. Resets at 4pm (Mars/Olympus).",
      undefined,
      NOW,
    );
    expect(unknownZone.action).toBe("Resets at 4pm (Mars/Olympus)");
    expect(unknownZone.resetsAt).toBeUndefined();
    const impossible = normalizeRunError("You hit your usage limit, resets Feb 30 at noon", undefined, NOW);
    expect(impossible).toMatchObject({ action: "Resets at Feb 30 at noon" });
    expect(impossible.resetsAt).toBeUndefined();
    // The code alone marks this as a usage limit; with no reset words in the message, the general
    // advice is shown.
    expect(
      normalizeRunError({ code: "usage_limit_reached", message: "Limit" }, undefined, NOW),
    ).toMatchObject({
      action: "Try again once it resets",
    });
  });
});
