export type ProjectCryptoErrorCode =
  | "PROJECT_CRYPTO_ERROR"
  | "INVALID_ENVELOPE"
  | "AUTHENTICATION_FAILED"
  | "INVALID_RECOVERY_CODE"
  | "WEAK_PASSPHRASE"
  | "EMPTY_PROJECT"
  | "INVALID_KEY";

/** A failure of the protected-project envelope; the message is meant for the user. */
export class ProjectCryptoError extends Error {
  readonly code: ProjectCryptoErrorCode;

  constructor(message: string, code: ProjectCryptoErrorCode = "PROJECT_CRYPTO_ERROR") {
    super(message);
    this.name = "ProjectCryptoError";
    this.code = code;
  }
}
