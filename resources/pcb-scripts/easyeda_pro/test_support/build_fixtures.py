"""Builds small EasyEDA Pro archives for the converter's tests and benchmark.

    python3 build_fixtures.py <out_dir> [--parts N]

writes <out_dir>/fixture.epro (legacy: project.json, PCB/<uuid>.epcb,
FOOTPRINT/<uuid>.efoo rows) and <out_dir>/fixture.epro2 (one .epru stream),
both describing the same two boards. The first board, "Main", holds:
R1 (C25804) between +12V and GND_ISO; J1 twice, a connector with pads 1, 2
and two shield pads "0" both on GND_ISO; SW1, a side switch whose footprint
outline carves a 3 mm wide, 2 mm deep notch into the top edge and has a
circular locating hole; U1 on the bottom at 90 degrees; ANT1, an antenna
whose coil is footprint copper with a via that touches nothing of its net;
H1, a mounting hole; a track and a via on +12V; a GND_ISO pour; and a
prohibited region on the outline layer. With --parts N the first board holds
N resistors in a grid instead (for the benchmark). Units are mil, Y up.
"""

import json
import os
import sys
import zipfile

BOARD_W, BOARD_H = 2000, 1200
MAIN, AUX = "a1b2c3d4e5f60001", "a1b2c3d4e5f60002"
FP_R, FP_J, FP_SW, FP_U, FP_ANT, FP_H = (f"f00000000000000{k}" for k in "123456")
DEV = {k: f"d00000000000000{k}" for k in "RJSUAH"}
SW_X = 1000
NOTCH_HALF, NOTCH_DEPTH = 59.055, 78.74


def pad(pid, num, x, y, w, h, layer=1, hole=None, plated=True, shape="RECT"):
    return ("PAD", pid, {"num": num, "centerX": x, "centerY": y, "padAngle": 0, "layerId": layer,
                         "hole": hole, "defaultPad": {"padType": shape, "width": w, "height": h},
                         "plated": plated})  # fmt: skip


def seg(sid, layer, x1, y1, x2, y2):
    """A footprint drawing of one straight piece (footprint graphics are POLY rows)."""
    return ("POLY", sid, {"layerId": layer, "width": 4, "path": [x1, y1, "L", x2, y2]})


def footprints():
    """uuid -> (title, records); records are (type, id, body)."""
    th = {"holeType": "ROUND", "width": 40, "height": 40}
    return {
        FP_R: ("R0603", [pad("rp1", "1", -30, 0, 30, 35), pad("rp2", "2", 30, 0, 30, 35)]),
        FP_J: ("USB_C_MID", [
            pad("jp1", "1", -20, 0, 12, 40), pad("jp2", "2", 20, 0, 12, 40),
            pad("jp3", "0", -120, 20, 60, 60, 12, th), pad("jp4", "0", 120, 20, 60, 60, 12, th),
            ("ATTR", "ja1", {"key": "3D Model Title", "value": "USB C (Type)"}),
            ("ATTR", "ja2", {"key": "3D Model", "value": "b7e1c0d2a9f84e31|1"}),
        ]),
        FP_SW: ("SW_SIDE", [
            pad("sp1", "1", -80, -150, 30, 40), pad("sp2", "2", 80, -150, 30, 40),
            seg("sl1", 11, -NOTCH_HALF, 0, -NOTCH_HALF, -NOTCH_DEPTH),
            seg("sl2", 11, -NOTCH_HALF, -NOTCH_DEPTH, NOTCH_HALF, -NOTCH_DEPTH),
            seg("sl3", 11, NOTCH_HALF, -NOTCH_DEPTH, NOTCH_HALF, 0),
            ("FILL", "sf1", {"layerId": 12, "netName": "", "width": 0, "path": [["CIRCLE", 0, -200, 20]]}),
        ]),  # fmt: skip
        FP_U: ("SOT23", [pad("up1", "1", -40, -40, 24, 30), pad("up2", "2", 40, -40, 24, 30), pad("up3", "3", 0, 40, 24, 30)]),
        FP_ANT: ("ANT_COIL", [
            pad("ap1", "1", 0, 0, 30, 30),
            seg("al1", 1, 0, 0, 200, 0),
            seg("al2", 1, 200, 0, 200, 200),
            ("VIA", "av1", {"centerX": 100, "centerY": 100, "holeDiameter": 12, "viaDiameter": 24, "netName": "RF"}),
        ]),  # fmt: skip
        FP_H: ("MountingHole_3.2mm", [("FILL", "hf1", {"layerId": 12, "netName": "", "width": 0, "path": [["CIRCLE", 0, 0, 62.99]]})]),
    }


def devices():
    return {
        DEV["R"]: ("10k", {"Footprint": FP_R, "Supplier Part": "C25804", "Manufacturer": "UNI-ROYAL", "Manufacturer Part": "0603WAF1002T5E", "Value": "10k"}),
        DEV["J"]: ("USB-C", {"Footprint": FP_J, "Supplier Part": "c165948"}),
        DEV["S"]: ("Side switch", {"Footprint": FP_SW, "Add into BOM": "yes"}),
        DEV["U"]: ("Regulator", {"Footprint": FP_U, "LCSC Part": "part C6186 3.3V"}),
        DEV["A"]: ("Antenna", {"Footprint": FP_ANT, "Add into BOM": "No"}),
        DEV["H"]: ("Hole", {"Footprint": FP_H, "Add into BOM": "no"}),
    }  # fmt: skip


def main_board(parts):
    """(components, records): components are (id, device, footprint, designator, x, y, angle, layer, pad nets)."""
    if parts:
        comps = []
        cols = 20
        for k in range(parts):
            x, y = 100 + (k % cols) * 90, 100 + (k // cols) * 70
            comps.append((f"c{k}", DEV["R"], FP_R, f"R{k + 1}", x, y, 0, 1, [("1", f"N{k}", "rp1"), ("2", "GND_ISO", "rp2")]))
        w, h = 100 + 20 * 90, 100 + (parts // cols + 1) * 70
        return comps, [], (w, h)
    comps = [
        ("c1", DEV["R"], FP_R, "R1", 400, 600, 0, 1, [("1", "+12V", "rp1"), ("2", "GND_ISO", "rp2")]),
        ("c2", DEV["J"], FP_J, "J1", 300, 200, 0, 1, [("1", "VSS", "jp1"), ("2", "SW", "jp2"), ("0", "GND_ISO", "jp3"), ("0", "GND_ISO", "jp4")]),
        ("c3", DEV["J"], FP_J, "J1", 1500, 200, 0, 1, [("1", "3.3V", "jp1"), ("2", "GNDA", "jp2"), ("0", "PGND2", "jp3"), ("0", "PGND2", "jp4")]),
        ("c4", DEV["S"], FP_SW, "SW1", SW_X, BOARD_H, 0, 1, [("1", "SW", "sp1"), ("2", "GND_ISO", "sp2")]),
        ("c5", DEV["U"], FP_U, "U1", 1500, 700, 90, 2, [("1", "+12V", "up1"), ("2", "3.3V", "up2"), ("3", "GND_ISO", "up3")]),
        ("c6", DEV["A"], FP_ANT, "ANT1", 600, 800, 0, 1, [("1", "RF", "ap1")]),
        ("c7", DEV["H"], FP_H, "H1", 1850, 1050, 0, 1, []),
    ]  # fmt: skip
    records = [
        ("LINE", "t1", {"netName": "+12V", "layerId": 1, "startX": 430, "startY": 600, "endX": 900, "endY": 600, "width": 10}),
        ("VIA", "v1", {"netName": "+12V", "centerX": 900, "centerY": 600, "holeDiameter": 12, "viaDiameter": 24}),
        ("LINE", "t2", {"netName": "+12V", "layerId": 2, "startX": 900, "startY": 600, "endX": 1460, "endY": 740, "width": 10}),
        ("POUR", "p1", {"netName": "GND_ISO", "layerId": 2, "width": 0.2, "name": "gnd", "order": 1, "keepIsland": True,
                        "path": [[50, 50, "L", 1950, 50, 1950, 500, 50, 500]]}),
        ("REGION", "k1", {"layerId": 11, "width": 0, "ruleType": [2, 3],
                          "path": [[1700, 300, "L", 1900, 300, 1900, 450, 1700, 450]]}),
    ]  # fmt: skip
    return comps, records, (BOARD_W, BOARD_H)


def outline(w, h):
    return ("POLY", "outline", {"layerId": 11, "width": 10, "path": [0, 0, "L", w, 0, w, h, 0, h, 0, 0]})


# --- legacy rows -------------------------------------------------------------


def legacy_row(kind, rid, body):
    g = body.get
    if kind == "PAD":
        hole = g("hole")
        hole_row = None if hole is None else [hole["holeType"], hole["width"], hole["height"]]
        dp = g("defaultPad")
        shape = [dp["padType"], dp["width"], dp["height"]] + ([0] if dp["padType"] == "RECT" else [])
        return ["PAD", rid, 0, g("netName", ""), g("layerId", 1), g("num", ""), g("centerX"), g("centerY"),
                g("padAngle", 0), hole_row, shape, [], 0, 0, 0, 1 if g("plated", True) else 0]  # fmt: skip
    if kind == "LINE":
        return ["LINE", rid, 0, g("netName", ""), g("layerId", 1), g("startX"), g("startY"), g("endX"), g("endY"), g("width", 10), 0]
    if kind == "VIA":
        return ["VIA", rid, 0, g("netName", ""), "", g("centerX"), g("centerY"), g("holeDiameter"), g("viaDiameter"), 0, None, None, 0]
    if kind == "FILL":
        return ["FILL", rid, 0, g("netName", ""), g("layerId", 1), g("width", 0), 0, g("path", []), 0]
    if kind == "POLY":
        return ["POLY", rid, 0, g("netName", ""), g("layerId", 1), g("width", 10), g("path", []), 0]
    if kind == "POUR":
        return ["POUR", rid, 0, g("netName", ""), g("layerId", 1), g("width", 0.2), g("name", ""), g("order", 0),
                g("path", []), ["SOLID", 0, 0, 0], 1 if g("keepIsland") else 0, 0]  # fmt: skip
    if kind == "REGION":
        return ["REGION", rid, 0, g("layerId", 12), g("width", 0), g("ruleType", [7]), g("path", []), 0]
    if kind == "ATTR":
        return ["ATTR", rid, 0, g("parentId", ""), g("layerId", 3), g("x"), g("y"), g("key", ""), g("value"),
                0, 1 if g("valueVisible") else 0, "default", 45, 6, 0, 0, 3, 0, 0, 0, 0, 0]  # fmt: skip
    raise ValueError(kind)


def legacy_doc(doctype, uid, title, rows):
    lines = [["DOCTYPE", doctype, "1.8"], ["HEAD", {"editorVersion": "2.2.D", "importFlag": 0, "uuid": uid, "title": title}]]
    return "\n".join(json.dumps(r, ensure_ascii=False) for r in lines + rows) + "\n"


def layers_rows():
    names = [(1, "TOP", "Top Layer"), (2, "BOTTOM", "Bottom Layer"), (11, "OUTLINE", "Board Outline"), (12, "MULTI", "Multi-Layer")]
    return [["LAYER", n, t, name, 3, "#FF0000", 1, "#7F0000", 1] for n, t, name in names]


def board_rows(comps, records, size, nets):
    rows = layers_rows() + [["NET", n, None, None] for n in sorted(nets)]
    rows.append(legacy_row(*outline(*size)))
    for kind, rid, body in records:
        rows.append(legacy_row(kind, rid, body))
    for cid, device, fp, designator, x, y, angle, layer, pad_nets in comps:
        rows.append(["COMPONENT", cid, 0, layer, x, y, angle, {"Device": device, "Footprint": fp}, 0])
        for key, value in (("Device", device), ("Footprint", fp)):
            rows.append(legacy_row("ATTR", f"{cid}_{key}", {"parentId": cid, "key": key, "value": value}))
        rows.append(legacy_row("ATTR", f"{cid}_d", {"parentId": cid, "key": "Designator", "value": designator, "x": x, "y": y + 60, "valueVisible": True}))
        for num, net, element in pad_nets:
            rows.append(["PAD_NET", cid, num, net, element])
    return rows


def all_nets(comps, records):
    nets = {n for c in comps for _, n, _ in c[8]}
    nets |= {b["netName"] for _, _, b in records if b.get("netName")}
    return nets | {"RF"}


def write_legacy(path, parts):
    comps, records, size = main_board(parts)
    nets = all_nets(comps, records)
    fps, devs = footprints(), devices()
    project = {
        "name": "Fixture Project",
        "schematics": {},
        "pcbs": {MAIN: "Main PCB", AUX: "Aux PCB"},
        "boards": {"Main": {"pcb": MAIN, "schematic": ""}, "Aux": {"pcb": AUX, "schematic": ""}},
        "panels": {},
        "symbols": {},
        "footprints": {u: {"source": "fixture", "title": t, "desc": t, "version": "3", "type": 4} for u, (t, _) in fps.items()},
        "devices": {
            u: {"source": "fixture", "title": t, "description": t, "version": "3", "attributes": a}
            for u, (t, a) in devs.items()
        },
    }
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as out:
        out.writestr("project.json", json.dumps(project, indent=1))
        out.writestr(f"PCB/{MAIN}.epcb", legacy_doc("PCB", MAIN, "Main PCB", board_rows(comps, records, size, nets)))
        aux = [("c1", DEV["R"], FP_R, "R9", 500, 500, 0, 1, [])]
        out.writestr(f"PCB/{AUX}.epcb", legacy_doc("PCB", AUX, "Aux PCB", board_rows(aux, [], (1000, 1000), set())))
        for uid, (title, recs) in fps.items():
            rows = layers_rows() + [legacy_row(k, r, b) for k, r, b in recs if k != "ATTR"]
            rows += [legacy_row("ATTR", r, {**b, "parentId": ""}) for k, r, b in recs if k == "ATTR"]
            out.writestr(f"FOOTPRINT/{uid}.efoo", legacy_doc("FOOTPRINT", uid, title, rows))


# --- stream ------------------------------------------------------------------


def stream_line(kind, rid, body):
    header = json.dumps({"type": kind, "id": rid}, ensure_ascii=False)
    return header + "||" + ("" if body is None else json.dumps(body, ensure_ascii=False)) + "|"


def write_stream(path, parts):
    comps, records, size = main_board(parts)
    nets = all_nets(comps, records)
    lines = []

    def doc(doctype, uid, title, extra_meta=None):
        lines.append(stream_line("DOCHEAD", "h", {"docType": doctype, "uuid": uid, "version": 3}))
        lines.append(stream_line("META", "m", {"title": title, "description": title + " part", "source": "fixture", **(extra_meta or {})}))

    for uid, (title, recs) in footprints().items():
        doc("FOOTPRINT", uid, title)
        for kind, rid, body in recs:
            lines.append(stream_line(kind, rid, body))
    for uid, (title, attrs) in devices().items():
        doc("DEVICE", uid, title, {"attributes": attrs})
    doc("BOARD", "brd-main", "Main")
    doc("BOARD", "brd-aux", "Aux")
    for uid, title, board, cs, recs, sz, ns in (
        (MAIN, "Main PCB", "brd-main", comps, records, size, nets),
        (AUX, "Aux PCB", "brd-aux", [("c1", DEV["R"], FP_R, "R9", 500, 500, 0, 1, [])], [], (1000, 1000), set()),
    ):
        doc("PCB", uid, title, {"board": board, "schematic": ""})
        for n, t, name in ((1, "TOP", "Top Layer"), (2, "BOTTOM", "Bottom Layer"), (11, "OUTLINE", "Board Outline"), (12, "MULTI", "Multi-Layer")):
            lines.append(stream_line("LAYER", json.dumps(["LAYER", n]), {"layerType": t, "layerName": name, "use": True}))
        for t in (1.38, 59.06, 1.38, 0.39, 0.39, 0.39):
            lines.append(stream_line("LAYER_PHYS", "lp", {"thickness": t}))
        lines.append(stream_line("RULE", json.dumps(["RULE", "COPPER", "c1"]), {"ruleState": "DEFAULT", "ruleContext": {"sglPad": {"content": [{"connType": "DIVERGENCE", "spoSpac": 12, "spoWidth": 10}]}}}))
        for n in sorted(ns):
            lines.append(stream_line("NET", json.dumps(["NET", n]), {"netType": None}))
        lines.append(stream_line(*outline(*sz)))
        for kind, rid, body in recs:
            lines.append(stream_line(kind, rid, body))
        for cid, device, fp, designator, x, y, angle, layer, pad_nets in cs:
            lines.append(stream_line("COMPONENT", cid, {"layerId": layer, "x": x, "y": y, "angle": angle, "attrs": {"Device": device, "Footprint": fp}}))
            for key, value in (("Device", device), ("Footprint", fp)):
                lines.append(stream_line("ATTR", f"{cid}_{key}", {"parentId": cid, "key": key, "value": value}))
            lines.append(stream_line("ATTR", f"{cid}_d", {"parentId": cid, "key": "Designator", "value": designator, "x": x, "y": y + 60, "valueVisible": True}))
            for num, net, element in pad_nets:
                lines.append(stream_line("PAD_NET", json.dumps(["PAD_NET", cid, num, element]), {"padNet": net}))
    if not parts:
        lines += schematic_lines()
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as out:
        out.writestr("project2.json", json.dumps({"title": "Stream Fixture"}))
        out.writestr("fixture.epru", "\n".join(lines) + "\n")


SYM_RES, SYM_PWR, SYM_FRAME = "5a11e5000000000001", "5a11e5000000000002", "5a11e5000000000003"


def schematic_lines():
    """One page: a resistor out of the BOM, a +3V3 power symbol, a drawing frame, wires with three junction cases."""
    lines = []

    def head(doc_type, uid, meta):
        lines.append(stream_line("DOCHEAD", "h", {"docType": doc_type, "uuid": uid, "version": 1}))
        lines.append(stream_line("META", "m", meta))

    head("SYMBOL", SYM_RES, {"docType": 2, "title": "Resistor (SMD)"})
    lines.append(stream_line("RECT", "r", {"dotX1": -10, "dotY1": 4, "dotX2": 10, "dotY2": -4}))
    for pin, x, rotation, number in (("pa", -20, 0, "1"), ("pb", 20, 180, "2")):
        lines.append(stream_line("PIN", pin, {"x": x, "y": 0, "length": 10, "rotation": rotation}))
        lines.append(stream_line("ATTR", f"{pin}n", {"parentId": pin, "key": "Pin Number", "value": number, "valueVisible": False}))
    head("SYMBOL", SYM_PWR, {"docType": 18, "title": "VCC"})
    lines.append(stream_line("POLY", "pl", {"points": [{"x": -5, "y": 0}, {"x": 5, "y": 0}], "closed": False}))
    lines.append(stream_line("PIN", "pp", {"x": 0, "y": 0, "length": 0, "rotation": 270}))
    head("SYMBOL", SYM_FRAME, {"docType": 20, "title": "A4 frame"})
    lines.append(stream_line("RECT", "fr", {"dotX1": 0, "dotY1": 0, "dotX2": 1000, "dotY2": 700}))
    head("SCH_PAGE", "page-0001", {"title": "Sheet 1"})
    comps = (
        ("sc1", SYM_RES, 700, 300, {"Designator": "R1", "Name": "10k", "Add into BOM": "no"}),
        ("sc2", SYM_PWR, 100, 0, {"Global Net Name": "+3V3"}),
        ("sc3", SYM_FRAME, -2000, -2000, {}),
    )
    for cid, symbol, x, y, attrs in comps:
        lines.append(stream_line("COMPONENT", cid, {"x": x, "y": y, "rotation": 0, "isMirror": False, "attrs": {}}))
        for key, value in {"Symbol": symbol, **attrs}.items():
            body = {"parentId": cid, "key": key, "value": value, "valueVisible": True}
            if key == "Global Net Name":
                body.update({"x": 110, "y": -10})
            lines.append(stream_line("ATTR", f"{cid}-{key}", body))
    wires = {
        "w1": (0, 100, 100, 100),
        "w2": (100, 100, 100, 200),
        "w3": (100, 100, 200, 100),
        "w4": (300, 0, 300, 200),
        "w5": (400, 100, 300, 100),
        "w6": (500, 0, 600, 0),
        "w7": (600, 0, 700, 0),
    }
    for wid, (x1, y1, x2, y2) in wires.items():
        lines.append(stream_line("WIRE", wid, {}))
        lines.append(stream_line("LINE", f"{wid}l", {"startX": x1, "startY": y1, "endX": x2, "endY": y2, "lineGroup": wid}))
    lines.append(stream_line("ATTR", "w1net", {"parentId": "w1", "key": "NET", "value": "VCC_IN", "valueVisible": True, "x": 50, "y": 100}))
    lines.append(stream_line("TEXT", "t1", {"x": 0, "y": 300, "value": "Power \"in\"", "fontSize": 100}))
    return lines


def write_broken(out_dir):
    """Archives the converter must refuse: no zip, no PCB, a stream header that is no JSON, neither kind,
    and bomb.epro, whose board member unpacks to 1 GiB of zeros from 1 MiB on disk."""
    with open(os.path.join(out_dir, "not-zip.epro"), "w") as handle:
        handle.write("plain text, no archive\n")
    with zipfile.ZipFile(os.path.join(out_dir, "bomb.epro"), "w", zipfile.ZIP_DEFLATED) as out:
        out.writestr("project.json", json.dumps({"name": "Bomb", "pcbs": {MAIN: "Main"}}))
        with out.open(f"PCB/{MAIN}.epcb", "w", force_zip64=True) as member:
            block = bytes(1 << 20)
            for _ in range(1024):
                member.write(block)
    with zipfile.ZipFile(os.path.join(out_dir, "no-pcb.epro2"), "w") as out:
        out.writestr("a.epru", stream_line("DOCHEAD", "h", {"docType": "FOOTPRINT", "uuid": "f1"}) + "\n")
    with zipfile.ZipFile(os.path.join(out_dir, "bad-header.epro2"), "w") as out:
        out.writestr("a.epru", "{type: DOCHEAD}||{}\n")
    with zipfile.ZipFile(os.path.join(out_dir, "neither.epro"), "w") as out:
        out.writestr("readme.txt", "nothing here")


def main(argv):
    out_dir = argv[1]
    parts = int(argv[argv.index("--parts") + 1]) if "--parts" in argv else 0
    os.makedirs(out_dir, exist_ok=True)
    write_legacy(os.path.join(out_dir, "fixture.epro"), parts)
    write_stream(os.path.join(out_dir, "fixture.epro2"), parts)
    if not parts:
        write_broken(out_dir)


if __name__ == "__main__":
    main(sys.argv)
