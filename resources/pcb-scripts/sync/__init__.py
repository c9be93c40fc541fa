"""The scripts that carry the design between the project and the KiCad board, both ways."""
