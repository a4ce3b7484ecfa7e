/*
 * Runs a browser sign-in for the desktop app in three steps that hand records on through two maps
 * of the store. The start step checks the request and keeps a start record, the approve step turns
 * it into a one-time code once email and password match, and the token step trades code and
 * verifier for a session. The code challenge travels from the start record to the code record and
 * is compared only at the end, while the device state goes back to the app unchanged in the
 * redirect. When an auto-approve account is set and found, the code is issued at once and no form
 * is shown.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { HttpError, escapeHtml, html, ok, parseBody, redirect } from "../http.ts";
import type { RequestContext, Route, RouteAnswer, ServiceContext } from "../http.ts";
import { findUserByEmail, newId, newSecret, passwordMatches } from "../store.ts";
import type { OAuthStartRecord, UserRecord } from "../store.ts";
import { WRONG_PASSWORD_MESSAGE, authAnswer, issueSession } from "./auth.ts";

// Desktop OAuth: the browser opens a start URL with a PKCE S256 challenge and a device state; after sign-in
// the service sends the browser to the app's redirect URI with a one-time code, which the app exchanges,
// together with the code verifier, at the token endpoint.

const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Counted from the start record's createdAt, so a failed password attempt does not extend it.
 */
const START_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Padding with "=" does not pass.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;
// RFC 7636: 43 to 128 characters of the unreserved set.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export const INVALID_GRANT_MESSAGE = "The sign-in code is invalid or has expired.";

/**
 * A SHA-256 digest is 32 bytes, which is 43 base64url characters without padding; that is why the
 * start step insists on a challenge of exactly that length.
 */
export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function redirectUri(service: ServiceContext): string {
  // Every environment other than "prod" gets the development scheme.
  return service.settings.environment === "prod" ? "tovrel://auth/callback" : "tovrel-dev://auth/callback";
}

/** Issues a one-time code for the user, bound to the challenge of one start. */
export function issueOAuthCode(service: ServiceContext, user: UserRecord, codeChallenge: string): string {
  const code = `oc_${newSecret()}`;
  // The code itself is the key, so the token step finds the record with no other input.
  service.store.oauthCodes.set(code, {
    userId: user.id,
    codeChallenge,
    expiresAt: service.now() + CODE_LIFETIME_MS,
    used: false,
  });
  return code;
}

function callbackUrl(service: ServiceContext, query: Record<string, string>): string {
  return `${redirectUri(service)}?${new URLSearchParams(query).toString()}`;
}

/**
 * The hidden startId ties the posted form to its start record. Cancel carries formnovalidate
 * because the browser would otherwise hold it back while the required fields are empty.
 */
function signInPage(start: OAuthStartRecord, error?: string): RouteAnswer {
  const message = error ? `<p role="alert">${escapeHtml(error)}</p>` : "";
  return withAppSchemeFormTarget(
    html(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Tovrel</title></head>
<body>
<h1>Sign in to Tovrel</h1>
${message}
<form method="post" action="/v1/auth/oauth/desktop/approve">
<input type="hidden" name="startId" value="${escapeHtml(start.id)}">
<label>Email <input type="email" name="email" autocomplete="username" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" name="decision" value="approve">Sign in</button>
<button type="submit" name="decision" value="deny" formnovalidate>Cancel</button>
</form>
</body></html>`),
  );
}

/**
 * The sign-in form's answer sends the browser on to the app's redirect URI; a browser holds a form's
 * redirects to the page's form-action too, so the app's schemes are allowed there.
 */
function withAppSchemeFormTarget(answer: RouteAnswer): RouteAnswer {
  // The policy is written after the spread headers, so it replaces one that the answer already had
  // under that name.
  return {
    ...answer,
    headers: {
      ...answer.headers,
      "content-security-policy":
        "default-src 'none'; form-action 'self' tovrel: tovrel-dev:; style-src 'unsafe-inline'",
    },
  };
}

function start(ctx: RequestContext): RouteAnswer {
  // The route without a `:provider` part falls back to "browser", which has its own switch; other
  // names must be in the configured list.
  const provider = ctx.params.provider ?? "browser";
  const { settings } = ctx.service;
  const enabled =
    provider === "browser" ? settings.browserSignIn : settings.oauthProviders.includes(provider);
  if (!enabled) throw new HttpError(404, "provider_not_enabled", "This sign-in method is not enabled.");
  const query = ctx.url.searchParams;
  const codeChallenge = query.get("codeChallenge") ?? "";
  const deviceState = query.get("deviceState") ?? "";
  // Only the S256 method is taken, so a plain challenge is refused here and never reaches the
  // token step.
  if (
    query.get("codeChallengeMethod") !== "S256" ||
    codeChallenge.length !== 43 ||
    !BASE64URL.test(codeChallenge)
  ) {
    throw new HttpError(400, "invalid_request", "The sign-in request is missing a valid code challenge.");
  }
  if (deviceState.length === 0 || deviceState.length > 128 || !BASE64URL.test(deviceState)) {
    throw new HttpError(400, "invalid_request", "The sign-in request is missing a valid device state.");
  }
  const record: OAuthStartRecord = {
    id: newId("oas"),
    provider,
    codeChallenge,
    deviceState,
    createdAt: ctx.service.now(),
  };
  ctx.service.store.oauthStarts.set(record.id, record);
  const autoEmail = settings.oauthAutoApproveEmail;
  // An auto-approve address without an account leaves this undefined, and the person gets the
  // ordinary form.
  const autoUser = autoEmail ? findUserByEmail(ctx.service.store, autoEmail) : undefined;
  if (autoUser) {
    ctx.service.store.oauthStarts.delete(record.id);
    const code = issueOAuthCode(ctx.service, autoUser, codeChallenge);
    return redirect(callbackUrl(ctx.service, { code, state: deviceState }));
  }
  return signInPage(record);
}

function approve(ctx: RequestContext): RouteAnswer {
  const form = ctx.form ?? new URLSearchParams();
  const record = ctx.service.store.oauthStarts.get(form.get("startId") ?? "");
  // A form sent a second time after approval or denial also ends here, since its record is already
  // deleted.
  if (!record || ctx.service.now() - record.createdAt > START_LIFETIME_MS) {
    return html(
      "<!doctype html><title>Sign-in expired</title><p>This sign-in has expired. Start again from the app.</p>",
      410,
    );
  }
  // Denial is handled before the password check, so cancelling needs no credentials. The app still
  // gets its state back and can match the refusal to its request.
  if (form.get("decision") === "deny") {
    ctx.service.store.oauthStarts.delete(record.id);
    return redirect(callbackUrl(ctx.service, { error: "access_denied", state: record.deviceState }));
  }
  const user = findUserByEmail(ctx.service.store, form.get("email") ?? "");
  // An unknown email and a wrong password give the same message. The start record stays, so the
  // form can be tried again until it expires.
  if (!user || !passwordMatches(user, form.get("password") ?? ""))
    return signInPage(record, WRONG_PASSWORD_MESSAGE);
  // Deleting the record as the code is issued keeps one start to at most one code.
  ctx.service.store.oauthStarts.delete(record.id);
  const code = issueOAuthCode(ctx.service, user, record.codeChallenge);
  return redirect(callbackUrl(ctx.service, { code, state: record.deviceState }));
}

/**
 * The verifier's length is only roughly bounded here; the exact shape is tested in the handler, so
 * one of 20 characters gets invalid_grant and not a body error.
 */
const tokenBody = z.strictObject({
  code: z.string().min(1).max(512),
  codeVerifier: z.string().min(1).max(256),
});

/** One-time code plus the verifier whose S256 challenge the start carried. */
function token(ctx: RequestContext): RouteAnswer {
  const { code, codeVerifier } = parseBody(ctx, tokenBody);
  const record = ctx.service.store.oauthCodes.get(code);
  // A code is refused from the very millisecond of its expiresAt. A verifier of the wrong shape is
  // turned away before the code is marked used.
  if (!record || record.used || record.expiresAt <= ctx.service.now() || !VERIFIER.test(codeVerifier)) {
    throw new HttpError(400, "invalid_grant", INVALID_GRANT_MESSAGE);
  }
  // A code is spent by its first presentation, right or wrong, so a verifier cannot be guessed at.
  record.used = true;
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  const expected = Buffer.from(record.codeChallenge);
  const actual = Buffer.from(s256Challenge(codeVerifier));
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    throw new HttpError(400, "invalid_grant", INVALID_GRANT_MESSAGE);
  }
  const user = ctx.service.store.users.get(record.userId);
  // The code holds only a user id, so the account is looked up again and may be gone by now.
  if (!user) throw new HttpError(400, "invalid_grant", INVALID_GRANT_MESSAGE);
  return ok(authAnswer(ctx.service, user, issueSession(ctx.service, user)));
}

export const oauthRoutes: readonly Route[] = [
  { method: "GET", pattern: "/v1/auth/oauth/desktop/start", handler: start },
  { method: "GET", pattern: "/v1/auth/oauth/:provider/desktop/start", handler: start },
  { method: "POST", pattern: "/v1/auth/oauth/desktop/approve", handler: approve },
  { method: "POST", pattern: "/v1/auth/oauth/desktop/token", handler: token },
];
