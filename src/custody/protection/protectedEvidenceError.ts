/** A failure of a protected evidence container; the message is meant for the user. */
export class ProtectedEvidenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProtectedEvidenceError";
  }
}
