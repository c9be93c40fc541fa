"""Work on a routed KiCad board after a routing pass.

Arguments: the board path, then the options as compact JSON (or "@" and the
path of a JSON file). Option "exportCopperJsonPath": write the board's
routed copper there (the document of board_copper.py). Exits 0 when every
requested step is done.
"""

import json
import sys

import pcbnew

from board_copper import copper_dump, write_json


def read_options(text):
    if text.startswith("@"):
        with open(text[1:], encoding="utf-8") as handle:
            return json.load(handle)
    return json.loads(text)


def main():
    if len(sys.argv) < 3:
        sys.stderr.write("usage: post_route.py <board> <options JSON | @file>\n")
        return 2
    options = read_options(sys.argv[2])
    if not isinstance(options, dict):
        sys.stderr.write("post_route.py: the options must be a JSON object\n")
        return 2
    board = pcbnew.LoadBoard(sys.argv[1])
    dump_path = options.get("exportCopperJsonPath")
    if dump_path:
        write_json(dump_path, copper_dump(board))
    return 0


if __name__ == "__main__":
    sys.exit(main())
