/*
 * Checks the address mapping with tables of inputs: addresses that must come out under the file
 * key, and addresses that must come back untouched.
 */
import { describe, expect, it } from "vitest";
import { mapFileUrl } from "./file-url.js";

const KEY = "AbC-_9";

describe("mapFileUrl", () => {
  // In "my part#1.png" the path ends at "#", so "my part" becomes "my%20part" and "#1.png" is
  // appended as it was.
  it.each([
    ["drovi://file/project/design/board.glb", "/file/AbC-_9/project/design/board.glb"],
    ["drovi://file/session/s1/a%2Fb.step", "/file/AbC-_9/session/s1/a%2Fb.step"],
    ["drovi://file/project/a%5Cb/c", "/file/AbC-_9/project/a%5Cb/c"],
    ["drovi://file/project/my%20part.png", "/file/AbC-_9/project/my%20part.png"],
    ["drovi://file/project/my part#1.png", "/file/AbC-_9/project/my%20part#1.png"],
    ["drovi://file/project/x.png?v=3#top", "/file/AbC-_9/project/x.png?v=3#top"],
    ["DROVI://file/project/x.png", "/file/AbC-_9/project/x.png"],
    ["drovi://file/~cover-model/t0k", "/file/AbC-_9/~cover-model/t0k"],
  ])("maps %s", (address, expected) => {
    expect(mapFileUrl(address, KEY)).toBe(expected);
  });

  // The component decodes to "dir/../../secret", which is not itself "..", so it is accepted and
  // re-encoded; the URL parser does not split at "%2F".
  it("keeps an encoded slash inside its one component as the page's URL parser sees it", () => {
    const url = new URL(
      mapFileUrl("drovi://file/project/dir%2F..%2F..%2Fsecret/x", KEY),
      "http://127.0.0.1:20001",
    );
    expect(url.pathname.split("/")).toEqual(["", "file", KEY, "project", "dir%2F..%2F..%2Fsecret", "x"]);
  });

  it.each([
    ["https://example.com/a.png"],
    ["data:image/png;base64,AAAA"],
    ["/file/AbC-_9/project/x"],
    ["drovi://file/"],
    ["drovi://file/project"],
    ["drovi://file/project/../../app/main.html"],
    ["drovi://file/project/%2e%2e/x"],
    ["drovi://file/project/./x"],
    ["drovi://file/project/%E0%A4%A/x"],
    ["drovi://other/project/x"],
  ])("leaves %s unchanged", (address) => {
    expect(mapFileUrl(address, KEY)).toBe(address);
  });
});
