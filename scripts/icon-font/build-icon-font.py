"""Builds the icon font from the icons' path data.

Reads one JSON record on standard input: {"family": ..., "glyphs":
[{"codepoint": ..., "stroke": ..., "d": ...}]}, each glyph's path data on
a 24-unit square, stroked with round caps and joins at its stroke width. Each
stroke is turned into its outline, the outlines of a drawing are joined
into one shape, and the shapes are written as the glyphs of a WOFF2 font
whose em is the icon's square (baseline at its bottom edge). Writes the
font's bytes to standard output.
"""

import io
import json
import sys

import pathops
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.transformPen import TransformPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.svgLib.path import parse_path

BOX = 24
# Font units per icon unit: the em is the icon's square.
SCALE = 100
UNITS_PER_EM = BOX * SCALE
# The largest distance, in font units, between a curve and its quadratic stand-in.
CURVE_TOLERANCE = 0.5
# 2026-01-01 in the font's clock (seconds since 1904-01-01).
FIXED_DATE = 3850070400


def outline(d: str, stroke: float) -> pathops.Path:
    path = pathops.Path()
    parse_path(d, path.getPen())
    path.stroke(stroke, pathops.LineCap.ROUND_CAP, pathops.LineJoin.ROUND_JOIN, 4)
    # Round caps and joins come out as conic arcs, which fonts cannot hold.
    path.convertConicsToQuads(0.001)
    # The outlines of crossing and touching strokes overlap: one shape, drawn once.
    path.simplify(fix_winding=True)
    return path


def glyph_of(d: str, stroke: float):
    pen = TTGlyphPen(None)
    # Icon units grow downwards from the top edge; font units grow upwards from the baseline.
    flipped = TransformPen(Cu2QuPen(pen, CURVE_TOLERANCE, reverse_direction=True), (SCALE, 0, 0, -SCALE, 0, UNITS_PER_EM))
    outline(d, stroke).draw(flipped)
    return pen.glyph()


def main() -> None:
    request = json.load(sys.stdin)
    family = request["family"]
    glyphs = {".notdef": TTGlyphPen(None).glyph()}
    cmap = {}
    drawn = {}
    for entry in request["glyphs"]:
        key = (entry["d"], float(entry["stroke"]))
        # Names that share a drawing share its glyph.
        if key not in drawn:
            drawn[key] = f"icon{len(drawn)}"
            glyphs[drawn[key]] = glyph_of(*key)
        cmap[int(entry["codepoint"])] = drawn[key]

    order = list(glyphs)
    builder = FontBuilder(UNITS_PER_EM, isTTF=True)
    builder.setupGlyphOrder(order)
    builder.setupCharacterMap(cmap)
    builder.setupGlyf(glyphs)
    glyf = builder.font["glyf"]
    metrics = {}
    for name in order:
        glyf[name].recalcBounds(glyf)
        metrics[name] = (UNITS_PER_EM, getattr(glyf[name], "xMin", 0))
    builder.setupHorizontalMetrics(metrics)
    builder.setupHorizontalHeader(ascent=UNITS_PER_EM, descent=0)
    builder.setupNameTable({"familyName": family, "styleName": "Regular"})
    builder.setupOS2(
        sTypoAscender=UNITS_PER_EM,
        sTypoDescender=0,
        sTypoLineGap=0,
        usWinAscent=UNITS_PER_EM,
        usWinDescent=0,
        fsSelection=0x80 | 0x40,  # use the typographic metrics; regular
        achVendID="NONE",
        version=4,
    )
    builder.setupPost()
    # A fixed date, so that the same drawings make the same bytes.
    builder.updateHead(created=FIXED_DATE, modified=FIXED_DATE)
    builder.font.recalcTimestamp = False
    builder.font.flavor = "woff2"
    out = io.BytesIO()
    builder.save(out)
    sys.stdout.buffer.write(out.getvalue())


if __name__ == "__main__":
    main()
