/**
 * STEP models for the model tests: solids written by build123d (a cylinder
 * r 1 h 2 centred on the origin, whose only B-rep vertices are the two seam
 * points; a 1.6 × 0.8 block reaching 1.2 mm below its origin; a 1 × 0.5
 * block reaching 0.0005 mm below it), and a small hand-written box whose
 * vertices span a given box while a curve control point lies far outside it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export type StepFixtureName = "cylinder-r1-h2.step" | "block-1.2-deep.step" | "block-0.0005-deep.step";

export function stepFixturePath(name: StepFixtureName): string {
  return fileURLToPath(new URL(name, import.meta.url));
}

export function stepFixtureText(name: StepFixtureName): string {
  return readFileSync(stepFixturePath(name), "latin1");
}

/** An AP214 text with the eight corners of the box as vertices and a control point at 100 on every axis. */
export function boxStepText(
  min: readonly [number, number, number],
  max: readonly [number, number, number],
): string {
  const lines: string[] = [];
  let id = 10;
  for (const x of [min[0], max[0]])
    for (const y of [min[1], max[1]])
      for (const z of [min[2], max[2]]) {
        lines.push(`#${id} = CARTESIAN_POINT ( 'corner, ${id}' , ( ${x}, ${y}, ${z} ) ) ;`);
        lines.push(`#${id + 1} = VERTEX_POINT('',#${id});`);
        id += 2;
      }
  lines.push(`#${id} = CARTESIAN_POINT('',(100.,100.,100.));`);
  lines.push(
    `#${id + 1} = B_SPLINE_CURVE_WITH_KNOTS('',1,(#10,#${id}),.UNSPECIFIED.,.F.,.F.,(2,2),(0.,1.),.UNSPECIFIED.);`,
  );
  return [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('box'),'2;1');",
    "FILE_NAME('box','2027-01-01T00:00:00',(''),(''),'','','');",
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    "ENDSEC;",
    "DATA;",
    ...lines,
    "ENDSEC;",
    "END-ISO-10303-21;",
    "",
  ].join("\n");
}
