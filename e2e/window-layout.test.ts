/**
 * What lies where in the real window, at a usual size (1440×960) and at the
 * smallest the window allows (1024×720): the application container's
 * request handlers on the real shell with the application's own run
 * notifications, one project whose session runs on the scripted engine,
 * and the page shown in Chromium without the desktop's notifications (as in
 * a browser tab), so that a finished run brings up the page's own toast.
 *
 * - A provider's detail view: its bottom bar (Delete…, Validate, Save) lies
 *   under the page's scrolling area, never over a model row, also with the
 *   page scrolled to its end; opening "Advanced options" shows the endpoint
 *   field whole.
 * - A finished run: the completion toast keeps clear of the composer and its
 *   Send button; the suggested next steps keep clear of the reply's actions,
 *   which stay in view while the composer grows under them.
 */
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RunNotifications } from "../main/shell/handlers/notifications/run-notifications.js";
import { waitFor } from "./test-support/app-process.js";
import {
  type ChatPaneWorld,
  chatParts,
  openProjectByName,
  PROJECT_NAME,
  RUN_END,
  startChatPaneWorld,
} from "./test-support/chat-pane-world.js";
import { numberedTurns, seedConversation } from "./test-support/seed-turns.js";

/** Where the pictures of each size go, when asked for. */
const SHOTS = process.env.DROVI_KEEP_SCREENSHOTS;
const SIZES = [
  [1440, 960],
  [1024, 720],
] as const;
const SESSION_TITLE = "Lamp arm";
const PROVIDER_NAME = "Loopback models";
const MODELS = Array.from({ length: 6 }, (_, index) => ({
  id: `loop-chat-${index + 1}`,
  type: "chat",
  contextWindowTokens: 128_000,
}));
const NEXT_STEPS = [
  { label: "Add a shade", prompt: "Add a shade to the lamp" },
  { label: "Make the base heavier", prompt: "Make the base heavier" },
  { label: "Export a STEP file", prompt: "Export a STEP file of the lamp" },
];

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where an element is drawn: its box, the part of it not clipped away, and whether nothing lies over that part's centre. */
interface Placement {
  box: Rect;
  shown: Rect | null;
  onTop: boolean;
  /** What the pointer meets at the drawn part's centre: its slot, else its tag and classes. */
  hit: string | null;
}

function placementOf(locator: Locator): Promise<Placement> {
  return locator.evaluate((element) => {
    const rectOf = (from: DOMRect) => ({
      left: from.left,
      top: from.top,
      right: from.right,
      bottom: from.bottom,
    });
    const box = rectOf(element.getBoundingClientRect());
    let shown: Rect | null = box;
    const clip = (outer: Rect) => {
      if (!shown) return;
      const cut = {
        left: Math.max(shown.left, outer.left),
        top: Math.max(shown.top, outer.top),
        right: Math.min(shown.right, outer.right),
        bottom: Math.min(shown.bottom, outer.bottom),
      };
      shown = cut.right > cut.left && cut.bottom > cut.top ? cut : null;
    };
    clip({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX !== "visible" || style.overflowY !== "visible") {
        clip(rectOf(parent.getBoundingClientRect()));
      }
    }
    const visible = shown as Rect | null;
    const hit = visible
      ? document.elementFromPoint((visible.left + visible.right) / 2, (visible.top + visible.bottom) / 2)
      : null;
    // A disabled control lets the pointer through to its own ancestors: those do not cover it.
    const slotted = hit?.closest("[data-slot]")?.getAttribute("data-slot");
    return {
      box,
      shown: visible,
      onTop: hit !== null && (element.contains(hit) || hit.contains(element)),
      hit: hit ? (slotted ?? `${hit.tagName.toLowerCase()}.${hit.className}`) : null,
    };
  });
}

function overlapping(a: Rect | null, b: Rect | null): boolean {
  if (!a || !b) return false;
  return (
    Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
    Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)
  );
}

/** Drawn whole and not covered: nothing clips it and the element itself is hit at its centre. */
async function inPlainView(locator: Locator): Promise<boolean> {
  const { box, shown, onTop } = await placementOf(locator);
  return (
    onTop &&
    shown !== null &&
    shown.left === box.left &&
    shown.top === box.top &&
    shown.right === box.right &&
    shown.bottom === box.bottom
  );
}

let world: ChatPaneWorld;
let page: Page;
const { chat, composerField, streaming } = chatParts(() => page);

beforeAll(async () => {
  world = await startChatPaneWorld({
    seed: ({ services }) => {
      seedConversation(services, SESSION_TITLE, numberedTurns(6));
    },
    handlerOptions: (shell) => ({ onAgentEvent: new RunNotifications({ desktop: shell }).hook }),
  });
  page = world.page;
  const providers = world.shell.container.requireSettingsServices().providerInstances;
  const made = await providers.createInstance({ templateKind: "openai", displayName: PROVIDER_NAME });
  await providers.updateInstance(made.id, {
    apiKey: "sk-loopback",
    baseUrl: world.model.baseUrl,
    metadata: { models: MODELS },
  });
  // The shell lets the page show the desktop's notifications; a browser tab that may not gets the page's toasts.
  await page.context().clearPermissions();
  await page.reload();
  await page.locator('[data-slot="title-bar"]').waitFor();
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

async function picture(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe("a provider's detail view", () => {
  const host = () => page.locator('[data-slot="settings-page-host"][data-section="providers"]');
  const scroller = () => page.locator('[data-slot="settings-scroll"]');
  const footer = () => page.locator('[data-slot="settings-page-footer"]');

  /** The bar lies wholly under the scrolling area, its buttons on top, and no model row's drawn part reaches it. */
  async function expectBarClearOfPage(): Promise<void> {
    const bar = (await placementOf(footer())).box;
    const area = (await placementOf(scroller())).box;
    expect(bar.top).toBeGreaterThanOrEqual(area.bottom - 0.5);
    for (const name of ["Delete…", "Validate", "Save"]) {
      expect(await inPlainView(footer().getByRole("button", { name, exact: true }))).toBe(true);
    }
    for (const row of await host().locator("[data-model-id]").all()) {
      expect(overlapping((await placementOf(row)).shown, bar)).toBe(false);
    }
  }

  it.each(SIZES)(
    "keeps its bottom bar under the page at %d×%d and shows the endpoint field",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await page.locator('[data-slot="title-bar"]').getByRole("button", { name: "Settings" }).click();
      await host()
        .locator('[data-slot="api-key-providers"] [data-provider-row]')
        .filter({ hasText: PROVIDER_NAME })
        .click();
      await expect.poll(() => host().locator("[data-model-id]").count()).toBe(MODELS.length);
      await expectBarClearOfPage();

      await host().getByRole("button", { name: "Advanced options" }).click();
      const endpoint = host().getByRole("textbox", { name: "Endpoint URL" });
      await expect.poll(() => inPlainView(endpoint)).toBe(true);
      expect(overlapping((await placementOf(endpoint)).box, (await placementOf(footer())).box)).toBe(false);
      await expectBarClearOfPage();
      await picture(`provider-detail-${width}`);

      await scroller().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect
        .poll(() =>
          scroller().evaluate(
            (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
          ),
        )
        .toBe(true);
      await expectBarClearOfPage();
      expect(await inPlainView(endpoint)).toBe(true);

      await page.keyboard.press("Escape");
      await page.locator('[data-slot="settings-dialog"]').waitFor({ state: "detached" });
      expect(world.shell.pageErrors).toEqual([]);
    },
  );
});

describe("a finished run in the chat", () => {
  const composer = () => chat().locator("[data-composer]");
  const chips = () => chat().getByRole("group", { name: "Suggested next steps" });
  /** The completion toast of the run at this width: the notification names the reply's first sentence. */
  const toastOf = (width: number) => page.locator(".dh-toast").filter({ hasText: `ready at ${width} px` });
  /** The last reply's copy, helpful and not-right buttons. */
  const REPLY_ACTIONS = ["Copy response", "Helpful", "Not right"];
  const replyAction = (name: string) => chat().getByRole("button", { name, exact: true }).last();
  const replyActions = () => REPLY_ACTIONS.map(replyAction);

  /** How far the transcript's log is scrolled away from its end. */
  const logEndDistance = () =>
    chat()
      .locator('[data-slot="conversation"] > div')
      .first()
      .evaluate((log) => log.scrollHeight - log.scrollTop - log.clientHeight);

  /** The reply's actions not in plain view, each with what clips or covers it, so a failure says why. */
  async function replyActionsOutOfView(): Promise<string[]> {
    const out: string[] = [];
    for (const name of REPLY_ACTIONS) {
      const action = replyAction(name);
      if (await inPlainView(action)) continue;
      const { box, shown, onTop, hit } = await placementOf(action);
      const why = !shown ? "clipped away" : onTop ? "partly clipped" : `under ${hit}`;
      out.push(`${name} at ${Math.round(box.left)},${Math.round(box.top)}: ${why}`);
    }
    return out;
  }

  async function expectReplyActionsClearOfChips(): Promise<void> {
    await expect.poll(replyActionsOutOfView).toEqual([]);
    const row = (await placementOf(chips())).box;
    for (const action of replyActions()) {
      expect(overlapping((await placementOf(action)).box, row)).toBe(false);
    }
  }

  beforeAll(async () => {
    await openProjectByName(page, PROJECT_NAME);
    await page.locator('[data-slot="sessions-rail"]').getByText(SESSION_TITLE).click();
    await composerField().waitFor();
    // The stored turns are drawn and the log has come to rest at their end.
    await waitFor("the log at its end", async () => (await logEndDistance()) < 2, 10_000);
  });

  it.each(SIZES)(
    "keeps the toast and the next steps clear of the composer and the reply at %d×%d",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      const toast = toastOf(width);
      world.engine.script(
        {
          text: `The lamp arm is ready at ${width} px. ${"It is drawn with a hinge and a spring. ".repeat(10)}`,
        },
        { event: { type: "next_step_suggestions", content: { suggestions: NEXT_STEPS } } },
      );
      await composerField().fill(`Draw the lamp arm for ${width} px`);
      await composerField().press("Enter");

      // The completion toast: measured as soon as it shows, since it leaves by itself.
      await toast.waitFor();
      const card = (await placementOf(toast)).box;
      const corner = chat().getByRole("button", { name: /^(Send|Stop)$/ });
      expect(overlapping(card, (await placementOf(composer())).box)).toBe(false);
      expect(overlapping(card, (await placementOf(corner)).box)).toBe(false);
      expect(await inPlainView(corner)).toBe(true);

      await expect.poll(streaming, RUN_END).toBe(null);
      await chips().waitFor();
      await expectReplyActionsClearOfChips();
      await picture(`finished-run-${width}`);

      // A prompt of several lines makes the composer, and so the space above it, grow: the reply's end stays in view.
      await composerField().fill(
        ["Then:", "a shade", "a heavier base", "a longer arm", "a STEP file"].join("\n"),
      );
      await expectReplyActionsClearOfChips();
      expect(await inPlainView(chat().getByRole("button", { name: "Send", exact: true }))).toBe(true);
      await composerField().fill("");

      if ((await toast.count()) > 0) await toast.getByRole("button", { name: "Dismiss" }).click();
      await expect.poll(() => toast.count()).toBe(0);
      expect(world.shell.pageErrors).toEqual([]);
    },
  );
});
