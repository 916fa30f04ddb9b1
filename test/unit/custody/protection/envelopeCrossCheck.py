# A second, independent reading and writing of the encrypted project envelope,
# so that a fault shared by our sealing and our opening cannot pass unseen.
import base64
import hashlib
import json
import os
import sys
import unicodedata
from datetime import datetime, timezone

from cryptography.hazmat.primitives.ciphers.aead import AESGCM

HEADER_MEMBERS = ["format", "formatVersion", "cipher", "createdAt", "keyDerivation"]


def header_text(envelope):
    header = {name: envelope[name] for name in HEADER_MEMBERS if name in envelope}
    return json.dumps(header, separators=(",", ":"), ensure_ascii=False).encode("utf-8")


def aad(purpose, header):
    return b"Corvantis encrypted review project\x00" + purpose.encode("ascii") + b"\x00" + header


def passphrase_key(passphrase, salt):
    secret = unicodedata.normalize("NFKC", passphrase).encode("utf-8")
    return hashlib.scrypt(secret, salt=salt, n=32768, r=8, p=1, maxmem=128 * 1024 * 1024, dklen=32)


def open_part(part, key, purpose, header):
    nonce = base64.b64decode(part["nonce"], validate=True)
    sealed = base64.b64decode(part["ciphertext"], validate=True) + base64.b64decode(part["authTag"], validate=True)
    return AESGCM(key).decrypt(nonce, sealed, aad(purpose, header))


def seal_part(key, plaintext, purpose, header):
    nonce = os.urandom(12)
    sealed = AESGCM(key).encrypt(nonce, plaintext, aad(purpose, header))
    return {
        "nonce": base64.b64encode(nonce).decode(),
        "ciphertext": base64.b64encode(sealed[:-16]).decode(),
        "authTag": base64.b64encode(sealed[-16:]).decode(),
    }


def read(request):
    envelope = json.loads(request["envelope"])
    header = header_text(envelope)
    salt = base64.b64decode(envelope["keyDerivation"]["salt"], validate=True)
    by_passphrase = open_part(envelope["wrappedKeys"]["passphrase"], passphrase_key(request["passphrase"], salt), "passphrase-key", header)
    code = request["recoveryCode"]
    assert code.startswith("CVR1-") and len(code) == 48
    secret = base64.urlsafe_b64decode(code[5:] + "=")
    by_recovery = open_part(envelope["wrappedKeys"]["recovery"], secret, "recovery-key", header)
    assert by_passphrase == by_recovery, "the two wrapped keys differ"
    plaintext = open_part(envelope["payload"], by_passphrase, "project-payload", header)
    return {"plaintext": plaintext.decode("utf-8"), "dataKey": by_passphrase.hex()}


def write(request):
    data_key = os.urandom(32)
    secret = os.urandom(32)
    salt = os.urandom(16)
    created = datetime.now(timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.%f")[:-3] + "Z"
    envelope = {
        "format": "Corvantis Encrypted Review Project",
        "formatVersion": 1,
        "cipher": "aes-256-gcm",
        "createdAt": created,
        "keyDerivation": {"name": "scrypt", "N": 32768, "r": 8, "p": 1, "salt": base64.b64encode(salt).decode()},
    }
    header = header_text(envelope)
    envelope["wrappedKeys"] = {
        "passphrase": seal_part(passphrase_key(request["passphrase"], salt), data_key, "passphrase-key", header),
        "recovery": seal_part(secret, data_key, "recovery-key", header),
    }
    envelope["payload"] = seal_part(data_key, request["plaintext"].encode("utf-8"), "project-payload", header)
    code = "CVR1-" + base64.urlsafe_b64encode(secret).decode().rstrip("=")
    return {"envelope": json.dumps(envelope, indent=2, ensure_ascii=False) + "\n", "recoveryCode": code, "dataKey": data_key.hex()}


if __name__ == "__main__":
    request = json.loads(sys.stdin.read())
    answer = read(request) if sys.argv[1] == "read" else write(request)
    sys.stdout.write(json.dumps(answer))
