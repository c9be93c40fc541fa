/**
 * Loads the window's clients and stores into a page of the real build.
 * The bundle is evaluated over the debugging protocol, which the page's
 * content policy does not govern; the modules then talk to the page's own
 * bridge exactly as the page's screens do.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { PageModules } from "./page-modules-entry.js";

export type { PageModules };

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "page-modules-entry.ts");

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome130",
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

/** Installs `window.__droviModules` in the page (again after each navigation). */
export async function loadPageModules(page: Page): Promise<void> {
  await page.evaluate(await bundle());
}

/** What the page's scripts see, for the functions a test runs in the page. */
export interface ModulesScope {
  __droviModules: PageModules;
}
