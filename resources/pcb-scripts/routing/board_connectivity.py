"""KiCad's own count of a board's open connections, kept current while a
step edits the board's copper.

pcbnew's connectivity is what KiCad's design-rule check reports as
unconnected items: a step that edits routed copper asks it after each edit
and takes the edit back when the count has grown, so that no edit opens a
connection the router made, whatever the edit's own geometry says.
"""

import pcbnew


class Connectivity:
    def __init__(self, board):
        board.BuildConnectivity()
        self.data = board.GetConnectivity()
        self.count = self.unconnected()

    def unconnected(self):
        """The number of unconnected items of the board as it is now."""
        self.data.RecalculateRatsnest()
        return self.data.GetUnconnectedCount(False)

    def added(self, item):
        self.data.Add(item)

    def removed(self, item):
        self.data.Remove(item)

    def changed(self, item):
        self.data.Update(item)

    def keeps_connections(self):
        """Whether the edits since the last call left every connection in place; a kept state becomes the new reference."""
        now = self.unconnected()
        if now > self.count:
            return False
        self.count = now
        return True
