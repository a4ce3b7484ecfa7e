// Browser pairing of one remote session: whether the service allows it, the challenge it issues for one
// Chrome profile, the permit it gives for the extension's enrollment proof, and the confirmation that
// marks the session's browser connected. The stand-in keeps the rules the desktop depends on: the
// challenge is bound to the session's organisation and the asking profile and expires 110 s after it was
// issued; the permit needs a proof of that profile; the confirmation needs the issued transcript unchanged.
// Controls bend one answer at a time so a test can see the desktop refuse it.
import { randomUUID } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { HttpError, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import type { HostedStore } from "../store.ts";
import { remoteSessionControls } from "./remote-sessions.ts";
import { machinesControls, machinesState } from "./machines.ts";
import { DEV_CHROME_PROFILES } from "../../../src/platform/chromium/dev-pairing.ts";

export const TRANSCRIPT_LIFETIME_MS = 110_000;

/** What availability answers for a session: `{available: true}`, a 404, `{available: false}`, or the text "true". */
export type PairingAvailability = true | 404 | false | "true";

export type PairingCall = "available" | "challenge" | "permit" | "connected";

/** One bent challenge: the transcript names another organisation or profile, or has already expired. */
export type TranscriptBend = { orgId: string } | { profileId: string } | { expired: true };

interface PairingState {
  availability: Map<string, PairingAvailability>;
  /** Per session: the transcript last issued. */
  issued: Map<string, Record<string, unknown>>;
  bends: TranscriptBend[];
  /** Per call: the next answer's JSON padded to exactly this many bytes. */
  pads: Map<PairingCall, number>;
  /** How the next confirmation connects: normally, not at all, or with an empty machine id. */
  connectNext: "normal" | "unconnected" | "empty_machine";
  nextMachine: number;
  permits: number;
}

const states = new WeakMap<HostedStore, PairingState>();

function stateOf(store: HostedStore): PairingState {
  let state = states.get(store);
  if (state === undefined) {
    state = {
      availability: new Map(),
      issued: new Map(),
      bends: [],
      pads: new Map(),
      connectNext: "normal",
      nextMachine: 1,
      permits: 0,
    };
    states.set(store, state);
  }
  return state;
}

/** The caller's session of the path: a member of its organisation, a session of that organisation. */
function sessionOf(ctx: RequestContext): { orgId: string; sessionId: string; state: string } {
  const user = ctx.requireUser();
  const orgId = ctx.params["orgId"] ?? "";
  const org = ctx.service.store.orgs.get(orgId);
  if (org === undefined || !org.memberIds.has(user.id)) throw new HttpError(404, "not_found", "Not found.");
  const sessionId = ctx.params["sessionId"] ?? "";
  const session = remoteSessionControls(ctx.service.store, () => ctx.service.now())
    .sessions(orgId)
    .find((s) => s.id === sessionId);
  if (session === undefined) throw new HttpError(404, "not_found", "This remote session does not exist.");
  return { orgId, sessionId, state: session.state };
}

function activeSessionOf(ctx: RequestContext): { orgId: string; sessionId: string } {
  const session = sessionOf(ctx);
  if (session.state !== "active")
    throw new HttpError(409, "session_not_active", "This remote session is not active.");
  return session;
}

/** The answer, padded (when a test asked) to exactly the byte length asked. */
function answer(state: PairingState, call: PairingCall, json: Record<string, unknown>): RouteAnswer {
  const total = state.pads.get(call);
  if (total === undefined) return ok(json);
  state.pads.delete(call);
  const bare = Buffer.byteLength(JSON.stringify({ ...json, pad: "" }), "utf8");
  if (total < bare) throw new Error(`The ${call} answer is already ${bare} bytes.`);
  return ok({ ...json, pad: "x".repeat(total - bare) });
}

const text = z.string().min(1).max(4096);
const profileBody = z.strictObject({ profileId: text, profilePublicKey: text, profileNonce: text });

function available(ctx: RequestContext): RouteAnswer {
  const { sessionId } = sessionOf(ctx);
  const state = stateOf(ctx.service.store);
  const mode = state.availability.get(sessionId) ?? true;
  if (mode === 404) throw new HttpError(404, "not_found", "Browser pairing is not offered here.");
  return answer(state, "available", { available: mode });
}

function challenge(ctx: RequestContext): RouteAnswer {
  const { orgId, sessionId } = activeSessionOf(ctx);
  const body = parseBody(ctx, profileBody);
  const state = stateOf(ctx.service.store);
  const transcript: Record<string, unknown> = {
    orgId,
    sessionId,
    profileId: body.profileId,
    profilePublicKey: body.profilePublicKey,
    profileNonce: body.profileNonce,
    expiresAt: ctx.service.now() + TRANSCRIPT_LIFETIME_MS,
    challengeId: randomUUID(),
  };
  const bend = state.bends.shift();
  if (bend !== undefined) {
    if ("expired" in bend) transcript["expiresAt"] = ctx.service.now() - 1000;
    else Object.assign(transcript, bend);
  }
  state.issued.set(sessionId, transcript);
  return answer(state, "challenge", { transcript });
}

/** The transcript issued for the session, while it has not expired. */
function liveTranscript(ctx: RequestContext, sessionId: string): Record<string, unknown> {
  const issued = stateOf(ctx.service.store).issued.get(sessionId);
  if (issued === undefined) throw new HttpError(409, "no_challenge", "No pairing challenge was issued.");
  if (Number(issued["expiresAt"]) <= ctx.service.now())
    throw new HttpError(409, "challenge_expired", "The pairing challenge expired.");
  return issued;
}

function permit(ctx: RequestContext): RouteAnswer {
  const { sessionId } = activeSessionOf(ctx);
  const issued = liveTranscript(ctx, sessionId);
  const proof = ctx.body;
  const names =
    proof !== null &&
    typeof proof === "object" &&
    !Array.isArray(proof) &&
    (proof as Record<string, unknown>)["profileId"] === issued["profileId"] &&
    (proof as Record<string, unknown>)["profilePublicKey"] === issued["profilePublicKey"];
  if (!names) throw new HttpError(403, "proof_refused", "The enrollment proof does not name this profile.");
  const state = stateOf(ctx.service.store);
  state.permits += 1;
  return answer(state, "permit", {
    permit: {
      id: `permit_${state.permits}`,
      sessionId,
      profileId: issued["profileId"],
      expiresAt: issued["expiresAt"],
    },
  });
}

function connected(ctx: RequestContext): RouteAnswer {
  const { orgId, sessionId } = activeSessionOf(ctx);
  const issued = liveTranscript(ctx, sessionId);
  if (!isDeepStrictEqual(ctx.body, issued))
    throw new HttpError(409, "transcript_mismatch", "This is not the pairing challenge that was issued.");
  const state = stateOf(ctx.service.store);
  const sessions = remoteSessionControls(ctx.service.store, () => ctx.service.now());
  const mode = state.connectNext;
  state.connectNext = "normal";
  if (mode === "empty_machine") sessions.connectBrowser(sessionId, "");
  else if (mode !== "unconnected")
    sessions.connectBrowser(sessionId, pairedBrowserOf(ctx, String(issued["profileId"])));
  const session = sessions.sessions(orgId).find((s) => s.id === sessionId);
  return answer(state, "connected", { session });
}

/**
 * The person's browser machine for the paired Chrome profile, named after it as the extension reports it:
 * the one the person has already, or a new one.
 */
function pairedBrowserOf(ctx: RequestContext, profileId: string): string {
  const user = ctx.requireUser();
  const { store } = ctx.service;
  const state = stateOf(store);
  const name = `Chrome — ${DEV_CHROME_PROFILES[profileId] ?? profileId}`;
  const known = machinesState(store).browserProfiles.find((p) => p.userId === user.id && p.name === name);
  if (known !== undefined) return known.id;
  return machinesControls(store).addBrowserProfile(user.email, {
    id: `m_browser_${state.nextMachine++}`,
    name,
  }).id;
}

const BASE = "/v1/orgs/:orgId/machines/remote-sessions/:sessionId/browser-pairing";

export const browserPairingRoutes: readonly Route[] = [
  { method: "GET", pattern: BASE, handler: available },
  { method: "POST", pattern: `${BASE}/challenge`, handler: challenge },
  { method: "POST", pattern: `${BASE}/permit`, handler: permit },
  { method: "POST", pattern: `${BASE}/connected`, handler: connected },
];

/** The test controls of browser pairing. Redirects, refusals, delays, hangs and the log are the service's. */
export interface BrowserPairingControls {
  setAvailability(sessionId: string, mode: PairingAvailability): void;
  /** The next challenge is bent this way. */
  bendNextTranscript(bend: TranscriptBend): void;
  /** The next answer of that call is padded to exactly `bytes` bytes of JSON. */
  padNext(call: PairingCall, bytes: number): void;
  /** The next confirmation answers without connecting the browser, or connects it with an empty machine id. */
  connectNext(mode: "unconnected" | "empty_machine"): void;
  /** The transcript last issued for the session. */
  issued(sessionId: string): Record<string, unknown> | undefined;
}

export function browserPairingControls(store: HostedStore): BrowserPairingControls {
  const state = stateOf(store);
  return {
    setAvailability: (sessionId, mode) => void state.availability.set(sessionId, mode),
    bendNextTranscript: (bend) => void state.bends.push(bend),
    padNext: (call, bytes) => void state.pads.set(call, bytes),
    connectNext: (mode) => void (state.connectNext = mode),
    issued: (sessionId) => {
      const found = state.issued.get(sessionId);
      return found === undefined ? undefined : structuredClone(found);
    },
  };
}
