import { describe, expect, it } from "vitest";
import { fileResponseHeaders, servedFileType } from "./security-headers.js";

describe("the type a project file is served with", () => {
  it.each([
    ["design/page.html", "text/html", "text/plain; charset=utf-8"],
    ["design/page.HTM", null, "text/plain; charset=utf-8"],
    ["design/a.xhtml", "application/xhtml+xml", "text/plain; charset=utf-8"],
    ["design/a.xml", "application/xml", "text/plain; charset=utf-8"],
    ["design/tool.js", "text/javascript", "text/plain; charset=utf-8"],
    ["design/tool.mjs", null, "text/plain; charset=utf-8"],
    ["design/tool.cjs", null, "text/plain; charset=utf-8"],
    ["design/look.css", "text/css", "text/plain; charset=utf-8"],
    ["design/renamed.png", "text/html; charset=utf-8", "text/plain; charset=utf-8"],
    ["design/board.svg", "image/svg+xml", "image/svg+xml"],
    ["design/model.glb", "model/gltf-binary", "model/gltf-binary"],
    ["design/blob", null, "application/octet-stream"],
  ])("%s given %s → %s", (filePath, given, served) => {
    expect(servedFileType(filePath, given)).toBe(served);
  });

  it("overrides what the handler said about caching and framing", () => {
    const headers = fileResponseHeaders("a/b.svg", {
      "Content-Type": "image/svg+xml",
      "Cache-Control": "max-age=3600",
      "Content-Security-Policy": "default-src *",
      "Content-Length": "12",
    });
    expect(headers.get("cache-control")).toBe("no-store");
    expect(headers.get("content-security-policy")).toBe(
      "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'",
    );
    expect(headers.get("content-length")).toBe("12");
  });
});
