"""Taking items off a KiCad board or footprint, and reading one net's copper.

pcbnew's Remove makes the item's Python proxy its owner, so the item is
freed when that proxy is collected; freeing a removed item that way breaks
pcbnew's type table for the rest of the process, after which new objects
come back as bare SwigPyObjects (a new zone's outline has no NewOutline).
`remove_item` leaves the removed item to pcbnew instead: it stays allocated
until the script's process ends, which a board script's short life affords.
"""


def remove_item(container, item):
    """Removes the item from its board or footprint without handing it to Python's collector."""
    container.Remove(item)
    item.thisown = False


def net_tracks(board, code):
    """The board's tracks, arcs and vias of one net, in the board's own order, each as its own type.

    The same items as the board's whole track list filtered by net, read without
    walking every other net's copper: a step that reads one net at a time over a
    board of thousands of tracks would otherwise spend its time there.
    """
    return [item.Cast() for item in board.TracksInNet(code)]
