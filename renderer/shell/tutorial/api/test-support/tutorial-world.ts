/**
 * The tutorial's data file served by a real HTTP server on 127.0.0.1 under
 * /app/tutorial/ (the shipped resources, or a folder a test writes), and
 * instances loaded over it with the page's own fetch on a manual clock.
 * Registers its own hooks: the server, every instance and every folder end
 * with the test file or the test.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll } from "vitest";
import { ManualTime } from "../../../../../common/clock.js";
import type { WindowApi } from "../../../window-api/window-api-types.js";
import { createTutorialApi } from "../create-tutorial-api.js";
import type { TutorialEnvelope } from "../tutorial-state.js";
import type { TutorialInstance, TutorialNotice } from "../tutorial-types.js";

export const SHIPPED_TUTORIAL = fileURLToPath(new URL("../../../../../resources/tutorial/", import.meta.url));
export const WALKTHROUGH = "tutorial-kibblo-walkthrough";

type Call = (...args: unknown[]) => Promise<unknown>;

export interface LoadedTutorial {
  instance: TutorialInstance;
  time: ManualTime;
  notices: TutorialNotice[];
  /** Every delivered envelope, with the milliseconds since loading at which it came. */
  events: (TutorialEnvelope & { at: number })[];
  /** What event listeners threw. */
  errors: unknown[];
  call(namespace: string, method: string, ...args: unknown[]): Promise<unknown>;
}

export interface TutorialWorld {
  /** The address of the page the tutorial folder sits beside. */
  pageUrl(): string;
  /** Serves the tutorial folder from a fresh folder holding this data file text (none: no file). */
  serveData(text: string | undefined): void;
  realAccount: Record<string, unknown>;
  /** The members of the real window API that tutorials read, in order. */
  realReads: string[];
  load(): Promise<LoadedTutorial>;
}

export function tutorialWorld(): TutorialWorld {
  let server: http.Server | undefined;
  let base = "";
  let root = SHIPPED_TUTORIAL;
  const folders: string[] = [];
  const instances: TutorialInstance[] = [];
  const realAccount = { status: async () => ({ state: "unconfigured" }), onStatusChange: () => () => {} };
  const realReads: string[] = [];
  const realApi = new Proxy({} as Record<string, unknown>, {
    get(_target, key) {
      realReads.push(String(key));
      return key === "account" ? realAccount : {};
    },
  });

  beforeAll(async () => {
    const started = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const prefix = "/app/tutorial/";
      const file = path.join(root, decodeURIComponent(url.pathname.slice(prefix.length)));
      if (!url.pathname.startsWith(prefix) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200).end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    server = started;
    base = `http://127.0.0.1:${(started.address() as AddressInfo).port}/app/main.html`;
  });

  afterEach(() => {
    for (const instance of instances.splice(0)) instance.dispose();
    root = SHIPPED_TUTORIAL;
    realReads.length = 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  return {
    pageUrl: () => base,
    serveData(text) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tutorial-data-"));
      folders.push(folder);
      if (text !== undefined) fs.writeFileSync(path.join(folder, "data.json"), text);
      root = folder;
    },
    realAccount,
    realReads,
    async load() {
      const time = new ManualTime(Date.parse("2026-12-31T10:00:00.000Z"));
      const notices: TutorialNotice[] = [];
      const errors: unknown[] = [];
      const instance = await createTutorialApi((notice) => notices.push(notice), {
        baseUrl: base,
        time,
        realApi: realApi as unknown as WindowApi,
        reportError: (error) => errors.push(error),
      });
      instances.push(instance);
      const started = time.now();
      const events: LoadedTutorial["events"] = [];
      const subscribe = instance.api.agent.onEvent as (
        listener: (envelope: TutorialEnvelope) => void,
      ) => unknown;
      subscribe((envelope) => events.push({ ...envelope, at: time.now() - started }));
      const namespaces = instance.api as unknown as Record<string, Record<string, Call>>;
      const call = (namespace: string, method: string, ...args: unknown[]) => {
        const own = namespaces[namespace]?.[method];
        if (!own) throw new Error(`${namespace}.${method} is missing`);
        return own(...args);
      };
      return { instance, time, notices, events, errors, call };
    },
  };
}
