/**
 * The project's history on a new machine, in the window against the real
 * main side: with no git identity anywhere (an empty home, no system
 * configuration) a value set in the viewer is committed before the next
 * run as the fixed local identity, together with the agent's uncommitted
 * work on that design; with the repository broken the commit fails, the
 * window says that history is not being kept and why, the diagnostics log
 * holds the cause once and no stack reaches the terminal; once the
 * repository is whole again the next commit lands and the notice goes.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  type CadProjectWorld,
  SHARED_RUNTIME_TIMEOUT_MS,
  startCadProjectWorld,
} from "./test-support/cad-project-world.js";

const LID = 'wall = param("wall_mm", 2)\nlid = Box(40, 30, wall)\npublish("lid", lid, "lid")\n';
const LOCAL = "Drovi <sandbox@drovi.invalid>";

let world: CadProjectWorld;
let home: string;
let warnings: MockInstance;
let errors: MockInstance;

beforeAll(async () => {
  // A new machine's git: nothing in the home folder, no system configuration, no identity variables.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-empty-home-"));
  vi.stubEnv("XDG_CACHE_HOME", process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", home);
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
  const identityVariables = [
    "GIT_CONFIG_GLOBAL",
    "GIT_AUTHOR_NAME",
    "GIT_AUTHOR_EMAIL",
    "GIT_COMMITTER_NAME",
    "GIT_COMMITTER_EMAIL",
    "EMAIL",
  ];
  for (const name of identityVariables) vi.stubEnv(name, undefined);
  world = await startCadProjectWorld({
    projectName: "Enclosure box",
    sessionName: "Lid",
    designs: { enclosure: { lid: LID } },
    shotName: "project-history",
  });
  warnings = vi.spyOn(console, "warn");
  errors = vi.spyOn(console, "error");
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: world.projectPath, encoding: "utf8" }).trim();
}

/** Sets the lid's wall in the viewer, as the parameters panel does. */
function setWall(value: number): Promise<unknown> {
  return world.page.evaluate(
    ([sessionId, wall]) =>
      (
        window as unknown as { drovi: { cad: Record<string, (payload: unknown) => Promise<unknown>> } }
      ).drovi.cad.workbenchSetParameters?.({
        sessionId,
        designId: "enclosure",
        values: [{ target: "lid", name: "wall_mm", value: wall }],
      }),
    [world.sessionId, value] as const,
  );
}

/** Sends a message from the page and waits until its run has ended. */
async function runOnce(input: string): Promise<void> {
  const before = world.engine.runs.length;
  world.engine.script({ text: "Noted." });
  await world.page.evaluate(
    ([sessionId, text]) =>
      (
        window as unknown as { drovi: { agent: { startQuery(payload: unknown): Promise<unknown> } } }
      ).drovi.agent.startQuery({ sessionId, input: text }),
    [world.sessionId, input] as const,
  );
  await expect.poll(() => world.engine.runs.length, { timeout: 60_000 }).toBe(before + 1);
  await expect
    .poll(() => world.services.agentQueries.runRegistry.running().length, { timeout: 60_000 })
    .toBe(0);
}

function historyFailuresLogged(): unknown[] {
  const logs = path.join(world.shell.fixture.userDataPath, "logs");
  return fs
    .readdirSync(logs)
    .flatMap((file) => fs.readFileSync(path.join(logs, file), "utf8").split("\n"))
    .filter((line) => line.includes('"project_history_commit_failed"'))
    .map((line) => JSON.parse(line));
}

const notice = () => world.page.locator('[data-slot="project-history-notice"] [data-slot="floating-notice"]');

describe("the project's history without a git identity", () => {
  it(
    "commits a viewer change as the local identity, shows that history is not kept while the repository is broken, and hides the notice once a commit lands",
    async () => {
      const { page } = world;
      await page.evaluate(() => {
        const scope = window as unknown as {
          historyNotices: unknown[];
          drovi: { git: { onHistoryNotice(callback: (notice: unknown) => void): () => void } };
        };
        scope.historyNotices = [];
        scope.drovi.git.onHistoryNotice((notice) => scope.historyNotices.push(notice));
      });
      const noticesSeen = () =>
        page.evaluate(() => (window as unknown as { historyNotices: unknown[] }).historyNotices.length);

      // 1. No identity anywhere: the viewer's change lands as the local identity, with the agent's design under it.
      await setWall(2.5);
      await runOnce("Is the lid stiff now?");
      await expect
        .poll(() => git("log", "--format=%an <%ae>|%cn <%ce>|%s"), { timeout: 30_000 })
        .toBe(`${LOCAL}|${LOCAL}|chore(cad): enclosure: lid.wall_mm 2 → 2.5 in the viewer`);
      expect(git("show", "--name-only", "--format=", "HEAD")).toContain(
        "design/enclosure/source/design.json",
      );
      expect(git("status", "--porcelain", "--", "design/enclosure/source")).toBe("");
      expect(fs.readdirSync(home)).toEqual([]);
      expect(git("config", "--local", "--list")).not.toMatch(/^user\./m);
      expect(await notice().count()).toBe(0);
      await world.shot("kept");

      // 2. A broken repository: every commit fails, the window says so, the log holds the cause once.
      const head = path.join(world.projectPath, ".git", "HEAD");
      const headText = fs.readFileSync(head, "utf8");
      fs.rmSync(head);
      await setWall(3);
      await runOnce("And now?");
      await setWall(3.5);
      await runOnce("And thicker?");
      await notice().waitFor({ timeout: 30_000 });
      expect(await notice().textContent()).toBe(
        "Project history is not being kept: your changes are saved, but not committed to Git, because the project's Git repository (.git) cannot be read: not a git repository (or any of the parent directories): .git.",
      );
      // Two runs, each committing before and after: four failed commits, one log entry.
      await expect.poll(noticesSeen, { timeout: 30_000 }).toBe(4);
      const logged = historyFailuresLogged();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({
        area: "project",
        level: "warn",
        details: { code: "git_repository_unreadable" },
      });
      const printed = [...warnings.mock.calls, ...errors.mock.calls].map((call) =>
        call.map(String).join(" "),
      );
      expect(
        printed.filter((line) => /GitCommandError|git_repository_unreadable|not a git repository/.test(line)),
      ).toEqual([]);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.evaluate(
          (dark) => document.documentElement.classList.toggle("dark", dark),
          scheme === "dark",
        );
        await world.shot(`broken-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: "light" });
      await page.evaluate(() => document.documentElement.classList.remove("dark"));

      // 3. The repository whole again: the waiting changes land at the next run and the notice goes.
      fs.writeFileSync(head, headText);
      await runOnce("Keep it.");
      await expect.poll(() => notice().count(), { timeout: 30_000 }).toBe(0);
      expect(git("log", "-1", "--format=%an <%ae>|%s")).toBe(
        `${LOCAL}|chore(cad): enclosure: lid.wall_mm 2.5 → 3.5 in the viewer`,
      );
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
