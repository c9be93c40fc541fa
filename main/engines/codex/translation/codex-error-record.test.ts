/*
 * Pins down how an app-server error becomes an error record and which word names its kind. A table
 * sends single errors through toCodexErrorRecord, a second test covers the fallback message and
 * the diagnostics, and a last table checks codexErrorKind alone. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { codexErrorKind, toCodexErrorRecord } from "./codex-error-record.js";

describe("toCodexErrorRecord", () => {
  // The "inherited key" row guards the own-key lookup: `constructor` sits on the prototype of
  // plain objects, so a bare index into the table would find a function there instead of falling
  // through to the 500 default.
  it.each([
    [
      "usage limit",
      { message: "Limit hit", codexErrorInfo: "rateLimitExceeded" },
      { code: "usage_limit_reached", statusCode: 429 },
    ],
    [
      "table row",
      { message: "too long", codexErrorInfo: "contextWindowExceeded" },
      { code: "context_window_exceeded", statusCode: 400, retryable: false },
    ],
    [
      "overload",
      { message: "busy", codexErrorInfo: "serverOverloaded" },
      { code: "provider_stream_error", statusCode: 503, retryable: true },
    ],
    [
      "refusal",
      { message: "no", codexErrorInfo: "cyberPolicy" },
      { code: "provider_refusal", statusCode: 400 },
    ],
    [
      "disconnected",
      { message: "cut", codexErrorInfo: { responseStreamDisconnected: {} } },
      { code: "provider_stream_interrupted", statusCode: 502, retryable: true },
    ],
    [
      "connection status",
      { message: "cut", codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 504 } } },
      { code: "provider_stream_interrupted", statusCode: 504 },
    ],
    ["bad request words", { message: "Upstream said Bad Request" }, { code: "bad_request", statusCode: 400 }],
    ["not whole words", { message: "badrequest" }, { code: "internal_error", statusCode: 500 }],
    [
      "unknown word",
      { message: "odd", codexErrorInfo: "other" },
      { code: "internal_error", statusCode: 500 },
    ],
    [
      "inherited key",
      { message: "odd", codexErrorInfo: "constructor" },
      { code: "internal_error", statusCode: 500 },
    ],
  ])("%s", (_name, error, expected) => {
    // toMatchObject compares just the fields a row lists, so a row without `retryable` leaves that
    // field unchecked.
    expect(toCodexErrorRecord(error, "fallback")).toMatchObject(expected);
  });

  it("takes the fallback message and keeps additional details as diagnostics", () => {
    expect(toCodexErrorRecord({ additionalDetails: "stream closed at byte 12" }, "codex_error")).toEqual({
      code: "internal_error",
      message: "codex_error",
      statusCode: 500,
      diagnostics: [{ details: "stream closed at byte 12" }],
    });
    // A string is no plain record and is read as an empty one, so its own text is lost and the
    // fallback becomes the message.
    expect(toCodexErrorRecord("not a record", "turn_failed").message).toBe("turn_failed");
  });

  it.each([
    ["unauthorized", "unauthorized"],
    [{ responseStreamDisconnected: {} }, "responseStreamDisconnected"],
    [null, undefined],
  ])("error kind of %j", (info, kind) => {
    expect(codexErrorKind(info)).toBe(kind);
  });
});
