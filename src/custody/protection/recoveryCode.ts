import { ProjectCryptoError } from "./projectCryptoError.ts";

export const RECOVERY_CODE_PREFIX = "CVR1-";
const RECOVERY_SECRET_BYTES = 32;

function invalidCode(): ProjectCryptoError {
  return new ProjectCryptoError("Recovery code is invalid.", "INVALID_RECOVERY_CODE");
}

/** "CVR1-" and the unpadded base64url text of the 32-byte recovery secret. */
export function formatRecoveryCode(secret: Uint8Array): string {
  if (!(secret instanceof Uint8Array) || secret.length !== RECOVERY_SECRET_BYTES) throw invalidCode();
  return RECOVERY_CODE_PREFIX + Buffer.from(secret.buffer, secret.byteOffset, secret.length).toString("base64url");
}

/**
 * Answers the 32-byte secret of a recovery code. White space anywhere is
 * dropped (codes are often pasted across lines); everything else must be
 * exactly what formatRecoveryCode writes. The caller zero-fills the answer.
 */
export function parseRecoveryCode(text: unknown): Buffer {
  const cleaned = (typeof text === "string" ? text : "").trim().replace(/\s+/gu, "");
  if (!cleaned.startsWith(RECOVERY_CODE_PREFIX)) throw invalidCode();
  const secret = Buffer.from(cleaned.slice(RECOVERY_CODE_PREFIX.length), "base64url");
  if (secret.length !== RECOVERY_SECRET_BYTES || RECOVERY_CODE_PREFIX + secret.toString("base64url") !== cleaned) {
    secret.fill(0);
    throw invalidCode();
  }
  return secret;
}
