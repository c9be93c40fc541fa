"""Refills every copper zone of a board and saves it over the same file.

Argument: the board file. Used on a staged copy before a KiCad 9 Gerber
export, whose kicad-cli cannot refill zones itself.
"""

import sys

import pcbnew

from shared.board_save import save_board


def main():
    board_path = sys.argv[1]
    board = pcbnew.LoadBoard(board_path)
    pcbnew.ZONE_FILLER(board).Fill(board.Zones())
    save_board(board, board_path)
    return 0


if __name__ == "__main__":
    sys.exit(main())
