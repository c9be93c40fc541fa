/*
 * Checks the two steps of the resend decision: the kind a failure is given, and whether that kind
 * together with the request's method permits another try. The first table holds the method at
 * tools/call and varies the error; the other two hold the error at ECONNRESET and vary the method.
 */
import { describe, expect, it } from "vitest";
import { isRetryableUpstreamError, UpstreamHttpError, upstreamFailureKind } from "./upstream-failures.js";

/**
 * Puts the code in a `code` property, as Node's network errors do, because classification looks
 * there before it looks at the message.
 */
const coded = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

describe("which failed requests are sent again", () => {
  it.each([
    ["ECONNREFUSED", coded("ECONNREFUSED"), "not_sent"],
    ["EHOSTUNREACH", coded("EHOSTUNREACH"), "not_sent"],
    ["HTTP 401", new UpstreamHttpError("HTTP 401: ", 401, true), "not_sent"],
    ["HTTP 404", new UpstreamHttpError("HTTP 404: ", 404, true), "not_sent"],
    ["HTTP 503", new UpstreamHttpError("HTTP 503: ", 503, true), "not_sent"],
    ["ECONNRESET", coded("ECONNRESET"), "broken"],
    ["EPIPE", coded("EPIPE"), "broken"],
    ["ETIMEDOUT", coded("ETIMEDOUT"), "broken"],
    ["socket hang up", new Error("Socket Hang Up"), "broken"],
    ["HTTP 413", new UpstreamHttpError("HTTP 413: ", 413, false), "final"],
    ["HTTP 500", new UpstreamHttpError("HTTP 500: ", 500, false), "final"],
    ["another error", new Error("boom"), "final"],
  ])("%s: a tools/call is retried only when it cannot have run", (_label, error, kind) => {
    expect(upstreamFailureKind(error)).toBe(kind);
    // For tools/call a "broken" failure is not enough, since the method is not repeatable, so the
    // answer must follow "not_sent" alone.
    expect(isRetryableUpstreamError(error, "tools/call")).toBe(kind === "not_sent");
  });

  it.each([
    "initialize",
    "ping",
    "tools/list",
    "resources/list",
    "resources/templates/list",
    "resources/read",
  ])("%s is sent again after a broken connection", (method) => {
    expect(isRetryableUpstreamError(coded("ECONNRESET"), method)).toBe(true);
  });

  // The undefined case is a message without a method, which must count as unrepeatable.
  it.each(["tools/call", "notifications/cancelled", "completion/complete", undefined])(
    "%s is not sent again after a broken connection",
    (method) => {
      expect(isRetryableUpstreamError(coded("ECONNRESET"), method)).toBe(false);
    },
  );
});
