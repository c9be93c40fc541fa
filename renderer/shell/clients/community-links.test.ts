import { describe, expect, it } from "vitest";
import {
  COMMUNITY_HANDLE_PATTERN,
  communityListingUrl,
  communityProfileUrl,
  handleSuggestion,
  parseCommunityOpenRequest,
} from "./community-links.js";

describe("usernames", () => {
  it.each<[string | null | undefined, string]>([
    ["Jane.Doe+test@example.com", "jane-doe-test"],
    ["--Ùníc0de--", "n-c0de"],
    ["--\u00dan\u00edcode--", "n-code"],
    [null, ""],
    ["x".repeat(50), "x".repeat(39)],
  ])("suggests %j as %j", (source, suggestion) => {
    expect(handleSuggestion(source)).toBe(suggestion);
  });

  it.each([
    ["a", true],
    ["maker-42", true],
    ["a".repeat(39), true],
    ["a".repeat(40), false],
    ["-maker", false],
    ["maker-", false],
    ["Maker", false],
    ["", false],
  ])("%j matches the pattern: %s", (handle, matches) => {
    expect(COMMUNITY_HANDLE_PATTERN.test(handle)).toBe(matches);
  });
});

describe("community links and open requests", () => {
  it("encodes handle and slug as components", () => {
    expect(communityListingUrl("ann", "lamp v2/final")).toMatch(/\/p\/ann\/lamp%20v2%2Ffinal$/);
    expect(communityProfileUrl("a b")).toMatch(/^https:\/\/.+\/u\/a%20b$/);
  });

  it.each<[string, unknown, unknown]>([
    ["a listing", { kind: "open-listing", listingId: "abc" }, { kind: "open-listing", listingId: "abc" }],
    ["a listing without its id", { kind: "open-listing", remoteUrl: "https://h/r" }, undefined],
    ["a listing with an empty id", { kind: "open-listing", listingId: "" }, undefined],
    [
      "a remote without a kind",
      { remoteUrl: "https://h/r" },
      { kind: "open-project", remoteUrl: "https://h/r" },
    ],
    ["an empty remote", { kind: "open-project", remoteUrl: "" }, undefined],
    ["text", "open-listing", undefined],
    ["null", null, undefined],
  ])("reads %s", (_, value, request) => {
    expect(parseCommunityOpenRequest(value)).toEqual(request);
  });
});
