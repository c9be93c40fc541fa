"""The router entry of the application's own routing tools.

It answers its usage; the board is routed by the application's own routers,
so a routing request is refused with a message and a non-zero exit.
"""
import argparse
import sys


def parser():
    p = argparse.ArgumentParser(
        prog="route.py",
        description="Route a KiCad board (pcbnew). This build only generates split power planes (route_planes.py).",
    )
    p.add_argument("board", help="the KiCad board to route")
    p.add_argument("output", nargs="?", help="the routed board to write")
    p.add_argument("--nets", help="nets to route, joined by |")
    return p


def main(argv):
    args, unknown = parser().parse_known_args(argv)
    if unknown:
        parser().error("unrecognized arguments: " + " ".join(unknown))
    sys.stderr.write("route.py: routing is not available in this build; use the application's router\n")
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
