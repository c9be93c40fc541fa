"""Saving a board without tearing it.

pcbnew's Save writes the file in place, so a script killed during the write
leaves half a board. Here the board is written into a staging folder beside
the target (keeping the target's name, after which pcbnew names any project
file it writes), flushed to disk and renamed over the target, the board
last: a kill leaves the old file whole and, at most, the staging folder.
"""

import os
import shutil
import tempfile


def save_board(board, path):
    """Saves the board at path through a staged file and a rename; raises OSError when pcbnew cannot write."""
    target = os.path.abspath(path)
    folder = os.path.dirname(target)
    staging = tempfile.mkdtemp(prefix=".%s.saving-" % os.path.basename(target), dir=folder)
    try:
        staged = os.path.join(staging, os.path.basename(target))
        if not board.Save(staged) or not os.path.isfile(staged):
            raise OSError("pcbnew could not write %s; the file there is unchanged" % target)
        names = sorted(os.listdir(staging), key=lambda name: name == os.path.basename(target))
        for name in names:
            with open(os.path.join(staging, name), "rb") as handle:
                os.fsync(handle.fileno())
        for name in names:
            os.replace(os.path.join(staging, name), os.path.join(folder, name))
    finally:
        shutil.rmtree(staging, ignore_errors=True)
