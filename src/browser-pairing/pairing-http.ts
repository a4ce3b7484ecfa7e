// The pairing's client of the hosted service: four calls under one remote session's browser-pairing
// resource. Every call asks for the bearer token at that moment, is cut off after 15 s (or earlier, when
// the caller's signal fires: the broker's fires when the helper's connection closes), reads at most
// 16,384 bytes of answer and never follows a redirect. The broker relays the helper's frames only through
// this fixed gateway, never to an address or method the helper could choose.
import type { ApiTimers } from "../foundation/api.ts";
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import { parseSession, type RemoteSession } from "../oneclick/remote-session-api.ts";
import type { HttpRequestFn } from "../platform/http.ts";

export const PAIRING_HTTP_TIMEOUT_MS = 15_000;
/** The largest answer read; one byte more fails the call. */
export const PAIRING_ANSWER_MAX_BYTES = 16_384;

export const SIGNED_OUT = "browser_signed_out";
export const RESPONSE_BOUNDS = "browser_pairing_response_bounds";
export const httpWord = (status: number): string => `browser_pairing_http_${status}`;

export interface PairingScope {
  readonly orgId: string;
  readonly sessionId: string;
}

/** The Chrome profile that asks to pair, as the extension names it. */
export interface PairingProfile {
  readonly profileId: string;
  readonly profilePublicKey: string;
  readonly profileNonce: string;
}

/**
 * The service's challenge for one profile and one session. Fields the service adds pass through unchanged:
 * into the broker's state file, to the agent host's signature and back in the connected call.
 */
export interface PairingTranscript {
  readonly orgId: string;
  readonly profileId: string;
  readonly profilePublicKey: string;
  readonly profileNonce: string;
  /** Epoch milliseconds, as a number or a text of digits. */
  readonly expiresAt: number | string;
  readonly [field: string]: unknown;
}

/** What the pairing step and the broker's callbacks use of the service. */
export interface PairingService {
  available(scope: PairingScope, signal?: AbortSignal): Promise<{ available: boolean }>;
  prepare(scope: PairingScope, profile: PairingProfile, signal?: AbortSignal): Promise<PairingTranscript>;
  enroll(scope: PairingScope, proof: unknown, signal?: AbortSignal): Promise<unknown>;
  connected(scope: PairingScope, transcript: PairingTranscript, signal?: AbortSignal): Promise<RemoteSession>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A transcript's expiry as epoch milliseconds, or NaN when it has none in either allowed form. */
export function transcriptExpiry(transcript: unknown): number {
  if (!isRecord(transcript)) return Number.NaN;
  const value = transcript["expiresAt"];
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^[0-9]{1,16}$/.test(value)) return Number(value);
  return Number.NaN;
}

/** True for a record with the transcript's text fields and an expiry in one of its two forms. */
export function isPairingTranscript(value: unknown): value is PairingTranscript {
  return (
    isRecord(value) &&
    ["orgId", "profileId", "profilePublicKey", "profileNonce"].every(
      (key) => typeof value[key] === "string",
    ) &&
    Number.isFinite(transcriptExpiry(value))
  );
}

/** The resource of one session's pairing, each id one path segment. */
export function pairingPath(scope: PairingScope, suffix = ""): string {
  return `/v1/orgs/${pathSegment(scope.orgId)}/machines/remote-sessions/${pathSegment(scope.sessionId)}/browser-pairing${suffix}`;
}

const defaultTimers: ApiTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class BrowserPairingHttp implements PairingService {
  constructor(
    private readonly origin: () => string,
    private readonly bearer: () => string | undefined | Promise<string | undefined>,
    private readonly request: HttpRequestFn,
    private readonly timers: ApiTimers = defaultTimers,
    private readonly limitMs: number = PAIRING_HTTP_TIMEOUT_MS,
  ) {}

  async available(scope: PairingScope, signal?: AbortSignal): Promise<{ available: boolean }> {
    const answer = await this.call("GET", pairingPath(scope), undefined, signal, true);
    return { available: isRecord(answer) && answer["available"] === true };
  }

  /** The challenge for the profile. An answer without a readable transcript fails "browser_pairing_binding". */
  async prepare(
    scope: PairingScope,
    profile: PairingProfile,
    signal?: AbortSignal,
  ): Promise<PairingTranscript> {
    const body = {
      profileId: profile.profileId,
      profilePublicKey: profile.profilePublicKey,
      profileNonce: profile.profileNonce,
    };
    const answer = await this.call("POST", pairingPath(scope, "/challenge"), body, signal);
    const transcript = isRecord(answer) ? answer["transcript"] : undefined;
    if (!isPairingTranscript(transcript)) throw new Error("browser_pairing_binding");
    return transcript;
  }

  /** Relays the extension's proof exactly as the helper sent it; the permit comes back unchanged. */
  async enroll(scope: PairingScope, proof: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.call("POST", pairingPath(scope, "/permit"), proof, signal);
  }

  async connected(
    scope: PairingScope,
    transcript: PairingTranscript,
    signal?: AbortSignal,
  ): Promise<RemoteSession> {
    const answer = await this.call("POST", pairingPath(scope, "/connected"), transcript, signal);
    return parseSession(isRecord(answer) ? answer["session"] : undefined);
  }

  private async call(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
    notFoundIsUnavailable = false,
  ): Promise<unknown> {
    const token = await this.bearer();
    if (token === undefined || token === "") throw new Error(SIGNED_OUT);
    const controller = new AbortController();
    const timer = this.timers.setTimeout(
      () => controller.abort(new DOMException("The pairing request timed out.", "TimeoutError")),
      this.limitMs,
    );
    const passOn = (): void => controller.abort(signal?.reason);
    if (signal?.aborted === true) passOn();
    else signal?.addEventListener("abort", passOn, { once: true });
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body !== undefined) headers["content-type"] = "application/json";
      const answer = await this.request({
        method,
        url: joinUrl(this.origin(), path),
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: controller.signal,
        maxAnswerBytes: PAIRING_ANSWER_MAX_BYTES,
      });
      if (notFoundIsUnavailable && answer.status === 404) return { available: false };
      if (answer.status < 200 || answer.status > 299) throw new Error(httpWord(answer.status));
      if (answer.tooLarge === true || Buffer.byteLength(answer.text, "utf8") > PAIRING_ANSWER_MAX_BYTES)
        throw new Error(RESPONSE_BOUNDS);
      return JSON.parse(answer.text) as unknown;
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener("abort", passOn);
    }
  }
}
