/**
 * Window tests start as a returning user: a fresh profile's first start
 * shows onboarding over the whole window, so the helpers mark it done and
 * load the page again, unless a test of onboarding keeps it.
 */
import type { Page } from "playwright-core";
import { ONBOARDING_COMPLETED_KEY } from "../../renderer/shell/constants/completion-flags.js";

export async function passOnboarding(page: Page, ready: (page: Page) => Promise<void>): Promise<void> {
  const fresh = await page.evaluate((key) => {
    if (localStorage.getItem(key) === "true") return false;
    localStorage.setItem(key, "true");
    return true;
  }, ONBOARDING_COMPLETED_KEY);
  if (!fresh) return;
  await page.reload();
  await page.waitForFunction(() => "drovi" in window);
  await ready(page);
}
