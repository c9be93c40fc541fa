"""Checks the EasyEDA Pro converter's text and JSON functions directly.

    python3 check_converter.py <work_dir>

Prints one JSON object: check name -> "ok" or the failure text. Nothing here
needs KiCad; the converter is loaded as a module without running it.
"""

import importlib.util
import json
import os
import sys
import traceback
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
spec = importlib.util.spec_from_file_location("convert_easyeda_pro", os.path.join(HERE, "..", "convert_easyeda_pro.py"))
conv = importlib.util.module_from_spec(spec)
spec.loader.exec_module(conv)
sys.path.insert(0, HERE)
import build_fixtures  # noqa: E402

CHECKS = {}


def check(fn):
    CHECKS[fn.__name__] = fn
    return fn


def line(kind, rid, body):
    return build_fixtures.stream_line(kind, rid, body)


@check
def stream_lines_and_bodies():
    text = "\n".join(
        [
            line("NET", '["NET","EARLY"]', {}),
            line("DOCHEAD", "h", {"docType": "PCB", "uuid": "u1"}),
            '{"type":"VIA","id":"v0"}||',
            '{"type":"LINE","id":"l1"}||{"startX":1,"startY":2,"endX":3,"endY":4}|',
            "no separator here",
        ]
    )
    docs = conv._read_epru(text)
    assert len(docs) == 1 and docs[0]["head"]["uuid"] == "u1", docs
    records = docs[0]["records"]
    assert records[0][1] is None and conv._convert_epru_record(*records[0], False) is None
    assert conv._convert_epru_record(*records[1], False) == ["LINE", "l1", 0, "", 1, 1, 2, 3, 4, 10, 0]
    try:
        conv._read_epru("{type: x}||{}")
    except ValueError:
        pass
    else:
        raise AssertionError("a header that is no JSON must fail")


@check
def undeclared_net_row_follows_head():
    doc = {"records": [({"type": "LINE", "id": "t"}, {"netName": "VBUS", "startX": 0, "startY": 0, "endX": 1, "endY": 1})]}
    rows = [json.loads(x) for x in conv._build_legacy_doc_lines(doc, "PCB", "u", "T", []).splitlines()]
    assert rows[0] == ["DOCTYPE", "PCB", "1.8"]
    assert rows[1][0] == "HEAD" and rows[1][1]["editorVersion"] == "2.2.D"
    assert rows[2] == ["NET", "VBUS", None, None] and rows[3][0] == "LINE", rows


@check
def locating_hole_fill_becomes_npth_pad():
    body = {"layerId": 12, "netName": "", "path": [["CIRCLE", 10, 20, 5]]}
    pad = conv._convert_epru_record({"type": "FILL", "id": "f"}, body, True)
    assert pad[0] == "PAD" and pad[6:8] == [10, 20] and pad[9] == ["ROUND", 10, 10] and pad[-1] == 0, pad
    for other in ({**body, "netName": "GND"}, {**body, "layerId": 1}):
        assert conv._convert_epru_record({"type": "FILL", "id": "f"}, other, True)[0] == "FILL"


@check
def pad_plating_attr_alignment_and_layer_number():
    pad = {"centerX": 0, "centerY": 0, "defaultPad": {"padType": "RECT", "width": 1, "height": 2}}
    assert conv._convert_epru_record({"type": "PAD", "id": "p"}, {**pad, "plated": False}, False)[-1] == 0
    assert conv._convert_epru_record({"type": "PAD", "id": "p"}, pad, False)[-1] == 1
    attr = conv._convert_epru_record({"type": "ATTR", "id": "a"}, {"key": "K", "origin": "CENTER_MIDDLE"}, False)
    assert attr[16] == 5 and conv._convert_epru_record({"type": "ATTR", "id": "a"}, {"key": "K"}, False)[16] == 3
    layer = conv._convert_epru_record({"type": "LAYER", "id": '["LAYER",15]'}, {"layerId": 3}, False)
    assert layer[1] == 15
    transform = {"key": "3D Model Transform", "value": "v2:1,2"}
    assert conv._convert_epru_record({"type": "ATTR", "id": "a"}, transform, False) is None


@check
def legacy_repair_drops_rules_and_declares_nets():
    text = "\r\n".join(
        [
            '["DOCTYPE","FOOTPRINT","1.8"]',
            '["HEAD",{}]',
            "not json",
            '["RULE","x"]',
            '["ATTR","a",0,"",3,0,0,"3D Model Transform","v2:abc"]',
            '["FILL","f",0,"",12,0,0,["CIRCLE",1,2,3],0]',
            '["PAD","p",0,"SIG",1,"1",0,0]',
        ]
    )
    rows = [json.loads(x) for x in conv._repair_legacy_epcb_or_efoo(text, True, []).splitlines()]
    kinds = [r[0] for r in rows]
    assert kinds == ["DOCTYPE", "HEAD", "NET", "PAD", "PAD"], kinds
    assert rows[2] == ["NET", "SIG", None, None] and rows[3][9] == ["ROUND", 6, 6]


@check
def footprint_point_on_bottom_side():
    x, y = conv._transform_fp_point(1000, 500, 90, 2, 10, 20)
    assert abs(x - 1020) < 1e-9 and abs(y - 510) < 1e-9, (x, y)


@check
def lcsc_codes_and_bom_flags():
    cases = {"c99": "C99", "part c12345 x": "C12345", "see C123 here": None, "": None}
    for text, code in cases.items():
        assert conv._lcsc_code(text) == code, (text, conv._lcsc_code(text))
    assert [conv._add_into_bom(v) for v in ("No", "0", "yes", "true", None)] == [False, False, True, True, True]


@check
def pour_rules_of_a_stream_layout():
    def rule(category, context):
        return ({"type": "RULE", "id": json.dumps(["RULE", category, "r"])}, {"ruleState": "DEFAULT", "ruleContext": context})

    matrix = [[]] * 7 + [[8, 4, 0]]
    layout = {
        "records": [
            rule("COPPER", {"sglPad": {"content": [{"connType": "DIVERGENCE", "spoSpac": 100, "spoWidth": 12}]}}),
            rule("SAFE", {"safeSpacing": [{"content": matrix}]}),
            ({"type": "POUR", "id": "a"}, {"layerId": 1, "netName": "GND", "order": 1, "keepIsland": True}),
            ({"type": "POUR", "id": "b"}, {"layerId": 1, "netName": "GND", "order": 2, "keepIsland": True}),
        ]
    }
    rules = conv._extract_epro2_pour_rules(layout)
    assert rules["conn_type"] == "DIVERGENCE" and rules["thermal_gap_mm"] == 2.0 and rules["thermal_width_mm"] == 0.3048
    assert rules["clearance_mm"] == 0.1016, rules
    assert rules["keep_island_by_key"] == {("F.Cu", "GND", 499): True, ("F.Cu", "GND", 498): True}
    assert rules["default_keep_island"] is True


@check
def board_choice_and_missing_request_warning():
    work = sys.argv[1]
    src = os.path.join(work, "fixture.epro2")
    warnings = []
    assert conv._prepare_epro(src, os.path.join(work, "p1.epro"), "main", warnings)["choice"]["board"] == "Main"
    assert warnings == []
    chosen = conv._prepare_epro(src, os.path.join(work, "p2.epro"), "mai", warnings)["choice"]
    assert chosen["board"] == "Main"
    assert warnings == ['Board "mai" was not found; imported "Main" (available: "Main", "Aux").'], warnings


@check
def stream_board_without_reference_or_title_is_board1():
    work = sys.argv[1]
    src = os.path.join(work, "bare.epro2")
    with zipfile.ZipFile(src, "w") as out:
        out.writestr("x.epru", line("DOCHEAD", "h", {"docType": "PCB", "uuid": "u9"}) + "\n")
    result = conv._prepare_epro(src, os.path.join(work, "bare-prepared.epro"))
    assert result["choice"] == {"uuid": "u9", "title": "u9", "board": "Board1"}, result["choice"]
    assert result["project_title"] == "bare"


@check
def prepared_stream_archive_promotes_footprint_vias():
    work = sys.argv[1]
    dst = os.path.join(work, "p3.epro")
    result = conv._prepare_epro(os.path.join(work, "fixture.epro2"), dst)
    with zipfile.ZipFile(dst) as archive:
        names = archive.namelist()
        project = json.loads(archive.read("project.json"))
        layout = archive.read(f"PCB/{build_fixtures.MAIN}.epcb").decode()
    assert names[-1] == "project.json" and f"PCB/{build_fixtures.AUX}.epcb" not in names
    assert list(project["boards"]) == ["Main"] and result["thickness_mm"] == 1.6
    vias = [json.loads(x) for x in layout.splitlines() if x.startswith('["VIA"')]
    assert [v[1] for v in vias] == ["v1", "c6_av1"], vias
    assert result["import_hints"]["promoted_vias_meta"][0][0] == "ANT1"
    meta = result["metadata"]
    assert meta["R1"]["lcscPartNumber"] == "C25804" and meta["ANT1"]["addIntoBom"] is False
    assert meta["J1"]["modelTitle"] == "USB C (Type)" and meta["U1"]["lcscPartNumber"] == "C6186"


@check
def refused_archives():
    work = sys.argv[1]
    cases = {
        "no-pcb.epro2": "No PCB document found inside this .epro2 archive.",
        "neither.epro": "Archive is neither EasyEDA Pro .epro (project.json) nor .epro2 (.epru).",
    }
    for name, message in cases.items():
        try:
            conv._prepare_epro(os.path.join(work, name), os.path.join(work, "x.epro"))
        except RuntimeError as error:
            assert str(error) == message, error
        else:
            raise AssertionError(name)
    for name in ("not-zip.epro", "truncated.epro"):
        src = os.path.join(work, name)
        if name == "truncated.epro":
            with open(os.path.join(work, "fixture.epro"), "rb") as handle:
                data = handle.read()
            with open(src, "wb") as handle:
                handle.write(data[: len(data) // 2])
        try:
            conv._prepare_epro(src, os.path.join(work, "x.epro"))
        except conv.ArchiveRefused as refused:
            assert refused.record()["reason"] == "not_easyeda_archive", refused.record()
            assert src in str(refused), str(refused)
        else:
            raise AssertionError(name)


@check
def members_past_the_limits_are_refused_by_name():
    work = sys.argv[1]
    src = os.path.join(work, "large.epro")
    with zipfile.ZipFile(src, "w", zipfile.ZIP_DEFLATED) as out:
        out.writestr("project.json", json.dumps({"pcbs": {"p1": "Main"}}))
        out.writestr("PCB/p1.epcb", "0" * 20000)
        out.writestr("SYMBOL/s1.esym", "1" * 20000)
    cases = [
        ((10000, 10**6), {"reason": "member_too_large", "member": "PCB/p1.epcb", "limitBytes": 10000}),
        ((30000, 30000), {"reason": "archive_too_large", "member": "SYMBOL/s1.esym", "limitBytes": 30000}),
    ]
    for limits, expected in cases:
        try:
            conv._prepare_epro(src, os.path.join(work, "large-prepared.epro"), limits=limits)
        except conv.ArchiveRefused as refused:
            record = refused.record()
            assert {key: record.get(key) for key in expected} == expected, record
            assert src in record["message"] and expected["member"] in record["message"], record
        else:
            raise AssertionError(limits)
    conv._prepare_epro(src, os.path.join(work, "large-prepared.epro"), limits=(20000, 50000))


@check
def members_stream_in_chunks_as_whole_lines():
    work = sys.argv[1]
    src = os.path.join(work, "lines.zip")
    rows = ['["NET","Ω-λ",null]', '["VIA","v1",0,"Ω-λ"]', "", '["TEXT","t","日本語"]']
    with zipfile.ZipFile(src, "w", zipfile.ZIP_DEFLATED) as out:
        out.writestr("a.efoo", "\r\n".join(rows).encode("utf-8"))
    chunk = conv._READ_CHUNK
    conv._READ_CHUNK = 3
    try:
        with zipfile.ZipFile(src) as archive:
            members = conv._Members(archive, src)
            parsed = conv._parse_legacy_rows(members.lines("a.efoo"))
            text = members.text("a.efoo")
    finally:
        conv._READ_CHUNK = chunk
    assert parsed == [json.loads(row) for row in rows if row], parsed
    assert text == "\r\n".join(rows), text


@check
def zone_text_repair():
    text = (
        '(kicad_pcb\n\t(zone\n\t\t(layer "Edge.Cuts")\n\t\t(name "a(b")\n\t\t(keepout\n\t\t\t(tracks not_allowed)\n'
        "\t\t\t(vias not_allowed)\n\t\t\t(pads not_allowed)\n\t\t\t(copperpour not_allowed)\n\t\t)\n\t)\n"
        '\t(zone\n\t\t(layers "F.Cu" "Edge.Cuts")\n\t\t(fill yes)\n\t)\n'
        '\t(zone\n\t\t(layers "F.Cu")\n\t\t(keepout\n\t\t\t(tracks not_allowed)\n\t\t)\n\t)\n\t(zones_x 1)\n)\n'
    )
    out = conv._sanitize_edge_cuts_zones(text)
    assert '(layers "*.Cu")' in out and "(tracks allowed)" in out and "(copperpour not_allowed)" in out
    assert "(fill yes)" not in out and "(zones_x 1)" in out and "not_allowed)\n\t\t)\n\t)\n\t(zones_x" not in out
    assert out.count("(zone\n") == 2 and '"Edge.Cuts"' not in out, out


@check
def file_names_and_model_paths():
    assert conv._sanitize_filename("USB C (Type)") == "USB_C_Type"
    assert conv._sanitize_filename("..__") == "footprint" and len(conv._sanitize_filename("a" * 99)) == 80
    text = '(model "${KIPRJMOD}/EASYEDA_MODELS/USB C (Type).STEP"\n(model "/abs/other.step"'
    out = conv._rewrite_model_paths(text)
    assert out == '(model "${KIPRJMOD}/3dmodels/USB_C_Type.step"\n(model "/abs/other.step"', out


@check
def outline_segments_chain_end_to_end():
    segments = [((10, 0), (10, 10)), ((0, 0), (0, 10)), ((0, 10), (10, 10)), ((50, 50), (60, 50))]
    chains = conv._chain_edge_segments(segments, 1)
    assert chains == [[(10, 0), (10, 10), (0, 10), (0, 0)], [(50, 50), (60, 50)]], chains


@check
def converted_sheet_is_stable_with_junctions_power_and_bom_flags():
    work = sys.argv[1]
    src = os.path.join(work, "fixture.epro2")
    first, second = os.path.join(work, "a.kicad_sch"), os.path.join(work, "b.kicad_sch")
    metadata = {"R1": {"lcscPartNumber": "C25804", "addIntoBom": True}}
    assert conv._write_easyeda_pro_schematic(src, first, "Stream Fixture", metadata) is True
    assert conv._write_easyeda_pro_schematic(src, second, "Stream Fixture", metadata) is True
    with open(first, "rb") as a, open(second, "rb") as b:
        text = a.read()
        assert text == b.read()
    text = text.decode()
    junctions = [x.split(")")[0] for x in text.split("(junction (at ")[1:]]
    assert junctions == ["55.88 55.88", "106.68 55.88"], junctions
    assert '(property "Reference" "#PWR0001"' in text and '(property "Value" "+3V3" (at 58.42 27.94 0)' in text
    assert "(in_bom no) (on_board yes) (dnp yes)" in text and '(property "LCSC" "C25804"' in text
    assert "(size 17.78 17.78)" in text and '(text "Power \\"in\\""' in text and '(label "VCC_IN"' in text
    assert "A4 frame" not in text and text.count('(lib_id "EasyEDA:') == 2
    assert not conv._write_easyeda_pro_schematic(os.path.join(work, "fixture.epro"), first, "x", {})


@check
def placeholder_sheet_grid():
    work = sys.argv[1]
    path = os.path.join(work, "placeholder.kicad_sch")
    parts = [{"refdes": f"R{k}", "addIntoBom": k != 0} for k in range(25)]
    conv._write_minimal_schematic(path, parts, 'Title "q"')
    with open(path) as handle:
        text = handle.read()
    assert '(paper "User" 320 210)' in text and text.count('(lib_id "Drovi:ImportedPart")') == 25
    assert "(at 134.00 62.00 0)" in text and "(in_bom no)" in text and '(title "Title \\"q\\"")' in text


def main():
    work = sys.argv[1]
    build_fixtures.main(["build", work])
    results = {}
    for name, fn in CHECKS.items():
        try:
            fn()
            results[name] = "ok"
        except Exception:
            results[name] = traceback.format_exc()
    sys.stdout.write(json.dumps(results) + "\n")


if __name__ == "__main__":
    main()
