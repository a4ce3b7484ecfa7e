import { escapeHtml, type RequestContext, type Route, type RouteAnswer } from "../http.ts";
import { findUserByEmail, passwordMatches } from "../store.ts";
import { issueSession, WRONG_PASSWORD_MESSAGE } from "./auth.ts";

// The web app's own sign-in, for a browser outside the desktop (the system browser that "Open in browser"
// opens): the person's e-mail and password, checked as the API's login checks them, give the browser the
// same HttpOnly access cookie the desktop sets in its own windows. Only this page's own form may post it,
// and the way back is a path of this site only, so the form can neither be posted from another site nor
// send the person elsewhere.

export const ACCESS_COOKIE = "cv_access";
export const SIGN_IN_PATH = "/sign-in";

/** A path of this site to go back to; anything else (another host, a scheme, "//host") is the home page. */
export function safeNext(next: string | null | undefined): string {
  if (typeof next !== "string" || next.length > 2048) return "/";
  if (!next.startsWith("/") || next.startsWith("//") || next.startsWith("/\\")) return "/";
  if (next.includes("\\") || [...next].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return "/";
  return next;
}

/** The sign-in link a signed-out page shows, coming back to `next`. */
export function signInHref(next: string): string {
  return `${SIGN_IN_PATH}?next=${encodeURIComponent(safeNext(next))}`;
}

function formPage(next: string, problem: string | null, email: string, status: number): RouteAnswer {
  return {
    status,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
      "x-frame-options": "DENY",
    },
    text: `<!doctype html><html><head><meta charset="utf-8"><title>Sign in — Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22;max-width:28rem}
label{display:block;margin:.8rem 0 .2rem}input{font:inherit;padding:.4rem;width:100%;box-sizing:border-box}
button{font:inherit;margin-top:1rem;padding:.4rem 1rem}#problem{color:#b00020}</style></head>
<body><h1>Sign in to Tovrel</h1>
<p>Use the account you use in the desktop app.</p>
${problem === null ? "" : `<p id="problem" role="alert">${escapeHtml(problem)}</p>`}
<form id="sign-in" method="post" action="${SIGN_IN_PATH}">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button id="submit" type="submit">Sign in</button>
</form></body></html>`,
  };
}

function signInForm(ctx: RequestContext): RouteAnswer {
  return formPage(safeNext(ctx.url.searchParams.get("next")), null, "", 200);
}

function signIn(ctx: RequestContext): RouteAnswer {
  // A browser names the page that posted; only this site's own form is taken.
  const origin = ctx.header("origin");
  if (origin !== undefined && origin !== ctx.service.baseUrl())
    return { status: 403, contentType: "text/plain; charset=utf-8", text: "Forbidden." };
  const form = ctx.form ?? new URLSearchParams();
  const next = safeNext(form.get("next"));
  const email = (form.get("email") ?? "").slice(0, 320);
  const password = form.get("password") ?? "";
  const user = email === "" ? undefined : findUserByEmail(ctx.service.store, email);
  if (user === undefined || password === "" || !passwordMatches(user, password))
    return formPage(next, WRONG_PASSWORD_MESSAGE, email, 401);
  const { accessToken } = issueSession(ctx.service, user);
  const maxAge = ctx.service.settings.accessTokenTtlSeconds;
  return {
    status: 303,
    headers: {
      location: next,
      "set-cookie": `${ACCESS_COOKIE}=${encodeURIComponent(accessToken)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`,
    },
  };
}

export const webSignInRoutes: readonly Route[] = [
  { method: "GET", pattern: SIGN_IN_PATH, handler: signInForm },
  { method: "POST", pattern: SIGN_IN_PATH, handler: signIn },
];
