/*
 * Pins down which link texts become requests and which are dropped. One table pairs accepted links
 * with the exact request expected, a second lists links that must give undefined, and the last
 * group checks how a link is picked out of an argument list.
 */
import { describe, expect, it } from "vitest";
import { findDeepLinkInArgv, parseDeepLink } from "./deep-link.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const code = (length: number) => "a".repeat(length);

describe("parseDeepLink", () => {
  // The 400-character error is cut to 300, and an empty error= still wins over the code beside it
  // because only null counts as absent. In drovi:open the host is empty, so the path names the
  // target.
  it.each([
    [`drovi://auth/callback?code=${code(512)}`, { kind: "auth-callback", code: code(512) }],
    ["drovi://AUTH/Callback?code=ab.c~d%2Be/f=g-h_i", { kind: "auth-callback", code: "ab.c~d+e/f=g-h_i" }],
    [`drovi://auth/callback?error=${"e".repeat(400)}`, { kind: "auth-error", message: "e".repeat(300) }],
    [
      "drovi://auth/callback?error=short&error_description=Denied%20by%20user",
      { kind: "auth-error", message: "Denied by user" },
    ],
    ["drovi://auth/callback?error=&code=abc", { kind: "auth-error", message: "" }],
    [`drovi://open?listing=${UUID.toUpperCase()}`, { kind: "open-listing", listingId: UUID }],
    [`drovi:open?listing=%20${UUID}%20`, { kind: "open-listing", listingId: UUID }],
    [
      "drovi://open?repo=%20https://host.example/owner/name.git/",
      { kind: "open-project", remoteUrl: "https://host.example/owner/name" },
    ],
    [
      "drovi://open?listing=&repo=git@host.example:o/n",
      { kind: "open-project", remoteUrl: "git@host.example:o/n" },
    ],
  ])("%s", (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  // A code of 513 characters is one past the limit. The malformed listing is refused outright,
  // without falling back to the valid repo beside it.
  it.each([
    ["not a url"],
    ["https://auth/callback?code=abc"],
    [`drovi://auth/callback?code=${code(513)}`],
    ["drovi://auth/callback?code=a%20b"],
    ["drovi://auth/callback"],
    ["drovi://auth/other?code=abc"],
    [`drovi://open?listing=not-a-uuid&repo=https://host.example/o/n`],
    ["drovi://open?repo=ftp://host.example/o/n"],
    ["drovi://open"],
    [`drovi://elsewhere?listing=${UUID}`],
  ])("%s gives nothing", (link) => {
    expect(parseDeepLink(link)).toBeUndefined();
  });
});

describe("findDeepLinkInArgv", () => {
  it("takes the first argument that begins with the scheme and parses", () => {
    const argv = [
      "/usr/bin/node",
      "main/index.ts",
      "drovi://nowhere",
      `drovi://open?listing=${UUID}`,
      "drovi://open?repo=https://host.example/o/n",
    ];
    expect(findDeepLinkInArgv(argv)).toEqual({ kind: "open-listing", listingId: UUID });
  });

  it("ignores links that do not begin the argument", () => {
    expect(findDeepLinkInArgv([`--url=drovi://open?listing=${UUID}`])).toBeUndefined();
  });
});
