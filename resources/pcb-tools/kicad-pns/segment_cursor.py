"""The interactive segment cursor: a route laid one fixed segment at a time from a start point,
with vias that change its layer, undone segment by segment or cancelled whole."""

import pcbnew

from command_values import CommandError, mm, need, point, to_iu, xy


class SegmentCursor:
    """The cursor commands of the router; the router holds the board and the cursor state."""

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
