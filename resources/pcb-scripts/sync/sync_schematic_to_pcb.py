"""Updates a KiCad board from its schematic's netlist.

Arguments: the board path; "@" and the path of the JSON plan; the path of
the board to write. Plan members:
  components [{ref, value, footprint, path, sheetname, sheetfile, dnp, properties}]
  nets [{name, nodes: [{ref, pin, pintype}]}]
  libraryDirs {nickname: folder}    footprint libraries by nickname
  fallbackFootprintRoots [folder]   searched for footprints no nickname finds
  defaultLib                        the nickname of footprints named without one
  pruneExtra                        remove footprints the netlist lacks

Adds a footprint for each component the board lacks, replaces those whose
footprint changed (keeping position, rotation and side), sets Value, LCSC
and MPN and the pads' nets, and with pruneExtra removes footprints the
netlist lacks except mechanical ones. The outline, stackup, tracks, vias,
zones and existing positions stay. New footprints are staged on a grid
inside the board's box where they overlap nothing.

Prints one line "DROVI_SYNC_SCHEMATIC_TO_PCB " and the JSON report
{ok, added, updated, replaced, removed, netsSynced, warnings, errors}.
"""

import json
import os
import sys

import pcbnew

from shared.board_items import remove_item

MARKER = "DROVI_SYNC_SCHEMATIC_TO_PCB "
SYNCED_FIELDS = ("LCSC", "MPN")
MECHANICAL_PREFIXES = ("H", "MH", "FID", "MK", "LOGO", "TP_MECH")
STAGE_GAP_MM = 1.0


def find_footprint(plan, identifier):
    library, _, name = identifier.rpartition(":")
    library = library or plan.get("defaultLib", "")
    folder = plan.get("libraryDirs", {}).get(library)
    if folder and os.path.exists(os.path.join(folder, name + ".kicad_mod")):
        return pcbnew.FootprintLoad(folder, name), library, name
    for root in plan.get("fallbackFootprintRoots", []):
        if not os.path.isdir(root):
            continue
        candidates = [os.path.join(root, library + ".pretty")]
        candidates += sorted(os.path.join(root, entry) for entry in os.listdir(root) if entry.endswith(".pretty"))
        for candidate in candidates:
            if os.path.exists(os.path.join(candidate, name + ".kicad_mod")):
                return pcbnew.FootprintLoad(candidate, name), os.path.basename(candidate)[: -len(".pretty")], name
    return None, library, name


def fpid_text(footprint):
    fpid = footprint.GetFPID()
    return "%s:%s" % (fpid.GetLibNickname(), fpid.GetLibItemName())


def is_mechanical(footprint):
    ref = footprint.GetReference().upper()
    if footprint.IsBoardOnly():
        return True
    numbered = [pad for pad in footprint.Pads() if pad.GetNumber()]
    return not numbered and ref.startswith(MECHANICAL_PREFIXES)


def set_fields(footprint, component):
    footprint.SetValue(component.get("value", ""))
    for name in SYNCED_FIELDS:
        value = component.get("properties", {}).get(name)
        if value:
            created = not footprint.HasField(name)
            footprint.SetField(name, value)
            if created:
                # A part number is data for the assembly files, not a silkscreen label: KiCad makes a
                # new field visible on the silkscreen, where it can overlap the part's own outline.
                footprint.GetFieldByName(name).SetVisible(False)


def box_of(footprint):
    box = footprint.GetBoundingBox(False, False)
    return (box.GetLeft(), box.GetTop(), box.GetRight(), box.GetBottom())


def overlaps(a, b, gap):
    return a[0] - gap < b[2] and b[0] - gap < a[2] and a[1] - gap < b[3] and b[1] - gap < a[3]


def stage(board, footprint, taken):
    edges = board.GetBoardEdgesBoundingBox()
    if edges.GetWidth() > 0 and edges.GetHeight() > 0:
        left, top, right, bottom = edges.GetLeft(), edges.GetTop(), edges.GetRight(), edges.GetBottom()
    else:
        left, top, right, bottom = 0, 0, pcbnew.FromMM(100), pcbnew.FromMM(100)
    gap = pcbnew.FromMM(STAGE_GAP_MM)
    footprint.SetPosition(pcbnew.VECTOR2I(0, 0))
    own = box_of(footprint)
    width, height = own[2] - own[0], own[3] - own[1]
    step_x, step_y = width + gap, height + gap
    y = top + gap
    while y + height <= bottom:
        x = left + gap
        while x + width <= right:
            cell = (x, y, x + width, y + height)
            if not any(overlaps(cell, other, gap) for other in taken):
                footprint.SetPosition(pcbnew.VECTOR2I(x - own[0], y - own[1]))
                return box_of(footprint)
            x += step_x
        y += step_y
    # No room inside: beside the board, below every other staged part.
    below = max([bottom] + [other[3] for other in taken if other[0] >= right])
    footprint.SetPosition(pcbnew.VECTOR2I(right + gap - own[0], below + gap - own[1]))
    return box_of(footprint)


def main():
    if len(sys.argv) != 4 or not sys.argv[2].startswith("@"):
        sys.stderr.write("usage: sync_schematic_to_pcb.py <board> @<plan.json> <output board>\n")
        return 2
    with open(sys.argv[2][1:], encoding="utf-8") as handle:
        plan = json.load(handle)
    board = pcbnew.LoadBoard(sys.argv[1])
    report = {"added": [], "updated": [], "replaced": [], "removed": [], "netsSynced": 0, "warnings": [], "errors": []}
    existing = {fp.GetReference(): fp for fp in board.GetFootprints()}
    wanted = set()
    staged = []
    taken = [box_of(fp) for fp in board.GetFootprints()]
    for component in plan.get("components", []):
        ref = component["ref"]
        wanted.add(ref)
        identifier = component.get("footprint", "")
        current = existing.get(ref)
        if not identifier:
            if current is None:
                report["warnings"].append("%s has no footprint in the schematic; it was not added." % ref)
            else:
                set_fields(current, component)
                report["updated"].append(ref)
            continue
        if current is not None and fpid_text(current).split(":")[-1] == identifier.split(":")[-1]:
            set_fields(current, component)
            report["updated"].append(ref)
            continue
        footprint, library, name = find_footprint(plan, identifier)
        if footprint is None:
            report["errors"].append("Footprint %s for %s was not found in the footprint libraries." % (identifier, ref))
            continue
        footprint.SetFPID(pcbnew.LIB_ID(library, name))
        footprint.SetReference(ref)
        set_fields(footprint, component)
        if component.get("path"):
            footprint.SetPath(pcbnew.KIID_PATH(component["path"]))
        board.Add(footprint)
        if current is not None:
            if current.IsFlipped():
                footprint.Flip(footprint.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM)
            footprint.SetOrientation(current.GetOrientation())
            footprint.SetPosition(current.GetPosition())
            remove_item(board, current)
            existing[ref] = footprint
            report["replaced"].append(ref)
        else:
            staged.append(footprint)
            existing[ref] = footprint
            report["added"].append(ref)
    for footprint in staged:
        taken.append(stage(board, footprint, taken))
    if plan.get("pruneExtra", True):
        for ref, footprint in list(existing.items()):
            if ref in wanted or is_mechanical(footprint):
                continue
            remove_item(board, footprint)
            del existing[ref]
            report["removed"].append(ref)
    # Wrappers taken before a removal may no longer hold their footprint: look each one up again.
    existing = {fp.GetReference(): fp for fp in board.GetFootprints()}
    for net in plan.get("nets", []):
        name = net.get("name", "")
        if not name:
            continue
        info = board.FindNet(name)
        if info is None:
            info = pcbnew.NETINFO_ITEM(board, name)
            board.Add(info)
        for node in net.get("nodes", []):
            footprint = existing.get(node.get("ref"))
            if footprint is None:
                continue
            for pad in footprint.Pads():
                if pad.GetNumber() == str(node.get("pin")):
                    pad.SetNet(info)
        report["netsSynced"] += 1
    if not pcbnew.SaveBoard(sys.argv[3], board, True):
        report["errors"].append("pcbnew could not save the board.")
    report["ok"] = not report["errors"]
    print(MARKER + json.dumps(report))
    return 0


if __name__ == "__main__":
    sys.exit(main())
