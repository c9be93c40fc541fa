/**
 * The session composer's tool row after a finished turn, in the running
 * application at the common window sizes: nothing in it spins while the
 * session is idle, and the context ring and the reasoning select keep clear
 * of the model name and of each other.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatPaneWorld,
  chatParts,
  openProjectByName,
  PROJECT_NAME,
  RUN_END,
  startChatPaneWorld,
} from "./test-support/chat-pane-world.js";

let world: ChatPaneWorld;
let page: Page;
const { chat, streaming } = chatParts(() => page);

beforeAll(async () => {
  world = await startChatPaneWorld();
  page = world.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
  await openProjectByName(page, PROJECT_NAME);
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

interface Box {
  name: string;
  left: number;
  right: number;
}

/** The drawn extent of the model name, the reasoning label, the context ring and the send button. */
function toolBoxes(): Promise<Box[]> {
  return chat().evaluate((root) => {
    const extent = (name: string, el: Element | null | undefined): Box[] => {
      if (!el) return [];
      const box = el.getBoundingClientRect();
      return [{ name, left: box.left, right: box.right }];
    };
    const trigger = (label: string) =>
      root.querySelector(`[aria-label="${label}"] [data-slot="select-value"]`);
    return [
      ...extent("model name", trigger("Session model")),
      ...extent("reasoning", trigger("Reasoning effort")),
      ...extent("context ring", root.querySelector('[data-slot="context-usage"] svg')),
      ...extent("send", root.querySelector('[data-slot="prompt-input-submit"]')),
    ];
  });
}

describe("the composer after a finished turn", () => {
  it("shows no spinner while idle, and its tools lie side by side at 1280 and 1024 px", {
    timeout: 60_000,
  }, async () => {
    world.engine.script(
      {
        event: {
          type: "usage_update",
          content: { main_context_input_tokens: 30_000, context_window_tokens: 200_000 },
        },
      },
      { text: "Hello there." },
    );
    await page.getByRole("button", { name: "New session" }).first().click();
    const field = page.getByRole("textbox", { name: "Create session prompt" });
    await field.fill("Say hello");
    await field.press("Enter");
    await expect.poll(() => chat().textContent(), RUN_END).toContain("Hello there.");
    await expect.poll(streaming, RUN_END).not.toBe("true");
    await chat().locator('[data-slot="context-usage"]').waitFor();

    for (const size of [
      { width: 1280, height: 800 },
      { width: 1024, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `/tmp/drovi-composer-tools-${size.width}.png`, animations: "disabled" });
      const footer = chat().locator('[data-slot="prompt-input-tools"]');
      expect(await footer.locator('[role="status"]').count(), `${size.width} px`).toBe(0);
      const boxes = await toolBoxes();
      expect(boxes.map((box) => box.name)).toContain("model name");
      const visible = await footer.evaluate((row) => row.getBoundingClientRect().right);
      for (let at = 1; at < boxes.length; at += 1) {
        const before = boxes[at - 1];
        const box = boxes[at];
        if (!before || !box) continue;
        // Whatever the row clips away is not drawn; what is drawn never overlaps.
        if (box.name !== "send" && box.left >= visible) continue;
        expect(box.left, `${box.name} after ${before.name} at ${size.width} px`).toBeGreaterThanOrEqual(
          Math.min(before.right, box.name === "send" ? visible : before.right) - 0.5,
        );
      }
    }
  });
});
