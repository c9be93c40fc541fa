/**
 * Files for the composer's browser tests, written small and by hand: a
 * one-page PDF, a GLB cube (as the main process prepares for a STEP file)
 * and PNG photos above and below the upload limit.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";

/** A one-page PDF with a filled square, its cross-reference offsets computed. */
export function onePagePdf(): Buffer {
  const content = "0 0.4 0.8 rg 50 50 200 200 re f";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

function padded(buffer: Buffer, fill: number): Buffer {
  const extra = (4 - (buffer.length % 4)) % 4;
  return Buffer.concat([buffer, Buffer.alloc(extra, fill)]);
}

/** A unit cube as a binary glTF file: eight corners, twelve triangles, one orange material. */
export function cubeGlb(): Buffer {
  const corners = [
    [-1, -1, -1],
    [1, -1, -1],
    [1, 1, -1],
    [-1, 1, -1],
    [-1, -1, 1],
    [1, -1, 1],
    [1, 1, 1],
    [-1, 1, 1],
  ].flat();
  const faces = [
    0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 3, 6, 2, 3, 7, 6, 1, 2, 6, 1, 6, 5, 0, 4, 7, 0, 7,
    3,
  ];
  const positions = Buffer.from(new Float32Array(corners).buffer);
  const indices = Buffer.from(new Uint16Array(faces).buffer);
  const binary = padded(Buffer.concat([positions, indices]), 0);
  const json = {
    asset: { version: "2.0" },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [0.9, 0.45, 0.1, 1], metallicFactor: 0 } }],
    buffers: [{ byteLength: binary.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.length, target: 34962 },
      { buffer: 0, byteOffset: positions.length, byteLength: indices.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 8, type: "VEC3", min: [-1, -1, -1], max: [1, 1, 1] },
      { bufferView: 1, componentType: 5123, count: faces.length, type: "SCALAR" },
    ],
  };
  const jsonChunk = padded(Buffer.from(JSON.stringify(json)), 0x20);
  const header = Buffer.alloc(12);
  const chunkHeader = (length: number, type: number) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(length, 0);
    head.writeUInt32LE(type, 4);
    return head;
  };
  const total = 12 + 8 + jsonChunk.length + 8 + binary.length;
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  return Buffer.concat([
    header,
    chunkHeader(jsonChunk.length, 0x4e4f534a),
    jsonChunk,
    chunkHeader(binary.length, 0x004e4942),
    binary,
  ]);
}

/**
 * A 6000 × 4000 PNG with a band of noise tall enough to reach the wanted
 * size, and transparent elsewhere (so a JPEG copy shows white there).
 */
export async function noisyPng(minBytes: number): Promise<Buffer> {
  const width = 6000;
  const height = 4000;
  const pixels = Buffer.alloc(width * height * 4);
  let seed = 7;
  const rows = Math.min(height, Math.ceil(minBytes / (width * 4.6)) + 10);
  for (let index = 0; index < rows * width * 4; index += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      pixels[index + channel] = seed >>> 24;
    }
    pixels[index + 3] = 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

export function writeFixture(folder: string, name: string, bytes: Buffer): string {
  const target = path.join(folder, name);
  fs.writeFileSync(target, bytes);
  return target;
}
