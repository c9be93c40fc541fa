import { describe, expect, it } from "vitest";
import { appPageContentSecurityPolicy, fileResponseHeaders, servedFileType } from "./security-headers.js";

const connectSrc = (connectSources?: readonly string[]) =>
  appPageContentSecurityPolicy({ port: 4100, packaged: true, ...(connectSources ? { connectSources } : {}) })
    .split("; ")
    .find((directive) => directive.startsWith("connect-src "));

describe("what an app page may connect to", () => {
  it.each([
    ["no named origins", undefined, "connect-src 'self' ws://127.0.0.1:4100 blob:"],
    [
      "the platform's two hosts, each once",
      ["https://community.example.test", "http://127.0.0.1:5123", "https://community.example.test"],
      "connect-src 'self' ws://127.0.0.1:4100 blob: https://community.example.test http://127.0.0.1:5123",
    ],
    [
      "sources that are not a plain origin",
      [
        "*",
        "https:",
        "https://a.test/models",
        "https://a;b.test",
        "https://a.test; script-src *",
        "ftp://a.test",
      ],
      "connect-src 'self' ws://127.0.0.1:4100 blob:",
    ],
  ])("%s", (_name, sources, expected) => {
    expect(connectSrc(sources)).toBe(expected);
  });
});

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
