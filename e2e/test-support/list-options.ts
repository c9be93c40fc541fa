/**
 * Picking an option of the window's select lists as from the keyboard, and
 * leaving a list a failed test left open.
 *
 * A click on an option scrolls it into view and presses it at once, but a
 * list opened clamped to a window edge grows when first scrolled and drops
 * its scroll strip a frame later: on a loaded machine the option moves from
 * under the press before its release, which then chooses nothing (or its
 * neighbour) and leaves the list open over the next step. Enter on the
 * focused option chooses it wherever the list has moved it.
 */
import type { Locator, Page } from "playwright-core";

/**
 * Takes the option of the open list with Enter and waits for the list to close.
 * A string is the option's whole name; a pattern matches within it.
 */
export async function takeOpenOption(page: Page, option: string | RegExp): Promise<void> {
  const item = page.getByRole("option", { name: option, exact: true });
  await item.press("Enter");
  await item.waitFor({ state: "detached" });
}

/** Opens the list by its trigger and takes the option, as {@link takeOpenOption} does. */
export async function chooseOption(trigger: Locator, option: string | RegExp): Promise<void> {
  await trigger.click();
  await takeOpenOption(trigger.page(), option);
}

/** Escape for a list left open, as a user leaves it; a page with none is left as it is. */
export async function dismissOpenList(page: Page): Promise<void> {
  const list = page.locator('[role="listbox"]');
  if ((await list.count()) === 0) return;
  await page.keyboard.press("Escape");
  await list.waitFor({ state: "detached", timeout: 10_000 });
}
