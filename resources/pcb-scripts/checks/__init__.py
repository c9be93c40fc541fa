"""The audits and the electrical and thermal checks of a board."""
