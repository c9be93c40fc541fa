/*
 * Pins two pure parsers of the HTTP layer with tables of inputs: the session id taken from a
 * request path, and a body text turned into a value or a refusal.
 */
import { describe, expect, it } from "vitest";
import { parseJsonBody, REFUSALS, sessionIdOfPath } from "./local-mcp-http.js";

describe("sessionIdOfPath", () => {
  // URL parsing resolves the dot segments but leaves `%62` encoded, so that id stays `a%62c`.
  it.each<[string | undefined, string | undefined]>([
    ["/mcp/3f2c9a1e-0b7d-4c1a-9e55-2b8f6d4a7c10", "3f2c9a1e-0b7d-4c1a-9e55-2b8f6d4a7c10"],
    ["/mcp/abc?x=1", "abc"],
    ["/mcp/abc#part", "abc"],
    ["/mcp/a%62c", "a%62c"],
    ["/mcp/../mcp/abc", "abc"],
    ["/mcp/./abc", "abc"],
    ["/other/../mcp/abc", "abc"],
    ["/mcp/abc/", undefined],
    ["/mcp/a/b", undefined],
    ["/mcp/", undefined],
    ["/MCP/abc", undefined],
    ["/other/abc", undefined],
    [undefined, undefined],
  ])("%s gives %s", (url, expected) => {
    expect(sessionIdOfPath(url)).toBe(expected);
  });
});

describe("parseJsonBody", () => {
  // A byte order mark and a no-break space also count as white space in `\S`.
  it.each(["", " \n\t", "\uFEFF ", "\u00a0"])("refuses the blank body %j as empty", (text) => {
    expect(parseJsonBody(text)).toEqual({ ok: false, refusal: REFUSALS.emptyBody });
  });

  it("parses a body with white space around it and refuses one that is not JSON", () => {
    expect(parseJsonBody(' {"a":1}\n')).toEqual({ ok: true, value: { a: 1 } });
    expect(parseJsonBody("{a:1}")).toEqual({ ok: false, refusal: REFUSALS.invalidJson });
  });
});
