/**
 * The shell's pages in a real browser: built once into a temporary folder,
 * served from 127.0.0.1 with the application's content policy, and opened
 * in Debian's Chromium with a stand-in `drovi.host.shell` installed before the
 * page's own scripts. The stand-in answers folder listings from a small
 * in-memory tree and records what the page sends back.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildPages } from "../../../scripts/build-pages.js";

/** The content policy of the application's pages, as the shell serves them. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
};

export interface ExchangeReplyStub {
  status: number;
  body: unknown;
}

export class PageHarness {
  /** What POST /exchange answers next, and the bodies it was sent. */
  exchange: ExchangeReplyStub = { status: 403, body: { code: "code_invalid" } };
  readonly exchangeBodies: string[] = [];

  private constructor(
    private readonly outDir: string,
    private readonly http: Server,
    readonly origin: string,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<PageHarness> {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "drovi-pages-"));
    await buildPages({ outDir, quiet: true });
    let harness: PageHarness | undefined;
    const http = createServer((request, response) => {
      void (async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        if (request.method === "POST" && url.pathname === "/exchange") {
          const chunks: Buffer[] = [];
          for await (const chunk of request) chunks.push(chunk as Buffer);
          harness?.exchangeBodies.push(Buffer.concat(chunks).toString("utf8"));
          const reply = harness?.exchange ?? { status: 500, body: null };
          response.writeHead(reply.status, {
            "content-type": "application/json",
            "cache-control": "no-store",
          });
          response.end(JSON.stringify(reply.body));
          return;
        }
        // the page tests install their own `drovi`; the real bridge has its own tests
        if (url.pathname === "/app/bridge.js") {
          response.writeHead(200, { "content-type": TYPES[".js"]! }).end("");
          return;
        }
        const file = path.resolve(outDir, `.${url.pathname.replace(/^\/app/, "")}`);
        if (!url.pathname.startsWith("/app/") || !file.startsWith(`${outDir}${path.sep}`)) {
          response.writeHead(404).end();
          return;
        }
        const body = await readFile(file).catch(() => null);
        if (body === null) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-security-policy": PAGE_POLICY,
          "x-content-type-options": "nosniff",
        });
        response.end(body);
      })();
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
    const { port } = http.address() as AddressInfo;
    const browser = await chromium.launch({
      executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    harness = new PageHarness(outDir, http, `http://127.0.0.1:${port}`, browser);
    return harness;
  }

  /** Reads a built file. */
  built(name: string): Promise<string> {
    return readFile(path.join(this.outDir, name), "utf8");
  }

  /** Opens main.html with the stand-in shell API; page errors fail the test through `errors`. */
  async openMainPage(options: {
    tree: FolderTree;
    dark?: boolean;
  }): Promise<{ page: Page; errors: string[] }> {
    const context = await this.browser.newContext({
      viewport: { width: 1440, height: 960 },
      colorScheme: options.dark ? "dark" : "light",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.addInitScript(installShellStub, { tree: options.tree, dark: options.dark ?? false });
    // A returning user's window: first-run onboarding is behind it, so only the host's dialogs come up.
    await page.addInitScript(() => localStorage.setItem("drovi.onboarding.completed", "true"));
    await page.goto(`${this.origin}/app/main.html`);
    await page.waitForSelector('[data-slot="app-root"]');
    return { page, errors };
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    await rm(this.outDir, { recursive: true, force: true });
  }
}

/** Folder path → its entries. */
export type FolderTree = Record<string, Array<{ name: string; kind: "folder" | "file"; size?: number }>>;

/** What the stand-in recorded, read with `page.evaluate(() => window.__shell)`. */
export interface ShellRecord {
  answers: Array<{ dialogId: string; result: unknown }>;
  listed: string[];
  clicks: string[];
}

declare global {
  interface Window {
    __shell: ShellRecord;
    __emitDialogOp(op: unknown): void;
    __emitNotify(op: unknown): void;
  }
}

/** Runs in the page before its scripts: a `drovi.host.shell` over the given tree. */
function installShellStub(fixture: { tree: FolderTree; dark: boolean }): void {
  const record = { answers: [], listed: [], clicks: [] } as ShellRecord;
  const tree = fixture.tree;
  const channel = () => {
    const listeners = new Set<(op: unknown) => void>();
    const early: unknown[] = [];
    return {
      on(listener: (op: unknown) => void) {
        listeners.add(listener);
        for (const op of early.splice(0)) listener(op);
        return () => listeners.delete(listener);
      },
      emit(op: unknown) {
        if (listeners.size === 0) early.push(op);
        for (const listener of listeners) listener(op);
      },
    };
  };
  const dialogs = channel();
  const notifications = channel();
  const list = (folder: string) => {
    record.listed.push(folder);
    const entries = tree[folder];
    return Promise.resolve(
      entries
        ? { path: folder, entries: entries.map((entry) => ({ ...entry, modifiedMs: 1767225600000 })) }
        : { error: { code: "folder_not_found", message: "The folder does not exist." } },
    );
  };
  const shell = {
    onDialogOp: dialogs.on,
    listFolder: (_dialogId: string, folder: string) => list(folder),
    makeFolder: (_dialogId: string, folder: string, name: string) => {
      tree[folder] = [...(tree[folder] ?? []), { name, kind: "folder" }];
      tree[`${folder}/${name}`] = [];
      return list(folder);
    },
    answerDialog: (dialogId: string, result: unknown) => record.answers.push({ dialogId, result }),
    onNotify: notifications.on,
    notificationClicked: (id: string) => record.clicks.push(id),
    theme: () => ({ source: "system", dark: fixture.dark }),
    onTheme: () => () => undefined,
  };
  window.__shell = record;
  window.__emitDialogOp = dialogs.emit;
  window.__emitNotify = notifications.emit;
  Object.defineProperty(window, "drovi", {
    value: Object.freeze({ host: Object.freeze({ shell: Object.freeze(shell) }) }),
  });
}
