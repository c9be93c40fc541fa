"""The scripts of a route run: preparation, the autorouter's files, post-route finishing."""
