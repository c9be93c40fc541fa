/*
 * Checks the helpers that recognise, name and clean downloaded content against small literal
 * inputs and exact results. The cases need no network, disk or shared state, so their order does
 * not matter. Tables cover type detection and file naming, where one rule meets many inputs, and
 * single cases pin the markup rules, where the order of replacements decides the result. Several
 * inputs sit on an edge on purpose, such as mixed case, a missing path segment or a number just
 * out of range.
 */
import { describe, expect, it } from "vitest";
import { fileNameFromUrl, slugForFileName } from "./file-names.js";
import {
  checkExpectedFileType,
  extensionForContentType,
  extensionFromUrlPath,
  sniffFileType,
} from "./file-types.js";
import { cleanText, decodeHtmlEntities, htmlToText, stripFrontMatter } from "./markup-text.js";

describe("sniffFileType", () => {
  it.each([
    ["%PDF-1.7 ...", ".pdf"],
    ["PK\u0003\u0004", ".zip"],
    ["RIFFxxxxANYTHING", ".webp"],
    ["\n\n  <HTML><body>", ".html"],
    ["iSo-10303-21;\nHEADER;", ".step"],
    ["solid part\n", ".stl"],
    ["plain words", undefined],
  ])("%j is %s", (text, expected) => {
    // Latin-1 writes each character of the literal as a single byte, so the signatures are
    // compared byte for byte.
    expect(sniffFileType(Buffer.from(text, "latin1"))).toBe(expected);
  });

  it.each([
    [".pdf", "<html>", "response_not_pdf"],
    [".png", "GIF89a", "response_not_png"],
    [".jpeg", "PNG", "response_not_jpeg"],
    [".csv", "a,b", undefined],
  ])("expected %s against %j gives %s", (extension, text, code) => {
    expect(checkExpectedFileType(Buffer.from(text), extension)).toBe(code);
  });
});

describe("markup text", () => {
  it("decodes hexadecimal, amp and nbsp references and keeps an unlisted one", () => {
    // 1114112 is 0x110000, one past the last code point, so that reference is kept as written.
    expect(decodeHtmlEntities("&#x41;&amp;&nbsp;&copy;&#1114112;")).toBe("A& &copy;&#1114112;");
  });

  it("cleans white space and line breaks", () => {
    expect(cleanText("  a \t b\r\n\r\n\r\n\n c  ")).toBe("a b\n\nc");
  });

  it("reads a page's title and body text without scripts", () => {
    const page =
      "<html><head><title>XR-100 &amp; kit</title></head><body><script>x()</script><h1>Pins</h1><ul><li>VIN</li><li>GND</li></ul><p>Done<br>now</p></body></html>";
    // The blank line between items comes from two newlines, one for the closing tag and one put
    // before the next "- ".
    expect(htmlToText(page)).toEqual({ title: "XR-100 & kit", text: "Pins\n\n- VIN\n\n- GND\n\nDone\nnow" });
  });

  it("strips front matter at the very start only", () => {
    expect(stripFrontMatter("\uFEFF---\na: 1\n---\nbody")).toBe("body");
    expect(stripFrontMatter("x\n---\na\n---\n")).toBe("x\n---\na\n---\n");
  });
});

describe("file names and types", () => {
  it.each([
    ["https://files.example/media/XIAO%20ESP32S3%20Pinout.PNG", ".png", "xiao-esp32s3-pinout.png"],
    ["https://files.seeed.example/docs/", ".pdf", "files-seeed-example.pdf"],
  ])("%s with %s names %s", (url, extension, name) => {
    // The first URL shows the extension removed whatever its case and added back as given; the
    // second ends in a slash, so the host name stands in for the empty segment.
    expect(fileNameFromUrl(new URL(url), extension)).toBe(name);
  });

  it("makes an empty slug 'download' and cuts long ones", () => {
    expect(slugForFileName("  ***  ")).toBe("download");
    expect(slugForFileName("a".repeat(90))).toHaveLength(80);
  });

  it("maps media types and URL extensions", () => {
    expect(extensionForContentType("Application/PDF; charset=binary")).toBe(".pdf");
    expect(extensionForContentType("application/zip")).toBeUndefined();
    expect(extensionFromUrlPath(new URL("https://x.example/a/Part.STEP?x=1"))).toBe(".step");
    expect(extensionFromUrlPath(new URL("https://x.example/a.zip"))).toBeUndefined();
  });
});
