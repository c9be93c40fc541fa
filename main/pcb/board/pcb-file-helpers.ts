/**
 * The small file, record and layer helpers the PCB stages share for their
 * reports, digests and preview names.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, writeFile } from "node:fs/promises";

export const SIDE_LAYER_NAMES = {
  copper: { top: "F.Cu", bottom: "B.Cu" },
  pads: { top: "F.Cu", bottom: "B.Cu" },
  silk: { top: "F.SilkS", bottom: "B.SilkS" },
  mask: { top: "F.Mask", bottom: "B.Mask" },
  paste: { top: "F.Paste", bottom: "B.Paste" },
  outline: { top: "Edge.Cuts", bottom: "Edge.Cuts" },
} as const;

export type SideLayerKind = keyof typeof SIDE_LAYER_NAMES;

/** The KiCad layer of a kind of drawing on a side ("top" is the front, any other side the back). */
export function sideLayerName(kind: SideLayerKind, side: string): string {
  return side === "top" ? SIDE_LAYER_NAMES[kind].top : SIDE_LAYER_NAMES[kind].bottom;
}

export const KICAD_VIEW_LAYERS: readonly string[] = [
  "F.Cu",
  "In1.Cu",
  "In2.Cu",
  "In3.Cu",
  "In4.Cu",
  "In5.Cu",
  "In6.Cu",
  "B.Cu",
  "F.SilkS",
  "B.SilkS",
  "F.Mask",
  "B.Mask",
  "F.Paste",
  "B.Paste",
  "Edge.Cuts",
];

/** Two-space JSON with a final line feed, written in place (not through a temporary file). */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`, "utf8");
}

/** The time text with every ":" and "." turned into "-", for folder names. */
export function fileSafeTimestamp(isoTime: string): string {
  return isoTime.replace(/[:.]/g, "-");
}

export function routedViewStatus(input: {
  boardSha256?: string | undefined;
  circuitJsonSha256?: string | undefined;
  provenance?: { boardSha256?: string; circuitJsonSha256?: string } | undefined;
}): "current" | "stale" {
  const { boardSha256, circuitJsonSha256, provenance } = input;
  return boardSha256 &&
    boardSha256 === provenance?.boardSha256 &&
    circuitJsonSha256 === provenance?.circuitJsonSha256
    ? "current"
    : "stale";
}

/** True when the path can be inspected (a dangling link counts). */
export async function pathExists(candidate: string): Promise<boolean> {
  return lstat(candidate).then(
    () => true,
    () => false,
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function recordOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

export function finiteNumberOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function readPoint(value: unknown): { x: number; y: number } | undefined {
  if (!isRecord(value)) return undefined;
  const x = finiteNumberOrUndefined(value.x);
  const y = finiteNumberOrUndefined(value.y);
  return x === undefined || y === undefined ? undefined : { x, y };
}

/** The file's SHA-256 and size from one streamed read. */
export async function fileDigestAndSize(file: string): Promise<{ sha256: string; sizeBytes: number }> {
  const hash = createHash("sha256");
  let sizeBytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    sizeBytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest("hex"), sizeBytes };
}

/** An identifier usable inside an SVG document. */
export function sanitizeStackupId(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_-]+/g, "_");
  return /^[A-Za-z_]/.test(cleaned) ? cleaned : `pcb_${cleaned}`;
}
