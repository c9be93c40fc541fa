/**
 * Takes the splash away once the real interface has drawn its first frame:
 * it stays at least 480 ms from the page load (so that a fast start does not
 * flash) and then fades out over 220 ms, or goes at once when the user asks
 * for reduced motion.
 */
export const SPLASH_ID = "app-splash";
export const SPLASH_EXIT_CLASS = "app-splash--exit";
export const SPLASH_MIN_VISIBLE_MS = 480;
export const SPLASH_EXIT_MS = 220;
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export interface ExitSplashOptions {
  document?: Document;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  matchMedia?: (query: string) => { matches: boolean };
  minVisibleMs?: number;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function exitSplash(options: ExitSplashOptions = {}): Promise<void> {
  const doc = options.document ?? (typeof document === "undefined" ? undefined : document);
  const splash = doc?.getElementById(SPLASH_ID);
  if (!doc || !splash) return;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? timerWait;
  const matchMedia =
    options.matchMedia ??
    ((query: string) => (typeof window === "undefined" ? { matches: false } : window.matchMedia(query)));
  const minVisible = options.minVisibleMs ?? SPLASH_MIN_VISIBLE_MS;
  const stored = doc.documentElement.dataset.splashStartedAt;
  const startedAt = stored === undefined ? now() : Number(stored);
  const remaining = Number.isFinite(startedAt) ? minVisible - (now() - startedAt) : 0;
  if (remaining > 0) await wait(remaining);
  if (matchMedia(REDUCED_MOTION_QUERY).matches) {
    splash.remove();
    return;
  }
  splash.classList.add(SPLASH_EXIT_CLASS);
  await wait(SPLASH_EXIT_MS);
  splash.remove();
}
