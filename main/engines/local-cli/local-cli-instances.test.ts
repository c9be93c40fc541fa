/*
 * Checks how enabling, disabling, deleting and probing change what is stored for a local program
 * and what its summary then shows. The service works on a real database file and an encrypting
 * store, and its default probe runs the fixture's programs. State passes from one call to the next
 * through the store, so the tests update or probe first and then read a summary back. `probeCalls`
 * shows whether a step probed at all and with which path.
 */
import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { ProviderInstanceStore } from "../../storage/secrets/provider-instance-store.js";
import {
  LOCAL_CLI_INSTANCES,
  type LocalCliInstanceDescriptor,
} from "../../storage/secrets/provider-templates.js";
import type { LocalCliProbe } from "../provider-instances/types.js";
import { createLocalCliDiscovery } from "./local-cli-discovery.js";
import { LocalCliInstances, type LocalCliProbeFunction } from "./local-cli-instances.js";
import { createLocalCliProbe } from "./local-cli-services.js";
import { catalogPort } from "./test-support/catalog-port.js";
import { type CliFixture, makeCliFixture } from "./test-support/cli-fixture.js";

/**
 * The cast is unchecked and takes the descriptors by position, so this relies on their order in
 * `LOCAL_CLI_INSTANCES`; the first summary test pins the same order.
 */
const [ANTIGRAVITY, CLAUDE_ACP] = LOCAL_CLI_INSTANCES as [
  LocalCliInstanceDescriptor,
  LocalCliInstanceDescriptor,
];

let fixture: CliFixture;
let bin: string;
let db: AppDatabase;
let store: ProviderInstanceStore;
let probeCalls: Array<{ kind: string; binaryPath?: string }>;

beforeEach(() => {
  fixture = makeCliFixture();
  bin = fixture.folder("bin");
  db = openAppDatabase(path.join(fixture.root, "drovi.sqlite"));
  // Each test has its own random 32-byte key, so a row can be read only through a store that holds
  // the same key.
  store = new ProviderInstanceStore({ db, key: randomBytes(32) });
  probeCalls = [];
});
afterEach(() => {
  // The database file lies inside the fixture's root, so it is closed before the folder is
  // removed; Windows refuses to delete an open file.
  db.close();
  fixture.cleanUp();
});

/** The container's probe over the fixture's programs, counting its calls. */
function realProbe(settings: Record<string, string> = {}): LocalCliProbeFunction {
  const probe = createLocalCliProbe(
    createLocalCliDiscovery({
      env: fixture.env([bin], { AGY_STANDIN_RECORD: fixture.recordFile, ...settings }),
      loginShellPath: async () => bin,
    }),
  );
  return (kind, options) => {
    // The call is noted before the probe runs, so a failing probe counts too. Spreading undefined
    // options adds nothing, which is why a probe without a path is recorded as just its kind.
    probeCalls.push({ kind, ...options });
    return probe(kind, options);
  };
}

/**
 * Leaving `probe` out gives the real probe over the fixture, while null builds a service that has
 * no probe function at all.
 */
function service(options: { probe?: LocalCliProbeFunction | null; catalogFile?: string } = {}) {
  return new LocalCliInstances({
    store,
    catalog: catalogPort(options.catalogFile),
    ...(options.probe === null ? {} : { probe: options.probe ?? realProbe() }),
  });
}

const ids = (models: Array<{ id: string }>) => models.map((model) => model.id);

describe("local CLI summaries", () => {
  it("are disabled singletons without metadata, showing the placeholder model, when nothing is stored", async () => {
    const summaries = await service().localCliSummaries();
    expect(summaries.map((summary) => [summary.id, summary.displayName])).toEqual([
      ["__local-cli:antigravity-cli__", "Antigravity CLI"],
      ["__local-cli:claude-acp__", "Claude Agent (ACP)"],
    ]);
    for (const summary of summaries) {
      expect(summary).toMatchObject({
        authType: "local-cli",
        configured: false,
        apiKeyConfigured: false,
        baseUrlConfigured: false,
        metadataKeys: [],
        singleton: true,
      });
      // The keys must be absent, not merely undefined, when nothing is stored.
      expect(summary).not.toHaveProperty("metadata");
      expect(summary).not.toHaveProperty("sortOrder");
      expect(ids(summary.models)).toEqual(["default"]);
    }
  });

  it("show the catalog file's models for the kind as the defaults", async () => {
    const catalogFile = JSON.stringify({
      providers: {
        "claude-acp": { sonnet: { contextWindowTokens: 1_000_000, reasoningLevels: ["low", "high"] } },
      },
    });
    const summary = await service({ catalogFile }).localCliSummary(CLAUDE_ACP);
    // The catalog's plain level names become objects with an `effort`, and `metadataSource` tells
    // where the numbers came from. The models replace the "default" placeholder but are still
    // marked as defaults, not as the user's own.
    expect(summary.models).toEqual([
      {
        id: "sonnet",
        type: "chat",
        source: "default",
        contextWindowTokens: 1_000_000,
        supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }],
        metadataSource: "catalog",
      },
    ]);
  });

  it("read an undecryptable row as not configured, with its code, and an update repairs it", async () => {
    // A second store on the same database with another key writes a row that the service's store
    // can find but not decrypt.
    const otherKey = new ProviderInstanceStore({ db, key: randomBytes(32) });
    otherKey.upsertInstance({
      id: ANTIGRAVITY.id,
      displayName: "Old",
      templateKind: "antigravity-cli",
      payload: { metadata: { enabled: true } },
    });
    const instances = service();
    const summary = await instances.localCliSummary(ANTIGRAVITY);
    // The row was written as enabled, but that flag is inside the encrypted payload, so the
    // instance counts as not configured until it is written again.
    expect(summary).toMatchObject({ configured: false, unreadable: { code: "credential_decrypt_failed" } });
    fixture.installAgy(bin);
    // The update must not fail on the old payload. It writes the row anew with the service's own
    // key, after which the code is gone from the summary.
    const repaired = await instances.updateLocalCliInstance(ANTIGRAVITY, { metadata: { enabled: true } });
    expect(repaired.configured).toBe(true);
    expect(repaired).not.toHaveProperty("unreadable");
  });
});

describe("enabling, disabling and deleting", () => {
  it("enabling the Claude Agent (ACP) probes the real adapter once and stores its models", async () => {
    fixture.installClaudeAcp(bin);
    const summary = await service().updateLocalCliInstance(CLAUDE_ACP, { metadata: { enabled: true } });
    // Enabling without stored models probes exactly once, and without a path, because none was
    // given or stored.
    expect(probeCalls).toEqual([{ kind: "claude-acp" }]);
    expect(summary).toMatchObject({
      configured: true,
      displayName: "Claude Agent (ACP)",
      metadataKeys: ["enabled", "models"],
    });
    expect(ids(summary.models)).toEqual(["sonnet", "opus", "haiku"]);
    // Models saved from a probe come back as "custom", unlike the "default" ones shown while
    // nothing is stored.
    expect(summary.models[0]).toMatchObject({ source: "custom", defaultReasoningLevel: "high" });
    const stored = store.getInstance(CLAUDE_ACP.id)?.payload;
    // The payload holds nothing but metadata: no empty key or base URL is written along with it.
    expect(Object.keys(stored ?? {})).toEqual(["metadata"]);
  });

  it("enabling the Antigravity CLI stores the stand-in's listing with its variants folded", async () => {
    fixture.installAgy(bin);
    const summary = await service().updateLocalCliInstance(ANTIGRAVITY, {
      displayName: "  My agy ",
      metadata: { enabled: true },
    });
    expect(summary.displayName).toBe("My agy");
    expect(ids(summary.models)).toEqual([
      "gemini-4-neon",
      "gemini-4-hydrogen",
      "gemini-4-carbon",
      "claude-sonnet-5-5",
    ]);
    expect(summary.models[0]?.supportedReasoningLevels?.map((level) => level.effort)).toEqual([
      "low",
      "high",
    ]);
  });

  // "m-low" and "m-high" become one model "m" with "high" as its default, and "n" stays as it is.
  // The given list already holds a chat model, so enabling has no need to probe; the program is
  // not even installed here.
  it("folds a stored list of per-level entries and does not probe when it holds a chat model", async () => {
    const summary = await service().updateLocalCliInstance(ANTIGRAVITY, {
      metadata: {
        enabled: true,
        models: [
          { id: "m-low", type: "chat" },
          { id: "m-high", type: "chat" },
          { id: "n", type: "chat" },
        ],
      },
    });
    expect(probeCalls).toEqual([]);
    expect(summary.models.map((model) => [model.id, model.defaultReasoningLevel])).toEqual([
      ["m", "high"],
      ["n", undefined],
    ]);
  });

  it("enables with the models it had when the probe fails", async () => {
    const failing: LocalCliProbeFunction = async () => {
      throw new Error("probe crashed");
    };
    const summary = await service({ probe: failing }).updateLocalCliInstance(CLAUDE_ACP, {
      metadata: { enabled: true },
    });
    // A crash in the probe must not undo the user's choice: the instance is enabled all the same,
    // and with no models stored the placeholder is shown.
    expect(summary.configured).toBe(true);
    expect(ids(summary.models)).toEqual(["default"]);
  });

  it("keeps the path and models when disabled, and forgets them when deleted", async () => {
    fixture.installClaudeAcp(bin);
    const instances = service();
    await instances.updateLocalCliInstance(CLAUDE_ACP, {
      metadata: { enabled: true, binaryPath: `  ${path.join(bin, "claude-agent-acp")} ` },
    });
    // The request carries only the flag, so the path and models seen below come from merging it
    // into the stored metadata. The path was stored without the blanks it was typed with.
    const disabled = await instances.updateLocalCliInstance(CLAUDE_ACP, { metadata: { enabled: false } });
    expect(disabled.configured).toBe(false);
    expect(disabled.metadata).toMatchObject({ binaryPath: path.join(bin, "claude-agent-acp") });
    expect(ids(disabled.models)).toEqual(["sonnet", "opus", "haiku"]);

    instances.deleteLocalCliInstance(CLAUDE_ACP);
    // Deleting twice is deliberate: the second call finds no row and must not throw.
    instances.deleteLocalCliInstance(CLAUDE_ACP);
    const deleted = await instances.localCliSummary(CLAUDE_ACP);
    expect(deleted.configured).toBe(false);
    expect(deleted).not.toHaveProperty("metadata");
    expect(ids(deleted.models)).toEqual(["default"]);
  });

  it.each([
    ["blanks", "   "],
    ["null", null],
  ])("removes a custom path of %s", async (_case, binaryPath) => {
    const instances = service({ probe: null });
    await instances.updateLocalCliInstance(ANTIGRAVITY, { metadata: { binaryPath: "/opt/agy" } });
    const summary = await instances.updateLocalCliInstance(ANTIGRAVITY, { metadata: { binaryPath } });
    // Both values drop the key instead of storing an empty path. The "enabled" key is there
    // although neither update gave it, so an update writes the flag in any case.
    expect(summary.metadataKeys).toEqual(["enabled"]);
  });
});

describe("probing through the instances", () => {
  it("uses the stored custom path when the request gives none", async () => {
    const custom = fixture.installAgy(path.join(fixture.home, "agy-dev"));
    const instances = service();
    await instances.updateLocalCliInstance(ANTIGRAVITY, { metadata: { binaryPath: "~/agy-dev/agy" } });
    const probe = await instances.probeLocalCli("antigravity-cli");
    expect(probe).toMatchObject({ kind: "antigravity-cli", available: true, binaryPath: custom });
    // The path is stored and handed to the probe as typed; the finder expands the "~", so only the
    // probe's result shows the full path. The single entry also shows that saving a path without
    // enabling does not probe.
    expect(probeCalls).toEqual([{ kind: "antigravity-cli", binaryPath: "~/agy-dev/agy" }]);
  });

  it("replaces a stored placeholder list by the first successful probe's models", async () => {
    fixture.installAgy(bin);
    const instances = service();
    await instances.updateLocalCliInstance(ANTIGRAVITY, {
      metadata: { enabled: true, models: [{ id: "default", type: "chat" }] },
    });
    // The placeholder is itself a chat model, so enabling with it does not probe; the list is
    // replaced only by the explicit probe below.
    expect(probeCalls).toEqual([]);
    const probe = await instances.probeLocalCli("antigravity-cli");
    // The probe's answer marks its models as defaults even though the same models are being stored
    // for the instance.
    expect(probe.models.every((model) => model.source === "default")).toBe(true);
    const summary = await instances.localCliSummary(ANTIGRAVITY);
    expect(ids(summary.models)).toEqual([
      "gemini-4-neon",
      "gemini-4-hydrogen",
      "gemini-4-carbon",
      "claude-sonnet-5-5",
    ]);
  });

  it("keeps exactly the two stored models after a probe that reports four, their levels refreshed", async () => {
    fixture.installAgy(bin);
    const instances = service();
    await instances.updateLocalCliInstance(ANTIGRAVITY, {
      metadata: {
        enabled: true,
        models: [
          { id: "gemini-4-carbon", type: "chat", label: "Carbon", contextWindowTokens: 64_000 },
          { id: "gemini-4-neon", type: "chat" },
        ],
      },
    });
    await instances.probeLocalCli("antigravity-cli");
    const summary = await instances.localCliSummary(ANTIGRAVITY);
    // A stored list is the user's selection: its order stays, and the two other models the program
    // reports are not added. Within an entry the probe's label replaces "Carbon" and the default
    // level is filled in, while the 64,000 tokens survive because this listing gives no context
    // size.
    expect(
      summary.models.map((model) => [
        model.id,
        model.label,
        model.contextWindowTokens,
        model.defaultReasoningLevel,
      ]),
    ).toEqual([
      ["gemini-4-carbon", "Gemini 4 Carbon", 64_000, "minimal"],
      ["gemini-4-neon", "Gemini 4 Neon", undefined, "high"],
    ]);
  });

  it("answers the unavailable hint and the defaults without a probe function", async () => {
    // The given path makes no difference: without a probe function the service answers at once
    // with the hint and the default models, and does not throw.
    const probe: LocalCliProbe = await service({ probe: null }).probeLocalCli("claude-acp", {
      binaryPath: "/x",
    });
    expect(probe).toMatchObject({
      kind: "claude-acp",
      available: false,
      hint: "Local CLI detection is unavailable in this environment.",
    });
    expect(ids(probe.models)).toEqual(["default"]);
  });

  it("answers a probe that throws as a failed probe", async () => {
    const failing: LocalCliProbeFunction = async () => {
      throw new Error("probe crashed");
    };
    const probe = await service({ probe: failing }).probeLocalCli("antigravity-cli");
    // The rejection is turned into an ordinary result with the thrown message as its error, so
    // callers handle a crash like any failed probe.
    expect(probe).toMatchObject({ available: false, error: "probe crashed" });
    expect(ids(probe.models)).toEqual(["default"]);
  });

  it("answers the default models with the program's failure when it is missing", async () => {
    const probe = await service().probeLocalCli("antigravity-cli");
    // Here the probe itself succeeds in reporting a failure, so the program's own message passes
    // through unchanged while the models still fall back to the placeholder.
    expect(probe).toMatchObject({
      available: false,
      error: "Antigravity CLI (`agy`) was not found on PATH.",
    });
    expect(ids(probe.models)).toEqual(["default"]);
  });
});
