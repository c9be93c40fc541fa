"""Converts an EasyEDA Pro archive into a KiCad board, sheet and records.

Command line:
    convert_easyeda_pro.py <input.epro|.epro2> <output_dir> [board_selector]
With fewer than two arguments the usage line goes to standard error and the
script exits with status 2. An archive refused as it is (no zip archive,
or members that unpack past the limits below) ends with status 1 and one
line on standard error, "DROVI_EPRO_REFUSED " followed by the JSON
{"reason", "message", ...details}. Any other failure is an uncaught error
(its traceback on standard error, status 1).

On success one line is printed on standard output, the JSON object
    {"ok": true, "stats": {...}, "warnings": [...]}
whose stats are those of extracted-board.json, and the process ends at once
with status 0. The output folder then holds board.kicad_pcb, board.kicad_pro,
schematic.kicad_sch, circuit.json, extracted-board.json and footprints/ with
one .kicad_mod file per distinct footprint.

KiCad's own EasyEDA Pro importer does the geometry; it is always handed an
archive in the older per-document layout (JSON-array rows), so a stream
archive (.epru) is translated first. What the importer loses (pad nets of
shared pad numbers, locating holes, vias inside footprints, pour rules,
outline notches of sunk parts) is collected beforehand and repaired after.
"""

import copy as copylib
import json
import math
import os
import re
import shutil
import sys
import tempfile
import uuid as uuidlib
import zipfile
import zlib

MIL_MM = 0.0254

ALIGN_MAP = {
    "LEFT_TOP": 1,
    "LEFT_MIDDLE": 2,
    "LEFT_BOTTOM": 3,
    "CENTER_TOP": 4,
    "CENTER_MIDDLE": 5,
    "CENTER_BOTTOM": 6,
    "RIGHT_TOP": 7,
    "RIGHT_MIDDLE": 8,
    "RIGHT_BOTTOM": 9,
}

_EE_COPPER = {1: "F.Cu", 2: "B.Cu", 15: "In1.Cu", 16: "In2.Cu", 17: "In3.Cu", 18: "In4.Cu", 19: "In5.Cu", 20: "In6.Cu"}
COPPER_NAMES = ("F.Cu", "B.Cu", "In1.Cu", "In2.Cu", "In3.Cu", "In4.Cu", "In5.Cu", "In6.Cu")
USAGE = "Usage: script <input.epro|.epro2> <output_dir> [board_selector]"
REFUSAL_MARKER = "DROVI_EPRO_REFUSED "

# What an archive may unpack to. Real boards stay far below (their largest
# document is a few tens of MiB); a deflated member of zeros can claim a
# thousand times its packed size, so members are read in chunks and never
# past these sizes.
MEMBER_LIMIT_BYTES = 256 * 1024 * 1024
ARCHIVE_LIMIT_BYTES = 512 * 1024 * 1024
_READ_CHUNK = 1024 * 1024

# KiCad objects must outlive every reference the binding hands out; they are
# kept here until the process ends instead of being released one by one.
_KEEP_ALIVE = []


# ---------------------------------------------------------------------------
# Documents and legacy rows
# ---------------------------------------------------------------------------


def _ee_layer_to_kicad_name(layer):
    try:
        return _EE_COPPER.get(int(layer))
    except (TypeError, ValueError):
        return None


def _text_lines(source):
    """The lines of a text, or of an iterable of texts; CR LF and a lone CR end a line too."""
    for part in [source] if isinstance(source, str) else source:
        yield from part.replace("\r\n", "\n").replace("\r", "\n").split("\n")


def _read_epru(text):
    """The documents of a stream (a text or its lines), in order: {head, records} with (header, body) records."""
    documents = []
    current = None
    for raw in _text_lines(text):
        line = raw.strip()
        if not line or "||" not in line:
            continue
        head_text, body_text = line.split("||", 1)
        header = json.loads(head_text)
        if body_text.endswith("|"):
            body_text = body_text[:-1]
        body = json.loads(body_text) if body_text.strip() else None
        if not isinstance(header, dict):
            header = {}
        if header.get("type") == "DOCHEAD":
            current = {"head": body if isinstance(body, dict) else {}, "records": []}
            documents.append(current)
            continue
        if current is None:
            continue
        current["records"].append((header, body))
    return documents


def _rec_id(header):
    value = header.get("id") if isinstance(header, dict) else None
    if isinstance(value, str) and value.startswith("["):
        try:
            parsed = json.loads(value)
        except ValueError:
            return value
        return parsed
    return value


def _doc_meta(document):
    for header, body in document.get("records", []):
        if header.get("type") == "META" and isinstance(body, dict):
            return body
    return {}


def _clean_v2_3d_transform(attributes):
    if not isinstance(attributes, dict):
        return {}
    cleaned = dict(attributes)
    value = cleaned.get("3D Model Transform")
    if isinstance(value, str) and value.startswith("v2:"):
        del cleaned["3D Model Transform"]
    return cleaned


def _get(body, key, default):
    return body[key] if key in body else default


def _flag(body, key):
    return 1 if body.get(key) is True else 0


def _angle(body, key):
    value = body.get(key)
    return 0 if value is None else value


def _composite(rid, index):
    if isinstance(rid, list) and len(rid) > index:
        return rid[index]
    return None


def _circle_of(path):
    if isinstance(path, list) and len(path) == 1 and isinstance(path[0], list):
        path = path[0]
    if isinstance(path, list) and len(path) == 4 and path[0] == "CIRCLE":
        cx, cy, r = path[1], path[2], path[3]
        if all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in (cx, cy, r)) and r > 0:
            return cx, cy, r
    return None


def _circle_fill_to_npth_pad(row):
    """A footprint FILL row that draws a locating hole, as a non-plated PAD row; else None."""
    if not isinstance(row, list) or len(row) < 8 or row[0] != "FILL":
        return None
    if row[4] != 12 or row[3] not in (None, ""):
        return None
    circle = _circle_of(row[7])
    if circle is None:
        return None
    cx, cy, r = circle
    d = 2 * r
    return ["PAD", row[1], row[2], "", 12, "", cx, cy, 0, ["ROUND", d, d], ["ELLIPSE", d, d], [], 0, 0, 0, 0]


def _pad_hole(body):
    hole = body.get("hole")
    if hole is None or "hole" not in body:
        return None
    if not isinstance(hole, dict):
        hole = {}
    kind = "SLOT" if hole.get("holeType") == "SLOT" else "ROUND"
    return [kind, _get(hole, "width", 0), _get(hole, "height", 0)]


def _pad_shape(body):
    pad = body.get("defaultPad")
    if not isinstance(pad, dict):
        pad = {}
    kind = _get(pad, "padType", "RECT")
    if kind in ("POLY", "POLYGON"):
        return ["POLY", _get(pad, "path", [])]
    if kind == "RECT":
        radius = pad.get("radius")
        return ["RECT", pad.get("width"), pad.get("height"), 0 if radius is None else radius]
    return [kind, pad.get("width"), pad.get("height")]


def _convert_epru_record(header, body, is_footprint):
    """The legacy row of one stream record, or None."""
    if not isinstance(body, dict):
        return None
    kind = header.get("type")
    rid = _rec_id(header)
    group = _get(body, "groupId", 0)
    if kind == "LAYER":
        number = _composite(rid, 1)
        if number is None:
            number = _get(body, "layerId", 0)
        return [
            "LAYER",
            number,
            _get(body, "layerType", ""),
            _get(body, "layerName", ""),
            3 if body.get("use") is True else 0,
            _get(body, "activeColor", "#FFFFFF"),
            _get(body, "activateTransparency", 1),
            _get(body, "inactiveColor", "#FFFFFF"),
            _get(body, "inactiveTransparency", 1),
        ]
    if kind == "NET":
        name = _composite(rid, 1)
        if name is None:
            return None
        return ["NET", name, body.get("netType"), body.get("specialColor")]
    if kind == "LINE":
        return [
            "LINE", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            body["startX"], body["startY"], body["endX"], body["endY"],
            _get(body, "width", 10), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "ARC":
        return [
            "ARC", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            body["startX"], body["startY"], body["endX"], body["endY"],
            _get(body, "arcAngle", 0), _get(body, "width", 10), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "VIA":
        return [
            "VIA", rid, group, _get(body, "netName", ""), _get(body, "ruleName", ""),
            body["centerX"], body["centerY"], body["holeDiameter"], body["viaDiameter"], 0,
            body.get("topSolderExpansion"), body.get("bottomSolderExpansion"), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "POLY":
        return [
            "POLY", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            _get(body, "width", 10), _get(body, "path", []), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "FILL":
        row = [
            "FILL", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            _get(body, "width", 0), 0, _get(body, "path", []), _flag(body, "locked"),
        ]  # fmt: skip
        if is_footprint:
            pad = _circle_fill_to_npth_pad(row)
            if pad is not None:
                return pad
        return row
    if kind == "POUR":
        return [
            "POUR", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            _get(body, "width", 0.2), _get(body, "name", ""), _get(body, "order", 0),
            _get(body, "path", []), ["SOLID", 0, 0, 0], _flag(body, "keepIsland"), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "REGION":
        rule = body.get("ruleType")
        if isinstance(rule, list):
            flags = [int(v) for v in rule if isinstance(v, (int, float)) and not isinstance(v, bool)]
        else:
            flags = [7]
        return [
            "REGION", rid, group, _get(body, "layerId", 12), _get(body, "width", 0),
            flags, _get(body, "path", []), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "PAD":
        num = body.get("num")
        plated = 1 if body.get("plated", True) is True or "plated" not in body else 0
        return [
            "PAD", rid, group, _get(body, "netName", ""), _get(body, "layerId", 1),
            "" if num is None else str(num),
            _get(body, "centerX", 0), _get(body, "centerY", 0), _angle(body, "padAngle"),
            _pad_hole(body), _pad_shape(body), [],
            _get(body, "padOffsetX", 0), _get(body, "padOffsetY", 0), _angle(body, "relativeAngle"),
            plated,
        ]  # fmt: skip
    if kind == "COMPONENT":
        return [
            "COMPONENT", rid, group, _get(body, "layerId", 1), _get(body, "x", 0), _get(body, "y", 0),
            _angle(body, "angle"), _get(body, "attrs", {}), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "ATTR":
        key = _get(body, "key", "")
        value = body.get("value")
        if key == "3D Model Transform" and isinstance(value, str) and value.startswith("v2:"):
            return None
        group_id = body["groupId"] if "groupId" in body else _get(body, "groupID", 0)
        return [
            "ATTR", rid, group_id, _get(body, "parentId", ""), _get(body, "layerId", 3),
            body.get("x"), body.get("y"), key, value,
            _flag(body, "keyVisible"), _flag(body, "valueVisible"),
            _get(body, "fontFamily", "default"), _get(body, "fontSize", 45), _get(body, "strokeWidth", 6),
            _flag(body, "bold"), _flag(body, "italic"), ALIGN_MAP.get(body.get("origin"), 3),
            _angle(body, "angle"), _flag(body, "reverse"), _get(body, "expansion", 0),
            _flag(body, "mirror"), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "STRING":
        return [
            "STRING", rid, group, _get(body, "layerId", 3), _get(body, "x", 0), _get(body, "y", 0),
            _get(body, "text", ""), _get(body, "fontFamily", "default"), _get(body, "fontSize", 45),
            _get(body, "strokeWidth", 6), _flag(body, "bold"), _flag(body, "italic"),
            ALIGN_MAP.get(body.get("origin"), 3), _angle(body, "angle"), _flag(body, "reverse"),
            _get(body, "expansion", 0), _flag(body, "mirror"), _flag(body, "locked"),
        ]  # fmt: skip
    if kind == "PAD_NET":
        if not isinstance(rid, list) or len(rid) < 3:
            return None
        element = rid[3] if len(rid) > 3 else ""
        return ["PAD_NET", rid[1], str(rid[2]), _get(body, "padNet", ""), element]
    return None


_NET_FIELD_ROWS = ("LINE", "ARC", "VIA", "POLY", "FILL", "POUR", "PAD", "PAD_NET")


def _note_nets(row, declared, referenced):
    if row[0] == "NET" and len(row) > 1 and isinstance(row[1], str):
        declared.add(row[1])
    elif row[0] in _NET_FIELD_ROWS and len(row) > 3 and isinstance(row[3], str) and row[3]:
        referenced.add(row[3])


def _row_line(row):
    return json.dumps(row, ensure_ascii=False)


def _build_legacy_doc_lines(document, doctype, uuid, title, extra_rows):
    """The text of one legacy document built from a stream document."""
    head = [
        ["DOCTYPE", doctype, "1.8"],
        ["HEAD", {"editorVersion": "2.2.D", "importFlag": 0, "uuid": uuid, "title": title}],
    ]
    rows = []
    declared, referenced = set(), set()
    is_footprint = doctype == "FOOTPRINT"
    for header, body in document.get("records", []):
        row = _convert_epru_record(header, body, is_footprint)
        if row is None:
            continue
        rows.append(row)
        _note_nets(row, declared, referenced)
    for row in extra_rows or []:
        rows.append(row)
        _note_nets(row, declared, referenced)
    missing = [["NET", name, None, None] for name in sorted(referenced - declared)]
    return "\n".join(_row_line(row) for row in head + missing + rows) + "\n"


def _parse_legacy_rows(text):
    rows = []
    for raw in _text_lines(text):
        line = raw.strip()
        if not line:
            continue
        try:
            row = json.loads(line)
        except ValueError:
            continue
        if isinstance(row, list) and row:
            rows.append(row)
    return rows


def _repair_legacy_epcb_or_efoo(text, is_footprint, extra_rows):
    """A legacy document without the rows that break KiCad's parser, with every net declared."""
    rows = []
    declared, referenced = set(), set()
    for row in _parse_legacy_rows(text):
        kind = row[0]
        if kind == "RULE":
            continue
        if kind == "ATTR" and len(row) > 8 and row[7] == "3D Model Transform":
            if isinstance(row[8], str) and row[8].startswith("v2:"):
                continue
        if is_footprint and kind == "FILL":
            pad = _circle_fill_to_npth_pad(row)
            if pad is not None:
                row = pad
        rows.append(row)
        _note_nets(row, declared, referenced)
    for row in extra_rows or []:
        rows.append(row)
        _note_nets(row, declared, referenced)
    missing = [["NET", name, None, None] for name in sorted(referenced - declared)]
    at = 0
    for index, row in enumerate(rows):
        if row[0] in ("DOCTYPE", "HEAD"):
            at = index + 1
    rows[at:at] = missing
    return "".join(_row_line(row) + "\n" for row in rows)


def _transform_fp_point(cx, cy, angle, layer, x, y):
    a = math.radians(float(angle or 0))
    yy = -y if layer == 2 else y
    return cx + x * math.cos(a) - yy * math.sin(a), cy + x * math.sin(a) + yy * math.cos(a)


# ---------------------------------------------------------------------------
# Archive preparation
# ---------------------------------------------------------------------------


class ArchiveRefused(Exception):
    """An archive refused as it is: told in one line to the caller, not as a traceback."""

    def __init__(self, reason, message, **details):
        super().__init__(message)
        self.reason = reason
        self.details = details

    def record(self):
        return {"reason": self.reason, "message": str(self), **self.details}


class _Members:
    """The members of an open archive, read in chunks within the size limits.

    The sizes the archive declares are checked before anything is read (the
    zip reader never returns more than a member declares), and every read
    counts what it unpacked, so no member is held past its limit.
    """

    def __init__(self, archive, src, member_limit=None, archive_limit=None):
        self.archive = archive
        self.src = src
        self.member_limit = MEMBER_LIMIT_BYTES if member_limit is None else member_limit
        self.archive_limit = ARCHIVE_LIMIT_BYTES if archive_limit is None else archive_limit
        total = 0
        for info in archive.infolist():
            self._check_member(info.filename, info.file_size)
            total += info.file_size
            if total > self.archive_limit:
                raise ArchiveRefused(
                    "archive_too_large",
                    f"The members of {src} unpack to more than {self.archive_limit} bytes "
                    f"(passed at {info.filename!r}).",
                    member=info.filename,
                    limitBytes=self.archive_limit,
                )

    def _check_member(self, name, size):
        if size > self.member_limit:
            raise ArchiveRefused(
                "member_too_large",
                f"The member {name!r} of {self.src} unpacks to more than {self.member_limit} bytes.",
                member=name,
                limitBytes=self.member_limit,
            )

    def names(self):
        return self.archive.namelist()

    def infos(self):
        return self.archive.infolist()

    def chunks(self, name_or_info):
        name = getattr(name_or_info, "filename", name_or_info)
        unpacked = 0
        with self.archive.open(name_or_info) as handle:
            while True:
                chunk = handle.read(_READ_CHUNK)
                if not chunk:
                    return
                unpacked += len(chunk)
                self._check_member(name, unpacked)
                yield chunk

    def lines(self, name):
        """The member's text lines, decoded one by one (a line feed never falls inside a UTF-8 sequence)."""
        pending = []
        for chunk in self.chunks(name):
            parts = chunk.split(b"\n")
            if len(parts) == 1:
                pending.append(chunk)
                continue
            pending.append(parts[0])
            yield b"".join(pending).decode("utf-8", errors="replace")
            for part in parts[1:-1]:
                yield part.decode("utf-8", errors="replace")
            pending = [parts[-1]]
        if any(pending):
            yield b"".join(pending).decode("utf-8", errors="replace")

    def text(self, name):
        return b"".join(self.chunks(name)).decode("utf-8", errors="replace")

    def copy(self, info, out):
        """Writes the member unchanged into the open output archive."""
        if info.is_dir():
            out.writestr(info, b"")
            return
        # Writing fills in the entry's offsets, so the output gets its own copy.
        with out.open(copylib.copy(info), "w") as target:
            for chunk in self.chunks(info):
                target.write(chunk)


def _num(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def _text(value):
    if value is None:
        return ""
    return str(value).strip()


def _merge_component_attrs(inline, records):
    merged = {}
    if isinstance(inline, dict):
        merged.update({k: v for k, v in inline.items() if v is not None})
    for key, value in records:
        if value is not None:
            merged[key] = value
    return merged


_LCSC_WORD = re.compile(r"(?<![A-Za-z0-9_])[Cc]\d{4,}(?![A-Za-z0-9_])")


def _lcsc_code(text):
    text = _text(text)
    if not text:
        return None
    if re.fullmatch(r"[Cc]\d+", text):
        return text.upper()
    match = _LCSC_WORD.search(text)
    return match.group(0).upper() if match else None


def _add_into_bom(value):
    return _text(value).lower() not in ("no", "false", "0")


def _first_present(*values):
    for value in values:
        if value is not None and _text(value) != "":
            return value
    return None


def _part_metadata(components, devices, footprint_model_titles):
    """Part metadata by designator from the components' merged attributes and their devices."""
    metadata = {}
    for comp in components:
        attrs = comp["attrs"]
        designator = _text(attrs.get("Designator"))
        if not designator:
            continue
        device = devices.get(_text(attrs.get("Device"))) or {}
        dattrs = device.get("attributes") or {}
        lcsc = _lcsc_code(_first_present(attrs.get("Supplier Part"), dattrs.get("Supplier Part"), dattrs.get("LCSC Part")))
        bom = _first_present(attrs.get("Add into BOM"), dattrs.get("Add into BOM"))
        manufacturer = _first_present(attrs.get("Manufacturer"), dattrs.get("Manufacturer"), dattrs.get("制造商"))
        part = _first_present(
            attrs.get("Manufacturer Part"),
            dattrs.get("Manufacturer Part"),
            dattrs.get("制造商型号"),
            dattrs.get("Part Number"),
        )
        value = _text(_first_present(attrs.get("Value"), dattrs.get("Value")))
        name = _text(_first_present(attrs.get("Name"), device.get("title")))
        if name == "={Value}" and value:
            name = value
        description = _first_present(
            attrs.get("Description"), device.get("description"), dattrs.get("Description"), dattrs.get("物料描述")
        )
        entry = {
            "lcscPartNumber": lcsc,
            "manufacturer": _text(manufacturer) or None,
            "manufacturerPart": _text(part) or None,
            "value": value,
            "name": name,
            "description": _text(description) or None,
            "addIntoBom": True if bom is None else _add_into_bom(bom),
        }
        model = _first_present(attrs.get("3D Model Title"), dattrs.get("3D Model Title"))
        if model is None and footprint_model_titles is not None:
            model = footprint_model_titles.get(_text(attrs.get("Footprint")))
        if model is not None and _text(model):
            entry["modelTitle"] = _text(model)
        metadata[designator] = entry
    return metadata


def _clamp4(value, low, high):
    return round(min(high, max(low, value)), 4)


def _keep_island_rules(pours):
    """pours: (layer, net, order, keep) tuples; keep_island_by_key and default_keep_island."""
    by_key = {}
    noted = []
    for layer, net, order, keep in pours:
        noted.append(keep)
        name = _ee_layer_to_kicad_name(layer)
        if name and _num(order):
            by_key[(name, net or "", 500 - int(order))] = keep
    default = noted[0] if noted and all(v == noted[0] for v in noted) else None
    return by_key, default


def _extract_epro2_pour_rules(layout):
    rules = {"keep_island_by_key": {}}
    copper, safe = [], []
    pours = []
    for header, body in layout.get("records", []):
        kind = header.get("type")
        if kind == "RULE" and isinstance(body, dict):
            category = _composite(_rec_id(header), 1)
            if category in ("COPPER", "SAFE"):
                target = copper if category == "COPPER" else safe
                target.append((0 if body.get("ruleState") == "DEFAULT" else 1, len(target), body))
        elif kind == "POUR" and isinstance(body, dict) and isinstance(body.get("keepIsland"), bool):
            pours.append((body.get("layerId", 1), body.get("netName") or "", body.get("order"), body["keepIsland"]))
    copper.sort(key=lambda c: c[:2])
    safe.sort(key=lambda c: c[:2])
    if copper:
        context = copper[0][2].get("ruleContext") or {}
        for section in ("sglPad", "mulPad"):
            content = (context.get(section) or {}).get("content") if isinstance(context, dict) else None
            if isinstance(content, list) and content and isinstance(content[0], dict):
                first = content[0]
                if first.get("connType") in ("DIRECT", "DIVERGENCE", "NONE"):
                    rules["conn_type"] = first["connType"]
                for key, field in (("spoSpac", "thermal_gap_mm"), ("spoWidth", "thermal_width_mm")):
                    value = first.get(key)
                    if _num(value) and value > 0:
                        rules[field] = _clamp4(value * MIL_MM, 0.05, 2.0)
                break
    if safe:
        context = safe[0][2].get("ruleContext") or {}
        spacing = context.get("safeSpacing") if isinstance(context, dict) else None
        if isinstance(spacing, list) and spacing and isinstance(spacing[0], dict):
            matrix = spacing[0].get("content")
            if isinstance(matrix, list) and len(matrix) > 7 and isinstance(matrix[7], list):
                values = [v for v in matrix[7] if _num(v) and v > 0]
                if values:
                    rules["clearance_mm"] = _clamp4(min(values) * MIL_MM, 0.1, 2.0)
    by_key, default = _keep_island_rules(pours)
    rules["keep_island_by_key"] = by_key
    if default is not None:
        rules["default_keep_island"] = default
    return rules


def _choose_board(candidates, requested_board, warnings):
    request = _text(requested_board).lower()
    if request:
        for candidate in candidates:
            names = (candidate["uuid"], candidate["title"], candidate["board"])
            if any(_text(n).lower() == request for n in names):
                return candidate
        chosen = candidates[0]
        available = ", ".join(f'"{c["board"] or c["title"]}"' for c in candidates)
        warnings.append(
            f'Board "{_text(requested_board)}" was not found; imported "{chosen["board"] or chosen["title"]}" '
            f"(available: {available})."
        )
        return chosen
    return candidates[0]


def _footprint_data():
    return {"attrs3d": {}, "vias": [], "pads": {}, "holes": []}


def _note_3d(store, key, value):
    if key not in ("3D Model", "3D Model Title", "3D Model Transform") or value is None or _text(value) == "":
        return
    value = str(value)
    if key == "3D Model" and "|" in value:
        value = value.split("|", 1)[0]
    store[key] = value


def _finish_3d(store):
    value = store.get("3D Model Transform")
    if isinstance(value, str) and value.startswith("v2:"):
        del store["3D Model Transform"]


def _collect_board(components, pad_net_rows, footprints, make_via, hints):
    """Promoted vias, locating holes and expected pad nets of the chosen layout's components."""
    by_comp = {}
    for comp_id, pad_number, net, element in pad_net_rows:
        by_comp.setdefault(str(comp_id), []).append((str(pad_number), net, "" if element is None else str(element)))
    extra_rows = []
    for comp in components:
        designator = _text(comp["attrs"].get("Designator"))
        cx, cy, angle, layer = comp["x"], comp["y"], comp["angle"], comp["layer"]
        if designator:
            hints["comp_positions_mil"][designator] = (cx, cy)
        fp = footprints.get(comp["footprint"]) or _footprint_data()
        nets = by_comp.get(str(comp["id"]), [])
        by_element, by_number = {}, {}
        for number, net, element in nets:
            if element:
                by_element.setdefault(element, net)
            by_number.setdefault(number, net)
        for via in fp["vias"]:
            vid = via["id"]
            net = by_element.get(vid) or by_number.get(vid) or via["net"]
            x, y = _transform_fp_point(cx, cy, angle, layer, via["x"], via["y"])
            extra_rows.append(make_via(comp, via, net, x, y))
            if designator and net:
                hints["promoted_vias_meta"].append((designator, x, y, net))
        if designator and fp["holes"]:
            # A designator used twice keeps the entries of both parts; the
            # repair picks the nearest one by position.
            hints["expected_npth_holes"].setdefault(designator, []).extend(
                _transform_fp_point(cx, cy, angle, layer, hx, hy) for hx, hy in fp["holes"]
            )
        if designator and nets:
            entries = []
            for number, net, element in nets:
                pad = fp["pads"].get(element)
                if pad is not None:
                    x, y = _transform_fp_point(cx, cy, angle, layer, pad[1], pad[2])
                    entries.append((number, x, y, net))
                else:
                    entries.append((number, None, None, net))
            hints["expected_pad_nets"].setdefault(designator, []).extend(entries)
    return extra_rows


def _component_layer(value):
    try:
        layer = int(value)
    except (TypeError, ValueError):
        return 1
    return layer or 1


def _new_hints():
    return {
        "pour_rules": {"keep_island_by_key": {}},
        "expected_pad_nets": {},
        "expected_npth_holes": {},
        "promoted_vias_meta": [],
        "comp_positions_mil": {},
    }


def _prepare_epro2(archive, epru_name, src, dst, requested_board, warnings):
    documents = _read_epru(archive.lines(epru_name))
    project_title = ""
    if "project2.json" in archive.names():
        try:
            project2 = json.loads(archive.text("project2.json"))
            if isinstance(project2, dict):
                project_title = _text(project2.get("title"))
        except ValueError:
            project_title = ""
    if not project_title:
        project_title = os.path.splitext(os.path.basename(src))[0]

    def doc_type(doc):
        return doc["head"].get("docType")

    def doc_uuid(doc):
        return _text(doc["head"].get("uuid"))

    board_titles = {}
    for doc in documents:
        if doc_type(doc) == "BOARD":
            board_titles[doc_uuid(doc)] = _text(_doc_meta(doc).get("title"))
    candidates, layouts = [], {}
    for doc in documents:
        if doc_type(doc) != "PCB":
            continue
        meta = _doc_meta(doc)
        uid = doc_uuid(doc)
        meta_title = _text(meta.get("title"))
        board = board_titles.get(_text(meta.get("board"))) or meta_title or "Board1"
        candidates.append({"uuid": uid, "title": meta_title or uid, "board": board})
        layouts.setdefault(uid, doc)
    if not candidates:
        raise RuntimeError("No PCB document found inside this .epro2 archive.")
    choice = _choose_board(candidates, requested_board, warnings)
    layout = layouts[choice["uuid"]]

    footprints, fp_titles, devices, device_fp = {}, {}, {}, {}
    for doc in documents:
        kind = doc_type(doc)
        if kind == "FOOTPRINT":
            data = _footprint_data()
            for header, body in doc["records"]:
                if not isinstance(body, dict):
                    continue
                kind_r = header.get("type")
                rid = _rec_id(header)
                if kind_r == "ATTR":
                    _note_3d(data["attrs3d"], body.get("key"), body.get("value"))
                elif kind_r == "VIA" and all(k in body for k in ("centerX", "centerY", "holeDiameter", "viaDiameter")):
                    data["vias"].append(
                        {"id": str(rid), "x": body["centerX"], "y": body["centerY"], "net": body.get("netName") or "", "body": body}
                    )
                elif kind_r == "PAD" and "centerX" in body and "centerY" in body:
                    num = body.get("num")
                    data["pads"][str(rid)] = ("" if num is None else str(num), body["centerX"], body["centerY"])
                elif kind_r == "FILL":
                    row = _convert_epru_record(header, body, True)
                    if row is not None and row[0] == "PAD":
                        data["holes"].append((row[6], row[7]))
            _finish_3d(data["attrs3d"])
            footprints[doc_uuid(doc)] = data
            title = data["attrs3d"].get("3D Model Title")
            if title:
                fp_titles[doc_uuid(doc)] = title
        elif kind == "DEVICE":
            meta = _doc_meta(doc)
            attrs = meta.get("attributes") if isinstance(meta.get("attributes"), dict) else {}
            devices[doc_uuid(doc)] = {
                "title": meta.get("title"),
                "description": meta.get("description"),
                "attributes": attrs,
            }
            if _text(attrs.get("Footprint")):
                device_fp[doc_uuid(doc)] = _text(attrs.get("Footprint"))

    comps, attr_records, pad_nets, thickness_mil = [], {}, [], []
    for header, body in layout["records"]:
        kind = header.get("type")
        if not isinstance(body, dict):
            continue
        if kind == "COMPONENT":
            comps.append((_rec_id(header), body))
        elif kind == "ATTR":
            attr_records.setdefault(str(body.get("parentId")), []).append((body.get("key"), body.get("value")))
        elif kind == "PAD_NET":
            rid = _rec_id(header)
            if isinstance(rid, list) and len(rid) >= 3 and _text(body.get("padNet")):
                pad_nets.append((rid[1], rid[2], body["padNet"], rid[3] if len(rid) > 3 else ""))
        elif kind == "LAYER_PHYS":
            value = body.get("thickness")
            if _num(value) and value > 0:
                thickness_mil.append(value)
    components = []
    device_to_fp = {}
    for rid, body in comps:
        attrs = _merge_component_attrs(body.get("attrs"), attr_records.get(str(rid), []))
        device, fp = _text(attrs.get("Device")), _text(attrs.get("Footprint"))
        if device and fp:
            device_to_fp.setdefault(device, fp)
        components.append({"id": rid, "body": body, "attrs": attrs})
    for comp in components:
        body, attrs = comp["body"], comp["attrs"]
        comp["x"], comp["y"] = _get(body, "x", 0) or 0, _get(body, "y", 0) or 0
        comp["angle"] = _angle(body, "angle")
        comp["layer"] = _component_layer(body.get("layerId"))
        device = _text(attrs.get("Device"))
        comp["footprint"] = _text(attrs.get("Footprint")) or device_fp.get(device) or device_to_fp.get(device, "")

    hints = _new_hints()

    def make_via(comp, via, net, x, y):
        body = via["body"]
        return [
            "VIA", f"{comp['id']}_{via['id']}", 0, net, _get(body, "ruleName", ""),
            round(x, 6), round(y, 6), body["holeDiameter"], body["viaDiameter"], 0,
            body.get("topSolderExpansion"), body.get("bottomSolderExpansion"), _flag(body, "locked"),
        ]  # fmt: skip

    extra_rows = _collect_board(components, pad_nets, footprints, make_via, hints)
    hints["pour_rules"] = _extract_epro2_pour_rules(layout)
    metadata = _part_metadata(components, devices, fp_titles)
    thickness = None
    if thickness_mil:
        value = round(sum(thickness_mil) * MIL_MM, 3)
        if 0.2 <= value <= 6.0:
            thickness = value

    project = {
        "name": project_title,
        "schematics": {},
        "pcbs": {},
        "panels": {},
        "boards": {},
        "symbols": {},
        "footprints": {},
        "devices": {},
    }
    with zipfile.ZipFile(dst, "w", zipfile.ZIP_DEFLATED) as out:
        for doc in documents:
            kind, uid = doc_type(doc), doc_uuid(doc)
            meta = _doc_meta(doc)
            title = _text(meta.get("title")) or uid
            version = doc["head"].get("version")
            if kind == "FOOTPRINT":
                out.writestr(f"FOOTPRINT/{uid}.efoo", _build_legacy_doc_lines(doc, "FOOTPRINT", uid, title, []))
                project["footprints"][uid] = {
                    "source": meta.get("source"),
                    "title": title,
                    "desc": meta.get("description"),
                    "version": "" if version is None else str(version),
                    "type": 4,
                }
            elif kind == "DEVICE":
                attrs = _clean_v2_3d_transform(meta.get("attributes"))
                if not _text(attrs.get("3D Model Title")):
                    fp_uuid = _text(attrs.get("Footprint")) or device_to_fp.get(uid, "")
                    for key, value in (footprints.get(fp_uuid) or _footprint_data())["attrs3d"].items():
                        if _text(attrs.get(key)) == "":
                            attrs[key] = value
                project["devices"][uid] = {
                    "source": meta.get("source"),
                    "title": title,
                    "description": meta.get("description"),
                    "version": "" if version is None else str(version),
                    "attributes": attrs,
                }
            elif kind == "PCB" and doc is layout:
                out.writestr(f"PCB/{uid}.epcb", _build_legacy_doc_lines(doc, "PCB", uid, title, extra_rows))
                project["pcbs"][uid] = title
                project["boards"][choice["board"]] = {"pcb": uid, "schematic": _text(meta.get("schematic"))}
        out.writestr("project.json", json.dumps(project, indent=1, ensure_ascii=False))
    return {
        "format": "epro2",
        "project_title": project_title,
        "choice": choice,
        "available_boards": candidates,
        "metadata": metadata,
        "thickness_mm": thickness,
        "import_hints": {**hints},
    }


def _legacy_rows_of(archive, name):
    try:
        return _parse_legacy_rows(archive.lines(name))
    except KeyError:
        return None


def _member_stem(name):
    return os.path.splitext(name.rsplit("/", 1)[-1])[0]


def _prepare_legacy(archive, src, dst, requested_board, warnings):
    project = json.loads(archive.text("project.json"))
    if not isinstance(project, dict):
        project = {}
    pcbs = project.get("pcbs") if isinstance(project.get("pcbs"), dict) else {}
    boards = project.get("boards") if isinstance(project.get("boards"), dict) else {}
    candidates = []
    for uid, title in pcbs.items():
        board = None
        for name, entry in boards.items():
            if isinstance(entry, dict) and entry.get("pcb") == uid:
                board = name
        candidates.append({"uuid": uid, "title": _text(title), "board": board if board is not None else _text(title)})
    if not candidates:
        raise RuntimeError("No PCB document found inside this .epro archive.")
    project_title = _text(project.get("name")) or os.path.splitext(os.path.basename(src))[0]
    choice = _choose_board(candidates, requested_board, warnings)
    layout_name = f"PCB/{choice['uuid']}.epcb"

    footprints = {}
    for name in archive.names():
        if not (name.startswith("FOOTPRINT/") and name.endswith(".efoo")):
            continue
        data = _footprint_data()
        for row in _legacy_rows_of(archive, name) or []:
            kind = row[0]
            if kind == "ATTR" and len(row) > 8:
                _note_3d(data["attrs3d"], row[7], row[8])
            elif kind == "VIA" and len(row) >= 9:
                data["vias"].append({"id": str(row[1]), "x": row[5], "y": row[6], "net": row[3] or "", "row": row})
            elif kind == "PAD" and len(row) >= 8 and _num(row[6]) and _num(row[7]):
                data["pads"][str(row[1])] = (_text(row[5]), row[6], row[7])
            elif kind == "FILL" and len(row) >= 8:
                pad = _circle_fill_to_npth_pad(row)
                if pad is not None:
                    data["holes"].append((pad[6], pad[7]))
        _finish_3d(data["attrs3d"])
        footprints[_member_stem(name)] = data
    devices_raw = project.get("devices") if isinstance(project.get("devices"), dict) else {}
    devices, device_fp = {}, {}
    for uid, device in devices_raw.items():
        if not isinstance(device, dict):
            continue
        attrs = device.get("attributes") if isinstance(device.get("attributes"), dict) else {}
        devices[uid] = {"title": device.get("title"), "description": device.get("description"), "attributes": attrs}
        if _text(attrs.get("Footprint")):
            device_fp[uid] = _text(attrs.get("Footprint"))

    hints = _new_hints()
    layout_rows = _legacy_rows_of(archive, layout_name)
    extra_rows, metadata = [], {}
    if layout_rows is not None:
        comps, attr_records, pad_nets, pours = [], {}, [], []
        for row in layout_rows:
            kind = row[0]
            if kind == "COMPONENT" and len(row) >= 8:
                comps.append(row)
            elif kind == "ATTR" and len(row) > 8:
                attr_records.setdefault(str(row[3]), []).append((row[7], row[8]))
            elif kind == "PAD_NET" and len(row) >= 4 and _text(row[3]):
                pad_nets.append((row[1], row[2], row[3], row[4] if len(row) > 4 else ""))
            elif kind == "POUR" and len(row) >= 11:
                pours.append((row[4], row[3] or "", row[7], bool(row[10])))
        components = []
        for row in comps:
            attrs = _merge_component_attrs(row[7], attr_records.get(str(row[1]), []))
            device = _text(attrs.get("Device"))
            components.append(
                {
                    "id": row[1],
                    "attrs": attrs,
                    "x": row[4] if _num(row[4]) else 0,
                    "y": row[5] if _num(row[5]) else 0,
                    "angle": row[6] if _num(row[6]) else 0,
                    "layer": _component_layer(row[3]),
                    "footprint": _text(attrs.get("Footprint")) or device_fp.get(device, ""),
                }
            )

        def make_via(comp, via, net, x, y):
            row = list(via["row"])
            row[1], row[2], row[3], row[5], row[6] = f"{comp['id']}_{via['id']}", 0, net, round(x, 6), round(y, 6)
            return row

        extra_rows = _collect_board(components, pad_nets, footprints, make_via, hints)
        metadata = _part_metadata(components, devices, None)
        by_key, default = _keep_island_rules(pours)
        hints["pour_rules"] = {"keep_island_by_key": by_key}
        if default is not None:
            hints["pour_rules"]["default_keep_island"] = default

    with zipfile.ZipFile(dst, "w", zipfile.ZIP_DEFLATED) as out:
        for info in archive.infos():
            name = info.filename
            if name == "project.json" or (name.startswith("PCB/") and name != layout_name):
                continue
            if name == layout_name:
                out.writestr(name, _repair_legacy_epcb_or_efoo(archive.lines(name), False, extra_rows))
            elif name.endswith(".efoo"):
                out.writestr(name, _repair_legacy_epcb_or_efoo(archive.lines(name), True, []))
            else:
                archive.copy(info, out)
        reduced = dict(project)
        reduced["pcbs"] = {choice["uuid"]: choice["title"]}
        reduced["boards"] = {choice["board"]: {"pcb": choice["uuid"], "schematic": ""}}
        cleaned = {}
        for uid, device in devices_raw.items():
            if isinstance(device, dict):
                device = dict(device)
                device["attributes"] = _clean_v2_3d_transform(device.get("attributes"))
            cleaned[uid] = device
        if "devices" in project:
            reduced["devices"] = cleaned
        out.writestr("project.json", json.dumps(reduced, indent=1, ensure_ascii=False))
    return {
        "format": "epro",
        "project_title": project_title,
        "choice": choice,
        "available_boards": candidates,
        "metadata": metadata,
        "thickness_mm": None,
        "import_hints": hints,
    }


def _prepare_epro(src, dst, requested_board=None, warnings=None, limits=None):
    """Reads the archive at src, writes the prepared legacy archive to dst, returns what was collected.

    limits: optional (member, archive) byte limits in place of the defaults.
    Fails ArchiveRefused for a file that is no readable zip archive or
    whose members unpack past the limits.
    """
    if warnings is None:
        warnings = []
    member_limit, archive_limit = limits or (None, None)
    try:
        with zipfile.ZipFile(src) as zipped:
            archive = _Members(zipped, src, member_limit, archive_limit)
            names = archive.names()
            epru = next((n for n in names if n.endswith(".epru")), None)
            if epru is not None:
                result = _prepare_epro2(archive, epru, src, dst, requested_board, warnings)
            elif "project.json" in names:
                result = _prepare_legacy(archive, src, dst, requested_board, warnings)
            else:
                raise RuntimeError("Archive is neither EasyEDA Pro .epro (project.json) nor .epro2 (.epru).")
    except (zipfile.BadZipFile, zlib.error) as error:
        raise ArchiveRefused(
            "not_easyeda_archive", f"{src} is not an EasyEDA Pro archive: {error}", zipError=str(error)
        ) from None
    result["warnings"] = warnings
    return result


# ---------------------------------------------------------------------------
# Board text scanning
# ---------------------------------------------------------------------------


def _block_end(text, start):
    """Index just past the parenthesis balancing the one at start (parentheses in strings do not count)."""
    depth, i, n, in_string = 0, start, len(text), False
    while i < n:
        ch = text[i]
        if in_string:
            if ch == "\\":
                i += 1
            elif ch == '"':
                in_string = False
        elif ch == '"':
            in_string = True
        elif ch == "(":
            depth += 1
        elif ch == ")":
            depth -= 1
            if depth == 0:
                return i + 1
        i += 1
    return n


def _blocks(text, heads):
    """(start, end) of every block opening with one of heads followed by white space."""
    pattern = re.compile("|".join(re.escape(h) for h in heads) + r"(?=[ \t\r\n])")
    found, pos = [], 0
    while True:
        match = pattern.search(text, pos)
        if match is None:
            return found
        end = _block_end(text, match.start())
        found.append((match.start(), end))
        pos = end


def _sanitize_edge_cuts_zones(text):
    """Opens keepouts for routing and takes zones off the outline layer (keepouts move to copper)."""
    out, pos = [], 0
    for start, end in _blocks(text, ["(zone"]):
        block = text[start:end]
        out.append(text[pos:start])
        pos = end
        keepout = "(keepout" in block
        if keepout:
            for item in ("tracks", "vias", "pads"):
                block = block.replace(f"({item} not_allowed)", f"({item} allowed)")
        if '"Edge.Cuts"' in block:
            if not keepout:
                continue
            block = block.replace('(layer "Edge.Cuts")', '(layers "*.Cu")')
            block = re.sub(
                r"\(layers\s[^()]*\)",
                lambda m: m.group(0).replace('"Edge.Cuts"', '"*.Cu"'),
                block,
            )
        out.append(block)
    out.append(text[pos:])
    return "".join(out)


def _sanitize_filename(name):
    stem = re.sub(r"[^A-Za-z0-9._-]+", "_", str(name))
    stem = re.sub(r"_+", "_", stem).strip("._-")[:80]
    return stem or "footprint"


_MODEL_PATH = re.compile(r'\(model(\s+)"\$\{KIPRJMOD\}/EASYEDA_MODELS/((?:[^"\\]|\\.)*)"')


def _model_file_name(rest):
    return _sanitize_filename(re.sub(r"\.step$", "", rest, flags=re.IGNORECASE)) + ".step"


def _rewrite_model_paths(text):
    return _MODEL_PATH.sub(lambda m: f'(model{m.group(1)}"${{KIPRJMOD}}/3dmodels/{_model_file_name(m.group(2))}"', text)


# ---------------------------------------------------------------------------
# KiCad board helpers
# ---------------------------------------------------------------------------


def _pcbnew():
    import pcbnew

    return pcbnew


def _keep(obj):
    _KEEP_ALIVE.append(obj)
    return obj


def _repair_footprint_ids(board):
    pcbnew = _pcbnew()
    seen = set()
    for fp in board.GetFootprints():
        items = [fp, *fp.GetFields(), *fp.Pads(), *fp.GraphicalItems(), *fp.Zones(), *fp.Groups()]
        for item in items:
            _keep(item)
            text = item.m_Uuid.AsString()
            if text in seen:
                item.m_Uuid.Clone(_keep(pcbnew.KIID()))
                text = item.m_Uuid.AsString()
            seen.add(text)


def _rename_layers(board):
    pcbnew = _pcbnew()
    for layer in range(pcbnew.PCB_LAYER_ID_COUNT):
        name = pcbnew.BOARD.GetStandardLayerName(layer)
        if name and not name.startswith("BAD"):
            board.SetLayerName(layer, name)


def _outline_polys(board):
    pcbnew = _pcbnew()
    polys = _keep(pcbnew.SHAPE_POLY_SET())
    try:
        ok = board.GetBoardPolygonOutlines(polys)
    except Exception:
        return None
    if ok is False:
        return None
    return polys


def _chain_points(chain):
    return [(chain.CPoint(i).x, chain.CPoint(i).y) for i in range(chain.PointCount())]


def _load_board(path, message):
    pcbnew = _pcbnew()
    board = pcbnew.LoadBoard(path)
    if board is None:
        raise RuntimeError(message)
    return _keep(board)


def _save_board(board, path):
    pcbnew = _pcbnew()
    pcbnew.PCB_IO_MGR.Save(pcbnew.PCB_IO_MGR.KICAD_SEXP, path, board)


# ---------------------------------------------------------------------------
# Board repair
# ---------------------------------------------------------------------------


def _move_footprint_edge_items(board):
    """Moves footprint graphics off Edge.Cuts; returns (moved count, segment lists per footprint)."""
    pcbnew = _pcbnew()
    edge = board.GetLayerID("Edge.Cuts")
    if edge < 0:
        edge = pcbnew.Edge_Cuts
    dwgs = pcbnew.Dwgs_User
    moved, lists = 0, []
    for fp in board.GetFootprints():
        segments = []
        for item in fp.GraphicalItems():
            if item.GetLayer() != edge:
                continue
            item.SetLayer(dwgs)
            moved += 1
            if isinstance(item, pcbnew.PCB_SHAPE):
                start, end = item.GetStart(), item.GetEnd()
                if (start.x, start.y) != (end.x, end.y):
                    segments.append(((start.x, start.y), (end.x, end.y)))
        if segments:
            lists.append(segments)
    return moved, lists


def _near(a, b, tolerance):
    return math.hypot(a[0] - b[0], a[1] - b[1]) <= tolerance


def _chain_edge_segments(segments, tolerance=50000):
    remaining = list(segments)
    chains = []
    while remaining:
        first = remaining.pop(0)
        chain = [first[0], first[1]]
        joined = True
        while joined:
            joined = False
            for index, (a, b) in enumerate(remaining):
                if _near(a, chain[-1], tolerance):
                    chain.append(b)
                elif _near(b, chain[-1], tolerance):
                    chain.append(a)
                elif _near(a, chain[0], tolerance):
                    chain.insert(0, b)
                elif _near(b, chain[0], tolerance):
                    chain.insert(0, a)
                else:
                    continue
                remaining.pop(index)
                joined = True
                break
        chains.append(chain)
    return chains


def _poly_area(polys, index=0):
    return abs(polys.Outline(index).Area())


def _dist_to_outer(polys, point):
    pcbnew = _pcbnew()
    outline = polys.Outline(0)
    best = None
    pts = _chain_points(outline)
    for i in range(len(pts)):
        a, b = pts[i], pts[(i + 1) % len(pts)]
        d = _seg_dist(point, a, b)
        best = d if best is None or d < best else best
    _ = pcbnew
    return best if best is not None else float("inf")


def _seg_dist(p, a, b):
    ax, ay = a
    bx, by = b
    dx, dy = bx - ax, by - ay
    length2 = dx * dx + dy * dy
    if length2 == 0:
        return math.hypot(p[0] - ax, p[1] - ay)
    t = max(0.0, min(1.0, ((p[0] - ax) * dx + (p[1] - ay) * dy) / length2))
    return math.hypot(p[0] - (ax + t * dx), p[1] - (ay + t * dy))


def _contains(polys, point):
    pcbnew = _pcbnew()
    return polys.Contains(pcbnew.VECTOR2I(int(point[0]), int(point[1])))


def _compute_carved_edge_cuts_rings_mm(board, segment_lists):
    if not segment_lists:
        return None
    pcbnew = _pcbnew()
    polys = _outline_polys(board)
    if polys is None or polys.OutlineCount() != 1 or _poly_area(polys) <= 0:
        return None
    reference = _poly_area(polys)
    carved = 0
    mm = 1e6
    for segments in segment_lists:
        for chain in _chain_edge_segments(segments):
            if len(chain) < 4:
                continue
            p0, p1 = chain[0], chain[-1]
            dx, dy = p1[0] - p0[0], p1[1] - p0[1]
            length = math.hypot(dx, dy)
            if length < 0.5 * mm:
                continue
            if not all(not _contains(polys, p) or _dist_to_outer(polys, p) <= 0.8 * mm for p in (p0, p1)):
                continue
            inner = chain[1:-1]
            if not any(_contains(polys, p) for p in inner):
                continue
            nx, ny = -dy / length, dx / length
            mx, my = (p0[0] + p1[0]) / 2, (p0[1] + p1[1]) / 2
            ix = sum(p[0] for p in inner) / len(inner) - mx
            iy = sum(p[1] for p in inner) / len(inner) - my
            if nx * ix + ny * iy > 0:
                nx, ny = -nx, -ny
            cutter_points = [*chain, (p1[0] + nx * 2 * mm, p1[1] + ny * 2 * mm), (p0[0] + nx * 2 * mm, p0[1] + ny * 2 * mm)]
            cutter = _keep(pcbnew.SHAPE_POLY_SET())
            cutter.NewOutline()
            for x, y in cutter_points:
                cutter.Append(int(round(x)), int(round(y)))
            candidate = _keep(pcbnew.SHAPE_POLY_SET(polys))
            candidate.BooleanSubtract(cutter)
            if candidate.OutlineCount() != 1:
                continue
            area = _poly_area(candidate)
            if 0 < reference - area <= 0.15 * reference:
                polys = candidate
                carved += 1
    if not carved:
        return None
    rings = []
    for i in range(polys.OutlineCount()):
        rings.append([(x / mm, y / mm) for x, y in _chain_points(polys.Outline(i))])
        for h in range(polys.HoleCount(i)):
            rings.append([(x / mm, y / mm) for x, y in _chain_points(polys.Hole(i, h))])
    return rings


def _fmt4(value):
    return f"{value:.4f}"


def _replace_board_edge_cuts_sexpr(text, rings):
    last = text.rfind(")")
    if last < 0:
        return text
    out, pos = [], 0
    for start, end in _blocks(text, ["(gr_line", "(gr_arc", "(gr_poly", "(gr_rect", "(gr_circle"]):
        out.append(text[pos:start])
        block = text[start:end]
        pos = end
        if '(layer "Edge.Cuts")' not in block:
            out.append(block)
    out.append(text[pos:])
    stripped = "".join(out)
    last = stripped.rfind(")")
    items = []
    for ring in rings:
        for i, a in enumerate(ring):
            b = ring[(i + 1) % len(ring)]
            if abs(a[0] - b[0]) < 0.00001 and abs(a[1] - b[1]) < 0.00001:
                continue
            items.append(
                "\t(gr_line\n"
                f"\t\t(start {_fmt4(a[0])} {_fmt4(a[1])})\n"
                f"\t\t(end {_fmt4(b[0])} {_fmt4(b[1])})\n"
                "\t\t(stroke\n\t\t\t(width 0.1)\n\t\t\t(type default)\n\t\t)\n"
                '\t\t(layer "Edge.Cuts")\n'
                f'\t\t(uuid "{uuidlib.uuid4()}")\n'
                "\t)\n"
            )
    return stripped[:last] + "".join(items) + stripped[last:]


def _median_upper(values):
    ordered = sorted(values)
    return ordered[len(ordered) // 2]


def _board_origin_offset_mm(board, import_hints):
    pcbnew = _pcbnew()
    positions = import_hints.get("comp_positions_mil") or {}
    xs, ys = [], []
    for fp in board.GetFootprints():
        ref = _text(fp.GetReference())
        if ref in positions:
            x, y = positions[ref]
            pos = fp.GetPosition()
            xs.append(pcbnew.ToMM(pos.x) - MIL_MM * x)
            ys.append(pcbnew.ToMM(pos.y) + MIL_MM * y)
    if not xs:
        return 90.0, 150.0
    return _median_upper(xs), _median_upper(ys)


def _is_npth(pad):
    pcbnew = _pcbnew()
    return pad.GetAttribute() == pcbnew.PAD_ATTRIB_NPTH


def _repair_duplicate_pad_nets(board, import_hints):
    pcbnew = _pcbnew()
    ox, oy = _board_origin_offset_mm(board, import_hints)

    def to_board(x, y):
        return ox + MIL_MM * x, oy - MIL_MM * y

    holes = import_hints.get("expected_npth_holes") or {}
    expected = import_hints.get("expected_pad_nets") or {}
    nets = board.GetNetsByName()
    footprints = {}
    for fp in board.GetFootprints():
        ref = _text(fp.GetReference())
        footprints.setdefault(ref, fp)
        pads = list(fp.Pads())
        if ref in holes:
            targets = [to_board(x, y) for x, y in holes[ref]]
            for pad in pads:
                if _text(pad.GetNumber()) or pad.GetNetname():
                    continue
                pos = pad.GetPosition()
                px, py = pcbnew.ToMM(pos.x), pcbnew.ToMM(pos.y)
                if any(math.hypot(px - tx, py - ty) <= 0.25 for tx, ty in targets):
                    pad.SetAttribute(pcbnew.PAD_ATTRIB_NPTH)
                    if hasattr(pcbnew.PAD, "UnplatedHoleMask"):
                        pad.SetLayerSet(pcbnew.PAD.UnplatedHoleMask())
        if ref in expected:
            for pad in pads:
                if _is_npth(pad) or pad.GetNetname():
                    continue
                number = _text(pad.GetNumber())
                entries = [e for e in expected[ref] if _text(e[0]) == number]
                if not entries:
                    continue
                pos = pad.GetPosition()
                px, py = pcbnew.ToMM(pos.x), pcbnew.ToMM(pos.y)
                best, best_d = None, None
                for entry in entries:
                    if entry[1] is None or entry[2] is None:
                        continue
                    ex, ey = to_board(entry[1], entry[2])
                    d = math.hypot(px - ex, py - ey)
                    if d <= 0.5 and (best_d is None or d <= best_d):
                        best, best_d = entry[3], d
                if best is None:
                    names = {e[3] for e in entries if e[3]}
                    if len(names) == 1:
                        best = names.pop()
                if best and nets.has_key(best):
                    pad.SetNet(nets[best])
    copper = {board.GetLayerID(name) for name in COPPER_NAMES}
    for designator, x, y, net in import_hints.get("promoted_vias_meta") or []:
        fp = footprints.get(designator)
        if fp is None or not any(item.GetLayer() in copper for item in fp.GraphicalItems()):
            continue
        vx, vy = to_board(x, y)
        point = pcbnew.VECTOR2I(pcbnew.FromMM(vx), pcbnew.FromMM(vy))
        if _via_point_connected(board, fp, point, net):
            continue
        for track in board.GetTracks():
            if isinstance(track, pcbnew.PCB_VIA) and track.GetNetname() == net:
                pos = track.GetPosition()
                if math.hypot(pcbnew.ToMM(pos.x) - vx, pcbnew.ToMM(pos.y) - vy) <= 0.15:
                    track.SetNetCode(0)
                    break


def _via_point_connected(board, fp, point, net):
    pcbnew = _pcbnew()
    for pad in fp.Pads():
        if pad.GetBoundingBox().Contains(point):
            return True
    for zone in board.Zones():
        if not zone.GetIsRuleArea() and zone.GetNetname() == net and zone.Outline().Contains(point):
            return True
    for track in board.GetTracks():
        if isinstance(track, pcbnew.PCB_VIA) or track.GetNetname() != net:
            continue
        for end in (track.GetStart(), track.GetEnd()):
            if math.hypot(pcbnew.ToMM(end.x - point.x), pcbnew.ToMM(end.y - point.y)) <= 0.5:
                return True
    return False


def _apply_easyeda_pour_rules(board, import_hints):
    pcbnew = _pcbnew()
    rules = import_hints.get("pour_rules") or {}
    connection = {
        "DIRECT": pcbnew.ZONE_CONNECTION_FULL,
        "DIVERGENCE": pcbnew.ZONE_CONNECTION_THERMAL,
        "NONE": pcbnew.ZONE_CONNECTION_NONE,
    }.get(rules.get("conn_type"))
    by_key = rules.get("keep_island_by_key") or {}
    for zone in board.Zones():
        if zone.GetIsRuleArea():
            continue
        if connection is not None:
            zone.SetPadConnection(connection)
        if rules.get("thermal_gap_mm") is not None:
            zone.SetThermalReliefGap(pcbnew.FromMM(rules["thermal_gap_mm"]))
        if rules.get("thermal_width_mm") is not None:
            zone.SetThermalReliefSpokeWidth(pcbnew.FromMM(rules["thermal_width_mm"]))
        if rules.get("clearance_mm") is not None:
            zone.SetLocalClearance(pcbnew.FromMM(rules["clearance_mm"]))
        key = (board.GetLayerName(zone.GetLayer()), zone.GetNetname(), zone.GetAssignedPriority())
        keep = by_key.get(key, rules.get("default_keep_island"))
        if keep is True:
            zone.SetIslandRemovalMode(pcbnew.ISLAND_REMOVAL_MODE_NEVER)
        elif keep is False:
            zone.SetIslandRemovalMode(pcbnew.ISLAND_REMOVAL_MODE_ALWAYS)


# ---------------------------------------------------------------------------
# Extraction
# ---------------------------------------------------------------------------


def _shoelace(points):
    area = 0.0
    for i in range(len(points)):
        x1, y1 = points[i]
        x2, y2 = points[(i + 1) % len(points)]
        area += x1 * y2 - x2 * y1
    return abs(area) / 2


def _r4(value):
    value = round(value, 4)
    return 0.0 if value == 0 else value


def _extract_outline_polygon_mm(board):
    pcbnew = _pcbnew()
    polys = _outline_polys(board)
    best = None
    if polys is not None:
        for i in range(polys.OutlineCount()):
            pts = [(pcbnew.ToMM(x), pcbnew.ToMM(y)) for x, y in _chain_points(polys.Outline(i))]
            if len(pts) < 3:
                continue
            area = _shoelace(pts)
            if best is None or area > best[0]:
                best = (area, pts)
    if best is not None:
        pts = best[1]
        xs, ys = [p[0] for p in pts], [p[1] for p in pts]
        width, height = max(xs) - min(xs), max(ys) - min(ys)
        cx, cy = (max(xs) + min(xs)) / 2, (max(ys) + min(ys)) / 2
        return width, height, cx, cy, [{"x": _r4(x - cx), "y": _r4(cy - y)} for x, y in pts]
    box = _keep(board.ComputeBoundingBox(False))
    width, height = max(10.0, pcbnew.ToMM(box.GetWidth())), max(10.0, pcbnew.ToMM(box.GetHeight()))
    center = box.GetCenter()
    cx, cy = pcbnew.ToMM(center.x), pcbnew.ToMM(center.y)
    w, h = width / 2, height / 2
    return width, height, cx, cy, [{"x": -w, "y": -h}, {"x": w, "y": -h}, {"x": w, "y": h}, {"x": -w, "y": h}]


def _edge_survey(board):
    pcbnew = _pcbnew()
    polys = _outline_polys(board)
    if polys is None or polys.OutlineCount() == 0:
        return set(), None
    segments = []
    for i in range(polys.OutlineCount()):
        chains = [_chain_points(polys.Outline(i))]
        chains += [_chain_points(polys.Hole(i, h)) for h in range(polys.HoleCount(i))]
        for pts in chains:
            segments += [(pts[k], pts[(k + 1) % len(pts)]) for k in range(len(pts)) if len(pts) > 1]
    if not segments:
        return set(), None

    def nearest(p):
        return min(_seg_dist(p, a, b) for a, b in segments)

    def outside(p):
        return not _contains(polys, p) and nearest(p) > pcbnew.FromMM(0.01)

    edge_mounted, pool = set(), []
    for index, fp in enumerate(board.GetFootprints()):
        points = []
        for layer in (pcbnew.F_CrtYd, pcbnew.B_CrtYd):
            court = fp.GetCourtyard(layer)
            for i in range(court.OutlineCount()):
                points += _chain_points(court.Outline(i))
        pad_points = []
        for pad in fp.Pads():
            if _is_npth(pad):
                continue
            pos = pad.GetPosition()
            size = _with_layer(pad.GetSize, pad.GetPrincipalLayer())
            reach = math.hypot(size.x, size.y) / 2 + pcbnew.FromMM(1.0)
            if nearest((pos.x, pos.y)) > reach:
                continue
            try:
                poly = pad.GetEffectivePolygon(pad.GetPrincipalLayer(), pcbnew.ERROR_INSIDE)
                _keep(poly)
                for i in range(poly.OutlineCount()):
                    pad_points += _chain_points(poly.Outline(i))
            except Exception:
                continue
        if any(outside(p) for p in points + pad_points):
            edge_mounted.add(index)
        else:
            pool += pad_points
    if not pool:
        return edge_mounted, None
    return edge_mounted, pcbnew.ToMM(min(nearest(p) for p in pool))


def _with_layer(method, layer):
    """Calls a getter that takes a layer in newer KiCad versions and none in older ones."""
    try:
        return method(layer)
    except TypeError:
        return method()


def _map_layer_count(n):
    return 2 if n <= 2 else 4 if n <= 4 else 6 if n <= 6 else 8


_CIRCUIT_LAYER = {
    "F.Cu": "top",
    "B.Cu": "bottom",
    **{f"In{k}.Cu": f"inner{k}" for k in range(1, 7)},
}


def _kicad_layer_id_to_circuit(board, layer):
    return _CIRCUIT_LAYER.get(board.GetLayerName(layer)) or _CIRCUIT_LAYER.get(
        _pcbnew().BOARD.GetStandardLayerName(layer)
    )


def _courtyard_overlaps(board, designators):
    pcbnew = _pcbnew()
    boxes = []
    for index, fp in enumerate(board.GetFootprints()):
        designator = designators.get(index)
        if not designator:
            continue
        layer = pcbnew.B_CrtYd if fp.IsFlipped() else pcbnew.F_CrtYd
        court = fp.GetCourtyard(layer)
        if court.OutlineCount() == 0:
            continue
        box = _keep(court.BBox())
        boxes.append((designator, fp.IsFlipped(), box.GetLeft(), box.GetTop(), box.GetRight(), box.GetBottom()))
    pairs = []
    for i, a in enumerate(boxes):
        for b in boxes[i + 1 :]:
            if a[1] != b[1]:
                continue
            if min(a[4], b[4]) - max(a[2], b[2]) > 0 and min(a[5], b[5]) - max(a[3], b[3]) > 0:
                pairs.append([a[0], b[0]])
    return pairs


def _export_native_footprint(fp, folder, stem):
    pcbnew = _pcbnew()
    copy = _keep(pcbnew.FOOTPRINT(fp))
    if copy.IsFlipped():
        copy.Flip(copy.GetPosition(), pcbnew.FLIP_DIRECTION_TOP_BOTTOM if hasattr(pcbnew, "FLIP_DIRECTION_TOP_BOTTOM") else False)
    copy.SetOrientationDegrees(0)
    copy.SetPosition(pcbnew.VECTOR2I(0, 0))
    for pad in copy.Pads():
        pad.SetNetCode(0)
    copy.Models().clear()
    copy.SetFPID(_keep(pcbnew.LIB_ID("", stem)))
    library = os.path.join(folder, "_tmp_pretty.pretty")
    os.makedirs(library, exist_ok=True)
    plugin = _keep(pcbnew.PCB_IO_MGR.PluginFind(pcbnew.PCB_IO_MGR.KICAD_SEXP))
    plugin.FootprintSave(library, copy)
    written = os.path.join(library, f"{stem}.kicad_mod")
    with open(written, encoding="utf-8") as handle:
        text = handle.read()
    with open(os.path.join(folder, f"{stem}.kicad_mod"), "w", encoding="utf-8") as handle:
        handle.write(text)
    os.remove(written)
    return f"{stem}.kicad_mod"


def _pin_number(number):
    return int(number) if number.isdigit() else number


def _extract(board, prepared, footprints_dir, moved_edge_items, thickness_mm):
    """Circuit JSON elements, footprint files and the ExtractedBoard record of the repaired board."""
    pcbnew = _pcbnew()
    width, height, cx, cy, outline = _extract_outline_polygon_mm(board)

    def at(point):
        return _r4(pcbnew.ToMM(point.x) - cx), _r4(cy - pcbnew.ToMM(point.y))

    metadata = prepared["metadata"]
    copper_layers = _map_layer_count(board.GetCopperLayerCount())
    edge_mounted, min_gap = _edge_survey(board)
    named_nets = {}
    elements = [
        {
            "type": "pcb_board",
            "pcb_board_id": "pcb_board_0",
            "center": {"x": 0, "y": 0},
            "width": _r4(width),
            "height": _r4(height),
            "thickness": thickness_mm,
            "num_layers": copper_layers,
            "outline": outline,
        }
    ]
    k = 0
    for code, net in sorted(board.GetNetsByNetcode().items()):
        name = net.GetNetname()
        if not name:
            continue
        named_nets[name] = f"source_net_{k}"
        elements.append({"type": "source_net", "source_net_id": f"source_net_{k}", "name": name, "member_source_group_ids": []})
        k += 1
    components, holes, designators = [], [], {}
    seen_refs, exported, stems = {}, {}, set()
    pad_counts = {}
    hole_count = 0
    for i, fp in enumerate(board.GetFootprints()):
        ref = _text(fp.GetReference())
        if not ref or ref == "REF**":
            ref = f"PART{i + 1}"
        meta = metadata.get(ref) or {}
        seen_refs[ref] = seen_refs.get(ref, 0) + 1
        designator = ref if seen_refs[ref] == 1 else f"{ref}_{seen_refs[ref]}"
        designators[i] = designator
        fpid = fp.GetFPID()
        footprint_name = _text(fpid.GetLibItemName()) or _text(fpid.Format()) or f"fp_{i}"
        pads = list(fp.Pads())
        digits = [int(_text(p.GetNumber())) for p in pads if _text(p.GetNumber()).isdigit()]
        if any(_text(p.GetNumber()) == "0" for p in pads):
            renumber = str(max((d for d in digits if d != 0), default=0) + 1) if digits else "1"
            for pad in pads:
                if _text(pad.GetNumber()) == "0":
                    pad.SetNumber(renumber)
        if pads and all(_is_npth(p) for p in pads):
            for pad in pads:
                drill = pad.GetDrillSize()
                diameter = round(pcbnew.ToMM(max(drill.x, drill.y)), 4)
                if diameter > 0:
                    hole_count += 1
                    x, y = at(pad.GetPosition())
                    holes.append({"xMm": x, "yMm": y, "diameterMm": diameter})
                    elements.append(
                        {"type": "pcb_hole", "pcb_hole_id": f"pcb_hole_{hole_count}", "hole_shape": "circle",
                         "x": x, "y": y, "hole_diameter": diameter}
                    )  # fmt: skip
            continue
        key = (footprint_name, len(pads))
        if key not in exported:
            stem = _sanitize_filename(footprint_name)
            base, n = stem, 1
            while stem.lower() in stems:
                n += 1
                stem = f"{base}_{n}"
            stems.add(stem.lower())
            exported[key] = _export_native_footprint(fp, footprints_dir, stem)
        footprint_file = exported[key]
        box = _keep(fp.GetBoundingBox(False, False))
        fw, fh = max(0.5, round(pcbnew.ToMM(box.GetWidth()), 4)), max(0.5, round(pcbnew.ToMM(box.GetHeight()), 4))
        side = "bottom" if fp.IsFlipped() else "top"
        orientation = round(fp.GetOrientationDegrees() % 360, 3)
        rotation = orientation if side == "top" else round((180 + orientation) % 360, 3)
        x, y = at(fp.GetPosition())
        scid, pcid = f"source_component_{i}", f"pcb_component_{i}"
        lcsc = meta.get("lcscPartNumber")
        elements.append(
            {"type": "source_component", "source_component_id": scid, "ftype": "simple_chip", "name": designator,
             "manufacturer_part_number": meta.get("manufacturerPart") or "",
             "supplier_part_numbers": {"jlcpcb": [lcsc]} if lcsc else {}}
        )  # fmt: skip
        elements.append(
            {"type": "pcb_component", "pcb_component_id": pcid, "source_component_id": scid,
             "center": {"x": x, "y": y}, "width": fw, "height": fh, "layer": side, "rotation": rotation}
        )  # fmt: skip
        pins, pin_keys = [], set()
        for p, pad in enumerate(pads):
            number = _text(pad.GetNumber())
            px, py = at(pad.GetPosition())
            size = _with_layer(pad.GetSize, pcbnew.F_Cu)
            sw, sh = max(0.05, round(pcbnew.ToMM(size.x), 4)), max(0.05, round(pcbnew.ToMM(size.y), 4))
            pad_rot = round(pad.GetOrientationDegrees() % 360, 3)
            drill = pad.GetDrillSize()
            if _is_npth(pad):
                diameter = round(pcbnew.ToMM(max(drill.x, drill.y)), 4)
                if diameter > 0:
                    elements.append(
                        {"type": "pcb_hole", "pcb_hole_id": f"pcb_hole_{i}_{p}", "hole_shape": "circle",
                         "x": px, "y": py, "hole_diameter": diameter}
                    )  # fmt: skip
                continue
            through = pad.GetAttribute() == pcbnew.PAD_ATTRIB_PTH
            port_id = None
            if number:
                port_id = f"pcb_port_{i}_{p}"
                sport = f"source_port_{i}_{p}"
                elements.append(
                    {"type": "source_port", "source_port_id": sport, "source_component_id": scid,
                     "name": f"pin{number}", "pin_number": _pin_number(number), "port_hints": [number, f"pin{number}"]}
                )  # fmt: skip
                elements.append(
                    {"type": "pcb_port", "pcb_port_id": port_id, "source_port_id": sport, "pcb_component_id": pcid,
                     "x": px, "y": py, "layers": ["top", "bottom"] if through else [side]}
                )  # fmt: skip
                net = pad.GetNetname()
                if net in named_nets:
                    elements.append(
                        {"type": "source_trace", "source_trace_id": f"source_trace_{i}_{p}",
                         "connected_source_port_ids": [sport], "connected_source_net_ids": [named_nets[net]]}
                    )  # fmt: skip
                    pad_counts[net] = pad_counts.get(net, 0) + 1
                if (number, net) not in pin_keys:
                    pin_keys.add((number, net))
                    pins.append({"pinNumber": _pin_number(number), "netName": net or None, "isThroughHole": through})
            hints = [number] if number else []
            if through:
                dx, dy = round(pcbnew.ToMM(drill.x), 4), round(pcbnew.ToMM(drill.y), 4)
                hole = {"type": "pcb_plated_hole", "pcb_plated_hole_id": f"pcb_plated_hole_{i}_{p}",
                        "pcb_component_id": pcid, "pcb_port_id": port_id}  # fmt: skip
                if abs(dx - dy) > 0.05:
                    hole.update(
                        {"shape": "pill", "x": px, "y": py, "hole_width": max(dx, 0.1), "hole_height": max(dy, 0.1),
                         "outer_width": max(sw, round(dx + 0.1, 4)), "outer_height": max(sh, round(dy + 0.1, 4)),
                         "ccw_rotation": pad_rot}
                    )  # fmt: skip
                else:
                    hole.update(
                        {"shape": "circle", "x": px, "y": py, "hole_diameter": max(dx, 0.1),
                         "outer_diameter": max(max(sw, sh), round(dx + 0.1, 4))}
                    )  # fmt: skip
                hole.update({"layers": ["top", "bottom"], "port_hints": hints})
                elements.append(hole)
            else:
                layers = pad.GetLayerSet()
                on_bottom = layers.Contains(pcbnew.B_Cu) and not layers.Contains(pcbnew.F_Cu)
                pad_shape = _with_layer(pad.GetShape, pcbnew.F_Cu)
                smt = {"type": "pcb_smtpad", "pcb_smtpad_id": f"pcb_smtpad_{i}_{p}", "pcb_component_id": pcid,
                       "pcb_port_id": port_id}  # fmt: skip
                if pad_shape == pcbnew.PAD_SHAPE_CIRCLE:
                    smt.update({"shape": "circle", "radius": round(sw / 2, 4)})
                elif pad_rot > 0.1:
                    smt.update({"shape": "rotated_rect", "width": sw, "height": sh, "ccw_rotation": pad_rot})
                else:
                    smt.update({"shape": "rect", "width": sw, "height": sh})
                smt.update({"x": px, "y": py, "layer": "bottom" if on_bottom else "top", "port_hints": hints})
                elements.append(smt)
        model_file = None
        for model in fp.Models():
            path = model.m_Filename
            if "EASYEDA_MODELS/" in path:
                model_file = _model_file_name(path.split("EASYEDA_MODELS/", 1)[1])
                break
        value_field = _text(fp.GetValue())
        entry = {
            "refdes": designator,
            "value": meta.get("value") or value_field,
            "name": meta.get("name") or value_field or footprint_name,
            "footprintName": footprint_name,
            "footprintFile": footprint_file,
        }
        if model_file:
            entry["modelFile"] = model_file
        entry.update(
            {
                "side": side,
                "xMm": x,
                "yMm": y,
                "rotationDeg": rotation,
                "lcscPartNumber": meta.get("lcscPartNumber"),
                "manufacturer": meta.get("manufacturer"),
                "manufacturerPart": meta.get("manufacturerPart"),
                "description": meta.get("description"),
                "addIntoBom": meta.get("addIntoBom", True),
                "isMechanicalOnly": not pins,
            }
        )
        if i in edge_mounted:
            entry["edgeMounted"] = True
        entry["pins"] = pins
        components.append(entry)
    tmp_lib = os.path.join(footprints_dir, "_tmp_pretty.pretty")
    if os.path.isdir(tmp_lib) and not os.listdir(tmp_lib):
        os.rmdir(tmp_lib)
    via_n, trace_n = 0, 0
    for track in board.GetTracks():
        if isinstance(track, pcbnew.PCB_VIA):
            via_n += 1
            x, y = at(track.GetPosition())
            size = _with_layer(track.GetWidth, pcbnew.F_Cu)
            elements.append(
                {"type": "pcb_via", "pcb_via_id": f"pcb_via_{via_n}", "x": x, "y": y,
                 "outer_diameter": max(0.2, round(pcbnew.ToMM(size), 4)),
                 "hole_diameter": max(0.1, round(pcbnew.ToMM(track.GetDrillValue()), 4)), "layers": ["top", "bottom"]}
            )  # fmt: skip
            continue
        layer = _kicad_layer_id_to_circuit(board, track.GetLayer())
        if layer is None:
            continue
        trace_n += 1
        trace_width = max(0.05, round(pcbnew.ToMM(track.GetWidth()), 4))
        route = []
        for point in (track.GetStart(), track.GetEnd()):
            x, y = at(point)
            route.append({"route_type": "wire", "x": x, "y": y, "width": trace_width, "layer": layer})
        elements.append({"type": "pcb_trace", "pcb_trace_id": f"pcb_trace_{trace_n}", "route": route})
    nets = sorted(({"name": n, "padCount": c} for n, c in pad_counts.items()), key=lambda e: (-e["padCount"], e["name"]))
    choice = prepared["choice"]
    extracted = {
        "format": prepared["format"],
        "projectTitle": prepared["project_title"],
        "boardTitle": choice["board"] or choice["title"],
        "availableBoards": [dict(c) for c in prepared["available_boards"]],
        "widthMm": round(width, 3),
        "heightMm": round(height, 3),
        "finishedThicknessMm": thickness_mm,
        "copperLayers": copper_layers,
        "outlinePolygonMm": outline,
    }
    if min_gap is not None:
        extracted["minPadEdgeClearanceMm"] = round(min_gap, 4)
    extracted.update(
        {
            "courtyardOverlaps": _courtyard_overlaps(board, designators),
            "components": components,
            "holes": holes,
            "nets": nets,
            "stats": {
                "footprintCount": len(components),
                "trackCount": trace_n,
                "viaCount": via_n,
                "zoneCount": len(list(board.Zones())),
                "movedFootprintEdgeItems": moved_edge_items,
                "bomComponentCount": sum(1 for c in components if c["addIntoBom"]),
                "lcscMatchedCount": sum(1 for c in components if c["lcscPartNumber"]),
            },
            "warnings": list(prepared.get("warnings") or []),
        }
    )
    return elements, extracted


# ---------------------------------------------------------------------------
# Schematic
# ---------------------------------------------------------------------------

SCH_HEAD = '(kicad_sch\n\t(version 20231120)\n\t(generator "drovi-easyeda-import")\n\t(generator_version "1.0")\n'


def _placeholder_text(value):
    return str(value).replace("\\", "\\\\").replace('"', '\\"').replace("\r\n", " ").replace("\n", " ").replace("\r", " ")


def _write_minimal_schematic(path, components, project_title):
    """A placeholder sheet with one generic symbol per component, so every import has a sheet KiCad opens."""
    n = len(components)
    columns = max(10, math.ceil(math.sqrt(max(n, 1) * 1.5)))
    rows = max(1, math.ceil(n / columns))
    width = max(297, round(60 + 26 * columns))
    height = max(210, round(70 + 16 * rows))
    title = _placeholder_text(project_title)
    out = [
        SCH_HEAD,
        f'\t(uuid "{uuidlib.uuid4()}")\n',
        f'\t(paper "User" {width} {height})\n',
        f'\t(title_block\n\t\t(title "{title}")\n\t)\n',
        "\t(lib_symbols\n",
        '\t\t(symbol "Drovi:ImportedPart"\n\t\t\t(exclude_from_sim no)\n\t\t\t(in_bom yes)\n\t\t\t(on_board yes)\n',
        '\t\t\t(property "Reference" "U"\n\t\t\t\t(at 0 2.54 0)\n\t\t\t\t(effects (font (size 1.27 1.27)))\n\t\t\t)\n',
        '\t\t\t(property "Value" "ImportedPart"\n\t\t\t\t(at 0 -2.54 0)\n\t\t\t\t(effects (font (size 1.27 1.27)))\n\t\t\t)\n',
        '\t\t\t(property "Footprint" ""\n\t\t\t\t(at 0 0 0)\n\t\t\t\t(effects (font (size 1.27 1.27)) hide)\n\t\t\t)\n',
        '\t\t\t(property "Datasheet" ""\n\t\t\t\t(at 0 0 0)\n\t\t\t\t(effects (font (size 1.27 1.27)) hide)\n\t\t\t)\n',
        '\t\t\t(symbol "ImportedPart_1_1"\n\t\t\t\t(rectangle\n\t\t\t\t\t(start -5.08 2.54)\n\t\t\t\t\t(end 5.08 -2.54)\n'
        "\t\t\t\t\t(stroke (width 0.254) (type default))\n\t\t\t\t\t(fill (type background))\n\t\t\t\t)\n\t\t\t)\n",
        "\t\t)\n\t)\n",
    ]
    for k, comp in enumerate(components):
        x = round(30 + 26 * (k % columns), 2)
        y = round(30 + 16 * (k // columns), 2)
        ref = _placeholder_text(comp.get("refdes") or "")
        value = _placeholder_text(comp.get("value") or comp.get("name") or comp.get("refdes") or "")
        bom = comp.get("addIntoBom", True) is not False
        footprint = _placeholder_text(comp.get("footprintName") or "")
        lcsc = _placeholder_text(comp.get("lcscPartNumber") or "")
        font = "(effects (font (size 1.27 1.27)))"
        hidden = "(effects (font (size 1.27 1.27)) hide)"
        out.append(
            f'\t(symbol\n\t\t(lib_id "Drovi:ImportedPart")\n\t\t(at {x:.2f} {y:.2f} 0)\n\t\t(unit 1)\n'
            f"\t\t(exclude_from_sim no)\n\t\t(in_bom {'yes' if bom else 'no'})\n\t\t(on_board yes)\n"
            f"\t\t(dnp {'no' if bom else 'yes'})\n"
            f'\t\t(uuid "{uuidlib.uuid4()}")\n'
            f'\t\t(property "Reference" "{ref}"\n\t\t\t(at {x:.2f} {y - 3.5:.2f} 0)\n\t\t\t{font}\n\t\t)\n'
            f'\t\t(property "Value" "{value}"\n\t\t\t(at {x:.2f} {y + 3.5:.2f} 0)\n\t\t\t{font}\n\t\t)\n'
            f'\t\t(property "Footprint" "{footprint}"\n\t\t\t(at {x:.2f} {y:.2f} 0)\n\t\t\t{hidden}\n\t\t)\n'
            f'\t\t(property "Datasheet" ""\n\t\t\t(at {x:.2f} {y:.2f} 0)\n\t\t\t{hidden}\n\t\t)\n'
            f'\t\t(property "LCSC" "{lcsc}"\n\t\t\t(at {x:.2f} {y:.2f} 0)\n\t\t\t{hidden}\n\t\t)\n'
            f'\t\t(instances\n\t\t\t(project "{title}"\n\t\t\t\t(path "/"\n\t\t\t\t\t(reference "{ref}")\n'
            "\t\t\t\t\t(unit 1)\n\t\t\t\t)\n\t\t\t)\n\t\t)\n\t)\n"
        )
    out.append(")\n")
    with open(path, "w", encoding="utf-8") as handle:
        handle.write("".join(out))


def _sch_num(value):
    value = float(value)
    if abs(value) < 0.000001:
        return "0"
    text = f"{value:.4f}".rstrip("0").rstrip(".")
    return "0" if text in ("-0", "") else text


def _sch_text(value):
    text = str(value).replace("\\", "\\\\").replace('"', '\\"')
    return text.replace("\r\n", "\\n").replace("\r", "\\n").replace("\n", "\\n")


def _seed_part(value):
    if isinstance(value, bool):
        return str(value)
    if isinstance(value, float) and value.is_integer():
        return str(int(value))
    return str(value)


def _sch_uuid(kind, page, *parts):
    seed = ":".join([kind, str(page), *(_seed_part(p) for p in parts)])
    return str(uuidlib.uuid5(uuidlib.NAMESPACE_URL, seed))


def _read_schematic_docs(archive_path):
    """Documents keyed by (docType, uuid), each a list of (type, id, body) records; None when unreadable."""
    try:
        with zipfile.ZipFile(archive_path) as zipped:
            archive = _Members(zipped, archive_path)
            name = next((n for n in archive.names() if n.endswith(".epru")), None)
            if name is None:
                return None
            return _schematic_docs_of(archive.lines(name))
    except (zipfile.BadZipFile, zlib.error, OSError, ArchiveRefused):
        return None


def _schematic_docs_of(lines):
    docs, current = {}, None
    for raw in lines:
        if "||" not in raw:
            continue
        head_text, body_text = raw.rstrip("\r").split("||", 1)
        try:
            header = json.loads(head_text)
            body_text = body_text.strip().rstrip("|")
            if not body_text:
                continue
            body = json.loads(body_text)
        except ValueError:
            continue
        if not isinstance(header, dict):
            continue
        if header.get("type") == "DOCHEAD":
            if not isinstance(body, dict):
                continue
            key = (body.get("docType"), body.get("uuid"))
            current = []
            docs[key] = current
            continue
        if current is not None:
            current.append((header.get("type"), header.get("id"), body))
    return docs


def _present(body, *keys):
    return all(_num(body.get(k)) for k in keys)


_SCH_FONT = "(effects (font (size 1.27 1.27)))"
_SCH_FONT_HIDDEN = "(effects (font (size 1.27 1.27)) (hide yes))"


def _symbols_of(docs):
    symbols = {}
    for (doc_type, uid), records in docs.items():
        if doc_type != "SYMBOL":
            continue
        meta = {}
        attrs_by_parent, parts, all_records = {}, {}, []
        for kind, rid, body in records:
            if kind == "META" and isinstance(body, dict):
                meta = body
            elif kind == "ATTR" and isinstance(body, dict):
                attrs_by_parent.setdefault(str(body.get("parentId")), []).append(body)
                parts.setdefault(_text(body.get("partId")), []).append((kind, rid, body))
            elif isinstance(body, dict):
                parts.setdefault(_text(body.get("partId")), []).append((kind, rid, body))
                all_records.append((kind, rid, body))
        doc_kind = meta.get("docType", 2)
        symbols[str(uid)] = {
            "uuid": str(uid),
            "title": _text(meta.get("title")),
            "kind": doc_kind,
            "power": doc_kind == 18,
            "attrs": attrs_by_parent,
            "parts": parts,
            "all": all_records,
        }
    return symbols


def _pin_attr(symbol, pin_id, key):
    for attr in symbol["attrs"].get(str(pin_id), []):
        if attr.get("key") == key:
            return attr
    return None


def _library_symbol(symbol, part, name):
    power = symbol["power"]
    bare = name[len("EasyEDA:") :]
    records = symbol["parts"].get(part) or symbol["all"]
    bg = "none" if power else "background"
    stroke = "(stroke (width 0.254) (type default))"
    draw, pins = [], []

    def pt(x, y):
        return f"{_sch_num(float(x) * 0.254)} {_sch_num(-float(y) * 0.254)}"

    for kind, rid, body in records:
        if kind == "RECT" and _present(body, "dotX1", "dotY1", "dotX2", "dotY2"):
            draw.append(
                f"\t\t\t\t(rectangle (start {pt(body['dotX1'], body['dotY1'])}) (end {pt(body['dotX2'], body['dotY2'])}) "
                f"{stroke} (fill (type {bg})))\n"
            )
        elif kind == "CIRCLE" and _present(body, "centerX", "centerY", "radius"):
            draw.append(
                f"\t\t\t\t(circle (center {pt(body['centerX'], body['centerY'])}) "
                f"(radius {_sch_num(abs(body['radius']) * 0.254)}) {stroke} (fill (type none)))\n"
            )
        elif kind == "ELLIPSE" and _present(body, "centerX", "centerY"):
            rx = abs(body["radiusX"]) if _num(body.get("radiusX")) else 1
            ry = abs(body["radiusY"]) if _num(body.get("radiusY")) else rx
            if abs(rx - ry) * 0.254 <= 0.05:
                draw.append(
                    f"\t\t\t\t(circle (center {pt(body['centerX'], body['centerY'])}) (radius {_sch_num(rx * 0.254)}) "
                    f"{stroke} (fill (type none)))\n"
                )
            else:
                points = [
                    pt(body["centerX"] + rx * math.cos(2 * math.pi * k / 16), body["centerY"] + ry * math.sin(2 * math.pi * k / 16))
                    for k in range(17)
                ]
                draw.append(f"\t\t\t\t(polyline (pts {' '.join(f'(xy {p})' for p in points)}) {stroke} (fill (type none)))\n")
        elif kind == "POLY":
            points = [p for p in body.get("points") or [] if isinstance(p, dict) and _present(p, "x", "y")]
            if len(points) < 2:
                continue
            coords = [pt(p["x"], p["y"]) for p in points]
            closed = bool(body.get("closed"))
            if closed:
                coords.append(coords[0])
            fill = "background" if closed and body.get("fillStyle") and not power else "none"
            draw.append(f"\t\t\t\t(polyline (pts {' '.join(f'(xy {c})' for c in coords)}) {stroke} (fill (type {fill})))\n")
        elif kind == "ARC" and _present(body, "startX", "startY", "referX", "referY", "endX", "endY"):
            draw.append(
                f"\t\t\t\t(arc (start {pt(body['startX'], body['startY'])}) (mid {pt(body['referX'], body['referY'])}) "
                f"(end {pt(body['endX'], body['endY'])}) {stroke} (fill (type none)))\n"
            )
        elif kind == "TEXT" and _present(body, "x", "y") and _text(body.get("value")):
            draw.append(f'\t\t\t\t(text "{_sch_text(body["value"])}" (at {pt(body["x"], body["y"])} 0) {_SCH_FONT})\n')
        elif kind == "PIN" and _present(body, "x", "y"):
            length = body["length"] if _num(body.get("length")) else 10
            rotation = round(body["rotation"]) % 360 if _num(body.get("rotation")) else 0
            texts = []
            for key, fallback in (("Pin Name", "~"), ("Pin Number", "1")):
                attr = _pin_attr(symbol, rid, key)
                value = _text(attr.get("value")) if attr else ""
                hidden = power or (attr is not None and attr.get("valueVisible") is False)
                font = "(effects (font (size 1.016 1.016)) (hide yes))" if hidden else "(effects (font (size 1.016 1.016)))"
                texts.append((value or fallback, font))
            pins.append(
                f"\t\t\t\t(pin passive line (at {pt(body['x'], body['y'])} {rotation}) (length {_sch_num(max(0, length * 0.254))})"
                f' (name "{_sch_text(texts[0][0])}" {texts[0][1]}) (number "{_sch_text(texts[1][0])}" {texts[1][1]}))\n'
            )
    head = [f'\t\t(symbol "{_sch_text(name)}"\n']
    if power:
        head.append("\t\t\t(power)\n")
    flag = "no" if power else "yes"
    head.append(f"\t\t\t(pin_names (offset 1.016))\n\t\t\t(exclude_from_sim no)\n\t\t\t(in_bom {flag})\n\t\t\t(on_board {flag})\n")
    ref = "#PWR" if power else "U"
    for prop, value, at in (
        ("Reference", ref, "0 2.54"),
        ("Value", symbol["title"], "0 -2.54"),
        ("Footprint", "", "0 0"),
        ("Datasheet", "", "0 0"),
    ):
        head.append(f'\t\t\t(property "{prop}" "{_sch_text(value)}" (at {at} 0) {_SCH_FONT_HIDDEN})\n')
    head.append(f'\t\t\t(symbol "{_sch_text(bare)}_0_1"\n{"".join(draw)}\t\t\t)\n')
    head.append(f'\t\t\t(symbol "{_sch_text(bare)}_1_1"\n{"".join(pins)}\t\t\t)\n\t\t)\n')
    return "".join(head)


def _page_of(records):
    page = {"components": [], "attrs": {}, "wires": set(), "lines": [], "texts": [], "polys": [], "rects": []}
    for kind, rid, body in records:
        if not isinstance(body, dict):
            continue
        if kind == "COMPONENT":
            page["components"].append((rid, body))
        elif kind == "ATTR":
            page["attrs"].setdefault(str(body.get("parentId")), []).append(body)
        elif kind == "WIRE":
            page["wires"].add(str(rid))
        elif kind == "LINE":
            page["lines"].append((rid, body))
        elif kind == "TEXT":
            page["texts"].append((rid, body))
        elif kind == "POLY":
            page["polys"].append((rid, body))
        elif kind == "RECT":
            page["rects"].append((rid, body))
    return page


def _comp_attrs(page, rid, body):
    records = page["attrs"].get(str(rid), [])
    by_key = {}
    for attr in records:
        by_key.setdefault(attr.get("key"), attr)
    merged = _merge_component_attrs(body.get("attrs"), [(a.get("key"), a.get("value")) for a in records])
    return merged, by_key


def _write_easyeda_pro_schematic(archive_path, schematic_path, project_title, metadata):
    """Converts a stream archive's schematic pages into one KiCad sheet; False when there is nothing to convert."""
    docs = _read_schematic_docs(archive_path)
    if not docs:
        return False
    symbols = _symbols_of(docs)
    pages = []
    for (doc_type, uid), records in docs.items():
        if doc_type != "SCH_PAGE":
            continue
        page = _page_of(records)
        page["uuid"] = str(uid)
        active = []
        for rid, body in page["components"]:
            attrs, by_key = _comp_attrs(page, rid, body)
            symbol = symbols.get(_text(attrs.get("Symbol")))
            if symbol is not None and symbol["kind"] == 20:
                continue
            active.append((rid, body, attrs, by_key, symbol))
        page["active"] = active
        page["live"] = [
            (rid, b) for rid, b in page["lines"] if "lineGroup" not in b or str(b.get("lineGroup")) in page["wires"]
        ]
        points = [(b["x"], b["y"]) for _, b, _, _, _ in active if _present(b, "x", "y")]
        for _, b in page["live"]:
            if _present(b, "startX", "startY", "endX", "endY"):
                points += [(b["startX"], b["startY"]), (b["endX"], b["endY"])]
        points += [(b["x"], b["y"]) for _, b in page["texts"] if _present(b, "x", "y")]
        for _, b in page["polys"]:
            points += [(p["x"], p["y"]) for p in b.get("points") or [] if isinstance(p, dict) and _present(p, "x", "y")]
        for _, b in page["rects"]:
            if _present(b, "dotX1", "dotY1", "dotX2", "dotY2"):
                points += [(b["dotX1"], b["dotY1"]), (b["dotX2"], b["dotY2"])]
        if not points:
            continue
        page["extent"] = (min(p[0] for p in points), min(p[1] for p in points), max(p[0] for p in points), max(p[1] for p in points))
        pages.append(page)
    if not pages:
        return False
    running, widest = 30.0, 0.0
    for page in pages:
        minx, miny, maxx, maxy = page["extent"]
        width, height = (maxx - minx) * 0.254, (maxy - miny) * 0.254
        page["offset"] = (2.54 * round((30 - minx * 0.254) / 2.54), 2.54 * round((running - miny * 0.254) / 2.54))
        running += height + 40
        widest = max(widest, width)
    paper_w, paper_h = max(297, round(widest + 80)), max(210, round(running - 40 + 50))

    lib_names, lib_texts = {}, []
    for page in pages:
        for rid, body, attrs, by_key, symbol in page["active"]:
            if symbol is None:
                continue
            part = _text(body.get("partId"))
            if not symbol["parts"].get(part):
                part = next((p for p in symbol["parts"] if p), "")
            key = (symbol["uuid"], part)
            if key not in lib_names:
                title = re.sub(r"[^A-Za-z0-9_.-]+", "_", symbol["title"]).strip("_") or "SYM"
                name = f"EasyEDA:{title}_{symbol['uuid'][:6]}_{len(lib_names)}"
                lib_names[key] = name
                lib_texts.append(_library_symbol(symbol, part, name))

    items = []
    power_count = 0
    title = _sch_text(project_title)
    for page in pages:
        ox, oy = page["offset"]
        puid = page["uuid"]

        def at(x, y, ox=ox, oy=oy):
            return 0.254 * float(x) + ox, 0.254 * float(y) + oy

        def xy(p):
            return f"{_sch_num(p[0])} {_sch_num(p[1])}"

        ends, wires = {}, []
        for rid, b in page["live"]:
            if not _present(b, "startX", "startY", "endX", "endY"):
                continue
            a, c = at(b["startX"], b["startY"]), at(b["endX"], b["endY"])
            if abs(a[0] - c[0]) < 0.0001 and abs(a[1] - c[1]) < 0.0001:
                continue
            style = b.get("strokeStyle")
            if style in ("DASH", "DOT") or "lineGroup" not in b:
                kind = "dash" if style == "DASH" else "default"
                items.append(
                    f"\t(polyline (pts (xy {xy(a)}) (xy {xy(c)})) (stroke (width 0.254) (type {kind})) "
                    f'(uuid "{_sch_uuid("gline", puid, rid)}"))\n'
                )
                continue
            items.append(
                f'\t(wire (pts (xy {xy(a)}) (xy {xy(c)})) (stroke (width 0) (type default)) (uuid "{_sch_uuid("wire", puid, rid)}"))\n'
            )
            ka, kc = (round(a[0], 3), round(a[1], 3)), (round(c[0], 3), round(c[1], 3))
            ends[ka] = ends.get(ka, 0) + 1
            ends[kc] = ends.get(kc, 0) + 1
            wires.append((ka, kc))
        junctions = {p for p, n in ends.items() if n >= 3}
        for p in ends:
            for a, c in wires:
                if p in (a, c):
                    continue
                if abs(a[0] - c[0]) <= 0.02 and abs(p[0] - a[0]) <= 0.02:
                    lo, hi = sorted((a[1], c[1]))
                    if lo + 0.02 < p[1] < hi - 0.02:
                        junctions.add(p)
                elif abs(a[1] - c[1]) <= 0.02 and abs(p[1] - a[1]) <= 0.02:
                    lo, hi = sorted((a[0], c[0]))
                    if lo + 0.02 < p[0] < hi - 0.02:
                        junctions.add(p)
        for p in sorted(junctions):
            items.append(
                f'\t(junction (at {xy(p)}) (diameter 0) (color 0 0 0 0) (uuid "{_sch_uuid("junc", puid, p[0], p[1])}"))\n'
            )
        for wire in sorted(page["wires"]):
            for attr in page["attrs"].get(wire, []):
                net = _text(attr.get("value"))
                if attr.get("key") != "NET" or attr.get("valueVisible") is not True or not net or not _present(attr, "x", "y"):
                    continue
                p = at(attr["x"], attr["y"])
                rotation = round(attr["rotation"]) % 360 if _num(attr.get("rotation")) else 0
                items.append(
                    f'\t(label "{_sch_text(net)}" (at {xy(p)} {rotation}) (effects (font (size 1.27 1.27)) (justify left bottom)) '
                    f'(uuid "{_sch_uuid("lbl", puid, wire, net, attr["x"], attr["y"])}"))\n'
                )
        for rid, b in page["polys"]:
            points = [at(p["x"], p["y"]) for p in b.get("points") or [] if isinstance(p, dict) and _present(p, "x", "y")]
            if len(points) < 2:
                continue
            if b.get("closed"):
                points.append(points[0])
            items.append(
                f"\t(polyline (pts {' '.join(f'(xy {xy(p)})' for p in points)}) (stroke (width 0.254) (type default)) "
                f'(uuid "{_sch_uuid("poly", puid, rid)}"))\n'
            )
        for rid, b in page["rects"]:
            if not _present(b, "dotX1", "dotY1", "dotX2", "dotY2"):
                continue
            x1, y1 = at(b["dotX1"], b["dotY1"])
            x2, y2 = at(b["dotX2"], b["dotY2"])
            corners = [(x1, y1), (x2, y1), (x2, y2), (x1, y2), (x1, y1)]
            items.append(
                f"\t(polyline (pts {' '.join(f'(xy {xy(p)})' for p in corners)}) (stroke (width 0.254) (type default)) "
                f'(uuid "{_sch_uuid("rect", puid, rid)}"))\n'
            )
        for rid, b in page["texts"]:
            if not _text(b.get("value")) or not _present(b, "x", "y"):
                continue
            size = b["fontSize"] if _num(b.get("fontSize")) else 10
            size = min(18.0, max(1.27, size * 0.254 * 0.7))
            items.append(
                f'\t(text "{_sch_text(b["value"])}" (exclude_from_sim no) (at {xy(at(b["x"], b["y"]))} 0) '
                f'(effects (font (size {_sch_num(size)} {_sch_num(size)})) (justify left top)) (uuid "{_sch_uuid("txt", puid, rid)}"))\n'
            )
        for rid, body, attrs, by_key, symbol in page["active"]:
            if symbol is None or not _present(body, "x", "y"):
                continue
            part = _text(body.get("partId"))
            if not symbol["parts"].get(part):
                part = next((p for p in symbol["parts"] if p), "")
            lib = lib_names[(symbol["uuid"], part)]
            x, y = at(body["x"], body["y"])
            r = round(body["rotation"]) % 360 if _num(body.get("rotation")) else 0
            mirrored = bool(body.get("isMirror"))
            angle = (-r) % 360 if mirrored else r
            power = symbol["power"]
            if power:
                power_count += 1
                reference = f"#PWR{power_count:04d}"
                value = _text(attrs.get("Global Net Name")) or _text(attrs.get("Name")) or symbol["title"] or "PWR"
                in_bom = False
            else:
                reference = _text(attrs.get("Designator")) or f"U?_{str(rid)[:4]}"
                name = _text(attrs.get("Name"))
                value = name if name and name != "={Value}" else _text(attrs.get("Value")) or symbol["title"]
                flag = by_key.get("Add into BOM")
                inline = body.get("attrs") if isinstance(body.get("attrs"), dict) else {}
                if flag is not None and flag.get("value") is not None:
                    in_bom = _add_into_bom(flag.get("value"))
                elif inline.get("Add into BOM") is not None:
                    in_bom = _add_into_bom(inline.get("Add into BOM"))
                else:
                    in_bom = (metadata.get(reference) or {}).get("addIntoBom", True) is not False
            lcsc = _text(attrs.get("Supplier Part")) or _text((metadata.get(reference) or {}).get("lcscPartNumber"))
            designator = by_key.get("Designator")
            if designator is not None and _present(designator, "x", "y"):
                ref_at = at(designator["x"], designator["y"])
                ref_visible = designator.get("valueVisible") is not False and not power
            else:
                ref_at, ref_visible = (x, y - 3), not power
            value_attr = by_key.get("Global Net Name") if power else None
            if value_attr is None or not _present(value_attr, "x", "y"):
                value_attr = by_key.get("Name")
            if value_attr is not None and _present(value_attr, "x", "y"):
                value_at = at(value_attr["x"], value_attr["y"])
                value_visible = value_attr.get("valueVisible") is not False
            else:
                value_at, value_visible = (x, y - 3.5) if power else (x, y + 3), True
            lines = [
                f'\t(symbol (lib_id "{_sch_text(lib)}") (at {xy((x, y))} {angle})',
                " (mirror y)" if mirrored else "",
                " (unit 1) (exclude_from_sim no)",
                f" (in_bom {'yes' if in_bom and not power else 'no'}) (on_board {'no' if power else 'yes'})",
                f" (dnp {'yes' if not power and not in_bom else 'no'})",
                f' (uuid "{_sch_uuid("sym", puid, rid)}")\n',
                f'\t\t(property "Reference" "{_sch_text(reference)}" (at {xy(ref_at)} 0) '
                f"{_SCH_FONT if ref_visible else _SCH_FONT_HIDDEN})\n",
                f'\t\t(property "Value" "{_sch_text(value)}" (at {xy(value_at)} 0) '
                f"{_SCH_FONT if value_visible else _SCH_FONT_HIDDEN})\n",
                f'\t\t(property "Footprint" "{_sch_text(_text(attrs.get("Supplier Footprint")))}" (at {xy((x, y))} 0) {_SCH_FONT_HIDDEN})\n',
                f'\t\t(property "Datasheet" "" (at {xy((x, y))} 0) {_SCH_FONT_HIDDEN})\n',
                f'\t\t(property "LCSC" "{_sch_text(lcsc)}" (at {xy((x, y))} 0) {_SCH_FONT_HIDDEN})\n',
                f'\t\t(instances (project "{title}" (path "/" (reference "{_sch_text(reference)}") (unit 1))))\n\t)\n',
            ]
            items.append("".join(lines))
    text = "".join(
        [
            SCH_HEAD,
            f'\t(uuid "{_sch_uuid("root", pages[0]["uuid"])}")\n',
            f'\t(paper "User" {paper_w} {paper_h})\n',
            f'\t(title_block\n\t\t(title "{title}")\n\t)\n',
            "\t(lib_symbols\n",
            *lib_texts,
            "\t)\n",
            *items,
            ")\n",
        ]
    )
    with open(schematic_path, "w", encoding="utf-8") as handle:
        handle.write(text)
    return True


# ---------------------------------------------------------------------------
# Converter run
# ---------------------------------------------------------------------------

BOARD_PROJECT = {"meta": {"filename": "board.kicad_pro", "version": 1}, "board": {"3dviewports": [], "design_settings": {}}}


def _write_text(path, text):
    with open(path, "w", encoding="utf-8") as handle:
        handle.write(text)


def _read_text(path):
    with open(path, encoding="utf-8") as handle:
        return handle.read()


def _finished_thickness(board, prepared):
    pcbnew = _pcbnew()
    settings = _keep(board.GetDesignSettings())
    if prepared.get("thickness_mm") is not None:
        settings.SetBoardThickness(pcbnew.FromMM(prepared["thickness_mm"]))
        return prepared["thickness_mm"]
    own = round(pcbnew.ToMM(settings.GetBoardThickness()), 3)
    if own <= 0.1 or own > 10.0:
        settings.SetBoardThickness(pcbnew.FromMM(1.6))
        return 1.6
    return own


def convert(src, out_dir, requested_board=None):
    """Runs the whole conversion; returns the ExtractedBoard record."""
    pcbnew = _pcbnew()
    src = os.path.abspath(src)
    out_dir = os.path.abspath(out_dir)
    footprints_dir = os.path.join(out_dir, "footprints")
    os.makedirs(footprints_dir, exist_ok=True)
    work = tempfile.mkdtemp(prefix="drovi-epro-")
    try:
        prepared_path = os.path.join(work, "prepared.epro")
        prepared = _prepare_epro(src, prepared_path, requested_board or None)
        hints = prepared["import_hints"]
        board = pcbnew.PCB_IO_MGR.Load(pcbnew.PCB_IO_MGR.EASYEDAPRO, prepared_path)
        if board is None:
            raise RuntimeError("KiCad failed to load the prepared EasyEDA Pro archive.")
        _keep(board)
        _repair_footprint_ids(board)
        raw = os.path.join(work, "raw.kicad_pcb")
        _save_board(board, raw)
        _write_text(raw, _sanitize_edge_cuts_zones(_read_text(raw)))
        board = _load_board(raw, "KiCad failed to reload converted board.")
        _rename_layers(board)
        moved, segment_lists = _move_footprint_edge_items(board)
        rings = _compute_carved_edge_cuts_rings_mm(board, segment_lists)
        if rings:
            carved = os.path.join(work, "carved.kicad_pcb")
            _save_board(board, carved)
            _write_text(carved, _replace_board_edge_cuts_sexpr(_read_text(carved), rings))
            board = _load_board(carved, "KiCad failed to reload carved board.")
        _repair_duplicate_pad_nets(board, hints)
        _apply_easyeda_pour_rules(board, hints)
        thickness = _finished_thickness(board, prepared)
        zones = list(board.Zones())
        if zones:
            filler = _keep(pcbnew.ZONE_FILLER(board))
            filler.Fill(board.Zones())
        board_path = os.path.join(out_dir, "board.kicad_pcb")
        _save_board(board, board_path)
        _write_text(board_path, _rewrite_model_paths(_read_text(board_path)))
        _write_text(os.path.join(out_dir, "board.kicad_pro"), json.dumps(BOARD_PROJECT, indent=2) + "\n")
        elements, extracted = _extract(board, prepared, footprints_dir, moved, thickness)
        schematic = os.path.join(out_dir, "schematic.kicad_sch")
        if not _write_easyeda_pro_schematic(src, schematic, prepared["project_title"], prepared["metadata"]):
            _write_minimal_schematic(schematic, extracted["components"], prepared["project_title"])
        _write_text(os.path.join(out_dir, "circuit.json"), json.dumps(elements, ensure_ascii=False))
        _write_text(
            os.path.join(out_dir, "extracted-board.json"), json.dumps(extracted, indent=2, ensure_ascii=False) + "\n"
        )
        return extracted
    finally:
        shutil.rmtree(work, ignore_errors=True)


def _end(status):
    # Buffered output must reach the caller before the process ends without
    # the interpreter's shutdown (which is slow and can crash inside KiCad).
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except Exception:
            pass
    os._exit(status)


def main(argv):
    if len(argv) < 3:
        sys.stderr.write(USAGE + "\n")
        sys.stderr.flush()
        sys.exit(2)
    try:
        extracted = convert(argv[1], argv[2], argv[3] if len(argv) > 3 and argv[3].strip() else None)
    except ArchiveRefused as refused:
        sys.stderr.write(REFUSAL_MARKER + json.dumps(refused.record(), ensure_ascii=False) + "\n")
        _end(1)
    for warning in extracted.get("warnings") or []:
        sys.stderr.write(warning + "\n")
    result = {"ok": True, "stats": extracted["stats"], "warnings": extracted.get("warnings") or []}
    sys.stdout.write(json.dumps(result, ensure_ascii=False) + "\n")
    _end(0)


if __name__ == "__main__":
    main(sys.argv)
