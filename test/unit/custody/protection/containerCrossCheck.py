# A second, independent reading and writing of protected evidence containers,
# so that a fault shared by our sealing and our opening cannot pass unseen.
import base64
import hashlib
import json
import os
import struct
import sys

from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

MAGIC = b"CVEVID01"
INFO = b"Corvantis protected evidence v1"


def container_key(data_key, salt):
    return HKDF(algorithm=hashes.SHA256(), length=32, salt=salt, info=INFO).derive(data_key)


def read(request):
    data_key = bytes.fromhex(request["dataKey"])
    with open(request["container"], "rb") as f:
        blob = f.read()
    assert blob[:8] == MAGIC
    (header_length,) = struct.unpack(">I", blob[8:12])
    header_bytes = blob[12 : 12 + header_length]
    header = json.loads(header_bytes)
    aead = AESGCM(container_key(data_key, base64.b64decode(header["salt"], validate=True)))
    prefix = base64.b64decode(header["noncePrefix"], validate=True)
    at = 12 + header_length
    frames = []
    while at < len(blob):
        frame_header = blob[at : at + 9]
        kind, index, length = struct.unpack(">BII", frame_header)
        sealed = blob[at + 9 : at + 9 + length + 16]
        nonce = prefix + struct.pack(">I", index)
        frames.append((kind, index, aead.decrypt(nonce, sealed, MAGIC + header_bytes + frame_header)))
        at += 9 + length + 16
    assert [(kind, index) for kind, index, _ in frames] == [(1, 0)] + [(2, i) for i in range(1, len(frames))]
    plaintext = b"".join(data for _, _, data in frames[1:])
    return {
        "header": header_bytes.decode("utf-8"),
        "metadata": frames[0][2].decode("utf-8"),
        "dataFrameLengths": [len(data) for _, _, data in frames[1:]],
        "restoredSha256": hashlib.sha256(plaintext).hexdigest(),
        "containerSha256": hashlib.sha256(blob).hexdigest(),
    }


def write(request):
    """Writes a container from given parts; the metadata text is written as given."""
    data_key = bytes.fromhex(request["dataKey"])
    chunk = request["chunkSize"]
    salt = os.urandom(16)
    prefix = os.urandom(8)
    header = {
        "schema": "corvantis-protected-evidence",
        "schemaVersion": 1,
        "cipher": "AES-256-GCM",
        "keyDerivation": "HKDF-SHA256",
        "chunkSize": chunk,
        "salt": base64.b64encode(salt).decode(),
        "noncePrefix": base64.b64encode(prefix).decode(),
    }
    header_bytes = json.dumps(header, separators=(",", ":")).encode("utf-8")
    aead = AESGCM(container_key(data_key, salt))
    with open(request["source"], "rb") as f:
        data = f.read()
    pieces = [data[i : i + chunk] for i in range(0, len(data), chunk)]
    out = [MAGIC, struct.pack(">I", len(header_bytes)), header_bytes]
    for index, (kind, plaintext) in enumerate([(1, request["metadata"].encode("utf-8"))] + [(2, p) for p in pieces]):
        frame_header = struct.pack(">BII", kind, index, len(plaintext))
        nonce = prefix + struct.pack(">I", index)
        out += [frame_header, aead.encrypt(nonce, plaintext, MAGIC + header_bytes + frame_header)]
    with open(request["container"], "xb") as f:
        f.write(b"".join(out))
    return {"sourceSha256": hashlib.sha256(data).hexdigest()}


if __name__ == "__main__":
    request = json.loads(sys.stdin.read())
    answer = read(request) if sys.argv[1] == "read" else write(request)
    sys.stdout.write(json.dumps(answer))
