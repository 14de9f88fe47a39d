"""One or more python-zeroconf phones for bench/room's baseline, driven like bench/_room_peer.ts."""

import json
import sys
import threading
import time

from zeroconf import IPVersion, ServiceBrowser, ServiceInfo, ServiceStateChange, Zeroconf

lock = threading.Lock()
phones = []


def emit(value):
    with lock:
        sys.stdout.write(json.dumps(value) + "\n")
        sys.stdout.flush()


class Phone:
    def __init__(self, index, name, type_, expected):
        self.index = index
        self.name = f"{name}.{type_}"
        self.type = type_
        self.expected = expected
        self.seen = set()
        self.complete = False
        self.zc = Zeroconf(interfaces=["127.0.0.1"], ip_version=IPVersion.V4Only)

    def start(self):
        info = ServiceInfo(self.type, self.name, addresses=[bytes([127, 0, 0, 1])], port=9, properties={"v": "1"})
        self.browser = ServiceBrowser(self.zc, self.type, handlers=[self.on_change])
        self.zc.register_service(info)

    def on_change(self, zeroconf, service_type, name, state_change):
        if name == self.name:
            return
        if state_change is ServiceStateChange.Added:
            self.seen.add(name)
        elif state_change is ServiceStateChange.Removed:
            self.seen.discard(name)
            emit({"event": "lost", "index": self.index, "at": int(time.time() * 1000)})
        if not self.complete and len(self.seen) >= self.expected:
            self.complete = True
            emit({"event": "complete", "index": self.index, "at": int(time.time() * 1000)})


emit({"event": "ready"})
for line in sys.stdin:
    command = json.loads(line)
    if command["cmd"] == "init":
        phones = [Phone(i, n, command["type"], command["expected"]) for i, n in enumerate(command["names"])]
    elif command["cmd"] == "start":
        for phone in phones:
            threading.Thread(target=phone.start, daemon=True).start()
    elif command["cmd"] == "close":
        for phone in phones:
            phone.zc.close()
        emit({"reply": "close", "value": None})
        break
    if command["cmd"] != "close":
        emit({"reply": command["cmd"], "value": None})
