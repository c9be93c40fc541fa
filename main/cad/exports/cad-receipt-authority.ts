/**
 * The CAD authority: signs the receipts the workbench writes beside its
 * exports and checks them when they are read again. A signature binds the
 * receipt's kind, its project, its project-relative path and its whole
 * content, under a key derived per project from the installation's secret,
 * so an edited, copied or moved receipt no longer verifies. Issuing the
 * same payload twice gives the same block: there is no nonce and no time.
 */
import { createHash, createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { z } from "zod";

/** HKDF salt, 24 bytes: the local authority, version 1. */
const KEY_SALT = "drovi-local-authority-v1";
/** Opens every signed message, 30 characters: the receipt format, version 1. */
const RECEIPT_TAG = "drovi-cad-workbench-receipt-v1";
/** Opens the HKDF info of every per-project key, 13 characters. */
const KEY_LABEL = "receipt-hmac/";

const LowerHex32 = z.string().regex(/^[0-9a-f]{32}$/);
const LowerHex64 = z.string().regex(/^[0-9a-f]{64}$/);

export const CadReceiptAuthority = z.strictObject({
  version: z.literal(1),
  algorithm: z.literal("hmac-sha256"),
  keyId: LowerHex32,
  projectId: z.string().min(1).max(512),
  receiptPath: z.string().min(1).max(4096),
  payloadSha256: LowerHex64,
  mac: LowerHex64,
});
export type CadReceiptAuthority = z.infer<typeof CadReceiptAuthority>;

export interface CadReceiptIssueRequest {
  kind: string;
  projectId: string;
  receiptPath: string;
  payload: unknown;
}

export interface CadReceiptVerifyRequest {
  kind: string;
  projectId: string;
  receiptPath: string;
  signed: unknown;
}

export interface CadAuthority {
  issue(request: CadReceiptIssueRequest): CadReceiptAuthority;
  verify(request: CadReceiptVerifyRequest): boolean;
}

function jsonInvalid(): Error {
  return new Error("cad_workbench_authority_json_invalid");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** JSON with keys in code-unit order and no white space; refuses what JSON cannot hold. */
export function authorityCanonicalJson(value: unknown): string {
  if (value === null || typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw jsonInvalid();
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => authorityCanonicalJson(item)).join(",")}]`;
  if (!isPlainObject(value)) throw jsonInvalid();
  const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys
    .map((key) => {
      const member = value[key];
      if (member === undefined) throw jsonInvalid();
      return `${JSON.stringify(key)}:${authorityCanonicalJson(member)}`;
    })
    .join(",")}}`;
}

function normalizeProjectId(projectId: string): string {
  const trimmed = typeof projectId === "string" ? projectId.trim() : "";
  if (trimmed === "") throw new Error("cad_workbench_authority_project_invalid");
  return trimmed;
}

function normalizeReceiptPath(receiptPath: string): string {
  if (typeof receiptPath !== "string") throw new Error("cad_workbench_authority_path_invalid");
  const normalized = path.posix.normalize(receiptPath.replaceAll("\\", "/").replace(/^\/+/, ""));
  const trimmed = normalized.replace(/\/+$/, "");
  if (trimmed === "" || trimmed === "." || trimmed === ".." || trimmed.startsWith("../")) {
    throw new Error("cad_workbench_authority_path_invalid");
  }
  return trimmed;
}

function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

export function createCadAuthority(secret: Uint8Array): CadAuthority {
  if (!(secret instanceof Uint8Array) || secret.byteLength !== 32) {
    throw new Error("cad_workbench_authority_secret_invalid");
  }
  const material = Buffer.from(secret);
  const keyOf = (projectId: string) => {
    const key = Buffer.from(hkdfSync("sha256", material, KEY_SALT, `${KEY_LABEL}${projectId}`, 32));
    return { key, keyId: sha256(key).slice(0, 32) };
  };
  const macOf = (key: Buffer, kind: string, unsigned: Omit<CadReceiptAuthority, "mac">, payload: unknown) =>
    createHmac("sha256", key)
      .update(`${RECEIPT_TAG}\u0000${kind}\u0000${authorityCanonicalJson({ authority: unsigned, payload })}`)
      .digest();

  return {
    issue(request) {
      const projectId = normalizeProjectId(request.projectId);
      const receiptPath = normalizeReceiptPath(request.receiptPath);
      const { key, keyId } = keyOf(projectId);
      const unsigned = {
        version: 1 as const,
        algorithm: "hmac-sha256" as const,
        keyId,
        projectId,
        receiptPath,
        payloadSha256: sha256(authorityCanonicalJson(request.payload)),
      };
      const mac = macOf(key, String(request.kind), unsigned, request.payload).toString("hex");
      return CadReceiptAuthority.parse({ ...unsigned, mac });
    },
    verify(request) {
      try {
        if (!isPlainObject(request.signed)) return false;
        const { authority, ...payload } = request.signed;
        const block = CadReceiptAuthority.safeParse(authority);
        if (!block.success) return false;
        const projectId = normalizeProjectId(request.projectId);
        const receiptPath = normalizeReceiptPath(request.receiptPath);
        if (block.data.projectId !== projectId || block.data.receiptPath !== receiptPath) return false;
        const { key, keyId } = keyOf(projectId);
        if (block.data.keyId !== keyId) return false;
        if (block.data.payloadSha256 !== sha256(authorityCanonicalJson(payload))) return false;
        const { mac, ...unsigned } = block.data;
        const expected = macOf(key, String(request.kind), unsigned, payload);
        const given = Buffer.from(mac, "hex");
        return given.length === expected.length && timingSafeEqual(given, expected);
      } catch {
        return false;
      }
    },
  };
}

// --- The process-wide authority ------------------------------------------------

let installed: CadAuthority | undefined;

/** Installs the process's CAD authority from the installation's 32-byte secret. */
export function configureCadAuthority(secret: Uint8Array): void {
  installed = createCadAuthority(secret);
}

export function issueCadReceipt(request: CadReceiptIssueRequest): CadReceiptAuthority {
  if (!installed) throw new Error("cad_workbench_authority_unconfigured");
  return installed.issue(request);
}

export function verifyCadReceipt(request: CadReceiptVerifyRequest): boolean {
  return installed ? installed.verify(request) : false;
}
