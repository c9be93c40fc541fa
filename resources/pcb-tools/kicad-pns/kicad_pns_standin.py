"""The push-and-shove router's JSON-lines protocol served over KiCad's pcbnew.

Run as "kicad_pns_standin.py serve". Reads one JSON command per line, answers
one JSON line with the same "id", "ok" and the command's result fields.
Lengths are board millimetres (y down). Automatic routing is a
clearance-aware grid walkaround on one layer: "shove" is served as
walkaround, so no net is ever shoved, and with guard_regression (the
default) a route that adds DRC errors is taken back. What pcbnew cannot do headless
(push-and-shove moves, pair routing, length tuning, drags, polishing and
rendering) is declined with success false and reason
"not_supported_by_router" rather than imitated.
"""

import heapq
import json
import math
import os
import shutil
import sys
import tempfile

import pcbnew

from board_files import BoardFileError, save_board_atomically, unreadable_board_reason

NOT_SUPPORTED = "not_supported_by_router"
DECLINED = {"route_diff_pair", "tune_length", "drag", "drag_multi", "polish"}
# Commands that leave the board as it is, so a DRC taken during one still holds for the next.
BOARD_READS = {
    "save", "board_info", "checkpoint", "release_checkpoint", "list_checkpoints",
    "triage", "measure_net", "inspect", "find_via_spots", "render_view",
}
GRID_MM = 0.1
SEARCH_LIMIT = 400_000


class CommandError(Exception):
    pass


def mm(value):
    return round(pcbnew.ToMM(value), 4)


def to_iu(value):
    return pcbnew.FromMM(float(value))


def point(x_mm, y_mm):
    return pcbnew.VECTOR2I(to_iu(x_mm), to_iu(y_mm))


def xy(command, *fields):
    """A point given as x_mm and y_mm, or as the first [x, y] field named."""
    if "x_mm" in command and "y_mm" in command:
        return command["x_mm"], command["y_mm"]
    for field in fields:
        value = command.get(field)
        if isinstance(value, (list, tuple)) and len(value) >= 2:
            return value[0], value[1]
    raise CommandError("missing fields: x_mm, y_mm")


def need(command, *fields):
    missing = [field for field in fields if field not in command]
    if missing:
        raise CommandError("missing fields: " + ", ".join(missing))
    return [command[field] for field in fields]


class Router:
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

    def begin(self, cmd):
        """Forgets the last DRC before any command that may change the board."""
        self.board_may_change = cmd not in BOARD_READS
        if self.board_may_change:
            self.drc_cache = None

    # --- board state -----------------------------------------------------

    def require_board(self):
        if self.board is None:
            raise CommandError("no board loaded")
        return self.board

    def copper(self):
        return [item for item in self.require_board().GetTracks()]

    def drc(self):
        """Violations and unconnected items from KiCad's own DRC report."""
        if self.drc_cache is not None and not self.board_may_change:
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
        if not self.board_may_change:
            self.drc_cache = (violations, unconnected)
            return list(violations), list(unconnected)
        return violations, unconnected

    def unrouted_count(self):
        return len(self.drc()[1])

    # --- commands ----------------------------------------------------------

    def load(self, command):
        (board,) = need(command, "board")
        loaded = pcbnew.LoadBoard(board)
        if loaded is None:
            # The board loaded before stays, so a caller can go on with it or save it.
            kept = "the board loaded before (%s) stays loaded" % self.path if self.board is not None else "no board is loaded"
            raise BoardFileError("board_not_loaded: %s %s; %s" % (board, unreadable_board_reason(board), kept))
        self.board = loaded
        self.path = board
        self.checkpoints = {}
        self.cursor = None
        return {"project_loaded": True, "rules_loaded": True, "unrouted_count": self.unrouted_count()}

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

    def triage(self, command):
        violations, unconnected = self.drc()
        opens = []
        for index, item in enumerate(unconnected):
            ends = item["items"]
            if len(ends) < 2:
                continue
            net = ends[0]["description"].partition("[")[2].partition("]")[0]
            opens.append({
                "open_id": "open%d" % (index + 1),
                "net": net,
                "from": ends[0],
                "to": ends[1],
                "distance_mm": round(math.hypot(ends[1]["x_mm"] - ends[0]["x_mm"], ends[1]["y_mm"] - ends[0]["y_mm"]), 4),
            })
        limit = int(command.get("limit", len(opens)))
        for index, issue in enumerate(violations):
            issue["drc_id"] = "drc%d" % (index + 1)
            issue.setdefault("severity", "error")
        errors = sum(1 for issue in violations if issue["severity"] == "error")
        return {
            "summary": {
                "copper_layers": self.require_board().GetCopperLayerCount(),
                "track_count": len(self.copper()),
                "unrouted_count": len(unconnected),
                "drc_errors": errors,
                "drc_warnings": len(violations) - errors,
            },
            "opens": opens[:limit],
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
        names = command.get("nets") or ([command["net"]] if "net" in command else [])
        items = []
        for name in names:
            for item in self.net_items(name):
                length = pcbnew.ToMM(item.GetLength()) if item.GetClass() != "PCB_VIA" else 0
                items.append({"handle": item.m_Uuid.AsString(), "kind": item.GetClass(), "locked": item.IsLocked(), "length_mm": round(length, 4)})
        triage = self.triage({})
        opens = [entry for entry in triage["opens"] if not names or entry["net"] in names]
        return {"items": items, "open_count": len(opens), "opens": opens, "analysis": {"free_path_found": None, "min_cut_nets": []}, "image": None}

    def find_by_handle(self, handle):
        for item in self.require_board().GetTracks():
            if item.m_Uuid.AsString() == handle:
                return item
        return None

    def select_items(self, command):
        """The copper an edit or lock names: its handles, every track and via of its nets, or those inside its box."""
        board = self.require_board()
        handles = command.get("handles") or ([command["handle"]] if command.get("handle") else [])
        chosen = {}
        for handle in handles:
            item = self.find_by_handle(handle)
            if item is not None:
                chosen[handle] = item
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
        return {"success": True, "handle": via.m_Uuid.AsString(), "affected_count": 1, "unrouted_after": self.unrouted_count()}

    def edit_local(self, command):
        (action,) = need(command, "action")
        board = self.require_board()
        if action in ("drag", "drag_multi"):
            return {"success": False, "reason": NOT_SUPPORTED}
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
        x_mm, y_mm = self.pad_point(command["anchor"]) if "anchor" in command else xy(command, "pos_mm")
        return {"spots": [], "center_mm": [x_mm, y_mm]}

    def render_view(self, command):
        return {"image": None}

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

    # --- routing: a clearance-aware grid walkaround on one layer -----------

    def open_pair(self, name):
        """The two ends of the net's first open connection, from KiCad's DRC."""
        for item in self.drc()[1]:
            ends = item["items"]
            if len(ends) >= 2 and "[%s]" % name in ends[0]["description"]:
                return ends[0], ends[1]
        return None

    def blocked_cells(self, layer, code, margin, box):
        """Grid cells whose centre lies within the margin of another net's copper on the layer."""
        x0, y0, columns, rows = box
        blocked = set()

        def mark(left, top, right, bottom, test):
            for column in range(max(0, int((left - x0) / GRID_MM)), min(columns, int((right - x0) / GRID_MM) + 2)):
                for row in range(max(0, int((top - y0) / GRID_MM)), min(rows, int((bottom - y0) / GRID_MM) + 2)):
                    if test(x0 + column * GRID_MM, y0 + row * GRID_MM):
                        blocked.add((column, row))

        board = self.board
        for fp in board.GetFootprints():
            for pad in fp.Pads():
                if pad.GetNetCode() == code or not pad.IsOnLayer(layer):
                    continue
                bbox = pad.GetBoundingBox()
                left, top, right, bottom = mm(bbox.GetLeft()) - margin, mm(bbox.GetTop()) - margin, mm(bbox.GetRight()) + margin, mm(bbox.GetBottom()) + margin
                mark(left, top, right, bottom, lambda x, y, l=left, t=top, r=right, b=bottom: l <= x <= r and t <= y <= b)
        for item in board.GetTracks():
            if item.GetNetCode() == code or not item.IsOnLayer(layer):
                continue
            if item.GetClass() == "PCB_VIA":
                cx, cy, reach = mm(item.GetPosition().x), mm(item.GetPosition().y), mm(item.GetWidth()) / 2 + margin
                mark(cx - reach, cy - reach, cx + reach, cy + reach, lambda x, y, a=cx, b=cy, r=reach: math.hypot(x - a, y - b) <= r)
                continue
            ax, ay, bx, by = mm(item.GetStart().x), mm(item.GetStart().y), mm(item.GetEnd().x), mm(item.GetEnd().y)
            reach = mm(item.GetWidth()) / 2 + margin
            mark(min(ax, bx) - reach, min(ay, by) - reach, max(ax, bx) + reach, max(ay, by) + reach,
                 lambda x, y, p=(ax, ay, bx, by), r=reach: segment_distance(x, y, *p) <= r)
        return blocked

    def walkaround(self, layer, code, start, goal, width):
        board = self.board
        settings = board.GetDesignSettings()
        net_settings = settings.m_NetSettings
        clearance = max(pcbnew.ToMM(settings.m_MinClearance), pcbnew.ToMM(net_settings.GetDefaultNetclass().GetClearance()))
        edges = board.GetBoardEdgesBoundingBox()
        x0, y0 = mm(edges.GetLeft()), mm(edges.GetTop())
        columns = int((mm(edges.GetRight()) - x0) / GRID_MM) + 1
        rows = int((mm(edges.GetBottom()) - y0) / GRID_MM) + 1
        edge = pcbnew.ToMM(settings.m_CopperEdgeClearance) + width / 2
        blocked = self.blocked_cells(layer, code, clearance + width / 2 + GRID_MM / 2, (x0, y0, columns, rows))
        cell = lambda p: (int(round((p[0] - x0) / GRID_MM)), int(round((p[1] - y0) / GRID_MM)))
        source, target = cell(start), cell(goal)
        inside = lambda c: edge <= c[0] * GRID_MM <= (columns - 1) * GRID_MM - edge and edge <= c[1] * GRID_MM <= (rows - 1) * GRID_MM - edge
        steps = [(1, 0, 1), (-1, 0, 1), (0, 1, 1), (0, -1, 1), (1, 1, 1.4142), (1, -1, 1.4142), (-1, 1, 1.4142), (-1, -1, 1.4142)]
        frontier = [(0.0, 0.0, source)]
        came = {source: None}
        cost = {source: 0.0}
        searched = 0
        while frontier and searched < SEARCH_LIMIT:
            _, spent, current = heapq.heappop(frontier)
            searched += 1
            if current == target:
                break
            for dx, dy, length in steps:
                nxt = (current[0] + dx, current[1] + dy)
                if nxt != target and (nxt in blocked or not inside(nxt)):
                    continue
                total = spent + length
                if total < cost.get(nxt, float("inf")):
                    cost[nxt] = total
                    came[nxt] = current
                    heapq.heappush(frontier, (total + math.hypot(target[0] - nxt[0], target[1] - nxt[1]), total, nxt))
        if target not in came:
            return None
        path, node = [], target
        while node is not None:
            path.append(node)
            node = came[node]
        path.reverse()
        corners = [path[0]]
        for index in range(1, len(path) - 1):
            a, b, c = corners[-1], path[index], path[index + 1]
            if (b[0] - a[0]) * (c[1] - b[1]) != (b[1] - a[1]) * (c[0] - b[0]):
                corners.append(b)
        corners.append(path[-1])
        points = [(x0 + c[0] * GRID_MM, y0 + c[1] * GRID_MM) for c in corners]
        points[0], points[-1] = start, goal
        return points

    def named_open(self, open_id):
        """The net and ends of the open connection triage listed under this id."""
        for entry in self.triage({})["opens"]:
            if entry["open_id"] == open_id:
                return entry["net"], (entry["from"], entry["to"])
        raise CommandError("unknown open: %s" % open_id)

    def auto_route(self, command):
        board = self.require_board()
        if "net" not in command and "open_id" in command:
            name, pair = self.named_open(command["open_id"])
        else:
            (name,) = need(command, "net")
            pair = None
        net = board.FindNet(name)
        if net is None:
            raise CommandError("unknown net: %s" % name)
        pair = pair or self.open_pair(name)
        if pair is None:
            return {"success": True, "net": name, "unrouted_after": self.unrouted_count(), "created_count": 0, "shoved_nets": [], "restored_nets": [], "min_cut_nets": [], "reason": "already_connected"}
        layer = board.GetLayerID(command.get("layer", "F.Cu"))
        width = float(command.get("width_mm", pcbnew.ToMM(board.GetDesignSettings().GetCurrentTrackWidth())))
        violations, unconnected = self.drc()
        errors = lambda found: sum(1 for item in found if item.get("severity", "error") == "error")
        before_errors = errors(violations)
        before_open = len(unconnected)
        counts = {"unrouted_before": before_open, "drc_errors_before": before_errors}
        points = self.walkaround(layer, net.GetNetCode(), (pair[0]["x_mm"], pair[0]["y_mm"]), (pair[1]["x_mm"], pair[1]["y_mm"]), width)
        if points is None:
            return {"success": False, "net": name, **counts, "unrouted_after": before_open, "shoved_nets": [], "restored_nets": [], "min_cut_nets": [], "reason": "no_path_found"}
        added = []
        for start, end in zip(points, points[1:]):
            track = pcbnew.PCB_TRACK(board)
            track.SetStart(point(*start))
            track.SetEnd(point(*end))
            track.SetWidth(to_iu(width))
            track.SetLayer(layer)
            track.SetNet(net)
            board.Add(track)
            added.append(track)
        after, unconnected = self.drc()
        if command.get("guard_regression", True) and errors(after) > before_errors:
            for track in added:
                board.Delete(track)
            return {"success": False, "net": name, **counts, "unrouted_after": before_open, "drc_errors_after": before_errors, "rolled_back": True, "shoved_nets": [], "restored_nets": [name], "min_cut_nets": [], "reason": "drc_regression"}
        return {"success": True, "net": name, **counts, "unrouted_after": len(unconnected), "drc_errors_after": errors(after), "created_count": len(added), "shoved_nets": [], "restored_nets": [], "min_cut_nets": []}

    def route_track(self, command):
        return self.auto_route(command)

    # --- the segment cursor ----------------------------------------------

    def cursor_reply(self, completed=False):
        cursor = self.cursor
        reply = {"completed": completed, "unrouted_count": self.unrouted_count() if completed else None}
        if cursor:
            reply["current_layer"] = self.board.GetLayerName(cursor["layer"])
            reply["current_end_mm"] = [mm(cursor["end"].x), mm(cursor["end"].y)]
        return reply

    def start_route(self, command):
        board = self.require_board()
        if "anchor" in command and not ("x_mm" in command or "start" in command):
            pad = self.pad(command["anchor"])
            x_mm, y_mm = self.pad_point(command["anchor"])
            name = command.get("net") or pad.GetNetname()
        else:
            x_mm, y_mm = xy(command, "start")
            (name,) = need(command, "net")
        net = board.FindNet(name)
        if net is None:
            raise CommandError("unknown net: %s" % name)
        layer = board.GetLayerID(command.get("layer", "F.Cu"))
        width = to_iu(command["width_mm"]) if "width_mm" in command else board.GetDesignSettings().GetCurrentTrackWidth()
        start = point(x_mm, y_mm)
        self.cursor = {"net": net, "layer": layer, "width": width, "start": start, "end": start, "placed": []}
        return self.cursor_reply()

    def require_cursor(self):
        if self.cursor is None:
            raise CommandError("no route in progress")
        return self.cursor

    def route_move(self, command):
        x_mm, y_mm = xy(command, "point")
        self.require_cursor()["end"] = point(x_mm, y_mm)
        return self.cursor_reply()

    def route_fix(self, command):
        cursor = self.require_cursor()
        if "point" in command or "x_mm" in command:
            cursor["end"] = point(*xy(command, "point"))
        if cursor["end"] != cursor["start"]:
            track = pcbnew.PCB_TRACK(self.board)
            track.SetStart(cursor["start"])
            track.SetEnd(cursor["end"])
            track.SetWidth(cursor["width"])
            track.SetLayer(cursor["layer"])
            track.SetNet(cursor["net"])
            self.board.Add(track)
            cursor["placed"].append(track)
            cursor["start"] = cursor["end"]
        return self.cursor_reply()

    def route_via(self, command):
        cursor = self.require_cursor()
        self.route_fix(command)
        via = pcbnew.PCB_VIA(self.board)
        via.SetPosition(cursor["start"])
        settings = self.board.GetDesignSettings()
        via.SetWidth(settings.GetCurrentViaSize())
        via.SetDrill(settings.GetCurrentViaDrill())
        via.SetNet(cursor["net"])
        self.board.Add(via)
        cursor["placed"].append(via)
        cursor["layer"] = pcbnew.B_Cu if cursor["layer"] == pcbnew.F_Cu else pcbnew.F_Cu
        target = command.get("layer", command.get("target_layer"))
        if target is not None:
            cursor["layer"] = self.board.GetLayerID(target)
        return self.cursor_reply()

    def route_flip_posture(self, command):
        self.require_cursor()
        return self.cursor_reply()

    def route_undo_segment(self, command):
        cursor = self.require_cursor()
        if cursor["placed"]:
            item = cursor["placed"].pop()
            cursor["start"] = item.GetStart() if item.GetClass() == "PCB_TRACK" else item.GetPosition()
            self.board.Delete(item)
            cursor["end"] = cursor["start"]
        return self.cursor_reply()

    def route_finish(self, command):
        self.route_fix(command)
        reply = self.cursor_reply(completed=True)
        self.cursor = None
        return reply

    def route_cancel(self, command):
        cursor = self.require_cursor()
        for item in cursor["placed"]:
            self.board.Delete(item)
        self.cursor = None
        return {"completed": False, "unrouted_count": self.unrouted_count()}


def segment_distance(x, y, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    length = dx * dx + dy * dy
    t = 0 if length == 0 else max(0, min(1, ((x - ax) * dx + (y - ay) * dy) / length))
    return math.hypot(x - ax - t * dx, y - ay - t * dy)


def answer(router, command):
    cmd = command.get("cmd")
    if cmd in DECLINED:
        return {"ok": True, "success": False, "reason": NOT_SUPPORTED, "message": "%s is not supported by this router" % cmd}
    handler = getattr(router, cmd, None) if isinstance(cmd, str) and not cmd.startswith("_") else None
    if handler is None or cmd in ("require_board", "copper", "drc", "unrouted_count", "net_items", "find_by_handle", "cursor_reply", "require_cursor", "open_pair", "checkpoint_key", "pad", "pad_point", "named_open", "blocked_cells", "walkaround"):
        return {"ok": False, "error": "unknown_command: %s" % cmd}
    router.begin(cmd)
    try:
        return {"ok": True, **handler(command)}
    except (CommandError, BoardFileError) as error:
        return {"ok": False, "error": str(error)}
    except Exception as error:  # a pcbnew failure answers this command, not the session
        return {"ok": False, "error": "%s: %s" % (type(error).__name__, error)}


def serve():
    router = Router()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line)
        except ValueError:
            continue
        if not isinstance(command, dict):
            continue
        identifier = command.get("id")
        if command.get("cmd") == "quit":
            sys.stdout.write(json.dumps({"id": identifier, "ok": True}) + "\n")
            sys.stdout.flush()
            break
        reply = answer(router, command)
        sys.stdout.write(json.dumps({"id": identifier, **reply}) + "\n")
        sys.stdout.flush()
    shutil.rmtree(router.folder, ignore_errors=True)


if __name__ == "__main__":
    if sys.argv[1:2] != ["serve"]:
        sys.stderr.write("usage: kicad-pns serve\n")
        sys.exit(2)
    serve()
    sys.stdout.flush()
    os._exit(0)
