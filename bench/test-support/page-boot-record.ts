/**
 * Gives the benchmark browser's tab a window's boot record, as a window
 * opened by the shell gets one: a one-time code traded at the exchange on
 * a blank page of the server, its answer kept in session storage, where
 * the next app page's bridge reads it (so file addresses reach the
 * benchmark's project, the folder above the built pages).
 */
import { BOOT_STORAGE_KEY, SHELL_ROUTES } from "../../common/shell-protocol/constants.js";
import { BLANK_PAGE, type WindowPagesServer } from "./window-pages-server.js";

export async function storeBootRecord(pages: WindowPagesServer, windowId: string): Promise<void> {
  await pages.page.goto(`${pages.origin}${BLANK_PAGE}`);
  const code = pages.server.issueCode({ kind: "main", windowId, printed: false });
  await pages.page.evaluate(
    async ({ route, key, value }) => {
      const answer = await fetch(route, { method: "POST", body: JSON.stringify({ c: value }) });
      if (answer.status !== 200) throw new Error(`the exchange answered ${answer.status}`);
      sessionStorage.setItem(key, JSON.stringify(await answer.json()));
    },
    { route: SHELL_ROUTES.exchange, key: BOOT_STORAGE_KEY, value: code },
  );
}
