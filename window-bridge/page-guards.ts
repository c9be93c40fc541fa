/**
 * Page-side guards of an application window: other origins open in the
 * user's browser instead of the window, right-clicks go to main, and
 * packaged builds keep reload and DevTools keys away from the page. The
 * shell enforces the same rules over the DevTools protocol where it has it;
 * a page in an ordinary browser tab has only these.
 */
import { contextMenuParamsOf } from "./context-menu-params.js";

export interface PageGuardOptions {
  window: Window;
  /** Opens an http(s) address in the user's browser. */
  openExternal(url: string): void;
  /** Reports a right-click's raw parameters. */
  contextMenu(params: ReturnType<typeof contextMenuParamsOf>): void;
  /** Whether reload and DevTools keys are swallowed. */
  packaged(): boolean;
  /** Asks main to quit the application (Ctrl+Q: there is no menu bar to carry it). */
  quit(): void;
}

const DEVTOOLS_LETTERS = new Set(["i", "j", "c"]);

/** Ctrl+Q alone, the quit key of the application menu's quit role. */
export function isQuitKey(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey">,
): boolean {
  return (
    event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === "q"
  );
}

/** F5, F12, Ctrl+R, and Ctrl with Shift or Alt and I, J or C. */
export function isLockedKey(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey">): boolean {
  const key = event.key.toLowerCase();
  if (key === "f5" || key === "f12") return true;
  if (!event.ctrlKey) return false;
  if (key === "r") return true;
  return (event.shiftKey || event.altKey) && DEVTOOLS_LETTERS.has(key);
}

function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function resolved(win: Window, href: string | URL | undefined): URL | undefined {
  if (href === undefined || href === "") return undefined;
  try {
    return new URL(String(href), win.location.href);
  } catch {
    return undefined;
  }
}

/**
 * Where a followed link may go: "stay" for a page of our own origin in the
 * same window (and downloads of data made in the page), "external" for an
 * address of another web origin, "refuse" for everything else.
 */
export function linkDecision(
  win: Window,
  link: Pick<HTMLAnchorElement, "href" | "target" | "hasAttribute">,
): "stay" | "external" | "refuse" {
  const url = resolved(win, link.href);
  if (!url) return "refuse";
  const sameWindow = link.target === "" || link.target === "_self";
  if (link.hasAttribute("download") && (url.protocol === "blob:" || url.protocol === "data:")) return "stay";
  if (url.origin === win.location.origin && isWebAddress(url)) return sameWindow ? "stay" : "refuse";
  return isWebAddress(url) ? "external" : "refuse";
}

export function installPageGuards(options: PageGuardOptions): void {
  const win = options.window;
  const followLink = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest("a[href]") as HTMLAnchorElement | null | undefined;
    if (!link || event.defaultPrevented) return;
    const decision = linkDecision(win, link);
    if (decision === "stay") return;
    event.preventDefault();
    if (decision === "external") options.openExternal(link.href);
  };
  win.addEventListener("click", followLink);
  win.addEventListener("auxclick", followLink);

  const open = (href?: string | URL): null => {
    const url = resolved(win, href);
    if (url && isWebAddress(url) && url.origin !== win.location.origin) options.openExternal(url.href);
    return null;
  };
  Object.defineProperty(win, "open", { value: open, writable: false, configurable: false });

  win.addEventListener("contextmenu", (event) => {
    if (event.shiftKey) return;
    const params = contextMenuParamsOf(event);
    // A view that handles its own right-click (the 3D viewer) has already
    // prevented the menu; a text field inside such a view still gets its edit menu.
    if (event.defaultPrevented && !params.isEditable) return;
    event.preventDefault();
    options.contextMenu(params);
  });

  win.addEventListener(
    "keydown",
    (event) => {
      if (isQuitKey(event)) {
        event.preventDefault();
        options.quit();
        return;
      }
      if (!options.packaged() || !isLockedKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
