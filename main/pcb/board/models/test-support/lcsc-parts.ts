/**
 * EasyEDA component records of small parts for the model tests, in the
 * service's shape format: a package of pads placed in millimetres around
 * the package origin, with a 3D model node of a given uuid and title; and
 * search replies in the part search's shape.
 */
import { easyedaRecord, svgNodeShape } from "../../parts/test-support/easyeda-records.js";

const UNIT_MM = 0.254;
const ORIGIN = { x: 4000, y: 3000 };

export interface PackagePad {
  num: string;
  xMm: number;
  yMm: number;
}

export function lcscPartRecord(part: {
  title: string;
  modelUuid: string;
  modelTitle: string;
  pads: readonly PackagePad[];
  /** The model elevation in EasyEDA units (default 0). */
  z?: number;
  rotation?: string;
}): Record<string, unknown> {
  const shapes = part.pads.map((pad, index) => {
    const x = ORIGIN.x + pad.xMm / UNIT_MM;
    const y = ORIGIN.y + pad.yMm / UNIT_MM;
    return `PAD~RECT~${x}~${y}~2~2~1~~${pad.num}~0~${x - 1} ${y - 1} ${x + 1} ${y + 1}~0~~Y~gge${index + 1}`;
  });
  shapes.push(
    svgNodeShape(
      {
        uuid: part.modelUuid,
        title: part.modelTitle,
        c_origin: `${ORIGIN.x},${ORIGIN.y}`,
        z: String(part.z ?? 0),
        c_rotation: part.rotation ?? "0,0,0",
      },
      `${ORIGIN.x - 2} ${ORIGIN.y - 1} ${ORIGIN.x + 2} ${ORIGIN.y - 1} ${ORIGIN.x + 2} ${ORIGIN.y + 1} ${ORIGIN.x - 2} ${ORIGIN.y + 1}`,
    ),
  );
  return easyedaRecord({
    title: part.title,
    mpn: part.title,
    packageTitle: part.modelTitle,
    packageShapes: shapes,
  });
}

/** Two pads 0.96 mm apart on the x axis, as an 0402 chip has them. */
export const CHIP_0402_PADS: readonly PackagePad[] = [
  { num: "1", xMm: -0.48, yMm: 0 },
  { num: "2", xMm: 0.48, yMm: 0 },
];

export interface SearchEntry {
  title: string;
  lcsc: string;
  mpn?: string;
  modelTitle?: string;
}

/** A part search reply listing the entries under `lcsc` and the extra ones under `user`. */
export function searchReply(entries: readonly SearchEntry[], user: readonly SearchEntry[] = []) {
  const entry = (hit: SearchEntry) => ({
    title: hit.title,
    attributes: {
      "Supplier Part": hit.lcsc,
      "Manufacturer Part": hit.mpn ?? hit.title,
      ...(hit.modelTitle !== undefined && { "3D Model Title": hit.modelTitle }),
    },
  });
  return { success: true, result: { lists: { lcsc: entries.map(entry), user: user.map(entry) } } };
}
