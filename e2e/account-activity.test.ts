/**
 * Account activity sharing in the real window over the application
 * container, signed in to the loopback account backend: the Advanced
 * page's switch reads "Sign in to enable" while signed out, becomes usable
 * once signed in, and a run finished after the user turned it on is
 * reported to the backend with its outcome; turned off, the next run is not.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../main/hosting/account/test-support/loopback-account-backend.js";
import type { ProjectServices } from "../main/shell/container/app-services-types.js";
import { waitFor } from "./test-support/app-process.js";
import {
  type ContainerShell,
  loopbackAccountEnv,
  startContainerShell,
} from "./test-support/app-window-launch.js";

let backend: LoopbackAccountBackend;
let world: ContainerShell;
let services: ProjectServices;
let page: Page;

beforeAll(async () => {
  backend = await startLoopbackAccountBackend();
  world = await startContainerShell({
    services: () => ({ env: loopbackAccountEnv(backend) }),
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Lamp" });
      services = await container.requireServicesForProjectPath(project.path);
    },
  });
  page = world.page;
}, 120_000);

afterAll(async () => {
  await world?.dispose();
  await backend?.close();
});

const pageHost = () => page.locator('[data-slot="settings-page-host"]');
const activitySwitch = () => pageHost().getByRole("switch", { name: "Share account activity" });
const activityRow = () =>
  pageHost().locator('[data-slot="settings-row-label"]').filter({ hasText: "Share account activity" });

async function openAdvanced(): Promise<void> {
  const dialog = page.locator('[data-slot="settings-dialog"]');
  if ((await dialog.count()) > 0) await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await page
    .locator('[data-slot="title-bar"]')
    .getByRole("button", { name: "Settings", exact: true })
    .click();
  await page
    .getByRole("navigation", { name: "Settings" })
    .getByRole("button", { name: "Advanced", exact: true })
    .click();
  await page.locator('[data-slot="settings-page-host"][data-section="advanced"]').waitFor();
}

async function signIn(): Promise<void> {
  const account = world.container.accountSignIn();
  const { authorizationUrl } = await account.startSignIn("github");
  const link = new URL(await backend.followAuthorization(authorizationUrl));
  await account.completeSignIn(
    link.searchParams.get("code") ?? "",
    link.searchParams.get("state") ?? undefined,
  );
}

/** Runs one scripted turn to its end, once the container has logged it finished; its run id. */
async function finishedRun(): Promise<string> {
  const { sessionId } = services.sessions.createSession("Lamp");
  const { runId } = await services.agentQueries.startQuery(
    { sessionId, input: "Sketch the lamp." },
    () => {},
  );
  await waitFor("the run to be logged finished", async () => {
    const entries = await world.diagnostics.recentEntries(500);
    return entries.some((entry) => entry.event === "agent_query_finished" && entry.runId === runId) || null;
  });
  return runId;
}

const reports = () => backend.procedureCalls.filter((call) => call.name === "drovi_record_activity");

describe("account activity sharing", () => {
  it("reads Sign in to enable while signed out, and reports a run once the signed-in user turns it on", async () => {
    await openAdvanced();
    await expect.poll(() => activitySwitch().isDisabled()).toBe(true);
    expect(await activityRow().textContent()).toContain("Sign in to enable");

    await signIn();
    await openAdvanced();
    await expect.poll(() => activitySwitch().isDisabled()).toBe(false);
    expect(await activitySwitch().getAttribute("aria-checked")).toBe("false");
    expect(await activityRow().textContent()).toContain("Links usage to your account on this computer");
    await activitySwitch().click();
    await expect.poll(() => activitySwitch().getAttribute("aria-checked")).toBe("true");

    const runId = await finishedRun();
    await expect.poll(() => reports().length).toBe(1);
    expect(reports()[0]?.args).toMatchObject({
      p_owner: backend.user.id,
      p_id: runId,
      p_kind: "completed",
      p_action: "agent_run",
      p_error_kind: null,
    });

    await activitySwitch().click();
    await expect.poll(() => activitySwitch().getAttribute("aria-checked")).toBe("false");
    await finishedRun();
    // The run's end has been handled once its turn is stored; nothing more reached the backend.
    expect(reports()).toHaveLength(1);
  }, 120_000);
});
