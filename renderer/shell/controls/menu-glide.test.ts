// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type GlideFrames, MenuGlide } from "./menu-glide.js";

/** Frames that run only when the test says so. */
class ManualFrames implements GlideFrames {
  /**
   * Keeps insertion order, so callbacks run in the order they were requested.
   */
  private pending = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  /**
   * Copies and clears the queue before running it, so a frame requested by a callback waits for
   * the next call.
   */
  runAll(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

let menu: HTMLElement;
let block: HTMLElement;
let frames: ManualFrames;
let glide: MenuGlide;

/**
 * Appends to the current menu, so it can run only after the setup has created one.
 */
function entry(id: string, extra: Record<string, string> = {}): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute("role", "menuitem");
  element.id = id;
  for (const [name, value] of Object.entries(extra)) element.setAttribute(name, value);
  menu.append(element);
  return element;
}

const flags = () => [block.dataset.visible, block.dataset.glide];
/**
 * Mutation observers report in a microtask; a zero timeout resolves after it, so the glide has
 * reacted by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The entries exist before the glide starts, and none is highlighted, so the block begins hidden.
// jsdom does no layout, so the tests check flags and marks, not positions.
beforeEach(() => {
  menu = document.createElement("div");
  block = document.createElement("div");
  menu.append(block);
  document.body.append(menu);
  entry("open");
  entry("rename");
  entry("off", { "data-disabled": "" });
  entry("delete", { "data-variant": "destructive" });
  frames = new ManualFrames();
  glide = new MenuGlide({ menu, block, frames });
});

afterEach(() => {
  glide.dispose();
  menu.remove();
});

describe("MenuGlide", () => {
  // Both attribute changes in the second half happen before the flush, so the observer sees only
  // the end state and moves from one entry to the other without hiding between them.
  it("jumps onto the first highlight, switches glide on at the next frame, then slides", async () => {
    menu.querySelector("#open")!.setAttribute("data-highlighted", "");
    await flush();
    expect(flags()).toEqual(["true", "false"]);
    expect(menu.querySelector("#open")!.getAttribute("data-pill-active")).toBe("true");
    frames.runAll();
    expect(flags()).toEqual(["true", "true"]);
    menu.querySelector("#open")!.removeAttribute("data-highlighted");
    menu.querySelector("#delete")!.setAttribute("data-highlighted", "");
    await flush();
    expect(flags()).toEqual(["true", "true"]);
    expect(block.dataset.destructive).toBe("true");
    expect(menu.querySelector("#open")!.hasAttribute("data-pill-active")).toBe(false);
  });

  // The enter event marks the pointer as inside. That is why the block stays when the last
  // highlight is removed; with the pointer outside, the same change would hide it.
  it("ignores a disabled entry and keeps the block while the pointer is between entries", async () => {
    glide.moveTo(menu.querySelector("#rename")!);
    menu.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" }));
    menu
      .querySelector("#off")!
      .dispatchEvent(new PointerEvent("pointermove", { pointerType: "mouse", bubbles: true }));
    expect(menu.querySelector("#rename")!.getAttribute("data-pill-active")).toBe("true");
    menu.querySelector("#rename")!.setAttribute("data-highlighted", "");
    await flush();
    menu.querySelector("#rename")!.removeAttribute("data-highlighted");
    await flush();
    expect(block.dataset.visible).toBe("true");
  });

  // The first move leaves a frame waiting to switch glide on. Hiding cancels it, so running the
  // frames afterwards must leave glide off.
  it("hides when the pointer leaves with nothing highlighted, and ignores touch", () => {
    glide.moveTo(menu.querySelector("#open")!);
    menu.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "touch" }));
    expect(block.dataset.visible).toBe("true");
    menu.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "mouse" }));
    expect(flags()).toEqual(["false", "false"]);
    frames.runAll();
    expect(block.dataset.glide).toBe("false");
  });

  // The first glide is disposed so that two don't drive one block. No flush is needed, because the
  // constructor looks for a highlighted entry itself.
  it("shows an entry that is highlighted when it starts", () => {
    glide.dispose();
    menu.querySelector("#rename")!.setAttribute("data-highlighted", "");
    glide = new MenuGlide({ menu, block, frames });
    expect(block.dataset.visible).toBe("true");
  });
});
