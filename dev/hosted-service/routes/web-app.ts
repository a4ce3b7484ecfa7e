import type { Route, RequestContext } from "../http.ts";
import { offlineSnapshotsFor } from "../offline-snapshots.ts";
import { addNotification } from "../store.ts";

// A small stand-in of the hosted web app, served at "/". It knows who is signed in only from the
// HttpOnly access cookie the desktop sets from its vault, as the real web app does, and it shows which
// functions of the desktop's bridge object the page was given. Its "Send me a test mention" button adds a
// mention 10 s later, so a person can switch away from the window first and see the desktop's banner.

const ACCESS_COOKIE = "cv_access";

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return decodeURIComponent(rest.join("="));
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function signedInUser(ctx: RequestContext) {
  const token = cookieValue(ctx.header("cookie"), ACCESS_COOKIE);
  if (token === undefined) return undefined;
  const record = ctx.service.store.accessTokens.get(token);
  if (record === undefined || record.expiresAt <= ctx.service.now()) return undefined;
  const family = ctx.service.store.families.get(record.familyId);
  if (family === undefined || family.revoked) return undefined;
  return ctx.service.store.users.get(record.userId);
}

function signedInEmail(ctx: RequestContext): string | undefined {
  return signedInUser(ctx)?.email;
}

// At load the page logs an address with a token in it, as web apps often do while debugging: the desktop's
// Console row must show the line with the token redacted. The partner frame below is served from the
// service's other loopback name, another origin, whose own script logs a line the row must never show.
export const LOADED_LINE_TOKEN = "demo-4f1c9e27b8a65d30";

/** The same service under its other loopback name: another origin for the browser. */
function otherLoopbackOrigin(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

const PARTNER_FRAME_SCRIPT = `console.log("Partner widget ready (another origin)");
`;

const PAGE_SCRIPT = `
console.log("Loaded " + location.origin + "/app/session?view=inbox&token=${LOADED_LINE_TOKEN}");
const out = document.getElementById("bridge");
const bridge = window.corvantisDesktop;
if (bridge === undefined || bridge === null) {
  out.textContent = "No desktop bridge on this page.";
} else {
  const names = Object.keys(bridge).filter((name) => typeof bridge[name] === "function").sort();
  out.textContent = names.length === 0 ? "Desktop bridge present, with no functions yet." : "Desktop bridge: " + names.join(", ");
}
`;

export const webAppRoutes: readonly Route[] = [
  {
    method: "GET",
    pattern: "/",
    handler: (ctx) => {
      const email = signedInEmail(ctx);
      const partner = otherLoopbackOrigin(ctx.service.baseUrl());
      const scheduled = ctx.url.searchParams.get("test-mention") === "scheduled";
      const who =
        email === undefined
          ? `<p id="who" data-signed-in="false">Not signed in.</p>`
          : `<p id="who" data-signed-in="true">Signed in as <strong>${escapeHtml(email)}</strong>.</p>` +
            `<form method="post" action="/test-mention"><button id="test-mention" type="submit">Send me a test mention</button></form>` +
            (scheduled
              ? `<p id="test-mention-note">A test mention arrives in 10 seconds: switch to another window to see the banner.</p>`
              : "");
      return {
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: {
          "content-security-policy": `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; frame-src ${partner}`,
          "cache-control": "no-store",
        },
        text: `<!doctype html><html><head><meta charset="utf-8"><title>Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22}h1{font-size:1.6rem}iframe{border:1px solid #ccd;width:320px;height:56px}</style></head>
<body><h1>Tovrel</h1>${who}<p id="bridge"></p><iframe id="partner" title="Partner widget" src="${partner}/partner-frame"></iframe><script src="/app.js"></script></body></html>`,
      };
    },
  },
  {
    method: "POST",
    pattern: "/test-mention",
    handler: (ctx) => {
      // Only this page's own form: a cross-site post never schedules anything.
      const origin = ctx.header("origin");
      if (origin !== undefined && origin !== ctx.service.baseUrl())
        return { status: 403, contentType: "text/plain; charset=utf-8", text: "Forbidden." };
      const user = signedInUser(ctx);
      if (user === undefined) return { status: 303, headers: { location: "/" } };
      const { store } = ctx.service;
      ctx.service.later(ctx.service.settings.testMentionDelayMs, () => {
        if (!store.users.has(user.id)) return;
        addNotification(
          store,
          user.id,
          {
            type: "chat_mention",
            title: "Test mention",
            body: `${user.name} mentioned you in #general: this is a test mention.`,
            link: "/",
            data: { mention: true, actorId: "usr_test_mention_bot" },
          },
          ctx.service.now(),
        );
      });
      return { status: 303, headers: { location: "/?test-mention=scheduled" } };
    },
  },
  {
    // The snapshots of what the signed-in person views, for the page to leave on the desktop.
    method: "GET",
    pattern: "/app/offline-snapshots",
    handler: (ctx) => {
      const user = signedInUser(ctx);
      if (user === undefined)
        return { status: 401, json: { error: { code: "unauthorized", message: "Sign in first." } } };
      return {
        status: 200,
        headers: { "cache-control": "no-store" },
        json: { snapshots: offlineSnapshotsFor(ctx.service.store, user.id, ctx.service.now()) },
      };
    },
  },
  {
    // A small widget of another site inside the web app, as embedded players and sign-in buttons are.
    method: "GET",
    pattern: "/partner-frame",
    handler: () => ({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: {
        "content-security-policy": "default-src 'none'; script-src 'self'",
        "cache-control": "no-store",
      },
      text: `<!doctype html><html><head><meta charset="utf-8"><title>Partner widget</title></head><body><p>Partner widget</p><script src="/partner-frame.js"></script></body></html>`,
    }),
  },
  {
    method: "GET",
    pattern: "/partner-frame.js",
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: PARTNER_FRAME_SCRIPT,
    }),
  },
  {
    method: "GET",
    pattern: "/app.js",
    handler: () => ({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      text: PAGE_SCRIPT,
    }),
  },
];
