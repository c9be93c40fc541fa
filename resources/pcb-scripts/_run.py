"""Runs one PCB script of this folder inside KiCad's Python.

Arguments: the script's file name (relative to this folder), then the
script's own arguments. The script runs as "__main__" with this folder on
the import path, and its exit status is passed through. The process ends at
once after the script, skipping KiCad's interpreter shutdown.

The identifiers that pcbnew gives new board items come from a generator
seeded with the bytes of the board the script is given (its first argument,
when that is a .kicad_pcb file): the same board handed to the same script gets the
same identifiers, and since KiCad writes a board's items in the order of
their identifiers, the same board file, whatever run made it.
"""

import hashlib
import os
import runpy
import sys
import traceback

FOLDER = os.path.dirname(os.path.realpath(__file__))


def _end(status):
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except Exception:
            pass
    os._exit(status)


def _status_of(exit_request):
    code = exit_request.code
    if code is None:
        return 0
    if isinstance(code, int):
        return code & 0xFF
    sys.stderr.write(f"{code}\n")
    return 1


def seed_item_ids(arguments):
    """Seeds pcbnew's identifier generator from the script name and the board file's bytes."""
    if not arguments or not arguments[0].endswith(".kicad_pcb") or not os.path.isfile(arguments[0]):
        return
    digest = hashlib.sha256(os.path.basename(sys.argv[1]).encode("utf-8"))
    with open(arguments[0], "rb") as handle:
        for chunk in iter(lambda: handle.read(1 << 20), b""):
            digest.update(chunk)
    try:
        import pcbnew
    except ImportError:
        return
    pcbnew.KIID.SeedGenerator(int.from_bytes(digest.digest()[:4], "big"))


def main():
    if len(sys.argv) < 2:
        sys.stderr.write("usage: _run.py <script> [arguments...]\n")
        return 2
    script = os.path.realpath(os.path.join(FOLDER, sys.argv[1]))
    if os.path.commonpath([FOLDER, script]) != FOLDER:
        sys.stderr.write(f"pcb_script_outside_folder: {sys.argv[1]}\n")
        return 2
    if not os.path.isfile(script):
        sys.stderr.write(f"pcb_script_missing: {script}\n")
        return 127
    seed_item_ids(sys.argv[2:])
    sys.argv = [script, *sys.argv[2:]]
    if FOLDER not in sys.path:
        sys.path.insert(0, FOLDER)
    runpy.run_path(script, run_name="__main__")
    return 0


if __name__ == "__main__":
    try:
        status = main()
    except SystemExit as exit_request:
        status = _status_of(exit_request)
    except BaseException:
        traceback.print_exc()
        status = 1
    _end(status)
