"""Applies a sync plan to a staged KiCad board, in place.

Arguments: the board path, then the plan as compact JSON or "@" and the path
of a JSON file. Plan members, each optional:
  ncPads [{ref, pin, net}]      pins the schematic marks as not connected
  thicknessMm                   the finished board thickness
  keepouts [...]                keepouts of the board configuration, centred
                                on the board outline's box with y up
  emitSilkscreen {minTextHeightMm, minLineWidthMm}
  measureBom                    report components and drills
  exportRoutingStatePath        where to write the pads-only routing state
                                (board_copper.py's routing_state)

Prints one line "DROVI_SYNC_BOARD " followed by the JSON report
{copperLayerCount, thickness?, silkscreen?, bom?, keepouts?, noConnects?}
and exits 0; any failure exits non-zero with the reason on standard error.
The board is saved without rewriting its project settings.
"""

import json
import math
import re
import sys

import pcbnew

from shared.board_copper import board_outline, routing_state, write_json
from shared.board_items import remove_item
from sync.footprint_fields import field_text

MARKER = "DROVI_SYNC_BOARD "
KEEPOUT_PREFIX = "drovi-keepout:"
COPPER_LAYERS = {"top": "F.Cu", "bottom": "B.Cu", **{f"inner{n}": f"In{n}.Cu" for n in range(1, 7)}}
SILK_LAYERS = (pcbnew.F_SilkS, pcbnew.B_SilkS)
# Texts that a footprint or board carries unfilled: "REF**" and unresolved text variables.
PLACEHOLDER = re.compile(r"^(REF\*\*|\$\{[A-Z_]+\})$")
MIN_BOX_SIDE_MM = 10.0


def read_plan(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def r4(value):
    result = round(value, 4)
    return 0.0 if result == 0 else result


def apply_thickness(board, thickness_mm):
    settings = board.GetDesignSettings()
    previous = r4(pcbnew.ToMM(settings.GetBoardThickness()))
    applied = r4(float(thickness_mm))
    changed = abs(previous - applied) > 1e-6
    if changed:
        settings.SetBoardThickness(pcbnew.FromMM(applied))
    return {"changed": changed, "appliedMm": applied, "previousMm": previous}


def apply_no_connects(board, pads):
    by_ref = {}
    for footprint in board.GetFootprints():
        by_ref.setdefault(footprint.GetReference(), footprint)
    marked = 0
    for entry in pads:
        footprint = by_ref.get(str(entry.get("ref", "")))
        if footprint is None:
            continue
        for pad in footprint.Pads():
            if pad.GetNumber() != str(entry.get("pin", "")):
                continue
            kind = pad.GetPinType() or ""
            if "no_connect" not in kind:
                pad.SetPinType(f"{kind}+no_connect" if kind else "no_connect")
            marked += 1
    return marked


def outline_centre(board):
    """The centre of the largest outline polygon's box, else of the board box with sides of at least 10 mm."""
    outline = board_outline(board)
    best, best_area = None, -1.0
    for polygon in outline["polygons"]:
        if len(polygon) < 3:
            continue
        area = abs(sum(a["x"] * b["y"] - b["x"] * a["y"] for a, b in zip(polygon, polygon[1:] + polygon[:1]))) / 2
        if area > best_area:
            best, best_area = polygon, area
    if best is not None:
        xs, ys = [p["x"] for p in best], [p["y"] for p in best]
        return (min(xs) + max(xs)) / 2, (min(ys) + max(ys)) / 2
    box = outline["box"]
    if box is None:
        return 0.0, 0.0
    return (
        box["minX"] + max(box["maxX"] - box["minX"], MIN_BOX_SIDE_MM) / 2,
        box["minY"] + max(box["maxY"] - box["minY"], MIN_BOX_SIDE_MM) / 2,
    )


def keepout_points(keepout, cx, cy):
    x, y = float(keepout["xMm"]), float(keepout["yMm"])
    if keepout.get("shape") == "circle":
        radius = float(keepout["radiusMm"])
        corners = [(x + radius * math.cos(2 * math.pi * k / 32), y + radius * math.sin(2 * math.pi * k / 32)) for k in range(32)]
    else:
        half_w, half_h = float(keepout["widthMm"]) / 2, float(keepout["heightMm"]) / 2
        turn = math.radians(float(keepout.get("rotationDeg") or 0))
        corners = []
        for dx, dy in ((-half_w, -half_h), (half_w, -half_h), (half_w, half_h), (-half_w, half_h)):
            corners.append((x + dx * math.cos(turn) - dy * math.sin(turn), y + dx * math.sin(turn) + dy * math.cos(turn)))
    return [(cx + px, cy - py) for px, py in corners]


def apply_keepouts(board, keepouts):
    for zone in list(board.Zones()):
        if zone.GetIsRuleArea() and zone.GetZoneName().startswith(KEEPOUT_PREFIX):
            remove_item(board, zone)
    cx, cy = outline_centre(board)
    added = 0
    for keepout in keepouts:
        layers = pcbnew.LSET()
        for name in keepout.get("layers", []):
            layer = board.GetLayerID(COPPER_LAYERS.get(name, name))
            if layer >= 0:
                layers.AddLayer(layer)
        if len(layers.Seq()) == 0:
            continue
        zone = pcbnew.ZONE(board)
        zone.SetIsRuleArea(True)
        zone.SetZoneName(KEEPOUT_PREFIX + str(keepout.get("name", "")))
        zone.SetLayerSet(layers)
        zone.SetDoNotAllowTracks(True)
        zone.SetDoNotAllowVias(True)
        zone.SetDoNotAllowCopperPour(True)
        zone.SetDoNotAllowPads(False)
        zone.SetDoNotAllowFootprints(False)
        outline = zone.Outline()
        outline.NewOutline()
        for px, py in keepout_points(keepout, cx, cy):
            outline.Append(pcbnew.FromMM(px), pcbnew.FromMM(py))
        board.Add(zone)
        added += 1
    return added


def silk_texts(board):
    """(owner reference or None, text item) of every visible silkscreen text of the board and its footprints."""
    for item in board.GetDrawings():
        if isinstance(item, pcbnew.PCB_TEXT) and item.GetLayer() in SILK_LAYERS:
            yield None, item
    for footprint in board.GetFootprints():
        for field in footprint.GetFields():
            if field.GetLayer() in SILK_LAYERS and field.IsVisible():
                yield footprint, field
        for item in footprint.GraphicalItems():
            if isinstance(item, pcbnew.PCB_TEXT) and item.GetLayer() in SILK_LAYERS and item.IsVisible():
                yield footprint, item


def apply_silkscreen(board, limits):
    min_height = float(limits.get("minTextHeightMm", 0.8))
    min_width = float(limits.get("minLineWidthMm", 0.15))
    placeholders = duplicates = 0
    for footprint in board.GetFootprints():
        reference = footprint.GetReference()
        label = footprint.Reference()
        if not (label.IsVisible() and label.GetLayer() in SILK_LAYERS):
            continue
        for item in list(footprint.GraphicalItems()):
            if not isinstance(item, pcbnew.PCB_TEXT) or item.GetLayer() not in SILK_LAYERS:
                continue
            shown = item.GetShownText(False)
            if item.GetText() in ("${REFERENCE}", "REF**") or shown == reference:
                remove_item(footprint, item)
                duplicates += 1
    for item in list(board.GetDrawings()):
        if isinstance(item, pcbnew.PCB_TEXT) and item.GetLayer() in SILK_LAYERS and PLACEHOLDER.match(item.GetText().strip()):
            remove_item(board, item)
            placeholders += 1
    text_items = strokes = 0
    height_violations, stroke_violations = [], []
    for owner, item in silk_texts(board):
        text_items += 1
        label = owner.GetReference() if owner is not None else item.GetShownText(False)
        height = pcbnew.ToMM(min(item.GetTextHeight(), item.GetTextWidth()))
        if pcbnew.ToMM(item.GetTextThickness()) + 1e-6 < min_width:
            # Stroke widths above a quarter of the glyph size are not drawn by KiCad's stroke font.
            item.SetTextThickness(min(pcbnew.FromMM(min_width), max(item.GetTextHeight(), item.GetTextWidth()) // 4))
        width = pcbnew.ToMM(item.GetTextThickness())
        if width + 1e-6 >= min_width:
            strokes += 1
        else:
            stroke_violations.append({"item": label, "text": item.GetShownText(False), "strokeWidthMm": r4(width)})
        if height + 1e-6 < min_height:
            height_violations.append({"item": label, "text": item.GetShownText(False), "heightMm": r4(height)})
    return {
        "strokesEmitted": strokes,
        "textItems": text_items,
        "heightViolations": height_violations,
        "remainingStrokeViolations": stroke_violations,
        "placeholdersRemoved": placeholders,
        "duplicatesRemoved": duplicates,
    }


def measure_bom(board):
    components, drills = [], []
    for footprint in board.GetFootprints():
        attributes = footprint.GetAttributes()
        pads = list(footprint.Pads())
        numbered = {pad.GetNumber() for pad in pads if pad.GetNumber()}
        entry = {
            "ref": footprint.GetReference(),
            "padCount": len(numbered),
            "footprintId": footprint.GetFPIDAsString(),
            "isSmd": bool(attributes & pcbnew.FP_SMD),
            "dnp": bool(footprint.IsDNP()),
            "excludeFromBom": bool(attributes & pcbnew.FP_EXCLUDE_FROM_BOM),
            "excludeFromPos": bool(attributes & pcbnew.FP_EXCLUDE_FROM_POS_FILES),
            "boardOnly": bool(attributes & pcbnew.FP_BOARD_ONLY),
            "isMechanical": not numbered and not (attributes & (pcbnew.FP_SMD | pcbnew.FP_THROUGH_HOLE)),
        }
        lcsc = field_text(footprint, "LCSC")
        if lcsc:
            entry["lcsc"] = lcsc
        keywords = footprint.GetKeywords()
        if keywords:
            entry["tags"] = keywords
        components.append(entry)
        for pad in pads:
            if pad.HasDrilledHole():
                size = pad.GetDrillSize()
                drills.append({"diameterMm": r4(pcbnew.ToMM(min(size.x, size.y)))})
    return {"components": components, "drills": drills}


def main():
    if len(sys.argv) < 3:
        sys.stderr.write("usage: sync_board.py <board> <plan JSON | @file>\n")
        return 2
    board_path = sys.argv[1]
    plan = read_plan(sys.argv[2])
    if not isinstance(plan, dict):
        sys.stderr.write("sync_board.py: the plan must be a JSON object\n")
        return 2
    board = pcbnew.LoadBoard(board_path)
    report = {"copperLayerCount": board.GetCopperLayerCount()}
    if plan.get("ncPads"):
        report["noConnects"] = apply_no_connects(board, plan["ncPads"])
    if plan.get("thicknessMm") is not None:
        report["thickness"] = apply_thickness(board, plan["thicknessMm"])
    if "keepouts" in plan:
        report["keepouts"] = apply_keepouts(board, plan["keepouts"] or [])
    if plan.get("emitSilkscreen"):
        report["silkscreen"] = apply_silkscreen(board, plan["emitSilkscreen"])
    if plan.get("measureBom"):
        report["bom"] = measure_bom(board)
    if not pcbnew.SaveBoard(board_path, board, True):
        sys.stderr.write(f"sync_board.py: KiCad could not save {board_path}\n")
        return 1
    if plan.get("exportRoutingStatePath"):
        write_json(plan["exportRoutingStatePath"], routing_state(board, pads_only=True), indent=2)
    sys.stdout.write(MARKER + json.dumps(report, separators=(",", ":")) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
