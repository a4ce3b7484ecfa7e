import type { Route, RequestContext } from "../http.ts";

// A small stand-in of the hosted web app, served at "/". It knows who is signed in only from the
// HttpOnly access cookie the desktop sets from its vault, as the real web app does, and it shows which
// functions of the desktop's bridge object the page was given.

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

function signedInEmail(ctx: RequestContext): string | undefined {
  const token = cookieValue(ctx.header("cookie"), ACCESS_COOKIE);
  if (token === undefined) return undefined;
  const record = ctx.service.store.accessTokens.get(token);
  if (record === undefined || record.expiresAt <= ctx.service.now()) return undefined;
  const family = ctx.service.store.families.get(record.familyId);
  if (family === undefined || family.revoked) return undefined;
  return ctx.service.store.users.get(record.userId)?.email;
}

const PAGE_SCRIPT = `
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
      const who =
        email === undefined
          ? `<p id="who" data-signed-in="false">Not signed in.</p>`
          : `<p id="who" data-signed-in="true">Signed in as <strong>${escapeHtml(email)}</strong>.</p>`;
      return {
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: {
          "content-security-policy": "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'",
          "cache-control": "no-store",
        },
        text: `<!doctype html><html><head><meta charset="utf-8"><title>Tovrel</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22}h1{font-size:1.6rem}</style></head>
<body><h1>Tovrel</h1>${who}<p id="bridge"></p><script src="/app.js"></script></body></html>`,
      };
    },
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
