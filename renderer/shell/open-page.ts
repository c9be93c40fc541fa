/**
 * The page a window opens at: it trades the one-time code of its address
 * for the page's keys, keeps them for the session (reloads and crash
 * recovery find them there) and moves on to the application page named in
 * `next`, replacing itself so the code stays out of the history.
 */
import { BOOT_STORAGE_KEY, exchangeReplySchema, SHELL_ROUTES } from "../../common/shell-protocol/index.js";

/** The page to go to: an address of this origin under the application's pages, else the main page. */
export function nextPage(next: string | null, origin: string): string {
  const fallback = `${SHELL_ROUTES.app}main.html`;
  if (!next?.startsWith(SHELL_ROUTES.app)) return fallback;
  try {
    const target = new URL(next, origin);
    if (target.origin !== origin || !target.pathname.startsWith(SHELL_ROUTES.app)) return fallback;
    return `${target.pathname}${target.search}${target.hash}`;
  } catch {
    return fallback;
  }
}

function showFailure(text: string): void {
  const message = document.getElementById("message");
  if (message) message.textContent = text;
  document.body.dataset.state = "failed";
}

async function exchangeCode(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const code = query.get("c") ?? "";
  const next = nextPage(query.get("next"), location.origin);
  // the code is single-use: keep it out of the address bar even when the exchange fails
  history.replaceState(null, "", location.pathname);
  let reply: Response;
  try {
    reply = await fetch(SHELL_ROUTES.exchange, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ c: code }),
      cache: "no-store",
      credentials: "same-origin",
    });
  } catch {
    showFailure("Drovi is not running. Start it again to open this window.");
    return;
  }
  const parsed = reply.ok ? exchangeReplySchema.safeParse(await reply.json().catch(() => null)) : null;
  if (!parsed?.success) {
    showFailure("This address has already been used or has expired. Open the address Drovi printed last.");
    return;
  }
  sessionStorage.setItem(BOOT_STORAGE_KEY, JSON.stringify(parsed.data));
  location.replace(next);
}

void exchangeCode();
