"""Saves the KiCad boards a JSON description lists, through KiCad's own pcbnew.

argv[1] describes the boards: a list, each {"file", "layers", "tracks":
[{"net", "from": [x, y], "to": [x, y], "width", "layer"}], "pads": [{"ref",
"kind": "pth" or "npth", "size", "drill", "at": [x, y], "net", "number"}]};
pads of one reference belong to one footprint; lengths in millimetres, on a
60 x 40 mm outline.
"""
import json
import sys

import pcbnew

mm = pcbnew.FromMM


def point(xy):
    return pcbnew.VECTOR2I(mm(xy[0]), mm(xy[1]))


def save(spec):
    board = pcbnew.CreateEmptyBoard()
    board.SetCopperLayerCount(spec.get("layers", 2))
    corners = [(0, 0), (60, 0), (60, 40), (0, 40)]
    for index, corner in enumerate(corners):
        edge = pcbnew.PCB_SHAPE(board)
        edge.SetShape(pcbnew.SHAPE_T_SEGMENT)
        edge.SetStart(point(corner))
        edge.SetEnd(point(corners[(index + 1) % 4]))
        edge.SetLayer(pcbnew.Edge_Cuts)
        edge.SetWidth(mm(0.1))
        board.Add(edge)
    nets = {}

    def net(name):
        if name not in nets:
            nets[name] = pcbnew.NETINFO_ITEM(board, name)
            board.Add(nets[name])
        return nets[name]

    for spec_track in spec.get("tracks", []):
        track = pcbnew.PCB_TRACK(board)
        track.SetStart(point(spec_track["from"]))
        track.SetEnd(point(spec_track["to"]))
        track.SetWidth(mm(spec_track["width"]))
        track.SetLayer(board.GetLayerID(spec_track.get("layer", "F.Cu")))
        if spec_track.get("net"):
            track.SetNet(net(spec_track["net"]))
        board.Add(track)
    footprints = {}
    for spec_pad in spec.get("pads", []):
        footprint = footprints.get(spec_pad["ref"])
        if footprint is None:
            footprint = pcbnew.FOOTPRINT(board)
            footprint.SetReference(spec_pad["ref"])
            footprint.SetPosition(point(spec_pad["at"]))
            board.Add(footprint)
            footprints[spec_pad["ref"]] = footprint
        pad = pcbnew.PAD(footprint)
        if spec_pad["kind"] == "npth":
            pad.SetNumber("")
            pad.SetAttribute(pcbnew.PAD_ATTRIB_NPTH)
            pad.SetLayerSet(pcbnew.PAD.UnplatedHoleMask())
        else:
            pad.SetNumber(spec_pad.get("number", "1"))
            pad.SetAttribute(pcbnew.PAD_ATTRIB_PTH)
            pad.SetLayerSet(pcbnew.PAD.PTHMask())
        pad.SetShape(pcbnew.PAD_SHAPE_CIRCLE)
        pad.SetSize(pcbnew.VECTOR2I(mm(spec_pad["size"]), mm(spec_pad["size"])))
        pad.SetDrillSize(pcbnew.VECTOR2I(mm(spec_pad["drill"]), mm(spec_pad["drill"])))
        pad.SetPosition(point(spec_pad["at"]))
        if spec_pad.get("net"):
            pad.SetNet(net(spec_pad["net"]))
        footprint.Add(pad)
    pcbnew.SaveBoard(spec["file"], board)


with open(sys.argv[1], encoding="utf-8") as handle:
    for board_spec in json.load(handle):
        save(board_spec)
