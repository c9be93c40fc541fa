/*
 * Checks that a signed manifest is accepted only when its file, signature and payload all hold,
 * and that versions compare by number. Each test gets a fresh installation fixture, which writes
 * and signs manifests, while some rows then alter the file on disk. Every refusal is expected to
 * show the same message, whatever the cause.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { readFileSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  compareReleaseVersions,
  MANIFEST_INVALID_MESSAGE,
  readSignedUpdateManifest,
} from "./signed-update-manifest.js";
import { PreviewInstallation } from "./test-support/preview-release-fixture.js";

/**
 * A payload that passes each rule, so a row that changes one field fails for that field alone.
 */
const VALID = {
  target: "drovi-windows-x64-poc",
  version: "0.10.0",
  bytes: 1234,
  sha256: createHash("sha256").update("zip").digest("hex"),
};

let install: PreviewInstallation;
beforeEach(() => {
  install = new PreviewInstallation("0.9.3");
});
afterEach(() => install.dispose());

const manifestFile = () => path.join(install.updatesDir, "latest.json");

describe("readSignedUpdateManifest", () => {
  it("answers nothing when there is no manifest", async () => {
    await expect(readSignedUpdateManifest(install.updatesDir, install.publicKeyPem)).resolves.toBeUndefined();
  });

  it("verifies with the key as PEM or as Base64 DER", async () => {
    install.writeManifest(VALID);
    // Removing the PEM header, footer and whitespace leaves the Base64 of the DER form, the second
    // form the reader accepts.
    const der = install.publicKeyPem.replace(/-----[A-Z ]+-----|\s/g, "");
    for (const key of [install.publicKeyPem, der]) {
      await expect(readSignedUpdateManifest(install.updatesDir, key)).resolves.toEqual(VALID);
    }
  });

  // Signs an otherwise valid payload in one row, so only the check against the installation's
  // public key can refuse it.
  const otherKey = generateKeyPairSync("ed25519").privateKey;
  // Several rows sit just past a limit: 8589934593 is one byte over 8 GiB, and a version number
  // may have at most eight digits.
  it.each([
    ["a file over 4096 bytes", () => writeFileSync(manifestFile(), " ".repeat(5000))],
    ["an unknown payload field", () => install.writeManifest({ ...VALID, channel: "beta" })],
    ["an upper-case digest", () => install.writeManifest({ ...VALID, sha256: VALID.sha256.toUpperCase() })],
    ["a version with a leading zero", () => install.writeManifest({ ...VALID, version: "0.01.0" })],
    ["a version number of nine digits", () => install.writeManifest({ ...VALID, version: "123456789.0.0" })],
    ["no bytes", () => install.writeManifest({ ...VALID, bytes: 0 })],
    ["more than 8 GiB", () => install.writeManifest({ ...VALID, bytes: 8589934593 })],
    ["another target", () => install.writeManifest({ ...VALID, target: "drovi-windows-arm64-poc" })],
    ["a signature by another key", () => install.writeManifest(VALID, otherKey)],
    [
      "a payload changed after signing",
      () => {
        install.writeManifest(VALID);
        // The payload is JSON text inside a JSON string, so its quotes appear escaped in the file.
        // The edited file still parses and "9.10.0" is a valid version, leaving the signature as
        // the only thing that fails.
        writeFileSync(manifestFile(), readManifestText().replace('\\"0.10.0\\"', '\\"9.10.0\\"'));
      },
    ],
    ["a record that is not JSON", () => writeFileSync(manifestFile(), "{payload")],
    [
      "a link to a valid manifest",
      () => {
        install.writeManifest(VALID);
        const real = path.join(install.root, "elsewhere.json");
        // The content is copied unchanged before the link replaces it, so the refusal comes from
        // the link and not from what it points to.
        writeFileSync(real, readManifestText());
        unlinkSync(manifestFile());
        symlinkSync(real, manifestFile());
      },
    ],
  ])("refuses %s with the manifest text", async (_name, arrange) => {
    // Runs inside the test, after beforeEach has made the installation that the row's closure
    // refers to.
    arrange();
    await expect(readSignedUpdateManifest(install.updatesDir, install.publicKeyPem)).rejects.toThrow(
      MANIFEST_INVALID_MESSAGE,
    );
  });
});

describe("compareReleaseVersions", () => {
  // The first row fails under plain text comparison, where "10" sorts before "9". The last shows
  // that a higher first number outweighs the largest later ones.
  it.each([
    ["0.10.0", "0.9.3", 1],
    ["1.10.0", "1.9.0", 1],
    ["0.9.3", "0.9.3", 0],
    ["0.9.2", "0.9.3", -1],
    ["1.0.0", "0.99999999.99999999", 1],
  ])("%s against %s is %d", (left, right, expected) => {
    expect(compareReleaseVersions(left, right)).toBe(expected);
  });
});

function readManifestText(): string {
  return readFileSync(manifestFile(), "utf8");
}
