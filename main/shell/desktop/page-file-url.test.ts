/*
 * Pins the mapping from file addresses to page addresses: accepted ones keep their encoding, query
 * and fragment, refused ones throw one coded error.
 */
import { describe, expect, it } from "vitest";
import { errorCodeOf } from "../../../common/errors.js";
import { FILE_URL_INVALID, fileAddressToPageUrl } from "./page-file-url.js";

const ORIGIN = "http://127.0.0.1:20001";
const KEY = "k3y_-";

describe("fileAddressToPageUrl", () => {
  // The scheme matches in any letter case, and "%2F" must stay encoded or "design%2Fpart.glb"
  // would split into two components.
  it.each([
    ["drovi://file/~project/design%2Fpart.glb", "/file/k3y_-/~project/design%2Fpart.glb"],
    ["drovi://file/~thumbnail/abc.png?v=2#x", "/file/k3y_-/~thumbnail/abc.png?v=2#x"],
    ["DROVI://file/sess-1/a%20b/c.step", "/file/k3y_-/sess-1/a%20b/c.step"],
    ["drovi://file/~cover-model/t0ken", "/file/k3y_-/~cover-model/t0ken"],
  ])("%s keeps every component as it was encoded", (address, path) => {
    expect(fileAddressToPageUrl(address, ORIGIN, KEY)).toBe(`${ORIGIN}${path}`);
  });

  it.each([
    "https://example.com/file/a/b",
    "drovi://file/",
    "drovi://file/~project",
    "drovi://file/~project/../secret",
    "drovi://file/~project/%2e%2E/secret",
    "drovi://file/./x",
    "drovi://file/~project//x",
  ])("refuses %s", (address) => {
    // Stays undefined when nothing is thrown, so an address accepted by mistake fails the
    // comparison.
    let code: string | undefined;
    try {
      fileAddressToPageUrl(address, ORIGIN, KEY);
    } catch (error) {
      code = errorCodeOf(error);
    }
    expect(code).toBe(FILE_URL_INVALID);
  });
});
