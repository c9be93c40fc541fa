/*
 * Checks the pure helpers behind message rendering without drawing a component: the rewriting of
 * image addresses and its reverse, the numbering of images, and the repair of cut-off markdown.
 * Most cases are tables of input and expected output, and the rewriting tests inspect the tree
 * they passed in, because it is changed in place.
 */
import { describe, expect, it } from "vitest";
import { CHAT_IMAGE_PREFIX, chatImageReference, rewriteChatImageUrls } from "./chat-image-links.js";
import { prepareMessageText } from "./message-response.js";
import { isImageMediaType, isSentImageAttachment, numberChatImages } from "./number-chat-images.js";

describe("rewriteChatImageUrls", () => {
  // The whole path is encoded as one piece, so "/" becomes "%2F" and a space "%20". The mixed-case
  // rows pin that schemes match in either case, and the row already in the chat-image form that
  // rewriting twice changes nothing.
  it.each([
    ["diagrams/wiring.png", `${CHAT_IMAGE_PREFIX}diagrams%2Fwiring.png`],
    ["../out side.png", `${CHAT_IMAGE_PREFIX}..%2Fout%20side.png`],
    ["https://example.test/a.png", "https://example.test/a.png"],
    ["HTTP://example.test/a.png", "HTTP://example.test/a.png"],
    ["data:image/png;base64,AA==", "data:image/png;base64,AA=="],
    [`${CHAT_IMAGE_PREFIX}a%2Fb.png`, `${CHAT_IMAGE_PREFIX}a%2Fb.png`],
    ["Drovi://file/s/a.png", "Drovi://file/s/a.png"],
  ])("an image at %j is drawn from %j", (url, expected) => {
    const tree = { type: "root", children: [{ type: "paragraph", children: [{ type: "image", url }] }] };
    rewriteChatImageUrls(tree);
    expect(tree.children[0]?.children[0]?.url).toBe(expected);
  });

  it("rewrites link definitions too, and leaves links and nodes without a URL alone", () => {
    const tree = {
      type: "root",
      children: [
        { type: "definition", url: "shots/top.png" },
        { type: "link", url: "notes.md", children: [{ type: "text" }] },
        { type: "image", url: "" },
      ],
    };
    rewriteChatImageUrls(tree);
    expect(tree.children.map((node) => node.url)).toEqual([
      `${CHAT_IMAGE_PREFIX}shots%2Ftop.png`,
      "notes.md",
      "",
    ]);
  });

  it("reads the reference back from the chat-image form, and nothing from another source", () => {
    expect(chatImageReference(`${CHAT_IMAGE_PREFIX}diagrams%2Fa%20b.png`)).toBe("diagrams/a b.png");
    // "%E0" starts a UTF-8 sequence that never ends, so decoding throws and the text comes back
    // still encoded.
    expect(chatImageReference(`${CHAT_IMAGE_PREFIX}bad%E0`)).toBe("bad%E0");
    expect(chatImageReference("https://example.test/a.png")).toBeUndefined();
  });
});

describe("numberChatImages", () => {
  const items = [
    { id: "a", type: "image", url: "u1" },
    { id: "b", type: "pdf", url: "u2" },
    { id: "c", type: "image" },
    { id: "d", type: "image", url: "u4", name: "d.png" },
  ];

  it("numbers from 1 only the images that carry a URL", () => {
    // "b" is no image and "c" has no URL, so "d" gets 2, not its position 4; its neighbour "a" has
    // no name and gets an empty one.
    const numbered = numberChatImages(items, (item) => isSentImageAttachment(item.type));
    expect([...numbered.values()]).toEqual([
      { id: "a", index: 1, url: "u1", name: "" },
      { id: "d", index: 2, url: "u4", name: "d.png" },
    ]);
  });

  it.each([
    ["image/png", true],
    ["application/pdf", false],
    [undefined, false],
  ])("a prompt attachment of media type %j is an image: %j", (mediaType, expected) => {
    expect(isImageMediaType(mediaType)).toBe(expected);
  });

  // The test works by exclusion, so even "stl" counts as an image.
  it.each([
    ["pdf", false],
    ["file", false],
    ["png", true],
    ["stl", true],
  ])("a sent attachment of type %j is numbered: %j", (type, expected) => {
    expect(isSentImageAttachment(type)).toBe(expected);
  });
});

describe("prepareMessageText", () => {
  it.each([
    ["**bold", "**bold**"],
    ["`code", "`code`"],
    ["~~gone", "~~gone~~"],
    ["done.", "done."],
  ])("closes %j as its finished form would", (text, expected) => {
    expect(prepareMessageText(text)).toBe(expected);
  });
});
