/**
 * The side chat in the real build against the real main process: the
 * application container's request handlers on the real shell, a session
 * whose model is an OpenAI-compatible provider instance pointed at a
 * Responses server on 127.0.0.1, and the test page's side chat panel and
 * status cards worked as a user would. Light and dark screenshots.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  messageTexts,
  type ResponsesServer,
  startResponsesServer,
} from "../main/engines/codex/test-support/responses-server.js";
import type { SideChatSnapshot } from "../renderer/chat/side-chat/side-chat-context.js";
import type { sideChatTestControls } from "../renderer/chat/side-chat/test-page/side-chat-test-page.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Made when the module loads, so it exists before the hooks run. Screenshots land here unless
 * DROVI_SHOT_DIR names another folder, and afterAll deletes it, so set that variable to keep the
 * images.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-side-chat-"));

/**
 * Globals of the page as seen by the functions passed to page.evaluate. The cast is compile-time
 * only: nothing checks that the page really defines them.
 */
interface PageScope {
  sideChatTest: typeof sideChatTestControls;
  drovi: { sidechat: { sendMessage(request: unknown): Promise<unknown> } };
}

/**
 * All four are set in beforeAll and shared by the tests below, which also share one open panel.
 * Later tests rely on the messages and request count that earlier ones leave, so their order
 * matters.
 */
let world: ContainerShell;
let page: Page;
let model: ResponsesServer;
let sessionId: string;

/**
 * Two entries exist for the first test's checks on the instructions: the apiKey argument, whose
 * value must not reach the model, and the Square option, which has no description.
 */
const SNAPSHOT: SideChatSnapshot = {
  title: "Desk lamp",
  messages: [{ from: "user", text: "Make a desk lamp" }],
  assistantDraft: "",
  thinkingDraft: "",
  reasonings: [],
  tools: [{ name: "cad.edit", status: "running", args: { design: "base", apiKey: "sk-secret" } }],
  subagents: [],
  streaming: true,
  questions: [
    {
      prompt: "Which base should the lamp have?",
      options: [
        { label: "Round", value: "round", description: "steadier" },
        { label: "Square", value: "square" },
      ],
    },
  ],
};

/** A gate the model server waits on before it streams on. */
function gate() {
  // The placeholder satisfies the compiler, which cannot see that the promise executor runs at
  // once. By the time gate returns, open is the promise's real resolve.
  let open: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { until, open };
}

/**
 * These are functions because page is still unset when the module loads. A locator made later also
 * finds the panel afresh each time it is closed and reopened.
 */
const panel = () => page.locator('[data-slot="side-chat-panel"]');
const messages = () => panel().locator('[data-slot="side-chat-message"]');
const field = () => page.getByRole("textbox", { name: "Side chat message" });

/**
 * The session id and snapshot are handed over after the load, since they live in the page's
 * memory. sessionId must already be set, which the prepare step of beforeAll does.
 */
async function openPage() {
  await world.open("side-chat-test.html", '[data-testid="side-chat-test-page"]');
  await page.evaluate(
    ([id, snapshot]) => (window as unknown as PageScope).sideChatTest.setSession(id, snapshot),
    [sessionId, SNAPSHOT] as const,
  );
}

async function openPanel() {
  // Role names match by substring and ignore case unless exact is set, so "Side chat" alone would
  // also match "Close side chat" and "Start a new side chat".
  await page.getByRole("button", { name: "Side chat", exact: true }).click();
  await panel().waitFor();
  // Focus may arrive after the panel is attached, so it is polled. Opening the panel must put the
  // user straight into the message field.
  await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
}

/**
 * Returns once Enter is pressed, not when the answer is there. Callers queue the model's reply
 * first and then poll the last message.
 */
async function ask(text: string) {
  await field().fill(text);
  await field().press("Enter");
}

beforeAll(async () => {
  // The model server starts first because the prepare step below reads its baseUrl while
  // configuring the provider instance.
  model = await startResponsesServer();
  world = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Lamp" });
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      await providers.updateInstance(instance.id, { baseUrl: model.baseUrl });
      const services = await container.requireServicesForProjectPath(project.path);
      sessionId = services.sessions.createSession("Desk lamp").sessionId;
      // Ties the session to the provider instance made above. A side chat sent for this session id
      // therefore reaches the local server and shows up in model.calls.
      services.sessions.setModelPreference(
        sessionId,
        await services.models.resolveSessionConfig({ providerInstanceId: instance.id, model: "gpt-test" }),
      );
    },
  });
  page = world.page;
  // A locator that finds nothing fails the test in time instead of waiting on.
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 1200, height: 760 });
  await openPage();
}, 120_000);

// The optional calls cover a beforeAll that failed before either was assigned. The shell is
// disposed of before the model server it talks to.
afterAll(async () => {
  await world?.dispose();
  await model?.close();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("the side chat against the session's model", () => {
  it("streams thinking, then the reply, from a starting point, with the task's snapshot as context", async () => {
    // The first gate holds the stream between thinking and text, the second in the middle of the
    // reply. Each assertion in between thus sees a state that cannot move on by itself.
    const [thought, written] = [gate(), gate()];
    // One array is the script for one request. Scripts are used up in the order queued, so each
    // must be in place before its message is sent.
    model.enqueue([
      { type: "reasoning", summary: ["Weighing the bases.\n\n", "Comparing their weight."] },
      { type: "wait", until: thought.until },
      { type: "text", text: ["Round is ", "**steadier**"] },
      { type: "wait", until: written.until },
      { type: "text", text: " on a desk." },
    ]);
    await openPanel();
    expect(await panel().innerText()).toContain("Talk through the open question.");
    await panel()
      .getByRole("group", { name: "Starting points" })
      .getByRole("button", { name: "Compare options" })
      .click();

    const indicator = panel().locator('[data-slot="thinking-indicator"]');
    await expect.poll(() => indicator.innerText()).toContain("Comparing their weight.");
    // The indicator shows the latest part of the summary only. The absence is checked after the
    // second part has appeared, when the first has had its chance to be replaced.
    expect(await indicator.innerText()).not.toContain("Weighing the bases.");
    thought.open();
    await expect.poll(() => messages().last().innerText()).toContain("Round is steadier");
    // The reply is still held at the second gate here, so this shows that sending is blocked while
    // an answer streams.
    expect(await panel().getByRole("button", { name: "Send side chat message" }).isDisabled()).toBe(true);
    written.open();
    await expect.poll(() => messages().last().innerText()).toContain("Round is steadier on a desk.");
    await panel().getByRole("button", { name: "Copy response" }).waitFor();
    expect(await messages().last().locator('[data-streamdown="strong"]').innerText()).toBe("steadier");

    const call = model.calls.at(-1)!;
    // The starting point sends a full prompt, not the "Compare options" label on its button.
    expect(messageTexts(call)).toEqual([
      "Compare the available options side by side. Focus on the differences that would actually change the decision.",
    ]);
    const instructions = (call.body as { instructions?: string }).instructions ?? "";
    expect(instructions).toContain("Task title: Desk lamp");
    // Traced from the snapshot's one tool: its status goes in brackets, then its name, then its
    // arguments. The design value is kept as "base", while the apiKey value is replaced by
    // [omitted].
    expect(instructions).toContain('- [running] cad.edit — design="base", apiKey=[omitted]');
    // An option with a description reads "Round: steadier"; one without is just its label,
    // "Square". The question is numbered from 1.
    expect(instructions).toContain(
      "1. Which base should the lamp have?\nOptions:\n- Round: steadier\n- Square",
    );
    expect(instructions).not.toContain("sk-secret");
  });

  it("shows only its own request's deltas while another request streams beside it", async () => {
    const [ours, theirs] = [gate(), gate()];
    // Two scripts for two requests. The panel's request must reach the server first to get "Ours",
    // which is why the next poll waits for that text before the other request is sent.
    model.enqueue(
      [
        { type: "text", text: "Ours " },
        { type: "wait", until: ours.until },
        { type: "text", text: "done." },
      ],
      [
        { type: "text", text: "THEIRS " },
        { type: "wait", until: theirs.until },
        { type: "text", text: "too." },
      ],
    );
    await ask("And the cost?");
    await expect.poll(() => messages().last().innerText()).toContain("Ours");
    // Deliberately not awaited: the call resolves with the whole reply, which stays held until
    // theirs is opened, so awaiting it here would hang.
    const other = page.evaluate(
      (id) =>
        (window as unknown as PageScope).drovi.sidechat.sendMessage({
          requestId: "another-panel",
          sessionId: id,
          messages: [{ role: "user", content: "Elsewhere" }],
        }),
      sessionId,
    );
    // Three calls are one from the previous test, the panel's and this other one. An extra request
    // in an earlier test would change the number.
    await expect.poll(() => model.calls.length).toBe(3);
    theirs.open();
    expect(await other).toEqual({ message: "THEIRS too." });
    ours.open();
    await expect.poll(() => messages().last().innerText()).toContain("Ours done.");
    expect(await panel().innerText()).not.toContain("THEIRS");
  });

  it("cuts a long earlier reply to the request's limit, so the next send still goes through", async () => {
    // 6,000 times 5 characters plus "end" makes 30,003, well above the 24,000 checked below. "end"
    // occurs nowhere else in the text, so seeing it means the whole reply has arrived.
    const long = `${"Lamp-".repeat(6_000)}end`;
    model.enqueue([{ type: "text", text: long }], [{ type: "text", text: "Short answer." }]);
    await ask("Explain everything");
    await expect.poll(() => messages().last().innerText(), { timeout: 15_000 }).toContain("end");
    await ask("Now briefly");
    await expect.poll(() => messages().last().innerText()).toContain("Short answer.");
    const resent = messageTexts(model.calls.at(-1)!, "assistant");
    // The beginning is kept and the last 6,003 characters are dropped. Only the copy sent to the
    // model is cut; the reply on screen was shown to its end.
    expect(resent.at(-1)).toBe(long.slice(0, 24_000));
    expect(await panel().locator('[data-slot="side-chat-error"]').count()).toBe(0);
  });

  it("shows the model's refusal as the error line, keeps the message, and sends again", async () => {
    model.enqueue(
      [
        {
          type: "event",
          event: { type: "error", code: "content_policy_violation", message: "Content policy violation" },
        },
      ],
      [{ type: "text", text: "Let us try it another way." }],
    );
    await ask("Something refused");
    const error = panel().locator('[data-slot="side-chat-error"]');
    // The line joins a title and an advice sentence written for the user. The provider's own
    // wording, "Content policy violation", is not what appears.
    await expect
      .poll(() => error.innerText())
      .toBe("Request blocked by safety policy Adjust your message and try again.");
    // The refused message is still the last one, so no empty reply was added after it.
    expect(await messages().last().innerText()).toBe("Something refused");
    await ask("Something else");
    await expect.poll(() => messages().last().innerText()).toContain("Let us try it another way.");
    expect(await error.count()).toBe(0);
  });

  it("drops a reply still streaming when a new side chat starts", async () => {
    const held = gate();
    model.enqueue([
      { type: "text", text: "Stale " },
      { type: "wait", until: held.until },
      { type: "text", text: "reply" },
    ]);
    await ask("One more");
    await expect.poll(() => messages().last().innerText()).toContain("Stale");
    await panel().getByRole("button", { name: "Start a new side chat" }).click();
    await expect.poll(() => panel().innerText()).toContain("Talk through the open question.");
    expect(await panel().getByRole("button", { name: "Start a new side chat" }).isDisabled()).toBe(true);
    // The old reply is let go only after the panel has been emptied, so whatever is left of it
    // arrives when its conversation is gone.
    held.open();
    await model.calls.at(-1)?.closed;
    // The stale reply reaches the page before the next one on the same socket.
    model.enqueue([{ type: "text", text: "Fresh reply." }]);
    await ask("Start over");
    await expect.poll(() => messages().last().innerText()).toContain("Fresh reply.");
    // The exact two-item list is the real check: a stale reply added before or after the fresh one
    // would make it longer.
    expect(await messages().allInnerTexts()).toEqual(["Start over", expect.stringContaining("Fresh reply.")]);
  });

  it("asks before closing a conversation; Cancel keeps it, Close empties it", async () => {
    model.enqueue([{ type: "text", text: "Kept." }]);
    await ask("Keep this");
    await expect.poll(() => messages().last().innerText()).toContain("Kept.");
    await page.keyboard.press("Escape");
    const dialog = page.locator("[data-confirm-dialog]");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Close side chat?");
    expect(await dialog.innerText()).toContain("This conversation is not saved and will be lost.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Four messages are the "Start over" and "Keep this" exchanges, two each. Cancel has lost none
    // of them.
    expect(await messages().count()).toBe(4);

    // With the panel open, the same button asks to close it. The dialog's Close is then looked up
    // in the footer, since a name match alone could find other close buttons.
    await page.getByRole("button", { name: "Side chat", exact: true }).click();
    await dialog.locator('[data-slot="dialog-footer"]').getByRole("button", { name: "Close" }).click();
    await panel().waitFor({ state: "detached" });
    await openPanel();
    expect(await messages().count()).toBe(0);
    // With no messages there is nothing to lose, so the panel goes away without the dialog being
    // answered.
    await panel().getByRole("button", { name: "Close side chat" }).click();
    await panel().waitFor({ state: "detached" });
  });
});

it("only fades the panel in under reduced motion", async () => {
  // Set before the panel opens so that its entrance already follows the preference. A sliding
  // entrance would give a matrix instead of "none". The setting outlives the test unless it is put
  // back.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByRole("button", { name: "Side chat", exact: true }).click();
  await panel().waitFor();
  expect(await panel().evaluate((element) => getComputedStyle(element).transform)).toBe("none");
  await panel().getByRole("button", { name: "Close side chat" }).click();
  await panel().waitFor({ state: "detached" });
  await page.emulateMedia({ reducedMotion: "no-preference" });
});

describe("the status cards", () => {
  it("offer Settings and Try again as the error says, one press each", async () => {
    await page.evaluate(() =>
      (window as unknown as PageScope).sideChatTest.setCards({
        runError: {
          code: "provider_credentials_missing",
          message: "Model sign-in or API key needs attention",
          action: "Open Settings to reconnect your account or update your API key.",
          retryable: false,
        },
      }),
    );
    const card = page.locator('[data-slot="run-error-card"]');
    await card.getByRole("button", { name: "Settings" }).click();
    // A run error that is not retryable offers Settings alone. The second card, with retryable
    // true, is the one that brings Try again.
    expect(await card.getByRole("button", { name: "Try again" }).count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as PageScope).sideChatTest.setCards({
        runError: {
          code: "provider_stream_interrupted",
          message: "Connection interrupted",
          action: "Check your connection and try again.",
          retryable: true,
        },
      }),
    );
    const tryAgain = card.getByRole("button", { name: "Try again" });
    await tryAgain.click();
    expect(await tryAgain.isDisabled()).toBe(true);
    // The page counts presses over both cards, so this one result covers the Settings press on the
    // first and the single retry on the second.
    expect(await page.evaluate(() => (window as unknown as PageScope).sideChatTest.calls())).toEqual({
      tryAgain: 1,
      settings: ["providers"],
    });
  });

  it.each<["light" | "dark"]>([["light"], ["dark"]])(
    "look right in the %s theme beside an open side chat",
    async (theme) => {
      // A fresh load for each theme drops the cards, the conversation and the open panel left by
      // the run before.
      await openPage();
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle("dark", dark),
        theme === "dark",
      );
      await page.evaluate(() => {
        const scope = (window as unknown as PageScope).sideChatTest;
        scope.setCards({
          usageLimit: {
            code: "usage_limit_reached",
            message: "Usage limit reached",
            action: "Resets at 3:15 PM (Europe/Berlin)",
            statusCode: 429,
            resetsAt: "2099-06-10T13:15:00.000Z",
          },
          runError: {
            code: "provider_refusal",
            message: "Request blocked by safety policy",
            action: "Adjust your message and try again.",
            retryable: false,
          },
        });
        // A delay of 600,000 ms is ten minutes, so the countdown cannot run out before the text is
        // checked and the screenshot taken.
        scope.setRetry({ attempt: 2, maxRetries: 5, delayMs: 600_000, reason: "stream closed" });
      });
      model.enqueue([
        {
          type: "text",
          text: "A **round** base is steadier:\n\n- lower centre of mass\n- no corners to tip on",
        },
      ]);
      await openPanel();
      await ask("Which base is steadier?");
      await panel().getByRole("button", { name: "Copy response" }).waitFor();
      const retry = page.locator('[data-slot="model-retry-status"]');
      await expect.poll(() => retry.innerText()).toMatch(/Connection interrupted — retrying in \d+s/);
      expect(await retry.innerText()).toContain("Attempt 2 of 5");
      // Fonts must be loaded and the pointer parked in the corner, or the image could show
      // fallback glyphs or a hovered button.
      await page.evaluate(() => document.fonts.ready);
      await page.mouse.move(0, 0);
      const shot = await page.screenshot({ animations: "disabled" });
      fs.writeFileSync(path.join(process.env.DROVI_SHOT_DIR ?? SCRATCH, `side-chat-${theme}.png`), shot);
      await page.evaluate(() => document.documentElement.classList.remove("dark"));
      expect(world.pageErrors).toEqual([]);
    },
  );
});
