"""A loopback swarm's torrent side, on Debian's python3-libtorrent.

  swarm.py make DATA_FILE TORRENT_FILE hybrid|v1 TRACKER...  writes a torrent, prints its hashes
  swarm.py seed PORT TORRENT_FILE SAVE_PATH [PEER...]       seeds it until stdin closes, dialling
                                                            each HOST:PORT peer as well
"""
import json
import os
import sys
import threading
import time

import libtorrent as lt


def make(data_file, torrent_file, kind, trackers):
    fs = lt.file_storage()
    lt.add_files(fs, data_file)
    flags = lt.create_torrent.v1_only if kind == "v1" else 0
    t = lt.create_torrent(fs, 16 * 1024, flags=flags)
    # A tier each: clients keep only announce-list's first tracker of every tier.
    for tier, url in enumerate(trackers):
        t.add_tracker(url, tier)
    lt.set_piece_hashes(t, os.path.dirname(data_file))
    data = lt.bencode(t.generate())
    with open(torrent_file, "wb") as f:
        f.write(data)
    ti = lt.torrent_info(data)
    hashes = ti.info_hashes()
    v2 = str(hashes.v2) if hashes.has_v2() else None
    print(json.dumps({"v1": str(hashes.v1), "v2": v2, "magnet": lt.make_magnet_uri(ti)}))


def seed(port, torrent_file, save_path, peers):
    session = lt.session(
        {
            "listen_interfaces": f"127.0.0.1:{port}",
            "enable_dht": False,
            "enable_lsd": False,
            "enable_upnp": False,
            "enable_natpmp": False,
            "allow_multiple_connections_per_ip": True,
            "min_reconnect_time": 1,
            # Over TCP only: the clients under test have uTP off.
            "enable_outgoing_utp": False,
            "enable_incoming_utp": False,
            "alert_mask": 0,
        }
    )
    handle = session.add_torrent({"ti": lt.torrent_info(torrent_file), "save_path": save_path})
    done = threading.Event()
    threading.Thread(target=lambda: (sys.stdin.read(), done.set()), daemon=True).start()
    announced = False
    while not done.is_set():
        if not announced and handle.status().is_seeding:
            print("seeding", flush=True)
            announced = True
        # Transmission takes no loopback peer from a tracker, so it is dialled instead, again
        # and again: it drops its peers once it has the metadata.
        if announced:
            for peer in peers:
                host, peer_port = peer.rsplit(":", 1)
                handle.connect_peer((host, int(peer_port)))
        done.wait(0.5)


if __name__ == "__main__":
    command, *args = sys.argv[1:]
    if command == "make":
        make(args[0], args[1], args[2], args[3:])
    elif command == "seed":
        seed(int(args[0]), args[1], args[2], args[3:])
    else:
        sys.exit(f"unknown command {command}")
