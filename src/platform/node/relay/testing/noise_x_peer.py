#!/usr/bin/python3
# An independent Noise X (Debian's python3-dissononce) for the relay tests: reads a JSON list of operations
# on stdin, writes a JSON list of results. Keys and bytes are hex.
#   {"op": "seal", "prologue", "senderSecret", "recipientPublic", "payload", "ephemeralSecret"}
#   {"op": "open", "prologue", "recipientSecret", "message"} -> {"sender", "payload"} or {"error"}
#   {"op": "tag", "ownSecret", "peerPublic", "recipientPublic", "day"} -> {"pair", "tag"}
import hashlib
import json
import sys

from dissononce.cipher.chachapoly import ChaChaPolyCipher
from dissononce.dh.x25519.x25519 import X25519DH
from dissononce.dh.x25519.public import PublicKey
from dissononce.dh.x25519.private import PrivateKey
from dissononce.hash.blake2b import Blake2bHash
from dissononce.processing.handshakepatterns.oneway.X import XHandshakePattern
from dissononce.processing.impl.cipherstate import CipherState
from dissononce.processing.impl.handshakestate import HandshakeState
from dissononce.processing.impl.symmetricstate import SymmetricState

dh = X25519DH()


class FixedEphemeral(X25519DH):
    """Hands out a given key where the handshake makes its ephemeral one, for fixed vectors."""

    def __init__(self, ephemeral):
        super().__init__()
        self._ephemeral = ephemeral

    def generate_keypair(self, privatekey=None):
        if privatekey is None:
            return self._ephemeral
        return super().generate_keypair(privatekey)


def state(dh_for=dh):
    return HandshakeState(SymmetricState(CipherState(ChaChaPolyCipher()), Blake2bHash()), dh_for)


def pair_of(secret_hex):
    return dh.generate_keypair(PrivateKey(bytes.fromhex(secret_hex)))


def tag(op):
    pair = dh.dh(pair_of(op["ownSecret"]), PublicKey(bytes.fromhex(op["peerPublic"])))
    label = b"zuro-relay-tag/1" + bytes.fromhex(op["recipientPublic"]) + op["day"].to_bytes(4, "big")
    return {"pair": pair.hex(), "tag": hashlib.blake2b(label, key=pair, digest_size=16).hexdigest()}


def run(op):
    if op["op"] == "tag":
        return tag(op)
    if op["op"] == "seal":
        hs = state(FixedEphemeral(pair_of(op["ephemeralSecret"])))
        hs.initialize(
            XHandshakePattern(),
            True,
            bytes.fromhex(op["prologue"]),
            s=pair_of(op["senderSecret"]),
            rs=PublicKey(bytes.fromhex(op["recipientPublic"])),
        )
        out = bytearray()
        hs.write_message(bytes.fromhex(op["payload"]), out)
        return {"message": bytes(out).hex()}
    hs = state()
    hs.initialize(XHandshakePattern(), False, bytes.fromhex(op["prologue"]), s=pair_of(op["recipientSecret"]))
    out = bytearray()
    try:
        hs.read_message(bytes.fromhex(op["message"]), out)
    except Exception as error:  # any failure to open is the answer, not a crash
        return {"error": type(error).__name__}
    return {"sender": hs.rs.data.hex(), "payload": bytes(out).hex()}


print(json.dumps([run(op) for op in json.load(sys.stdin)]))
