/**
 * The program the SVG rasteriser's child runs: Node's own executable in
 * script mode, so that a crash or hang of the native renderer cannot take
 * the main process with it. It reads the SVG text from its input, takes the
 * renderer's module from DROVI_RESVG_ENTRY and the options as JSON from
 * DROVI_RESVG_OPTIONS, and writes the PNG base64-encoded to its output.
 */

export const RESVG_ENTRY_VARIABLE = "DROVI_RESVG_ENTRY";
export const RESVG_OPTIONS_VARIABLE = "DROVI_RESVG_OPTIONS";

export const SVG_RASTER_CHILD_SCRIPT = `
"use strict";
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  let png;
  try {
    const { Resvg } = require(process.env.${RESVG_ENTRY_VARIABLE});
    const options = JSON.parse(process.env.${RESVG_OPTIONS_VARIABLE} || "{}");
    png = new Resvg(Buffer.concat(chunks).toString("utf8"), options).render().asPng();
  } catch (error) {
    process.stderr.write(String((error && error.message) || error) + "\\n", () => process.exit(1));
    return;
  }
  process.stdout.write(Buffer.from(png).toString("base64"), () => process.exit(0));
});
`;
