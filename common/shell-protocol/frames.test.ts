/*
 * Runs sample frames, as records already decoded from the wire, through the schema of each
 * direction. Accepted samples must come back equal, so a schema that dropped or altered a field
 * would fail here. Refused ones go through `safeParse`, which reports a failure instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import { mainFrameSchema, pageFrameSchema } from "./frames.js";

describe("page frames", () => {
  // The payload `p` is unknown to the schema, so a byte array passes through it unchecked.
  it.each([
    { t: "hello", v: 1, windowId: "w-1", kind: "main", url: "http://127.0.0.1:1/app/main.html" },
    { t: "loaded" },
    { t: "req", id: 3, ch: "projects:list" },
    { t: "req", id: 4, ch: "models:transcribe", p: { audio: new Uint8Array([1]) } },
    { t: "send", ch: "projects:preview-activity", p: {} },
    { t: "pong", n: 2 },
    { t: "focus" },
    { t: "blur" },
    { t: "shell", op: "dialog-list", reqId: "r1", dialogId: "d1", path: "/home" },
    {
      t: "shell",
      op: "contextmenu",
      params: { x: 1, y: 2, isEditable: true, editFlags: { canPaste: true } },
    },
    { t: "shell", op: "edit-pick", action: "paste" },
    { t: "shell", op: "quit" },
  ])("accepts $t $op", (frame) => {
    expect(pageFrameSchema.parse(frame)).toEqual(frame);
  });

  // The extra-field row relies on the strict objects: a plain zod object would strip `sender` and
  // accept the frame.
  it.each([
    ["a frame main sends", { t: "ping", n: 1 }],
    ["another protocol version", { t: "hello", v: 2, windowId: "w", kind: "main", url: "" }],
    ["a window id with a slash", { t: "hello", v: 1, windowId: "a/b", kind: "main", url: "" }],
    ["an unknown shell operation", { t: "shell", op: "exec", command: "rm" }],
    ["a shell operation missing a field", { t: "shell", op: "dialog-list", reqId: "r", dialogId: "d" }],
    ["a fractional request id", { t: "req", id: 1.5, ch: "x:y" }],
    ["an extra field", { t: "focus", sender: "main" }],
    ["not a record", [1, 2]],
  ])("refuses %s", (_name, frame) => {
    expect(pageFrameSchema.safeParse(frame).success).toBe(false);
  });
});

describe("main frames", () => {
  // A `res` frame carries its outcome in `r` or its error in `e`, hence two rows. The `menu` row
  // nests a submenu to exercise the recursive item schema.
  it.each([
    {
      t: "welcome",
      windowId: "w",
      packaged: false,
      platform: "linux",
      version: "0.1.0",
      themeSource: "system",
      dark: false,
      cdp: true,
    },
    { t: "res", id: 1, r: { ok: true, value: 1 } },
    { t: "res", id: 1, e: { message: "No handler registered for 'x:y'" } },
    { t: "ev", ch: "agent:event", p: [] },
    { t: "bye", reason: "quit" },
    { t: "shell", op: "edit-menu", x: 1, y: 2, items: [{ role: "copy", enabled: true }] },
    { t: "shell", op: "menu", template: [{ label: "Edit", submenu: [{ role: "copy" }] }] },
    { t: "shell", op: "call", fn: "__onDroviFabAgent", arg: { a: 1 } },
    { t: "shell", op: "reload" },
  ])("accepts $t $op", (frame) => {
    expect(mainFrameSchema.parse(frame)).toEqual(frame);
  });

  it("refuses a page's frame and a call of any other global", () => {
    expect(mainFrameSchema.safeParse({ t: "pong", n: 1 }).success).toBe(false);
    // `fn` is a literal in the schema, so "eval" fails on the name alone; the rest of the frame is
    // well formed.
    expect(mainFrameSchema.safeParse({ t: "shell", op: "call", fn: "eval", arg: "1" }).success).toBe(false);
  });
});
