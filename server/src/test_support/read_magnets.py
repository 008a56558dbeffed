"""Reads magnet links (a JSON list on stdin) as libtorrent does; prints what it makes of each."""
import json
import sys

try:
    import libtorrent as lt
except ImportError:
    print(json.dumps({"missing": "python3-libtorrent"}))
    sys.exit(0)

results = []
for link in json.load(sys.stdin):
    try:
        params = lt.parse_magnet_uri(link)
        results.append(
            {
                "infoHash": str(params.info_hashes.v1),
                "trackers": list(params.trackers),
                "name": params.name,
            }
        )
    except RuntimeError as error:
        results.append({"error": str(error)})
print(json.dumps({"results": results}))
