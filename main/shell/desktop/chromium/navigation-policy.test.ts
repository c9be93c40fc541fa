/*
 * Pins down the navigation decisions as a table of addresses, then the two helpers that prepare
 * addresses for the log.
 */
import { describe, expect, it } from "vitest";
import { decideAppNavigation, redactFileKey, refusedAddressInLogLine } from "./navigation-policy.js";

const origin = "http://127.0.0.1:24001";

describe("decideAppNavigation", () => {
  it.each([
    [`${origin}/app/main.html?x=1#y`, "allow"],
    [`${origin}/app/`, "allow"],
    [`${origin}/app`, "refuse"],
    [`${origin}/app/../exchange`, "refuse"],
    [`${origin}/app/%2e%2e/file/k/a.html`, "refuse"],
    [`${origin}/file/key/design/a.html`, "refuse"],
    [`${origin}/ws`, "refuse"],
    ["http://localhost:24001/app/main.html", "external"],
    ["http://127.0.0.1:24002/app/main.html", "external"],
    ["HTTPS://example.com/listing", "external"],
    ["data:text/html,x", "refuse"],
    ["blob:http://127.0.0.1:24001/1c2d", "refuse"],
    ["file:///etc/passwd", "refuse"],
    ["javascript:alert(1)", "refuse"],
    ["chrome://settings", "refuse"],
    ["not a url", "refuse"],
  ])("%s → %s", (url, decision) => {
    expect(decideAppNavigation(url, origin)).toBe(decision);
  });
});

describe("what the log keeps", () => {
  it("replaces the file key of a file route and nothing else", () => {
    // The key ends at the next slash, question mark or hash, so the rest of the path and the query
    // survive.
    expect(redactFileKey(`${origin}/file/abc_-DEF/design/x.html?y`)).toBe(
      `${origin}/file/redacted/design/x.html?y`,
    );
    expect(redactFileKey(`${origin}/exchange`)).toBe(`${origin}/exchange`);
  });

  // A line matching neither refusal pattern yields null.
  it.each([
    ["Not allowed to navigate top frame to data URL: data:text/html,hi", "data:text/html,hi"],
    ["Not allowed to load local resource: file:///etc/passwd", "file:///etc/passwd"],
    ["Mixed Content: something else", null],
  ])("reads the refused address of %j", (line, url) => {
    expect(refusedAddressInLogLine(line)).toBe(url);
  });
});
