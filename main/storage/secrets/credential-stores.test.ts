/*
 * Checks the two encrypted stores, for sign-in entries and for provider instances, against real
 * SQLite files in temporary folders. A test writes through a store, then looks at the raw rows,
 * opens a second connection, or damages a stored payload to see what the store makes of it. The
 * stores differ on an unreadable row: the sign-in store deletes it on reading, while the provider
 * store keeps it and reports it until the user replaces or deletes it. One recognisable key text
 * runs through the tests, so that a search of rows, logs and summaries shows whether it leaked.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { hasErrorCode } from "../../../common/errors.js";
import { type AppDatabase, openAppDatabase } from "../database/app-database.js";
import type { DiagnosticEntryInput, DiagnosticsLogger } from "../diagnostics/diagnostic-entry.js";
import { AccountAuthStore } from "./account-auth-store.js";
import { LocalSecretStore } from "./local-secret-store.js";
import { type ProviderInstanceRecord, ProviderInstanceStore } from "./provider-instance-store.js";

const API_KEY = "sk-live-do-not-show-0123456789";
const open: AppDatabase[] = [];
const tempDirs: string[] = [];

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "credential-stores-"));
  tempDirs.push(dir);
  return dir;
}

function database(dir: string): AppDatabase {
  // A second call with the same folder opens another connection to the same file, which is how the
  // tests imitate a restart.
  const db = openAppDatabase(path.join(dir, "drovi.sqlite"));
  open.push(db);
  return db;
}

afterEach(() => {
  // Databases are closed before their folders go, because Windows does not delete a file that is
  // still open. `splice(0)` also empties the lists, so the next test starts with none.
  for (const db of open.splice(0)) db.close();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

class RecordingLogger implements DiagnosticsLogger {
  readonly entries: DiagnosticEntryInput[] = [];
  /**
   * The body has no await, so the entry is stored before the call returns. The tests can therefore
   * look at `entries` at once, although the sign-in store does not wait for its log.
   */
  async log(entry: DiagnosticEntryInput): Promise<void> {
    this.entries.push(entry);
  }
}

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  // Flipping one bit keeps the length and the base64 form valid (0x41 becomes 0x40), so it is
  // decryption that fails and not the parsing.
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}

/** Ways a stored payload becomes unreadable, applied to its column text. */
const DAMAGE: [string, (text: string) => string, string][] = [
  [
    "an altered ciphertext",
    (t) => JSON.stringify({ ...JSON.parse(t), ciphertext: flipFirstByte(JSON.parse(t).ciphertext) }),
    "credential_decrypt_failed",
  ],
  [
    "an altered tag",
    (t) => JSON.stringify({ ...JSON.parse(t), tag: flipFirstByte(JSON.parse(t).tag) }),
    "credential_decrypt_failed",
  ],
  ["version 2", (t) => JSON.stringify({ ...JSON.parse(t), v: 2 }), "credential_upgrade_required"],
  ["an emptied column", () => "", "credential_upgrade_required"],
];

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so that a call which unexpectedly succeeds fails the test instead of
  // being returned as its error.
  throw new Error("expected a failure");
}

describe("AccountAuthStore", () => {
  it("keeps entries encrypted across connections, replacing a key's value in place", () => {
    const dir = userData();
    const key = randomBytes(32);
    const time = new ManualTime();
    const store = new AccountAuthStore({ db: database(dir), key, clock: time });
    store.set("session", { token: API_KEY });
    // The clock starts at 2026-01-01T00:00:00.000Z. After this second the replaced "session" row
    // must show 00:00:01, which proves that the update also renews `updated_at`.
    time.advance(1000);
    store.set("session", { token: `${API_KEY}-2` });
    store.set("profile", { name: "A" });

    // The first connection stays open; the rows must already be visible to another one.
    const db = database(dir);
    const rows = db.prepare("select * from account_auth order by key").all() as Record<string, string>[];
    expect(rows.map((r) => [r.key, r.updated_at])).toEqual([
      ["profile", "2026-01-01T00:00:01.000Z"],
      ["session", "2026-01-01T00:00:01.000Z"],
    ]);
    expect(JSON.stringify(rows)).not.toContain(API_KEY);
    // Nothing but the key and the file is shared with the first store, so the value must come from
    // decrypting the stored row.
    const reopened = new AccountAuthStore({ db, key });
    expect(reopened.get("session")).toEqual({ token: `${API_KEY}-2` });
    expect(reopened.get("missing")).toBeNull();

    reopened.remove("session");
    expect(reopened.get("session")).toBeNull();
    reopened.clear();
    expect(db.prepare("select count(*) as n from account_auth").get()).toEqual({ n: 0 });
  });

  it.each(DAMAGE)("drops an entry with %s when it is read, and logs no secret", (_label, damage, code) => {
    const db = database(userData());
    const logger = new RecordingLogger();
    const store = new AccountAuthStore({ db, key: randomBytes(32), logger });
    store.set("session", { token: API_KEY });
    const { encrypted_payload_json: text } = db
      .prepare("select encrypted_payload_json from account_auth")
      .get() as { encrypted_payload_json: string };
    // Needs no `where`, as the table holds a single row.
    db.prepare("update account_auth set encrypted_payload_json = ?").run(damage(text));

    expect(store.get("session")).toBeNull();
    // The failed read itself removed the row, so a later read finds nothing and logs nothing more.
    expect(db.prepare("select count(*) as n from account_auth").get()).toEqual({ n: 0 });
    expect(logger.entries).toMatchObject([
      { level: "warn", event: "account_auth_entry_dropped", details: { key: "session", code } },
    ]);
    expect(JSON.stringify(logger.entries)).not.toContain(API_KEY);
  });
});

describe("ProviderInstanceStore", () => {
  it("stores instances encrypted, numbers their order, and replaces payloads whole", () => {
    const dir = userData();
    const key = randomBytes(32);
    const time = new ManualTime();
    const store = new ProviderInstanceStore({ db: database(dir), key, clock: time });

    const first = store.createInstance({
      displayName: "Work",
      templateKind: "gemini",
      payload: { apiKey: API_KEY, baseUrl: "https://models.example", metadata: { enabled: true } },
    });
    const second = store.createInstance({ displayName: "Alpha", templateKind: "custom-kind" });
    // Numbering starts at 0 and goes on in order of creation, whatever the names: "Work" comes
    // before "Alpha".
    expect([first.sortOrder, second.sortOrder]).toEqual([0, 1]);
    expect(first).toMatchObject({ providerId: "google", createdAt: new Date("2026-01-01T00:00:00.000Z") });
    expect(second).toMatchObject({ providerId: "custom-kind", payload: {} });
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    time.advance(5000);
    // The new payload leaves out the API key and base address on purpose: a payload is not merged
    // with the old one, so both must be gone afterwards. Fields absent from the change, such as
    // the name, stay.
    const updated = store.updateInstance(first.id, { payload: { metadata: { models: [] } } });
    expect(updated).toMatchObject({
      displayName: "Work",
      templateKind: "gemini",
      sortOrder: 0,
      payload: { metadata: { models: [] } },
    });
    expect(updated.payload.apiKey).toBeUndefined();
    expect(updated.updatedAt).toEqual(new Date("2026-01-01T00:00:05.000Z"));
    expect(updated.createdAt).toEqual(first.createdAt);

    // An upsert with an unknown id creates the instance under that id and gives it the next
    // number, here 2.
    const fixed = store.upsertInstance({
      id: "__local-cli:claude-acp__",
      displayName: "Claude",
      templateKind: "claude-acp",
    });
    expect(fixed).toMatchObject({ id: "__local-cli:claude-acp__", sortOrder: 2, payload: {} });
    // With a known id the same call updates the row. The name and payload change, but the template
    // kind is kept: the listing below still shows "claude-acp", not "ignored".
    store.upsertInstance({
      id: fixed.id,
      displayName: "Claude (ACP)",
      templateKind: "ignored",
      payload: { metadata: { enabled: true } },
    });
    // Puts the API key back into a stored payload. The first instance lost its key in the update
    // above, so without this the search of the raw table would have nothing to find.
    store.updateInstance(second.id, { displayName: "Zeta", payload: { apiKey: API_KEY } });

    const db = database(dir);
    expect(JSON.stringify(db.prepare("select * from provider_instances").all())).not.toContain(API_KEY);
    const reopened = new ProviderInstanceStore({ db, key });
    const { instances, unreadable } = reopened.listInstances();
    expect(unreadable).toEqual([]);
    expect(instances.map((i) => [i.displayName, i.templateKind, i.sortOrder])).toEqual([
      ["Work", "gemini", 0],
      ["Zeta", "custom-kind", 1],
      ["Claude (ACP)", "claude-acp", 2],
    ]);
    expect(reopened.getInstance(second.id)?.payload).toEqual({ apiKey: API_KEY });
    expect(reopened.countByTemplateKind("gemini")).toBe(1);
    // The result tells whether a row was there to delete, so the second call answers false.
    expect(reopened.deleteInstance(first.id)).toBe(true);
    expect(reopened.deleteInstance(first.id)).toBe(false);
    expect(reopened.getInstance(first.id)).toBeNull();
  });

  it("refuses to update a missing instance and writes nothing", () => {
    const db = database(userData());
    const store = new ProviderInstanceStore({ db, key: randomBytes(32) });
    const error = failureOf(() => store.updateInstance("nope", { payload: {} }));
    // For an error without a code the expression is false, which fails the comparison instead of
    // reading a missing property.
    expect(hasErrorCode(error) && error.code).toBe("provider_instance_not_found");
    expect(store.listInstances().instances).toEqual([]);
  });

  it("orders equal sort orders by display name", () => {
    const db = database(userData());
    const store = new ProviderInstanceStore({ db, key: randomBytes(32) });
    for (const name of ["b", "a", "c"]) store.createInstance({ displayName: name, templateKind: "openai" });
    // Creation numbered the rows 0, 1 and 2; giving them all the same number leaves the name to
    // decide the order.
    db.prepare("update provider_instances set sort_order = 7").run();
    expect(store.listInstances().instances.map((i) => i.displayName)).toEqual(["a", "b", "c"]);
  });

  // Builds a record by hand, without a stored row. The id, name and sort order are the ones the
  // summary check expects for every case.
  const record = (
    templateKind: string,
    payload: ProviderInstanceRecord["payload"],
  ): ProviderInstanceRecord => ({
    id: "i",
    displayName: "I",
    templateKind,
    providerId: templateKind,
    payload,
    sortOrder: 3,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });
  // A local command-line instance counts as configured when `enabled` is true; the text "yes" is
  // not enough. Its key and base address are reported as not configured even when the payload has
  // them. For an API-key instance an empty text counts as no key. Metadata keys come sorted with
  // capitals first, so "Zed" precedes "alpha".
  it.each([
    [
      "a local command-line instance",
      record("antigravity-cli", {
        apiKey: API_KEY,
        baseUrl: "http://x",
        metadata: { enabled: true, binaryPath: "/b" },
      }),
      {
        authType: "local-cli",
        configured: true,
        apiKeyConfigured: false,
        baseUrlConfigured: false,
        singleton: true,
        metadataKeys: ["binaryPath", "enabled"],
      },
    ],
    [
      "a disabled local command-line instance",
      record("claude-acp", { metadata: { enabled: "yes" } }),
      { authType: "local-cli", configured: false, singleton: true },
    ],
    [
      "an API-key instance",
      record("openai", { apiKey: API_KEY, baseUrl: "http://x", metadata: { Zed: 1, alpha: 2 } }),
      {
        authType: "api-key",
        configured: true,
        apiKeyConfigured: true,
        baseUrlConfigured: true,
        baseUrl: "http://x",
        metadataKeys: ["Zed", "alpha"],
      },
    ],
    [
      "an instance without key or metadata",
      record("unknown-kind", { apiKey: "", baseUrl: "" }),
      {
        authType: "api-key",
        configured: false,
        apiKeyConfigured: false,
        baseUrlConfigured: false,
        metadataKeys: [],
      },
    ],
  ])("summarises %s without its API key", (_label, instance, expected) => {
    const store = new ProviderInstanceStore({ db: database(userData()), key: randomBytes(32) });
    // The database is empty here: the summary is made from the record passed in, not from a row.
    const summary = store.toSummary(instance);
    expect(summary).toMatchObject({ id: "i", displayName: "I", sortOrder: 3, ...expected });
    if (expected.authType === "api-key") {
      expect(summary).not.toHaveProperty("singleton");
      // Metadata is present in the summary exactly when the payload has it, so the case without
      // metadata must not gain an empty object.
      expect(summary.metadata === undefined).toBe(instance.payload.metadata === undefined);
    }
    // Covers the first local command-line case too, whose payload does have a base address that
    // the summary must leave out.
    if (!("baseUrl" in expected)) expect(summary).not.toHaveProperty("baseUrl");
    expect(JSON.stringify(summary)).not.toContain(API_KEY);
  });

  it.each(DAMAGE)("lists the other rows around one with %s, and still deletes it", (_label, damage, code) => {
    const db = database(userData());
    const logger = new RecordingLogger();
    const store = new ProviderInstanceStore({ db, key: randomBytes(32), logger });
    const good = store.createInstance({
      displayName: "Good",
      templateKind: "openai",
      payload: { apiKey: API_KEY },
    });
    const bad = store.createInstance({
      displayName: "Bad",
      templateKind: "anthropic",
      payload: { apiKey: API_KEY },
    });
    const { encrypted_payload_json: text } = db
      .prepare("select encrypted_payload_json from provider_instances where id = ?")
      .get(bad.id) as { encrypted_payload_json: string };
    db.prepare("update provider_instances set encrypted_payload_json = ? where id = ?").run(
      damage(text),
      bad.id,
    );

    const listing = store.listInstances();
    // A second listing meets the same unreadable row again. Together with `getInstance` below that
    // makes three failed reads, yet the log must hold one entry.
    store.listInstances();
    expect(listing.instances.map((i) => i.id)).toEqual([good.id]);
    expect(listing.unreadable).toMatchObject([
      { id: bad.id, displayName: "Bad", providerId: "anthropic", sortOrder: 1, code },
    ]);
    // Asking for the unreadable row by id throws, with the id in the details; null is the answer
    // for an instance that does not exist.
    const error = failureOf(() => store.getInstance(bad.id));
    expect(error).toMatchObject({ code, details: { providerInstanceId: bad.id } });
    expect(logger.entries).toMatchObject([
      { event: "provider_instance_unreadable", details: { providerInstanceId: bad.id, code } },
    ]);
    expect(JSON.stringify([listing.unreadable, logger.entries, (error as Error).message])).not.toContain(
      API_KEY,
    );

    // Deleting needs no decryption, so the user can get rid of a row that can't be read.
    expect(store.deleteInstance(bad.id)).toBe(true);
    expect(store.listInstances().unreadable).toEqual([]);
  });

  it("after secrets.json is lost, lists the old rows as unreadable and lets the user enter them again", () => {
    const dir = userData();
    const db = database(dir);
    const before = new ProviderInstanceStore({
      db,
      key: new LocalSecretStore({ userDataPath: dir }).getSecret(),
    });
    const kept = before.createInstance({
      displayName: "Kept",
      templateKind: "xai",
      payload: { apiKey: API_KEY },
    });
    const lost = before.createInstance({
      displayName: "Lost",
      templateKind: "xai",
      payload: { apiKey: API_KEY },
    });
    // Without `force` this fails if the file is absent, so it also shows that `getSecret` had
    // written the key to disk.
    fs.rmSync(path.join(dir, "secrets.json"));

    // A new secret store finds no file and supplies a different key, so both old payloads fail to
    // decrypt although their rows are unaltered.
    const after = new ProviderInstanceStore({
      db,
      key: new LocalSecretStore({ userDataPath: dir }).getSecret(),
    });
    expect(after.listInstances().unreadable.map((u) => [u.id, u.code])).toEqual([
      [kept.id, "credential_decrypt_failed"],
      [lost.id, "credential_decrypt_failed"],
    ]);
    // As the payload is replaced whole, the old one need not be readable: the update encrypts the
    // new key text under the new local key, and the row is usable again.
    expect(after.updateInstance(kept.id, { payload: { apiKey: "sk-new" } }).payload).toEqual({
      apiKey: "sk-new",
    });
    after.deleteInstance(lost.id);
    const { instances, unreadable } = after.listInstances();
    // The re-entered row is back among the instances and the deleted one is gone, so nothing
    // unreadable is left.
    expect([instances.map((i) => i.displayName), unreadable]).toEqual([["Kept"], []]);
  });
});
