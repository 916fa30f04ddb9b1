// Sending one technical report to the support service: HTTPS only, no
// redirects, a fixed time-out, and every outcome one sentence for the user.
import https from "node:https";

export const SEND_MESSAGES = Object.freeze({
  consent: "Review the attachment and tick the consent box first.",
  email: "Enter a valid reply email or leave it blank.",
  dailyLimit: "The daily report limit has been reached. Save a copy or try again tomorrow.",
  notSent: "The report could not be sent. Nothing was marked as sent. Save a copy or try again later.",
  unavailable: "The support service is unavailable. Your report is still saved locally. Save a copy or try again later.",
});

export const SUPPORT_REPORTS_PATH = "/api/support/reports";
export const SEND_TIMEOUT_MS = 20_000;
export const DESCRIPTION_LIMIT = 2_000;
export const REPLY_EMAIL_LIMIT = 254;
const REPLY_LIMIT_BYTES = 1_048_576;

export interface HttpsReply {
  status: number;
  body: string;
}

/** Posts a body and answers the reply as it came; never follows a redirect. */
export type HttpsPost = (url: URL, body: string, options: { timeoutMs: number; headers: Record<string, string> }) => Promise<HttpsReply>;

export interface HttpsPostOptions {
  /** Extra trusted certificates (tests use their own). */
  ca?: string | Buffer;
}

export function createHttpsPost(clientOptions: HttpsPostOptions = {}): HttpsPost {
  return (url, body, { timeoutMs, headers }) =>
    new Promise<HttpsReply>((resolve, reject) => {
      const payload = Buffer.from(body, "utf8");
      const request = https.request(
        url,
        {
          method: "POST",
          headers: { ...headers, "content-length": String(payload.length) },
          ca: clientOptions.ca,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > REPLY_LIMIT_BYTES) {
              request.destroy(new Error("The support service's reply was too large."));
              return;
            }
            chunks.push(chunk);
          });
          response.on("end", () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
          });
          response.on("error", (error) => {
            clearTimeout(timer);
            reject(error);
          });
        },
      );
      // The whole exchange, not just an idle socket, must end within the limit.
      const timer = setTimeout(() => request.destroy(new Error("The support service did not answer in time.")), timeoutMs);
      request.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(payload);
    });
}

export interface SendRequestFields {
  description: string;
  replyEmail: string;
}

/** Trims and cuts the two optional fields; the email must look like one or be empty. */
export function readSendFields(request: unknown): SendRequestFields | { error: string } {
  const source = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {};
  const description = typeof source.description === "string" ? source.description.trim().slice(0, DESCRIPTION_LIMIT) : "";
  const replyEmail = typeof source.replyEmail === "string" ? source.replyEmail.trim().slice(0, REPLY_EMAIL_LIMIT) : "";
  if (replyEmail !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(replyEmail)) return { error: SEND_MESSAGES.email };
  return { description, replyEmail };
}

/** The service's address on the base, or null when the base is missing, malformed or not HTTPS. */
export function supportReportsUrl(base: string | null | undefined): URL | null {
  if (typeof base !== "string" || base.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(base.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  return new URL(SUPPORT_REPORTS_PATH, parsed.origin);
}

export type SendAnswer = { sent: true; reportId: string } | { sent: false; error: string };

/** Posts the submission and maps the reply; only a success status with `sent` exactly true counts. */
export async function postSubmission(base: string | null | undefined, submission: { report: { id: string } }, post: HttpsPost, timeoutMs = SEND_TIMEOUT_MS): Promise<SendAnswer> {
  const url = supportReportsUrl(base);
  if (!url) return { sent: false, error: SEND_MESSAGES.unavailable };
  let reply: HttpsReply;
  try {
    reply = await post(url, JSON.stringify(submission), { timeoutMs, headers: { "content-type": "application/json" } });
  } catch {
    return { sent: false, error: SEND_MESSAGES.unavailable };
  }
  if (reply.status >= 300 && reply.status < 400) return { sent: false, error: SEND_MESSAGES.unavailable };
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    parsed = {};
  }
  const confirmed = parsed !== null && typeof parsed === "object" && (parsed as Record<string, unknown>).sent === true;
  if (reply.status >= 200 && reply.status < 300 && confirmed) return { sent: true, reportId: submission.report.id };
  return { sent: false, error: reply.status === 429 ? SEND_MESSAGES.dailyLimit : SEND_MESSAGES.notSent };
}
