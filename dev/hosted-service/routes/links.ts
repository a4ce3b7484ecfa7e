// A page of every kind of link the main window must judge, to try its navigation policy by hand and in tests:
// in-app pages, an API path, other sites, schemes handed to the system and schemes that are dropped, the
// remote-control settings link, lookalike hosts, each also with a new-window target; a redirect to another
// origin; app pages that answer 401 and 403.
import type { RequestContext, Route } from "../http.ts";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The links by id, with the stand-in's own address filled in. */
export function policyLinks(baseUrl: string): readonly { id: string; href: string }[] {
  const app = new URL(baseUrl);
  const port = app.port === "" ? "" : `:${app.port}`;
  const otherPort = `${app.protocol}//${app.hostname}:${Number(app.port || 80) + 1}`;
  return [
    { id: "in-app", href: `${baseUrl}/o/links-org` },
    { id: "api", href: `${baseUrl}/v1/uploads/report.png` },
    { id: "https", href: "https://example.com/docs" },
    { id: "http", href: "http://example.com/plain" },
    { id: "mailto", href: "mailto:qa@example.com" },
    { id: "tel", href: "tel:+15550100" },
    { id: "file", href: "file:///etc/hosts" },
    { id: "javascript", href: "javascript:void(0)" },
    { id: "remote-settings", href: "tovrel://settings/remote-control" },
    { id: "product-scheme", href: "tovrel://open?path=/o/links-org" },
    { id: "trailing-dot", href: `${app.protocol}//${app.hostname}.${port}/o/x` },
    { id: "other-port", href: `${otherPort}/o/x` },
    { id: "punycode", href: `https://xn--80ak6aa92e.com/o/x` },
    { id: "user-name", href: `${app.protocol}//${app.hostname}${port}@example.com/o/x` },
    { id: "app-user-info", href: `${app.protocol}//user@${app.host}/o/x` },
    { id: "suffix-domain", href: `${app.protocol}//${app.hostname}.example.com${port}/o/x` },
    { id: "redirect", href: `${baseUrl}/links/redirect-away` },
    { id: "unauthorized", href: `${baseUrl}/links/unauthorized` },
    { id: "forbidden", href: `${baseUrl}/links/forbidden` },
  ];
}

function linksPage(ctx: RequestContext) {
  const rows = policyLinks(ctx.service.baseUrl())
    .map(
      ({ id, href }) =>
        `<li><a id="link-${id}" href="${escapeHtml(href)}">${escapeHtml(id)}</a> · ` +
        `<a id="new-${id}" href="${escapeHtml(href)}" target="_blank">${escapeHtml(id)} (new window)</a></li>`,
    )
    .join("\n");
  return {
    status: 200,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
    },
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Links — Tovrel</title></head><body><h1>Links</h1><ul>${rows}</ul></body></html>`,
  };
}

const plainPage = (status: number, text: string) => ({
  status,
  contentType: "text/html; charset=utf-8",
  headers: { "cache-control": "no-store" },
  text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${text}</title></head><body><h1>${text}</h1></body></html>`,
});

export const linksRoutes: readonly Route[] = [
  { method: "GET", pattern: "/links", handler: linksPage },
  {
    method: "GET",
    pattern: "/links/redirect-away",
    handler: () => ({ status: 302, headers: { location: "https://example.com/landed" } }),
  },
  { method: "GET", pattern: "/links/unauthorized", handler: () => plainPage(401, "Sign in again") },
  { method: "GET", pattern: "/links/forbidden", handler: () => plainPage(403, "No access to this page") },
];
