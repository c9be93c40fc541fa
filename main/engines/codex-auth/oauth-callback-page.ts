/**
 * The page the browser shows when it comes back from the ChatGPT sign-in:
 * self-contained HTML (no outside assets, no script), light or dark after
 * the system's preference.
 */

export const SIGNED_IN_HEADING = "You\u2019re signed in";
/**
 * The escaped apostrophe is a typographic one, which `escapeHtml` leaves alone; it reaches the
 * page as UTF-8, matching the charset the page declares.
 */
export const NOT_FINISHED_HEADING = "Sign-in didn\u2019t finish";
export const TRY_AGAIN_LINE = "Go back to Drovi and click Authorize to try again.";

/**
 * The keys must match the character class in `escapeHtml`: a character added only there would fall
 * through to the `??` and stay unescaped.
 */
const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Makes plain text fit for element content and quoted attributes. One pass over the input means
 * inserted entities are not escaped again: `<a>&` gives `&lt;a&gt;&amp;`. Text that already holds
 * entities is escaped once more, so pass it raw.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character] ?? character);
}

/**
 * The colours are variables from the page's style block, so the drawing follows light and dark
 * mode but depends on being placed in that page.
 */
const LOGO = `<svg class="logo" viewBox="0 0 64 64" aria-hidden="true">
<rect x="4" y="4" width="56" height="56" rx="14" fill="var(--logo)"/>
<path d="M20 18h12a14 14 0 0 1 0 28H20z" fill="none" stroke="var(--card)" stroke-width="6" stroke-linejoin="round"/>
</svg>`;
const CHECK = `<path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`;
const CROSS = `<path d="M8.5 8.5l7 7M15.5 8.5l-7 7" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`;

/**
 * Takes `message` as plain text; any tags in it are shown, not rendered.
 */
export function renderOAuthCallbackPage(message: string, success: boolean): string {
  const heading = success ? SIGNED_IN_HEADING : NOT_FINISHED_HEADING;
  // The `<br>` is joined in after both parts are escaped. Escaping the finished paragraph again
  // would show the tag as text.
  const paragraph = success ? escapeHtml(message) : `${escapeHtml(message)}<br>${escapeHtml(TRY_AGAIN_LINE)}`;
  // The class picks the circle's fill from the style block, and the white mark is drawn after the
  // circle so that it lies on top.
  const badge = `<svg class="badge ${success ? "ok" : "fail"}" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="12"/>${success ? CHECK : CROSS}</svg>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(heading)} · Drovi</title>
<style>
:root { --bg: #f4f4f5; --card: #ffffff; --text: #18181b; --muted: #52525b; --logo: #18181b; --ok: #16a34a; --fail: #dc2626; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #09090b; --card: #18181b; --text: #fafafa; --muted: #a1a1aa; --logo: #fafafa; --ok: #22c55e; --fail: #ef4444; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px;
  background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { width: 100%; max-width: 420px; background: var(--card); border-radius: 16px; padding: 40px 32px; text-align: center;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08), 0 12px 32px rgba(0, 0, 0, 0.08); }
.mark { position: relative; width: 64px; height: 64px; margin: 0 auto 20px; }
.logo { width: 64px; height: 64px; display: block; }
.badge { position: absolute; right: -6px; bottom: -6px; width: 26px; height: 26px; border-radius: 50%; border: 3px solid var(--card); }
.badge.ok circle { fill: var(--ok); }
.badge.fail circle { fill: var(--fail); }
h1 { margin: 0 0 8px; font-size: 22px; font-weight: 600; }
p { margin: 0; color: var(--muted); }
</style>
</head>
<body>
<main class="card">
<div class="mark">${LOGO}${badge}</div>
<h1>${escapeHtml(heading)}</h1>
<p>${paragraph}</p>
</main>
</body>
</html>
`;
}
