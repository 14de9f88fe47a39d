"""An independent DNS-SD peer for the tests: Debian's python3-zeroconf, driven by JSON lines.

Commands on stdin, one JSON object a line: {"id": 1, "cmd": "browse", "type": "_x._tcp.local."} and so on
(see COMMANDS). Replies ({"reply": id, "ok": true, "value": ...}) and events ({"event": "added", ...}) on
stdout. Everything runs on 127.0.0.1 only.
"""

import json
import os
import socket
import struct
import sys
import threading
import time

from zeroconf import IPVersion, ServiceBrowser, ServiceInfo, ServiceStateChange, Zeroconf, ZeroconfServiceTypes

zc = Zeroconf(interfaces=["127.0.0.1"], ip_version=IPVersion.V4Only)
lock = threading.Lock()
browsers = []
registered = {}


def emit(value):
    with lock:
        sys.stdout.write(json.dumps(value) + "\n")
        sys.stdout.flush()


def info_json(info):
    if info is None:
        return None
    return {
        "name": info.name,
        "server": info.server,
        "port": info.port,
        "addresses": info.parsed_addresses(),
        # Values as hex: a TXT value is bytes, not text.
        "properties": {k.decode("latin-1"): (v.hex() if v is not None else None) for k, v in info.properties.items()},
    }


def on_change(zeroconf, service_type, name, state_change):
    event = {
        ServiceStateChange.Added: "added",
        ServiceStateChange.Removed: "removed",
        ServiceStateChange.Updated: "updated",
    }[state_change]
    emit({"event": event, "type": service_type, "name": name, "at": time.time()})


def browse(args):
    browsers.append(ServiceBrowser(zc, args["type"], handlers=[on_change]))
    return True


def resolve(args):
    return info_json(zc.get_service_info(args["type"], args["name"], timeout=args.get("timeoutMs", 3000)))


def register(args):
    properties = {k: bytes.fromhex(v) for k, v in args["properties"].items()}
    info = ServiceInfo(
        args["type"],
        args["name"],
        addresses=[bytes([127, 0, 0, 1])],
        port=args["port"],
        properties=properties,
        server=args.get("server"),
        host_ttl=args.get("hostTtl", 120),
        other_ttl=args.get("otherTtl", 4500),
    )
    zc.register_service(info, allow_name_change=True)
    registered[args["name"]] = info
    return info.name


def unregister(args):
    zc.unregister_service(registered.pop(args["name"]))
    return True


def service_types(args):
    return list(ZeroconfServiceTypes.find(zc=zc, timeout=args.get("timeoutSeconds", 3)))


def cached(args):
    """Whether the cache still holds a live record of this name (lower-cased) and type."""
    entries = zc.cache.entries_with_name(args["name"].lower())
    now = time.time() * 1000
    return [{"type": e.type, "ttl": e.ttl, "expired": e.is_expired(now)} for e in entries]


def one_shot(args):
    """A one-shot querier (RFC 6762 section 6.7): sends the query (hex) from a port of its own and returns the
    first unicast answer with the IP TTL it arrived with."""
    query = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        query.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_IF, socket.inet_aton("127.0.0.1"))
        query.setsockopt(socket.IPPROTO_IP, getattr(socket, "IP_RECVTTL", 12), 1)
        query.bind(("127.0.0.1", 0))
        query.settimeout(args.get("timeoutSeconds", 3))
        query.sendto(bytes.fromhex(args["query"]), ("224.0.0.251", 5353))
        data, ancillary, _flags, sender = query.recvmsg(9000, socket.CMSG_SPACE(4))
        ttl = None
        for level, kind, value in ancillary:
            if level == socket.IPPROTO_IP and kind == getattr(socket, "IP_TTL", 2):
                ttl = struct.unpack("i", value[:4])[0]
        return {"answer": data.hex(), "ipTtl": ttl, "from": sender[0], "port": sender[1]}
    finally:
        query.close()


COMMANDS = {
    "oneShot": one_shot,
    "browse": browse,
    "resolve": resolve,
    "register": register,
    "unregister": unregister,
    "serviceTypes": service_types,
    "cached": cached,
}

emit({"event": "ready", "pid": os.getpid()})
for line in sys.stdin:
    try:
        message = json.loads(line)
    except ValueError:
        continue
    try:
        value = COMMANDS[message["cmd"]](message)
        emit({"reply": message["id"], "ok": True, "value": value})
    except Exception as error:  # a failed command is an answer, not a crash
        emit({"reply": message["id"], "ok": False, "error": repr(error)})
zc.close()
