"""The scripts the manufacturing outputs and the live 3D board run on the board."""
