/*
 * Pins the wording of the app update texts and the decisions of the settings predicates, mostly as
 * tables of input and expected result. Update statuses come from a small builder that fills in the
 * required fields, so a row states just what matters to it. The last test fixes the labels and
 * order of the settings sections.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../cad-and-project/clients/updates-client.js";
import { codexModelsPending, isRuntimeUpdateInProgress } from "./settings-predicates.js";
import { SETTINGS_SECTION_TABLE } from "./settings-sections.js";
import { appUpdateProgressLabel, updateStatusPill, updateVersionOf } from "./update-texts.js";

/**
 * The given fields are spread last and so win over the defaults; with none given the status is
 * idle and supported, which the pill shows as "Not checked".
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({
  state: "idle",
  supported: true,
  currentVersion: "1.0.0",
  ...fields,
});

describe("update texts", () => {
  // The first two rows differ in the reason: when the status carries one it becomes the detail,
  // otherwise a general sentence stands there. An available update without a version gets a label
  // without a number.
  it.each([
    [
      status({ supported: false }),
      { tone: "idle", label: "Updates off", detail: "Updates work only in the installed app" },
    ],
    [
      status({ supported: false, state: "unsupported", reason: "Updates need the installed app on Linux." }),
      { tone: "idle", label: "Updates off", detail: "Updates need the installed app on Linux." },
    ],
    [status({ state: "checking" }), { tone: "busy", label: "Checking" }],
    [status({ state: "not_available" }), { tone: "ok", label: "Up to date" }],
    [status({ state: "available", availableVersion: "1.2.3" }), { tone: "alert", label: "1.2.3 available" }],
    [status({ state: "available" }), { tone: "alert", label: "Update available" }],
    [
      status({ state: "downloaded", downloadedVersion: "1.2.3" }),
      { tone: "alert", label: "Ready to install", detail: "Version 1.2.3 installs when Drovi restarts" },
    ],
    [status({ state: "error" }), { tone: "alert", label: "Update failed" }],
    [status({}), { tone: "idle", label: "Not checked" }],
  ])("the pill of %j", (given, pill) => {
    expect(updateStatusPill(given)).toEqual(pill);
  });

  // The retry number shows in the first row but not in the last, where Windows is true and retry
  // is 3. An undefined percent leaves the number out.
  it.each([
    [40, 2, false, "Downloading 40%, retry 2"],
    [undefined, undefined, false, "Downloading update"],
    [40, 2, true, "Preparing update 40%"],
    [undefined, 3, true, "Preparing update"],
  ])("progress %s, retry %s, Windows %s", (percent, retry, windows, label) => {
    expect(appUpdateProgressLabel(percent, retry, windows)).toBe(label);
  });

  it.each([
    ["downloaded", "2.0.0"],
    ["downloading", "1.5.0"],
    ["available", "1.5.0"],
    ["error", undefined],
  ] as const)("the version of interest in %s", (state, version) => {
    // Both versions are given in each row, so the state alone decides which one is returned, and
    // "error" gives none.
    expect(updateVersionOf({ state, availableVersion: "1.5.0", downloadedVersion: "2.0.0" })).toBe(version);
  });
});

describe("settings predicates", () => {
  const codex = [{ provider: "codex", configured: true }];
  // A model ends the wait when it is from codex, of type "chat" and available, all at once; the
  // second and third rows each miss one of these. Without a configured sign-in nothing is pending,
  // even with an empty model list.
  it.each([
    [codex, [], true],
    [codex, [{ provider: "codex", type: "chat", available: false }], true],
    [codex, [{ provider: "codex", type: "embedding", available: true }], true],
    [codex, [{ provider: "codex", type: "chat", available: true }], false],
    [[{ provider: "codex", configured: false }], [], false],
  ])("ChatGPT models pending for %j and %j: %s", (providers, models, pending) => {
    expect(codexModelsPending(providers, models)).toBe(pending);
  });

  // Both conditions count: "provisioning" is in progress when the user started the update, and not
  // otherwise. "update_available" and "ready" end it even after a start.
  it.each([
    [true, "provisioning", true],
    [true, "update_available", false],
    [true, "ready", false],
    [false, "provisioning", false],
  ] as const)("update started %s in %s: in progress %s", (started, state, expected) => {
    expect(isRuntimeUpdateInProgress(started, { state })).toBe(expected);
  });

  it("lists the seven sections from Account to Advanced", () => {
    // Compares the whole list, so adding, renaming or moving a section means changing this
    // expectation too.
    expect(SETTINGS_SECTION_TABLE.map((entry) => entry.label)).toEqual([
      "Account",
      "Models",
      "MCP",
      "Ordering",
      "General",
      "Runtime",
      "Advanced",
    ]);
  });
});
