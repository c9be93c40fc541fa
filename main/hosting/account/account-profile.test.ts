/*
 * Checks two small mappings by table: provider metadata to an account profile, and error codes to
 * the kinds used in activity reports.
 */
import { describe, expect, it } from "vitest";
import { accountProfileOf } from "./account-profile.js";
import { classifyActivityError } from "./activity-error.js";

describe("accountProfileOf", () => {
  // In the first row the blank `full_name` is passed over and `name` is trimmed to "Grace". In the
  // second the provider "gitlab" is left out of the profile, and null metadata yields only the
  // user id.
  it.each([
    [
      { full_name: "  ", name: " Grace ", picture: "https://img.test/g.png" },
      { provider: "google" },
      { displayName: "Grace", avatarUrl: "https://img.test/g.png", provider: "google" },
    ],
    [
      { user_name: "gh-user", avatar_url: "https://img.test/a.png" },
      { provider: "gitlab" },
      { displayName: "gh-user", avatarUrl: "https://img.test/a.png" },
    ],
    [null, null, {}],
  ])("maps metadata %j / %j", (userMetadata, appMetadata, expected) => {
    expect(
      accountProfileOf({ id: "u", user_metadata: userMetadata, app_metadata: appMetadata }, null),
    ).toEqual({ userId: "u", ...expected });
  });

  it("adds the remembered handle and the email", () => {
    expect(accountProfileOf({ id: "u", email: "a@b.test" }, "ada")).toEqual({
      userId: "u",
      email: "a@b.test",
      handle: "ada",
    });
  });
});

describe("classifyActivityError", () => {
  // Order and case matter: "quota_auth" is authentication although it mentions a quota, and
  // "Unauthorized_Key" matches despite its capitals. No code gives null, while an unmatched one
  // gives "other".
  it.each([
    [undefined, null],
    ["Unauthorized_Key", "authentication"],
    ["quota_auth", "authentication"],
    ["http_429", "rate_limit"],
    ["ECONNRESET", "network"],
    ["stream_interrupted", "network"],
    ["model_overloaded", "provider"],
    ["disk_full", "other"],
  ])("%s → %s", (code, kind) => {
    expect(classifyActivityError(code)).toBe(kind);
  });
});
