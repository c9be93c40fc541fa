/**
 * The enclosed volume of a binary STL, signed: positive for a closed mesh
 * whose triangles face outward. A file too short for the triangle count it
 * states (an ASCII STL among them) is refused with a coded error.
 */
import { CodedError } from "../../../common/errors.js";

const HEADER_BYTES = 80;
const TRIANGLE_BYTES = 50;

export function stlVolumeMm3(bytes: Uint8Array): number {
  if (bytes.length < HEADER_BYTES + 4) throw notBinaryStl(bytes.length, 0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(HEADER_BYTES, true);
  if (bytes.length < HEADER_BYTES + 4 + TRIANGLE_BYTES * count) throw notBinaryStl(bytes.length, count);
  let sixfold = 0;
  for (let k = 0; k < count; k += 1) {
    const at = HEADER_BYTES + 4 + TRIANGLE_BYTES * k + 12;
    const v = (i: number) => view.getFloat32(at + 4 * i, true);
    const [ax, ay, az, bx, by, bz, cx, cy, cz] = [v(0), v(1), v(2), v(3), v(4), v(5), v(6), v(7), v(8)];
    sixfold += ax * (by * cz - bz * cy) + ay * (bz * cx - bx * cz) + az * (bx * cy - by * cx);
  }
  return sixfold / 6;
}

function notBinaryStl(length: number, count: number): CodedError {
  return new CodedError(
    "cad_export_stl_invalid",
    `cad_export_stl_invalid: ${length} bytes cannot hold the ${count} triangles of a binary STL.`,
    { details: { length, count } },
  );
}
