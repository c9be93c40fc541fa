"""The push-and-shove router's JSON-lines protocol served over KiCad's pcbnew.

Run as "kicad_pns_standin.py serve". Reads one JSON command per line, answers
one JSON line with the same "id", "ok" and the command's result fields.
Lengths are board millimetres (y down).

What it performs, it performs on the board for real: inspect lists the copper
of a region with handles and clearances and draws it, via spots are searched
in free space, polish tidies tracks without opening a connection, and a
connection is routed by a maze search over every allowed copper layer with
the other nets' copper as obstacles, placing vias where it changes layer.
Other copper is never moved: "shove" is served as walkaround, and what only
moving other copper could do (displacing nets, drags, pair routing, length
tuning) is declined with success false and reason "not_supported_by_router".
The load reply names what is performed and what is declined.
"""

import hashlib
import json
import os
import shutil
import sys
import tempfile

import pcbnew

from board_files import BoardFileError, save_board_atomically, unreadable_board_reason
from board_view import render
from command_values import CommandError, mm, need, point, to_iu, xy
from connection_routing import NetItems, RouteError, distance, end_at, errors_of, refill_if_filled, route_connection, route_points
from copper_shapes import CopperIndex, Handles
from net_islands import net_connections
from region_inspect import InspectError, inspect_region
from segment_cursor import SegmentCursor
from track_polish import tidy_net
from via_spots import DEFAULT_LIMIT, DEFAULT_RADIUS_MM, find_spots

NOT_SUPPORTED = "not_supported_by_router"
# The commands this router declines are kept in one file beside it, which the application also reads
# so that its fix texts send an agent only to commands this router performs.
with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "declined-commands.json"), encoding="utf-8") as _declined:
    DECLINED = {name: "%s is not supported by this router" % name for name in json.load(_declined)}
DECLINED_EDITS = {"drag", "drag_multi"}
SHOVE_FIELDS = ("displace_nets", "displace_items", "displace_bbox_mm")
# Commands that leave the board as it is, so a DRC taken during one still holds for the next.
# The commands that lay a route: they start from the DRC and the searches of the reads before them.
ROUTE_COMMANDS = {"auto_route", "route_track"}
BOARD_READS = {
    "save", "board_info", "checkpoint", "release_checkpoint", "list_checkpoints",
    "triage", "measure_net", "inspect", "find_via_spots", "render_view",
}
ZONE_HANDLING = (
    "Copper zones stay as loaded. A route or polish judges its DRC with filled zones refilled around the new copper; "
    "polish (fill_zones, the default) and fill_zones refill them, unfill_zones empties them."
)
CAPABILITIES = {
    "performs": [
        "load", "save", "board_info", "place_footprints", "checkpoint", "rollback", "release_checkpoint",
        "list_checkpoints", "triage", "inspect", "measure_net", "find_via_spots", "render_view",
        "auto_route", "route_track", "add_via", "lock_items", "edit_local:ripup", "edit_local:lock",
        "edit_local:unlock", "edit_local:move_via", "edit_local:break_segment", "polish", "fill_zones",
        "unfill_zones", "start_route", "route_move", "route_fix", "route_via", "route_flip_posture",
        "route_undo_segment", "route_finish", "route_cancel",
    ],
    "declines": ["route_diff_pair", "tune_length", "edit_local:drag", "edit_local:drag_multi", "shove"],
    "modes": {"shove": "walkaround", "walkaround": "walkaround"},
    "zone_handling": ZONE_HANDLING,
}
SHOVE_DECLINED = (
    "shoving other copper (%s) is not supported by this router; it routes around other copper and never moves it"
)



def seed_item_ids(board):
    """Seeds pcbnew's identifier generator from the loaded board's bytes, so the items a session adds
    to the same board take the same ids each time and the same edits save the same file."""
    digest = hashlib.sha256(b"kicad-pns")
    with open(board, "rb") as handle:
        for chunk in iter(lambda: handle.read(1 << 20), b""):
            digest.update(chunk)
    pcbnew.KIID.SeedGenerator(int.from_bytes(digest.digest()[:4], "big"))


def open_identity(net, first, second):
    """The id of an open connection: its net and its two ends, in either order. The same open
    keeps its id while other opens are routed or ripped up, so every action means the same one."""
    ends = sorted([str(first), str(second)])
    digest = hashlib.sha1(("%s\0%s\0%s" % (net, ends[0], ends[1])).encode("utf-8")).hexdigest()
    return "open_" + digest[:8]


class Router(SegmentCursor):
    def __init__(self):
        self.board = None
        self.path = None
        self.checkpoints = {}
        self.next_checkpoint = 1
        self.cursor = None
        self.folder = tempfile.mkdtemp(prefix="kicad-pns-", dir=os.getcwd())
        # KiCad's DRC of the board as it stood after the last command that could change it.
        self.drc_cache = None
        self.board_may_change = True
        self.handles = None
        self.index_cache = None
        self.found_routes = {}
        self.routing = False

    def begin(self, cmd):
        """Forgets the last DRC before any command that may change the board."""
        self.board_may_change = cmd not in BOARD_READS
        self.routing = cmd in ROUTE_COMMANDS
        if self.board_may_change:
            self.index_cache = None
            # A route starts on the board the reads before it measured: it keeps their DRC and
            # searches until it lays copper, so it routes the very open a triage listed (KiCad's
            # DRC may name other ends of the same open when run again). Any other change forgets them.
            if not self.routing:
                self.drc_cache = None
                self.found_routes = {}

    def copper_changed(self):
        """Forgets what was measured of the copper, within a command that changes it."""
        self.index_cache = None
        self.found_routes = {}
        self.drc_cache = None

    def index(self):
        """The board's copper as shapes, taken once per board state."""
        if self.index_cache is None:
            self.index_cache = CopperIndex(self.require_board(), self.handles)
        return self.index_cache

    # --- board state -----------------------------------------------------

    def require_board(self):
        if self.board is None:
            raise CommandError("no board loaded")
        return self.board

    def copper(self):
        return [item for item in self.require_board().GetTracks()]

    def drc(self):
        """Violations and unconnected items from KiCad's own DRC report."""
        if self.drc_cache is not None and (not self.board_may_change or self.routing):
            violations, unconnected = self.drc_cache
            return list(violations), list(unconnected)
        report = os.path.join(self.folder, "drc.txt")
        pcbnew.WriteDRCReport(self.require_board(), report, pcbnew.EDA_UNITS_MM, False)
        violations, unconnected, section, current = [], [], None, None
        with open(report, encoding="utf-8") as handle:
            for raw in handle:
                line = raw.rstrip("\n")
                if line.startswith("** Found") and "DRC violations" in line:
                    section = violations
                elif line.startswith("** Found") and "unconnected" in line:
                    section = unconnected
                elif line.startswith("** Found"):
                    section = None
                elif line.startswith("[") and section is not None:
                    kind, _, text = line.partition("]: ")
                    current = {"type": kind[1:], "description": text, "items": []}
                    section.append(current)
                elif line.startswith(" ") and current is not None and line.rstrip().endswith(("; error", "; warning")):
                    current["severity"] = line.rstrip().rpartition("; ")[2]
                elif line.strip().startswith("@(") and current is not None:
                    where, _, what = line.strip().partition("): ")
                    x_text, _, y_text = where[2:].partition(",")
                    current["items"].append({
                        "x_mm": float(x_text.replace("mm", "").strip() or 0),
                        "y_mm": float(y_text.replace("mm", "").strip() or 0),
                        "description": what,
                    })
        violations = [item for item in violations if item["type"] != "lib_footprint_issues"]
        # A route changes the board only where it lays copper, and forgets this DRC when it does.
        if not self.board_may_change or self.routing:
            self.drc_cache = (violations, unconnected)
            return list(violations), list(unconnected)
        return violations, unconnected

    def unrouted_count(self):
        return len(self.drc()[1])

    # --- commands ----------------------------------------------------------

    def load(self, command):
        (board,) = need(command, "board")
        # pcbnew's failed load lets go of the project the board loaded before still reads its
        # settings from, so that board is kept in a file of its own and read back on failure.
        kept_copy = None
        if self.board is not None:
            kept_copy = os.path.join(self.folder, "kept", os.path.basename(self.path))
            os.makedirs(os.path.dirname(kept_copy), exist_ok=True)
            self.board.Save(kept_copy)
        loaded = pcbnew.LoadBoard(board)
        if loaded is None:
            # The board loaded before stays, so a caller can go on with it or save it.
            kept = "the board loaded before (%s) stays loaded" % self.path if self.board is not None else "no board is loaded"
            if kept_copy is not None:
                self.board = pcbnew.LoadBoard(kept_copy)
            raise BoardFileError("board_not_loaded: %s %s; %s" % (board, unreadable_board_reason(board), kept))
        seed_item_ids(board)
        self.board = loaded
        self.path = board
        self.handles = Handles(self.require_board)
        self.checkpoints = {}
        self.cursor = None
        # The DRC of the board as loaded holds for the reads that follow it, as a read's own DRC
        # does, until a command that may change the board forgets it.
        self.drc_cache = self.drc()
        return {
            "project_loaded": True, "rules_loaded": True, "unrouted_count": len(self.drc_cache[1]),
            "capabilities": CAPABILITIES,
        }

    def save(self, command):
        (output,) = need(command, "output")
        save_board_atomically(self.require_board(), str(output))
        return {"output": output}

    def board_info(self, command):
        board = self.require_board()
        box = board.GetBoardEdgesBoundingBox()
        outline = pcbnew.SHAPE_POLY_SET()
        points = []
        if board.GetBoardPolygonOutlines(outline) and outline.OutlineCount() > 0:
            chain = outline.Outline(0)
            points = [[mm(chain.CPoint(i).x), mm(chain.CPoint(i).y)] for i in range(chain.PointCount())]
        return {
            "board_outline_mm": points,
            "board_bbox_mm": [mm(box.GetX()), mm(box.GetY()), mm(box.GetRight()), mm(box.GetBottom())],
            "footprints": [
                {
                    "ref": fp.GetReference(),
                    "x_mm": mm(fp.GetPosition().x),
                    "y_mm": mm(fp.GetPosition().y),
                    "orientation_deg": fp.GetOrientationDegrees(),
                    "layer": board.GetLayerName(fp.GetLayer()),
                }
                for fp in board.GetFootprints()
            ],
        }

    def place_footprints(self, command):
        (placements,) = need(command, "placements")
        board = self.require_board()
        moved, missing = [], []
        for entry in placements:
            fp = board.FindFootprintByReference(str(entry.get("ref")))
            if fp is None:
                missing.append(entry.get("ref"))
                continue
            fp.SetPosition(point(entry["x_mm"], entry["y_mm"]))
            if "orientation_deg" in entry:
                fp.SetOrientationDegrees(float(entry["orientation_deg"]))
            moved.append(fp.GetReference())
        return {"moved": moved, "missing_refs": missing}

    def checkpoint(self, command):
        board = self.require_board()
        identifier = "cp%d" % self.next_checkpoint
        self.next_checkpoint += 1
        path = os.path.join(self.folder, identifier + ".kicad_pcb")
        board.Save(path)
        entry = {"path": path, "track_count": len(self.copper())}
        if command.get("name"):
            entry["name"] = str(command["name"])
        self.checkpoints[identifier] = entry
        reply = {"checkpoint_id": identifier, "track_count": entry["track_count"]}
        if "name" in entry:
            reply["name"] = entry["name"]
        return reply

    def checkpoint_key(self, command):
        """The checkpoint a command names: its id ("cp2" or 2), else the latest one of its name."""
        if "checkpoint_id" in command:
            identifier = command["checkpoint_id"]
            return "cp%d" % identifier if isinstance(identifier, int) else str(identifier)
        if command.get("name"):
            named = [key for key, entry in self.checkpoints.items() if entry.get("name") == command["name"]]
            if not named:
                raise CommandError("unknown checkpoint: %s" % command["name"])
            return named[-1]
        raise CommandError("missing fields: checkpoint_id")

    def rollback(self, command):
        identifier = self.checkpoint_key(command)
        entry = self.checkpoints.get(identifier)
        if entry is None:
            raise CommandError("unknown checkpoint: %s" % identifier)
        # The items keep their uuids through the checkpoint's file, and with them their handles.
        self.board = pcbnew.LoadBoard(entry["path"])
        return {"checkpoint_id": identifier, "track_count": len(self.copper()), "unrouted_count": self.unrouted_count()}

    def release_checkpoint(self, command):
        identifier = self.checkpoint_key(command)
        entry = self.checkpoints.pop(identifier, None)
        if entry:
            os.remove(entry["path"])
        return {"checkpoint_id": identifier, "released": entry is not None}

    def list_checkpoints(self, command):
        return {
            "checkpoints": [
                {"checkpoint_id": key, "track_count": value["track_count"], **({"name": value["name"]} if "name" in value else {})}
                for key, value in self.checkpoints.items()
            ]
        }

    def open_entries(self):
        """The open connections, each with its ends as anchors (a pad such as "U3.12" or a copper
        handle) and their layers; the ends themselves under "_from" and "_to"; net by net. KiCad's
        DRC says how many opens each net has; where the net's islands give as many, the ends are
        the islands' nearest anchors (see net_islands), so the same copper lists the same opens
        whatever ends KiCad's ratsnest took this time. A net with a zone, or one KiCad counts
        otherwise, keeps the ends KiCad gave."""
        board = self.require_board()
        reported = {}
        for item in self.drc()[1]:
            ends = item["items"]
            if len(ends) < 2:
                continue
            name = ends[0]["description"].partition("[")[2].partition("]")[0]
            reported.setdefault(name, []).append([(end["x_mm"], end["y_mm"]) for end in ends[:2]])
        if not reported:
            return []
        board.BuildConnectivity()
        entries = []
        taken = {}
        net_items = NetItems(board)
        for name in sorted(reported):
            net = board.FindNet(name)
            code = net.GetNetCode() if net is not None else -1
            pairs = reported[name]
            measured = net_connections(board, code) if code > 0 else None
            if measured is not None and len(measured) == len(pairs):
                pairs = measured
            for (first_at, second_at) in pairs:
                first, second = (end_at(self, code, x_mm, y_mm, net_items) for x_mm, y_mm in (first_at, second_at))
                open_id = open_identity(name, first["anchor"], second["anchor"])
                taken[open_id] = taken.get(open_id, 0) + 1
                if taken[open_id] > 1:
                    open_id = "%s-%d" % (open_id, taken[open_id])
                entries.append({
                    "open_id": open_id,
                    "net": name,
                    "from": first["anchor"],
                    "to": second["anchor"],
                    "from_layer": self.layers_text(first["layers"]),
                    "to_layer": self.layers_text(second["layers"]),
                    "from_mm": [first["x_mm"], first["y_mm"]],
                    "to_mm": [second["x_mm"], second["y_mm"]],
                    "distance_mm": distance(first, second),
                    "_from": first,
                    "_to": second,
                })
        return entries

    def layers_text(self, layers):
        board = self.require_board()
        names = [board.GetLayerName(layer) for layer in layers]
        return names[0] if len(names) == 1 else ("*.Cu" if len(names) == board.GetCopperLayerCount() else "/".join(names))

    def issues(self):
        """KiCad's DRC violations with ids, nets and the handles of the copper they name."""
        board = self.require_board()
        violations = self.drc()[0]
        for number, issue in enumerate(violations, start=1):
            issue["drc_id"] = "drc%d" % number
            issue.setdefault("severity", "error")
            nets, handles, layer = [], [], ""
            for item in issue["items"]:
                text = item["description"]
                if "[" in text:
                    nets.append(text.partition("[")[2].partition("]")[0])
                if " on " in text and not layer:
                    layer = text.rpartition(" on ")[2].split(",")[0].split(" ")[0]
                where = point(item["x_mm"], item["y_mm"])
                for track in board.GetTracks():
                    if track.HitTest(where, 0):
                        handles.append(self.handles.of(track))
                        break
            issue["nets"] = sorted(set(net for net in nets if net))
            issue["handles"] = handles
            issue["layer"] = layer
        return violations

    def named_issue(self, drc_id):
        for issue in self.issues():
            if issue["drc_id"] == drc_id:
                return issue
        raise CommandError("unknown DRC issue: %s" % drc_id)

    def triage(self, command):
        _, unconnected = self.drc()
        violations = self.issues()
        opens = [{key: value for key, value in entry.items() if not key.startswith("_")} for entry in self.open_entries()]
        if command.get("net_filter"):
            opens = [entry for entry in opens if entry["net"] == command["net_filter"]]
        offset = int(command.get("offset", 0))
        limit = int(command.get("limit", len(opens)))
        errors = errors_of(violations)
        return {
            "summary": {
                "copper_layers": self.require_board().GetCopperLayerCount(),
                "track_count": len(self.copper()),
                "unrouted_count": len(unconnected),
                "drc_errors": errors,
                "drc_warnings": len(violations) - errors,
            },
            "opens": opens[offset:offset + limit],
            "opens_total": len(opens),
            "drc_issues": violations,
            "polish_hints": [],
        }

    def net_items(self, name):
        board = self.require_board()
        net = board.FindNet(name)
        if net is None:
            raise CommandError("unknown net: %s" % name)
        code = net.GetNetCode()
        return [item for item in board.GetTracks() if item.GetNetCode() == code]

    def measure_net(self, command):
        names = command.get("nets") or ([command["net"]] if "net" in command else None)
        if not names:
            # No net named: every named net of the board, so a caller can find the copper to clear.
            names = [str(name) for name in self.require_board().GetNetsByName().keys() if str(name)]
        result = []
        for name in names:
            items = self.net_items(name)
            segments = [item for item in items if item.GetClass() == "PCB_TRACK"]
            arcs = [item for item in items if item.GetClass() == "PCB_ARC"]
            vias = [item for item in items if item.GetClass() == "PCB_VIA"]
            length = sum(pcbnew.ToMM(item.GetLength()) for item in segments + arcs)
            result.append({"net": name, "length_mm": round(length, 4), "segments": len(segments), "arcs": len(arcs), "vias": len(vias)})
        skew = abs(result[0]["length_mm"] - result[1]["length_mm"]) if len(result) == 2 else None
        return {"nets": result, "diff_pair_skew_mm": skew}

    def inspect(self, command):
        return inspect_region(self, command, self.folder)

    def find_by_handle(self, handle):
        return self.handles.find(self.require_board(), handle)

    def select_items(self, command):
        """The copper an edit or lock names: its handles, every track and via of its nets, or those inside its box."""
        board = self.require_board()
        handles = command.get("handles") or ([command["handle"]] if command.get("handle") else [])
        chosen = {}
        for handle in handles:
            item = self.find_by_handle(handle)
            if item is not None:
                chosen[item.m_Uuid.AsString()] = item
        for name in command.get("nets") or ([command["net"]] if command.get("net") else []):
            for item in self.net_items(name):
                chosen[item.m_Uuid.AsString()] = item
        box = command.get("bbox_mm")
        if box is not None:
            x_min, y_min, x_max, y_max = box
            for item in board.GetTracks():
                bounds = item.GetBoundingBox()
                if (pcbnew.ToMM(bounds.GetRight()) >= x_min and pcbnew.ToMM(bounds.GetLeft()) <= x_max
                        and pcbnew.ToMM(bounds.GetBottom()) >= y_min and pcbnew.ToMM(bounds.GetTop()) <= y_max):
                    chosen[item.m_Uuid.AsString()] = item
        layers = command.get("layer_filter")
        if layers:
            wanted = {board.GetLayerID(name) for name in layers}
            chosen = {key: item for key, item in chosen.items() if any(item.IsOnLayer(layer) for layer in wanted)}
        return list(chosen.values())

    def lock_items(self, command):
        if not any(command.get(field) for field in ("handles", "nets", "bbox_mm")):
            raise CommandError("missing fields: handles, nets or bbox_mm")
        locked = bool(command.get("locked", True))
        items = self.select_items(command)
        for item in items:
            item.SetLocked(locked)
        return {"success": True, "affected_count": len(items)}

    def add_via(self, command):
        (name,) = need(command, "net")
        x_mm, y_mm = xy(command, "pos")
        board = self.require_board()
        net = board.FindNet(name)
        if net is None:
            raise CommandError("unknown net: %s" % name)
        settings = board.GetDesignSettings()
        via = pcbnew.PCB_VIA(board)
        via.SetPosition(point(x_mm, y_mm))
        via.SetWidth(to_iu(command["diameter_mm"]) if "diameter_mm" in command else settings.GetCurrentViaSize())
        via.SetDrill(to_iu(command["drill_mm"]) if "drill_mm" in command else settings.GetCurrentViaDrill())
        via.SetNet(net)
        board.Add(via)
        return {"success": True, "handle": self.handles.of(via), "affected_count": 1, "unrouted_after": self.unrouted_count()}

    def edit_local(self, command):
        (action,) = need(command, "action")
        board = self.require_board()
        if action in DECLINED_EDITS:
            return {"success": False, "reason": NOT_SUPPORTED, "message": "%s is not supported by this router" % action}
        items = self.select_items(command)
        if action == "ripup":
            # Locked copper stays unless the caller forces it loose, as a push-and-shove router keeps it.
            if not command.get("force_unlock"):
                items = [item for item in items if not item.IsLocked()]
            # Delete, not Remove: a removed item's proxy left to Python's collector
            # confuses SWIG's type table, and later calls get bare SwigPyObjects.
            for item in items:
                board.Delete(item)
            return {"success": True, "removed_count": len(items), "unrouted_after": self.unrouted_count()}
        if action in ("lock", "unlock"):
            for item in items:
                item.SetLocked(action == "lock")
            return {"success": True, "affected_count": len(items)}
        if action == "move_via":
            x_mm, y_mm = xy(command, "to_mm")
            vias = [item for item in items if item.GetClass() == "PCB_VIA"]
            for via in vias:
                via.SetPosition(point(x_mm, y_mm))
            return {"success": bool(vias), "affected_count": len(vias), "unrouted_after": self.unrouted_count()}
        if action == "break_segment":
            x_mm, y_mm = xy(command, "to_mm", "pos_mm")
            split = 0
            for item in items:
                if item.GetClass() != "PCB_TRACK":
                    continue
                middle = point(x_mm, y_mm)
                tail = pcbnew.PCB_TRACK(board)
                tail.SetStart(middle)
                tail.SetEnd(item.GetEnd())
                tail.SetWidth(item.GetWidth())
                tail.SetLayer(item.GetLayer())
                tail.SetNet(item.GetNet())
                item.SetEnd(middle)
                board.Add(tail)
                split += 1
            return {"success": split > 0, "affected_count": split}
        raise CommandError("unknown edit action: %s" % action)

    def fill_zones(self, command):
        board = self.require_board()
        pcbnew.ZONE_FILLER(board).Fill(board.Zones())
        unfilled = [zone.GetZoneName() or zone.GetNetname() for zone in board.Zones() if not zone.IsFilled()]
        return {"unrouted_count": self.unrouted_count(), "unfilled_zones": unfilled}

    def unfill_zones(self, command):
        board = self.require_board()
        for zone in board.Zones():
            zone.UnFill()
        return {"unrouted_count": self.unrouted_count(), "unfilled_zones": [zone.GetNetname() for zone in board.Zones()]}

    def find_via_spots(self, command):
        board = self.require_board()
        if "anchor" in command:
            x_mm, y_mm = self.pad_point(command["anchor"])
            anchored = self.pad(command["anchor"]).GetNetname()
        else:
            x_mm, y_mm = xy(command, "pos_mm")
            anchored = None
        name = command.get("net") or anchored
        net = board.FindNet(name) if name else None
        if name and net is None:
            raise CommandError("unknown net: %s" % name)
        index = self.index()
        code = net.GetNetCode() if net is not None else 0
        netclass = board.GetDesignSettings().m_NetSettings.GetEffectiveNetClass(name or "")
        diameter = float(command.get("via_diameter_mm", pcbnew.ToMM(netclass.GetViaDiameter())))
        drill = float(command.get("via_drill_mm", pcbnew.ToMM(netclass.GetViaDrill())))
        radius = float(command.get("max_radius_mm", DEFAULT_RADIUS_MM))
        spots = find_spots(index, code, (x_mm, y_mm), diameter, drill, index.net_clearance(code) if code else index.net_clearance(0),
                           radius=radius, limit=int(command.get("limit", DEFAULT_LIMIT)))
        return {"spots": spots, "center_mm": [x_mm, y_mm], "radius_mm": radius, "net": name or "", "diameter_mm": diameter, "drill_mm": drill}

    def render_view(self, command):
        (output,) = need(command, "output_path")
        box = command.get("bbox_mm") or self.board_bbox()
        index = self.index()
        handles = command.get("blocker_handles") or []
        image = render(index, str(output), [float(value) for value in box], str(command.get("title") or "Board copper view"),
                       command.get("layer_filter") or None, set(command.get("highlight_nets") or []), set(handles),
                       show_handles=command.get("show_handles", True))
        return {"image": image}

    def board_bbox(self):
        box = self.require_board().GetBoardEdgesBoundingBox()
        return [mm(box.GetLeft()), mm(box.GetTop()), mm(box.GetRight()), mm(box.GetBottom())]

    def pad(self, anchor):
        """The pad an anchor such as "U3.12" names."""
        ref, _, number = str(anchor).partition(".")
        fp = self.require_board().FindFootprintByReference(ref)
        pad = fp.FindPadByNumber(number) if fp is not None and number else None
        if pad is None:
            raise CommandError("unknown pad: %s" % anchor)
        return pad

    def pad_point(self, anchor):
        position = self.pad(anchor).GetPosition()
        return mm(position.x), mm(position.y)

    # --- routing ---------------------------------------------------------

    def named_open(self, open_id):
        """The open connection triage listed under this id."""
        for entry in self.open_entries():
            if entry["open_id"] == open_id:
                return entry
        raise CommandError("unknown open: %s" % open_id)

    def first_open(self, name):
        for entry in self.open_entries():
            if entry["net"] == name:
                return entry
        return None

    def auto_route(self, command):
        shoves = [field for field in SHOVE_FIELDS if command.get(field)]
        if shoves:
            return {"success": False, "reason": NOT_SUPPORTED, "message": SHOVE_DECLINED % ", ".join(shoves),
                    "net": command.get("net", ""), "unrouted_after": self.unrouted_count(), "shoved_nets": [], "restored_nets": [], "min_cut_nets": []}
        try:
            return route_connection(self, command)
        except RouteError as error:
            raise CommandError(str(error))

    def route_track(self, command):
        if "start" not in command or not command.get("points"):
            return self.auto_route(command)
        try:
            return route_points(self, command)
        except RouteError as error:
            raise CommandError(str(error))

    def polish(self, command):
        """Tidies the named nets' tracks (all nets when none is named), net by net, putting back
        any net whose tidying would open a connection; then refills zones and takes KiCad's DRC.
        A polish after which the DRC counts more errors or opens is taken back whole."""
        board = self.require_board()
        names = command.get("nets") or sorted({item.GetNetname() for item in board.GetTracks() if item.GetNetCode() > 0})
        for name in names:
            if board.FindNet(name) is None:
                raise CommandError("unknown net: %s" % name)
        violations, unconnected = self.drc()
        before_errors, before_open = errors_of(violations), len(unconnected)
        start = os.path.join(self.folder, "polish-start.kicad_pcb")
        board.Save(start)
        optimized = cleaned = 0
        saved_mm = 0.0
        kept_back = []
        board.BuildConnectivity()
        opens = board.GetConnectivity().GetUnconnectedCount(True)
        for name in names:
            code = self.board.FindNet(name).GetNetCode()
            index = self.index()
            tidy = tidy_net(self.board, index, code, index.net_clearance(code),
                            optimize=command.get("optimize_tracks", True), cleanup=command.get("cleanup_tracks", True))
            if tidy.lines_optimized + tidy.cleanup_actions == 0:
                continue
            before_net = os.path.join(self.folder, "polish-net.kicad_pcb")
            self.board.Save(before_net)
            saved = tidy.apply()
            self.copper_changed()
            self.board.BuildConnectivity()
            if self.board.GetConnectivity().GetUnconnectedCount(True) > opens:
                self.board = pcbnew.LoadBoard(before_net)
                self.copper_changed()
                kept_back.append(name)
                continue
            optimized += tidy.lines_optimized
            cleaned += tidy.cleanup_actions
            saved_mm += saved
        filled = 0
        if command.get("fill_zones", True):
            zones = [zone for zone in self.board.Zones() if not zone.GetIsRuleArea()]
            if zones:
                pcbnew.ZONE_FILLER(self.board).Fill(zones)
                filled = sum(1 for zone in zones if zone.IsFilled())
        elif optimized + cleaned > 0:
            refill_if_filled(self.board)
        reply = {
            "success": True, "nets": names, "lines_optimized": optimized, "cleanup_actions": cleaned,
            "filled_zones": filled, "length_saved_mm": round(saved_mm, 4), "unrouted_before": before_open,
            "nets_kept_back": kept_back,
        }
        if command.get("run_drc", True) or optimized + cleaned > 0:
            after, unconnected_after = self.drc()
            if errors_of(after) > before_errors or len(unconnected_after) > before_open:
                self.board = pcbnew.LoadBoard(start)
                self.copper_changed()
                after, unconnected_after = self.drc()
                reply.update({"success": False, "rolled_back": True, "lines_optimized": 0, "cleanup_actions": 0, "length_saved_mm": 0,
                              "reason": "drc_regression", "message": "the tidied board failed KiCad's DRC, so the polish was taken back"})
            errors = errors_of(after)
            reply.update({"unrouted_after": len(unconnected_after), "drc_errors": errors,
                          "drc_warnings": len(after) - errors, "drc_unconnected": len(unconnected_after)})
        reply["unrouted_count"] = reply.get("unrouted_after", self.unrouted_count())
        return reply


COMMANDS = {name.partition(":")[0] for name in CAPABILITIES["performs"]}


def answer(router, command):
    cmd = command.get("cmd")
    if cmd in DECLINED:
        return {"ok": True, "success": False, "reason": NOT_SUPPORTED, "message": DECLINED[cmd]}
    if cmd not in COMMANDS:
        return {"ok": False, "error": "unknown_command: %s" % cmd}
    router.begin(cmd)
    try:
        return {"ok": True, **getattr(router, cmd)(command)}
    except (CommandError, BoardFileError, InspectError) as error:
        return {"ok": False, "error": str(error)}
    except Exception as error:  # a pcbnew failure answers this command, not the session
        return {"ok": False, "error": "%s: %s" % (type(error).__name__, error)}


def serve():
    router = Router()
    # Bytes in and out, without the text layers: each command is one readline, each reply one write
    # and one flush of the binary buffer. The decoder and the compact encoder are made once, not per
    # line as json.loads and json.dumps with options would; a line must hold one JSON value and
    # nothing after it, and one that is not valid UTF-8 is skipped like any other that does not parse.
    decode = json.JSONDecoder().raw_decode
    encode = json.JSONEncoder(separators=(",", ":")).encode
    read_line = sys.stdin.buffer.readline
    output = sys.stdout.buffer

    def write_reply(reply):
        output.write((encode(reply) + "\n").encode())
        output.flush()

    while True:
        line = read_line()
        if not line:
            break
        line = line.strip()
        if not line:
            continue
        try:
            text = line.decode()
            command, end = decode(text)
        except ValueError:
            continue
        if end != len(text) or not isinstance(command, dict):
            continue
        identifier = command.get("id")
        if command.get("cmd") == "quit":
            # The client ends the process as soon as quit is answered: the scratch folder goes first.
            shutil.rmtree(router.folder, ignore_errors=True)
            write_reply({"id": identifier, "ok": True})
            break
        write_reply({"id": identifier, **answer(router, command)})
    shutil.rmtree(router.folder, ignore_errors=True)


if __name__ == "__main__":
    if sys.argv[1:2] != ["serve"]:
        sys.stderr.write("usage: kicad-pns serve\n")
        sys.exit(2)
    serve()
    sys.stdout.flush()
    os._exit(0)
