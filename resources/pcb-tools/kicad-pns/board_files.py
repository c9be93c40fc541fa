"""Reading and writing the router's board files without ever leaving a torn one.

pcbnew's own Save writes over its target in place, so a process killed or a disk
filled during the write leaves a board that pcbnew cannot load again; its LoadBoard
answers None for any file it cannot read and keeps KiCad's reason to itself.
"""

import os
import shutil
import tempfile


class BoardFileError(Exception):
    """A board file the router could not read or write; its text is the reply's error."""


def unreadable_board_reason(board):
    """Why pcbnew read no board from the file, as far as the file itself shows."""
    try:
        with open(board, "rb") as handle:
            head = handle.read(64)
    except OSError as error:
        return "cannot be read: %s" % (error.strerror or error)
    if not head:
        return "is empty"
    if not head.lstrip().startswith(b"(kicad_pcb"):
        return "is not a KiCad board (it does not begin with \"(kicad_pcb\")"
    return "is a KiCad board file, but pcbnew could not read it (%d bytes; it may be cut short or damaged)" % os.path.getsize(board)


def save_folder_problem(target):
    """Why the target's folder cannot take the file, or None when it is a folder."""
    folder = os.path.dirname(target)
    if os.path.isdir(folder):
        return None
    existing = folder
    while not os.path.lexists(existing) and os.path.dirname(existing) != existing:
        existing = os.path.dirname(existing)
    if os.path.lexists(existing) and not os.path.isdir(existing):
        return "board_folder_is_file: %s is a file, not a folder, so %s cannot be written" % (existing, target)
    return "board_folder_missing: the folder %s does not exist, so %s was not written" % (folder, target)


def sync_folder(folder):
    descriptor = os.open(folder, os.O_RDONLY)
    try:
        os.fsync(descriptor)
    finally:
        os.close(descriptor)


def remove_stale_staging(folder, prefix):
    """A save killed part way leaves its staging folder; the next save of the same board takes it away."""
    try:
        names = os.listdir(folder)
    except OSError:
        return
    for name in names:
        if name.startswith(prefix):
            shutil.rmtree(os.path.join(folder, name), ignore_errors=True)


def save_board_atomically(board, output):
    """Writes the board (and the project file pcbnew writes beside it) into a staging folder beside the
    target, flushes each file to disk and renames it over its target, the board last. A process killed
    or a disk filled during the write leaves the old files whole; only the staging folder is left.

    The staging file keeps the target's own name, since pcbnew names the project file it writes after
    the board file."""
    target = os.path.abspath(output)
    problem = save_folder_problem(target)
    if problem is not None:
        raise BoardFileError(problem)
    folder = os.path.dirname(target)
    prefix = ".%s.saving-" % os.path.basename(target)
    remove_stale_staging(folder, prefix)
    try:
        staging = tempfile.mkdtemp(prefix=prefix, dir=folder)
    except OSError as error:
        raise BoardFileError("board_not_written: %s: %s" % (target, error.strerror or error))
    try:
        staged = os.path.join(staging, os.path.basename(target))
        if not board.Save(staged) or not os.path.isfile(staged):
            raise BoardFileError("board_not_written: pcbnew could not write %s; the file there is unchanged" % target)
        names = sorted(os.listdir(staging), key=lambda name: name == os.path.basename(target))
        for name in names:
            with open(os.path.join(staging, name), "rb") as handle:
                os.fsync(handle.fileno())
        for name in names:
            os.replace(os.path.join(staging, name), os.path.join(folder, name))
        sync_folder(folder)
    except OSError as error:
        raise BoardFileError("board_not_written: %s: %s" % (target, error.strerror or error))
    finally:
        shutil.rmtree(staging, ignore_errors=True)
