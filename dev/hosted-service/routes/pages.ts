import type { IncomingMessage } from "node:http";
import { escapeHtml, type RouteAnswer } from "../http.ts";

// Plain pages of the stand-in for what a browser or an app window asks for and the service has no page of:
// a person sees a sentence, never the API's JSON body.

/** Whether the request comes from a browser navigation (it takes HTML). */
export function wantsHtml(req: IncomingMessage): boolean {
  const accept = req.headers["accept"] ?? "";
  return (Array.isArray(accept) ? accept.join(",") : accept).includes("text/html");
}

/** The shared frame of the stand-in's own pages. */
export function standInPage(title: string, body: string, status = 200, script?: string): RouteAnswer {
  return {
    status,
    contentType: "text/html; charset=utf-8",
    headers: {
      "content-security-policy": `default-src 'none'; form-action 'self'; style-src 'unsafe-inline'${script === undefined ? "" : "; script-src 'self'"}`,
      "cache-control": "no-store",
    },
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1b1b22;max-width:44rem}h1{font-size:1.6rem}
a{color:#3047d1}button{font:inherit;padding:.35rem .9rem}.note{color:#5b5b66}nav{margin-bottom:1.5rem}nav a{margin-right:1rem}</style></head>
<body>${body}${script === undefined ? "" : `<script src="${escapeHtml(script)}"></script>`}</body></html>`,
  };
}

export function notFoundPage(path: string): RouteAnswer {
  return standInPage(
    "Page not found — Tovrel",
    `<h1>Page not found</h1><p id="not-found">There is no page at <code>${escapeHtml(path)}</code>.</p><p><a href="/">Go to Tovrel</a></p>`,
    404,
  );
}
