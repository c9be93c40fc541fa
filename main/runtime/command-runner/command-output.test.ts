/*
 * Pins how raw command output is decoded and how a message is joined to existing error output.
 */
import { describe, expect, it } from "vitest";
import { appendToStderr, decodeUtf16OrUtf8 } from "./command-output.js";

describe("decodeUtf16OrUtf8", () => {
  // Without a mark, the zero second byte decides: "1" in UTF-16LE is 31 00, while the second byte
  // of the UTF-8 samples is not zero.
  it.each([
    [
      "UTF-16LE with a byte-order mark",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Größe\n", "utf16le")]),
      "Größe\n",
    ],
    ["UTF-16LE without a mark", Buffer.from("10.0.1", "utf16le"), "10.0.1"],
    ["UTF-8 with a byte-order mark", Buffer.from("\uFEFFGröße", "utf8"), "Größe"],
    ["UTF-8", Buffer.from("Größe", "utf8"), "Größe"],
    ["nothing", Buffer.alloc(0), ""],
  ])("decodes %s", (_name, bytes, text) => {
    expect(decodeUtf16OrUtf8(bytes)).toBe(text);
  });
});

describe("appendToStderr", () => {
  // Error output of white space alone counts as none, so no blank line precedes the message.
  it.each([
    ["", "spawn x ENOENT", "spawn x ENOENT"],
    ["  \n", "late: 5ms", "late: 5ms"],
    ["warning: slow\n\n", "late: 5ms", "warning: slow\nlate: 5ms"],
  ])("appends to %j", (stderr, message, expected) => {
    expect(appendToStderr(stderr, message)).toBe(expected);
  });
});
