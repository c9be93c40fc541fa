import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import {
  COMMUNITY_HANDLE_PATTERN,
  communityListingUrl,
  communityProfileUrl,
  handleSuggestion,
  parseCommunityOpenRequest,
} from "./community-links.js";

describe("usernames", () => {
  // The part before the first @ is lower-cased, each run of other characters becomes one hyphen,
  // hyphens at the ends go, and the rest is cut to 39. So "Jane.Doe+test" gives "jane-doe-test",
  // and null counts as empty text.
  it.each<[string | null | undefined, string]>([
    ["Jane.Doe+test@example.com", "jane-doe-test"],
    ["--Ùníc0de--", "n-c0de"],
    ["--\u00dan\u00edcode--", "n-code"],
    [null, ""],
    ["x".repeat(50), "x".repeat(39)],
  ])("suggests %j as %j", (source, suggestion) => {
    expect(handleSuggestion(source)).toBe(suggestion);
  });

  // The rows sit on the edges of the rule: 39 characters pass and 40 fail, and a hyphen is refused
  // at either end but accepted inside.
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
  const bridgeNaming = (communityWebUrl: string | undefined) =>
    setWindowApiOverride({
      host: { shell: { communityWebUrl: () => communityWebUrl } },
    } as unknown as WindowApi);
  // The override outlives a test, so it is taken away after each one.
  afterEach(() => setWindowApiOverride(null));

  it("builds page links on the web site main named, encoding handle and slug as components", () => {
    bridgeNaming("http://127.0.0.1:5123");
    // The slash in the slug becomes %2F, so the slug stays one path segment.
    expect(communityListingUrl("ann", "lamp v2/final")).toBe("http://127.0.0.1:5123/p/ann/lamp%20v2%2Ffinal");
    expect(communityProfileUrl("a b")).toBe("http://127.0.0.1:5123/u/a%20b");
  });

  it("gives no page link without a configured community", () => {
    bridgeNaming(undefined);
    expect(communityListingUrl("ann", "lamp")).toBeUndefined();
    expect(communityProfileUrl("ann")).toBeUndefined();
  });

  // A missing kind is filled in as "open-project", but a stated "open-listing" is kept, so the
  // remote address in the second row cannot rescue the missing id. Text and null are turned away
  // before the schema is tried.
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
