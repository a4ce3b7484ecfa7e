// The client of the hosted service's agent-browser routes, and of the network-connections and LinkedIn
// preflight routes, on the signed-in person's bearer token. Every request is JSON with a 15-second
// deadline; an answer outside 200 to 299, or one that is not JSON, fails with "Tovrel browser request
// refused (<status>)". The client never retries and keeps no state.
import type { ApiTimers } from "../foundation/api.ts";
import { joinUrl, pathSegment } from "../foundation/join-url.ts";
import type { HttpRequestFn } from "../platform/http.ts";
import { withDeadline } from "../remote-control/contract.ts";
import { fieldsOf, type BrowserPermissions } from "./policy.ts";

export const BROWSER_REQUEST_TIMEOUT_MS = 15_000;
export const NO_TOKEN_MESSAGE = "Sign in to Tovrel first";

export function browserRefusedMessage(status: number): string {
  return `Tovrel browser request refused (${status})`;
}

export interface BrowserApiDeps {
  readonly http: HttpRequestFn;
  /**
   * Asked on every request rather than once, so a changed service address applies from the next
   * call.
   */
  readonly apiUrl: () => string;
  /** A fresh access token of the active account, or null when it needs a sign-in. */
  readonly token: () => Promise<string | null>;
  readonly timers?: ApiTimers;
}

export interface ConsentAnswer {
  readonly requester?: { readonly id?: unknown; readonly kind?: unknown; readonly label?: unknown } | null;
  readonly generation?: unknown;
  readonly consent?: unknown;
}

export class BrowserApi {
  readonly #deps: BrowserApiDeps;

  constructor(deps: BrowserApiDeps) {
    this.#deps = deps;
  }

  /** One JSON exchange; the answer's parsed body. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // The token is fetched anew for each request and checked before the URL is built. A null or an
    // empty token ends here, and no HTTP call is made without a bearer token.
    const token = await this.#deps.token();
    if (token === null || token === "") throw new Error(NO_TOKEN_MESSAGE);
    const url = joinUrl(this.#deps.apiUrl(), path);
    // The signal reaches the HTTP call so that the deadline can cancel the exchange itself. An
    // undefined body sends none, as the GET routes need, while a null body would go out as the
    // text "null".
    const answer = await withDeadline(
      "Tovrel browser request",
      (signal) =>
        this.#deps.http({
          method,
          url,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        }),
      BROWSER_REQUEST_TIMEOUT_MS,
      this.#deps.timers,
    );
    if (answer.status < 200 || answer.status > 299) throw new Error(browserRefusedMessage(answer.status));
    // A success status is not enough: an empty text makes JSON.parse throw, so a 204 without a
    // body fails with "(204)" in its message.
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      throw new Error(browserRefusedMessage(answer.status));
    }
  }

  /**
   * The common prefix of the consent, next, results, activity and attachments routes. It ends
   * without a slash, so each caller adds its own.
   */
  static base(orgId: string, sessionId: string): string {
    return `/v1/orgs/${pathSegment(orgId)}/machines/remote-sessions/${pathSegment(sessionId)}/agent-browser`;
  }

  /**
   * The fields of the answer are typed unknown because nothing checks them here; the caller must
   * test each one before using it.
   */
  async putConsent(
    orgId: string,
    sessionId: string,
    permissions: BrowserPermissions,
  ): Promise<ConsentAnswer> {
    return fieldsOf(await this.request("PUT", `${BrowserApi.base(orgId, sessionId)}/consent`, permissions));
  }

  async next(
    orgId: string,
    sessionId: string,
    seen: number,
    generation: number,
  ): Promise<{ command?: unknown }> {
    return fieldsOf(
      await this.request("POST", `${BrowserApi.base(orgId, sessionId)}/next`, { seen, generation }),
    );
  }

  /**
   * The answer's content is dropped but must still be JSON, since request() parses it before this
   * method resolves. The same holds for postActivity.
   */
  async postResult(orgId: string, sessionId: string, commandId: string, body: unknown): Promise<void> {
    await this.request(
      "POST",
      `${BrowserApi.base(orgId, sessionId)}/results/${pathSegment(commandId)}`,
      body,
    );
  }

  async postActivity(orgId: string, sessionId: string, entry: unknown): Promise<void> {
    await this.request("POST", `${BrowserApi.base(orgId, sessionId)}/activity`, entry);
  }

  async attachment(
    orgId: string,
    sessionId: string,
    commandId: string,
  ): Promise<{ bytes: Uint8Array; filename?: string }> {
    const answer = fieldsOf(
      await this.request("GET", `${BrowserApi.base(orgId, sessionId)}/attachments/${pathSegment(commandId)}`),
    );
    // Only a text can be decoded. A missing or differently typed field fails with this word
    // instead of giving an empty file.
    const base64 = answer["base64"];
    if (typeof base64 !== "string") throw new Error("attachment_unavailable");
    const filename = answer["filename"];
    const bytes = new Uint8Array(Buffer.from(base64, "base64"));
    // The filename key is left out altogether, not set to undefined, when the service gives no
    // text for it.
    return typeof filename === "string" ? { bytes, filename } : { bytes };
  }

  async networkConnections(orgId: string): Promise<unknown[]> {
    const answer = fieldsOf(await this.request("GET", `/v1/orgs/${pathSegment(orgId)}/network-connections`));
    // A missing or malformed list reads as no connections, but a refused request still rejects, so
    // an empty array never hides a failed call.
    return Array.isArray(answer["connections"]) ? (answer["connections"] as unknown[]) : [];
  }

  async linkedinPreflight(
    orgId: string,
    commandId: string,
    body: { machineId: string; approvedSha256: string },
  ): Promise<unknown> {
    return this.request(
      "POST",
      `/v1/orgs/${pathSegment(orgId)}/outreach/linkedin-browser/commands/${pathSegment(commandId)}/preflight`,
      body,
    );
  }
}
