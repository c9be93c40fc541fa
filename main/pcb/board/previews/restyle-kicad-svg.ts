/**
 * KiCad's SVG exports draw each text twice: as stroked glyph outlines in
 * "stroked-text" groups and as invisible text elements. Dropping the
 * outlines and showing the text elements, filled with their group's stroke
 * colour in a sans-serif system font, makes the text readable and
 * selectable in the application.
 */

const STROKED_TEXT_GROUP = /<g class="stroked-text">[\s\S]*?<\/g>/g;
const STYLED_GROUP_START = /<g style="[^"]*"/g;
const STROKE_COLOUR = /stroke:#[0-9A-Fa-f]{3,8};/;
const HIDDEN_TEXT_ATTRIBUTES = /\s+opacity="0"\s+stroke-opacity="0"/g;
const TEXT_START = /<text\b[^>]*>/g;
const SVG_START = /<svg\b[^>]*>/;
const TEXT_FONT_STYLE =
  "<style>text{font-family:ui-sans-serif,-apple-system,BlinkMacSystemFont,Helvetica,Arial,sans-serif;}</style>";

export function restyleKicadSvg(svgText: string): string {
  if (!svgText.includes('class="stroked-text"')) return svgText;
  let text = svgText.replace(STROKED_TEXT_GROUP, "");
  text = text.replace(STYLED_GROUP_START, (start) => {
    const stroke = STROKE_COLOUR.exec(start);
    if (!stroke) return start;
    const colour = stroke[0].slice("stroke:".length, -1);
    return `${start.slice(0, stroke.index)}color:${colour}; ${start.slice(stroke.index)}`;
  });
  text = text.replace(TEXT_START, (start) =>
    start.replace(HIDDEN_TEXT_ATTRIBUTES, ' fill="currentColor" stroke="none"'),
  );
  return text.replace(SVG_START, (start) => `${start}\n${TEXT_FONT_STYLE}`);
}
