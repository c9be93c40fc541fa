/*
 * Exercises the secret files on a real file system, since the guarantees rest on hard links, file
 * modes and exclusive creation. Tests work in temporary folders that are registered on creation
 * and removed after each test. Some go through the store; others call the ensure and read
 * functions directly on files laid out by hand, to reproduce a creator that stopped midway,
 * damaged content or a wrong kind of entry. One test starts separate processes to race for the
 * same file.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { hasErrorCode } from "../../../common/errors.js";
import {
  ensureLocalSecret,
  LOCAL_SECRET_MEMBER,
  LocalSecretStore,
  readLocalSecretFile,
  readLocalSecretWithRetry,
} from "./local-secret-store.js";

const RACER = fileURLToPath(new URL("./test-support/race-ensure-local-secret.ts", import.meta.url));
const POSIX = process.platform !== "win32";
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "local-secret-"));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so a later test does not try
  // to remove them again.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Everything an error would show when logged: messages, codes and details down the cause chain. */
function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (current instanceof Error) {
    parts.push(current.message, JSON.stringify((current as { details?: unknown }).details ?? null));
    current = current.cause;
  }
  return parts.join("\n");
}

function codeOf(run: () => unknown): { code: string | undefined; error: unknown } {
  try {
    run();
  } catch (error) {
    return { code: hasErrorCode(error) ? error.code : undefined, error };
  }
  // A run that succeeds gives an undefined code, so comparing with an expected code fails without
  // a separate check.
  return { code: undefined, error: undefined };
}

/**
 * Must match the store's own layout, two-space indent included, because the creation test compares
 * the whole text.
 */
function secretFileText(encoded: string): string {
  return JSON.stringify({ [LOCAL_SECRET_MEMBER]: encoded }, null, 2);
}

describe("LocalSecretStore", () => {
  it("creates each secret file once, in the documented format, and reads it back", () => {
    // Neither nested folder exists yet, so the first call has to create the path as well as the
    // file.
    const userData = path.join(tempDir(), "not", "yet");
    const store = new LocalSecretStore({ userDataPath: userData });

    const secret = store.getSecret();
    const text = fs.readFileSync(path.join(userData, "secrets.json"), "utf8");
    const encoded = JSON.parse(text).localSecret as string;
    expect(secret).toHaveLength(32);
    expect(text).toBe(secretFileText(encoded));
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // "=".
    expect(encoded).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(store.getSecret().equals(secret)).toBe(true);

    const cad = store.getCadAuthoritySecret();
    expect(
      Object.keys(JSON.parse(fs.readFileSync(path.join(userData, "cad-authority.json"), "utf8"))),
    ).toEqual(["cadAuthoritySecret"]);
    expect(cad.equals(secret)).toBe(false);
    // An exact listing also proves that no temporary link was left behind.
    expect(fs.readdirSync(userData).sort()).toEqual(["cad-authority.json", "secrets.json"]);
    if (POSIX) {
      expect(fs.statSync(path.join(userData, "secrets.json")).mode & 0o777).toBe(0o600);
      expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    }
  });

  it("gives every racing process the one published secret", async () => {
    const dir = tempDir();
    const file = path.join(dir, "secrets.json");
    const children: ChildProcess[] = [];
    const ready: Promise<void>[] = [];
    const results: Promise<{ ok: boolean; secret?: string; code?: string }>[] = [];
    for (let i = 0; i < 8; i += 1) {
      const child = fork(RACER, [file, LOCAL_SECRET_MEMBER], {
        execArgv: ["--import", "tsx"],
        stdio: "pipe",
      });
      children.push(child);
      // A racer's first message only says that it is ready; the listener below skips it and waits
      // for the answer.
      ready.push(new Promise((resolve) => child.once("message", () => resolve())));
      results.push(
        new Promise((resolve, reject) => {
          child.on("message", (message: { ready?: boolean; ok: boolean }) => {
            if (!message.ready) resolve(message);
          });
          // An exit after the answer changes nothing, because the promise is already settled by
          // then.
          child.once("exit", (code) => reject(new Error(`racer exited with ${code} before answering`)));
        }),
      );
    }
    // Holding the start until all eight are up keeps differences in process startup from spreading
    // out the race.
    await Promise.all(ready);
    for (const child of children) child.send("go");
    const answers = await Promise.all(results);

    const published = JSON.parse(fs.readFileSync(file, "utf8")).localSecret;
    // Comparing with the file, not just among the answers, catches a racer that returns its own
    // unpublished secret.
    expect(answers).toEqual(answers.map(() => ({ ok: true, secret: published })));
    expect(fs.readdirSync(dir)).toEqual(["secrets.json"]);
    expect(fs.statSync(file).nlink).toBe(1);
  });

  it("finishes the publication of a creator that stopped after linking", () => {
    const dir = tempDir();
    const file = path.join(dir, "secrets.json");
    const encoded = randomBytes(32).toString("base64");
    fs.writeFileSync(file, secretFileText(encoded), { mode: 0o600 });
    // Recreates the state between linking and cleanup: two names for one file. The prefix and the
    // shared inode identify the leftover; the process number in the name is not checked.
    fs.linkSync(file, `${file}.tmp-4242-0123456789abcdef`);

    expect(ensureLocalSecret(file, LOCAL_SECRET_MEMBER).toString("base64")).toBe(encoded);
    expect(fs.readdirSync(dir)).toEqual(["secrets.json"]);
  });

  const valid = randomBytes(32).toString("base64");
  // Node's decoder tolerates missing padding and white space, so those two cases still decode to
  // 32 bytes; they are refused because encoding the bytes again does not give back the same text.
  it.each([
    ["a value of 31 bytes", secretFileText(randomBytes(31).toString("base64"))],
    ["a value of 33 bytes", secretFileText(randomBytes(33).toString("base64"))],
    ["base64 without its final =", secretFileText(valid.slice(0, -1))],
    ["base64 with white space", secretFileText(` ${valid}`)],
    ["text that is not JSON", `{"localSecret": "${valid}"`],
    ["a record without the member", JSON.stringify({ other: valid })],
  ])("refuses %s without showing the file's content", (_label, content) => {
    const file = path.join(tempDir(), "secrets.json");
    fs.writeFileSync(file, content);

    const { code, error } = codeOf(() => ensureLocalSecret(file, LOCAL_SECRET_MEMBER));
    expect(code).toBe("local_secret_invalid");
    // An invalid file must stay untouched: replacing it would lose the key that existing records
    // were encrypted with.
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    const shown = errorText(error);
    // Finds the first run of 20 or more base64 characters; the member name, at 11, is too short to
    // match. Checking only its first 20 also catches a message that quotes the value in part.
    const stored = content.match(/[A-Za-z0-9+/]{20,}/)?.[0];
    if (stored) expect(shown).not.toContain(stored.slice(0, 20));
  });

  it.each([
    [
      "a symbolic link",
      (file: string) => {
        fs.writeFileSync(`${file}.real`, secretFileText(valid));
        fs.symlinkSync(`${file}.real`, file);
      },
    ],
    ["a folder", (file: string) => fs.mkdirSync(file)],
    [
      "a file with three links",
      (file: string) => {
        // Exactly two links can mean a publication in progress and are waited for; three cannot,
        // so the read fails at once.
        fs.writeFileSync(file, secretFileText(valid));
        fs.linkSync(file, `${file}.b`);
        fs.linkSync(file, `${file}.c`);
      },
    ],
  ])("refuses %s at the secret path", (_label, place) => {
    const file = path.join(tempDir(), "secrets.json");
    place(file);
    expect(codeOf(() => ensureLocalSecret(file, LOCAL_SECRET_MEMBER)).code).toBe("local_secret_invalid");
  });

  it("times out on a second link that no creator left, and reports it as invalid when ensuring", () => {
    const file = path.join(tempDir(), "secrets.json");
    fs.writeFileSync(file, secretFileText(valid));
    // The name lacks the ".tmp-" prefix, so the link is not removed as a leftover. The reader
    // pauses 2 ms after each of its 50 tries, about 100 ms in all, before giving up.
    fs.linkSync(file, `${file}.backup`);

    expect(codeOf(() => readLocalSecretWithRetry(file, LOCAL_SECRET_MEMBER)).code).toBe(
      "local_secret_publish_timeout",
    );
    const { code, error } = codeOf(() => ensureLocalSecret(file, LOCAL_SECRET_MEMBER));
    expect(code).toBe("local_secret_invalid");
    expect((error as Error).cause).toMatchObject({ code: "local_secret_publish_timeout" });
  });

  it.runIf(POSIX)("tightens a looser file mode on read", () => {
    const file = path.join(tempDir(), "secrets.json");
    fs.writeFileSync(file, secretFileText(valid), { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask; with 077 the file would already
    // be 0600 and the test would prove nothing. chmod sets it exactly.
    fs.chmodSync(file, 0o644);

    expect(readLocalSecretFile(file, LOCAL_SECRET_MEMBER).toString("base64")).toBe(valid);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
