import { describe, expect, it } from "vitest";
import { communityOrigins, communityWebBaseUrl } from "./community-base-url.js";

describe("the origins of the configured platform hosts", () => {
  it.each([
    ["none configured", {}, []],
    [
      "the API and the archive host",
      {
        DROVI_COMMUNITY_URL: "https://community.example.test/api/v1/",
        DROVI_COMMUNITY_ARCHIVE_URL: "https://files.example.test/projects",
      },
      ["https://community.example.test", "https://files.example.test"],
    ],
    [
      "two hosts on one origin",
      {
        DROVI_COMMUNITY_URL: "http://127.0.0.1:5123/v1",
        DROVI_COMMUNITY_ARCHIVE_URL: "http://127.0.0.1:5123/archive",
      },
      ["http://127.0.0.1:5123"],
    ],
    ["a plain-HTTP host off this machine", { DROVI_COMMUNITY_URL: "http://community.example.test/v1" }, []],
  ])("%s", (_name, env, expected) => {
    // toEqual also fixes the order: the API origin comes before the archive origin, because the
    // addresses are listed that way before the Set drops repeats.
    expect(communityOrigins(env)).toEqual(expected);
  });
});

describe("the community's web site", () => {
  it.each([
    ["none configured", {}, undefined],
    [
      "the origin of the API base",
      { DROVI_COMMUNITY_URL: "https://community.example.test/api/v1/" },
      "https://community.example.test",
    ],
    ["a loopback platform", { DROVI_COMMUNITY_URL: "http://127.0.0.1:5123/v1" }, "http://127.0.0.1:5123"],
    [
      "an address no service may be reached at",
      { DROVI_COMMUNITY_URL: "http://community.example.test/v1" },
      undefined,
    ],
  ])("%s", (_name, env, expected) => {
    expect(communityWebBaseUrl(env)).toBe(expected);
  });
});
