/**
 * Loads the chat model into a page of the real build. The bundle is
 * evaluated over the debugging protocol, which the page's content policy
 * does not govern; its clients then reach the main process through the
 * page's own bridge.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { ChatHarness, chatPageModules } from "./chat-page-entry.js";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "chat-page-entry.ts");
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

export async function loadChatModel(page: Page): Promise<void> {
  await page.evaluate(await bundle());
}

/** What the test's page functions see. */
export interface ChatPageScope {
  __chatModel: typeof chatPageModules;
  chat: ChatHarness;
}
