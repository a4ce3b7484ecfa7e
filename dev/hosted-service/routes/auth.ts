/*
 * Signs people in and keeps their sessions alive with pairs of access and refresh tokens. A login
 * starts a token family, and each first exchange of a refresh token mints the next pair in that
 * same family, so revoking the family ends them together. The tokens are keys into the store: a
 * request is accepted by looking up the record, its family and its user, not by reading the
 * token's text. Login and refresh answer in one shape through authAnswer, and refusals are thrown
 * as HttpError.
 */
import { z } from "zod";
import { HttpError, noContent, ok, parseBody } from "../http.ts";
import type { RequestContext, Route, ServiceContext } from "../http.ts";
import { findUserByEmail, newId, newSecret, passwordMatches } from "../store.ts";
import type { HostedStore, TokenPair, UserRecord } from "../store.ts";

export const SESSION_EXPIRED_MESSAGE = "Your session has expired. Please sign in again.";
export const SIGN_IN_REQUIRED_MESSAGE = "Sign in to continue.";
export const WRONG_PASSWORD_MESSAGE = "Incorrect email or password.";

/**
 * Picks fields one by one, so anything else in the user record stays out of answers. The name key
 * is absent, not undefined, when no name is set.
 */
export function publicUser(user: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { id: user.id, email: user.email, avatarUrl: user.avatarUrl };
  if (user.name !== undefined) out.name = user.name;
  return out;
}

function mintPair(service: ServiceContext, familyId: string, userId: string): TokenPair {
  const now = service.now();
  // Shaped as the service's own: three dot-separated parts whose middle one names the person (`sub`), which
  // the desktop reads for continuity only (browser pairing), never as proof.
  const subject = Buffer.from(JSON.stringify({ sub: userId })).toString("base64url");
  const pair: TokenPair = {
    accessToken: `at_${newSecret()}.${subject}.${newSecret().slice(0, 16)}`,
    refreshToken: `rt_${newSecret()}`,
  };
  // Settings hold seconds and the clock milliseconds, hence the factor: a lifetime of 900 seconds
  // adds 900,000.
  service.store.accessTokens.set(pair.accessToken, {
    familyId,
    userId,
    expiresAt: now + service.settings.accessTokenTtlSeconds * 1000,
  });
  service.store.refreshTokens.set(pair.refreshToken, {
    familyId,
    userId,
    expiresAt: now + service.settings.refreshTokenTtlSeconds * 1000,
    used: undefined,
  });
  return pair;
}

/** Starts a new sign-in (a token family) for the user. */
export function issueSession(service: ServiceContext, user: UserRecord): TokenPair {
  // The family has to be in the store for its tokens to work, since the checks refuse a token
  // whose family they cannot find.
  const family = { id: newId("ses"), userId: user.id, revoked: false, signedInAt: service.now() };
  service.store.families.set(family.id, family);
  return mintPair(service, family.id, user.id);
}

/** The token answer: the user and the pair, with the access token's remaining life in seconds. */
export function authAnswer(
  service: ServiceContext,
  user: UserRecord,
  pair: TokenPair,
): Record<string, unknown> {
  // The life is measured from the stored expiry because a retried refresh hands out a pair minted
  // earlier: 869.5 seconds left are reported as 870. The result does not go below 1, even for an
  // expired token.
  const access = service.store.accessTokens.get(pair.accessToken);
  const remainingMs = access ? access.expiresAt - service.now() : 0;
  return {
    user: publicUser(user),
    tokens: { ...pair, expiresIn: Math.max(1, Math.ceil(remainingMs / 1000)) },
  };
}

/**
 * Sets a flag and leaves the token records in place; the checks read the flag on each use. An
 * unknown id does nothing.
 */
export function revokeFamily(store: HostedStore, familyId: string): void {
  const family = store.families.get(familyId);
  if (family) family.revoked = true;
}

export function revokeAllOfUser(store: HostedStore, userId: string): void {
  for (const family of store.families.values()) if (family.userId === userId) family.revoked = true;
}

/** The user of a bearer token, or the 401 envelope. */
export function userOfBearer(service: ServiceContext, authorization: string | undefined): UserRecord {
  const match = /^Bearer (\S+)$/.exec(authorization ?? "");
  // A missing or malformed header asks for sign-in, while a well-formed token that fails a check
  // below is reported as an expired session.
  if (!match?.[1]) throw new HttpError(401, "unauthorized", SIGN_IN_REQUIRED_MESSAGE);
  const access = service.store.accessTokens.get(match[1]);
  const family = access ? service.store.families.get(access.familyId) : undefined;
  const user = access ? service.store.users.get(access.userId) : undefined;
  if (!access || !family || family.revoked || access.expiresAt <= service.now() || !user) {
    throw new HttpError(401, "unauthorized", SESSION_EXPIRED_MESSAGE);
  }
  return user;
}

const loginBody = z.strictObject({
  email: z.string().min(1).max(320),
  password: z.string().min(1).max(1024),
});
const refreshBody = z.strictObject({
  refreshToken: z.string().min(1).max(512),
  refreshAttempt: z.string().min(1).max(256).optional(),
});

function login(ctx: RequestContext) {
  const { email, password } = parseBody(ctx, loginBody);
  const user = findUserByEmail(ctx.service.store, email);
  const matches = user ? passwordMatches(user, password) : false;
  if (!user || !matches) throw new HttpError(401, "invalid_credentials", WRONG_PASSWORD_MESSAGE);
  return ok(authAnswer(ctx.service, user, issueSession(ctx.service, user)));
}

/**
 * Single-use refresh tokens. The first exchange gets the successor pair. A retry that presents the same
 * attempt secret gets that same pair again (its answer may have been lost), as long as the successor has
 * not been used itself. Any other reuse is refused with 401; after the grace time it is taken for theft
 * and every session of that person ends.
 */
function refresh(ctx: RequestContext) {
  const { refreshToken, refreshAttempt } = parseBody(ctx, refreshBody);
  const { store } = ctx.service;
  const now = ctx.service.now();
  const record = store.refreshTokens.get(refreshToken);
  const family = record ? store.families.get(record.familyId) : undefined;
  const user = record ? store.users.get(record.userId) : undefined;
  if (!record || !family || family.revoked || record.expiresAt <= now || !user) {
    throw new HttpError(401, "invalid_refresh_token", SESSION_EXPIRED_MESSAGE);
  }
  // The exchange is marked as used without any await in between, so two requests with the same
  // token cannot both take this branch.
  if (!record.used) {
    const successor = mintPair(ctx.service, family.id, user.id);
    record.used = { at: now, attempt: refreshAttempt, successor };
    return ok(authAnswer(ctx.service, user, successor));
  }
  const successor = store.refreshTokens.get(record.used.successor.refreshToken);
  // The undefined test matters: a first exchange without an attempt secret stores undefined, and a
  // retry that also lacks one would otherwise count as a match.
  if (
    refreshAttempt !== undefined &&
    refreshAttempt === record.used.attempt &&
    successor &&
    !successor.used
  ) {
    return ok(authAnswer(ctx.service, user, record.used.successor));
  }
  // The limit is exclusive: with a grace of 10,000 ms, reuse after exactly 10,000 is just refused,
  // and after 10,001 it also ends the person's sessions.
  if (now - record.used.at > ctx.service.settings.refreshReuseGraceMs) revokeAllOfUser(store, user.id);
  throw new HttpError(401, "refresh_token_reused", SESSION_EXPIRED_MESSAGE);
}

function logout(ctx: RequestContext) {
  ctx.requireUser();
  // The token is cut out of the header again to find its family. Revoking that family also stops
  // its refresh token, while the person's other sign-ins go on.
  const token = (ctx.header("authorization") ?? "").slice("Bearer ".length);
  const access = ctx.service.store.accessTokens.get(token);
  if (access) revokeFamily(ctx.service.store, access.familyId);
  return noContent();
}

function providers(ctx: RequestContext) {
  const { settings } = ctx.service;
  return ok({
    providers: [...settings.oauthProviders],
    desktopOAuth: {
      environment: settings.environment,
      redirectUri: settings.environment === "prod" ? "tovrel://auth/callback" : "tovrel-dev://auth/callback",
      browserSignIn: settings.browserSignIn,
    },
  });
}

function me(ctx: RequestContext) {
  return ok({ user: publicUser(ctx.requireUser()) });
}

export const authRoutes: readonly Route[] = [
  { method: "POST", pattern: "/v1/auth/login", handler: login },
  { method: "POST", pattern: "/v1/auth/refresh", handler: refresh },
  { method: "POST", pattern: "/v1/auth/logout", handler: logout },
  { method: "GET", pattern: "/v1/auth/providers", handler: providers },
  { method: "GET", pattern: "/v1/me", handler: me },
];
