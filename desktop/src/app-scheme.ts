// The app's packaged pages come from a scheme of its own, never from `file:`: a page there has one origin
// of its own, is a secure context (capture needs one), and can reach no file but the pages folder's. The
// scheme is registered as privileged before the shell is ready and answered with `protocol.handle` on
// every session a window uses. The answer is a file inside the pages folder, by its real path (a link that
// leads out of it is refused), with its content type and, for a page, its own content security policy as
// a header too; anything else is "404 Not Found" and nothing is read.
import type * as Electron from "electron";
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, sep } from "node:path";
import { Readable } from "node:stream";

export const APP_SCHEME = "tovrel-app";
/** The one host of the scheme: the packaged pages. */
export const PAGES_HOST = "pages";
export const PAGES_ORIGIN = `${APP_SCHEME}://${PAGES_HOST}`;
/** The scheme's host of the local media files the main process names for the app's pages to play. */
export const MEDIA_HOST = "media";
export const MEDIA_ORIGIN = `${APP_SCHEME}://${MEDIA_HOST}`;

/** The kinds of media file a page plays from the scheme. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".wav": "audio/wav",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};
/** The media files named at once; naming more forgets the oldest. */
const MAX_NAMED_MEDIA = 64;

/**
 * The local media files the main process has named for the app's pages (a saved recording that Compose
 * plays), each under a random name of its own: a page reaches no other file, and cannot guess one.
 */
export interface MediaFiles {
  urlOf(path: string): string;
  pathOf(name: string): string | undefined;
}

export function createMediaFiles(newName: () => string = () => randomUUID()): MediaFiles {
  const named = new Map<string, string>();
  return {
    urlOf(path) {
      if (!isAbsolute(path)) throw new Error("A media file is named by its full path.");
      const name = newName();
      named.set(name, path);
      for (const oldest of named.keys()) {
        if (named.size <= MAX_NAMED_MEDIA) break;
        named.delete(oldest);
      }
      return `${MEDIA_ORIGIN}/${encodeURIComponent(name)}`;
    },
    pathOf: (name) => named.get(name),
  };
}

/** Every file the pages folder holds is one of these; any other kind is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** The policy a response that is not a page carries: it may run nothing and load nothing. */
const RESOURCE_POLICY = "default-src 'none'";
/** No page file is anywhere near this; a bigger one is not a page of the app. */
const MAX_PAGE_FILE_BYTES = 32 * 1024 * 1024;

/** Registers the scheme as privileged; the shell takes this only before it is ready. */
export function registerAppScheme(protocol: Pick<Electron.Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false, stream: true },
    },
  ]);
}

/** Whether `path` lies inside `root` (the root itself is not inside it). */
function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
}

/** The scheme's URL of a file inside the pages folder; throws for a path outside it. */
export function pageUrlOf(pagesRoot: string, path: string): string {
  if (!isInside(pagesRoot, path)) throw new Error("The page is not inside the app's pages folder.");
  const inside = relative(pagesRoot, path);
  const segments = inside.split(sep).map((segment) => encodeURIComponent(segment));
  return `${PAGES_ORIGIN}/${segments.join("/")}`;
}

/** The content security policy of a page, as its own meta element states it; null without one. */
export function pagePolicyOf(html: string): string | null {
  const head = html.slice(0, 64 * 1024);
  for (const match of head.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = match[0];
    if (!/http-equiv\s*=\s*["']?content-security-policy["']?/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"|\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    const policy = (content?.[1] ?? content?.[2] ?? "").replace(/\s+/g, " ").trim();
    if (policy !== "") return policy;
  }
  return null;
}

function notFound(): Response {
  return new Response("Not Found", {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Content-Security-Policy": RESOURCE_POLICY },
  });
}

/**
 * The file path a request names inside the pages folder, or null: another scheme or host, a dot segment
 * (plain or encoded), an encoded separator, a backslash or a NUL anywhere in the path is refused before
 * any file is looked at.
 */
export function requestedPath(url: string, pagesRoot: string): string | null {
  const rawPath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?/i.exec(url)?.[1] ?? "";
  if (/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(rawPath) || /%2f|%5c|%00|\\/i.test(rawPath)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== PAGES_HOST) return null;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
  const segments: string[] = [];
  for (const raw of parsed.pathname.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  return [pagesRoot, ...segments].join(sep);
}

/** A byte range of a media request ("bytes=start-end", "bytes=start-", "bytes=-suffix"); null: the whole file. */
export function byteRangeOf(
  header: string | null,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === null) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return "unsatisfiable";
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

async function mediaAnswer(request: Request, media: MediaFiles): Promise<Response> {
  let parsed: URL;
  try {
    parsed = new URL(request.url);
  } catch {
    return notFound();
  }
  const name = /^\/([A-Za-z0-9-]{1,64})$/.exec(parsed.pathname)?.[1];
  const path = name === undefined ? undefined : media.pathOf(name);
  if (path === undefined || parsed.search !== "" || parsed.username !== "" || parsed.port !== "")
    return notFound();
  const type = MEDIA_TYPES[extname(path).toLowerCase()];
  if (type === undefined) return notFound();
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Content-Security-Policy": RESOURCE_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  const range = byteRangeOf(request.headers.get("range"), size);
  if (range === "unsatisfiable")
    return new Response(null, { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` } });
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  const body =
    request.method === "HEAD" || length === 0
      ? null
      : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, {
    status: range === null ? 200 : 206,
    headers: {
      ...headers,
      "Content-Length": String(length),
      ...(range === null ? {} : { "Content-Range": `bytes ${start}-${end}/${size}` }),
    },
  });
}

/** The scheme's answer for one request: a packaged page, or a media file the main process named. */
export function createPageHandler(
  pagesRoot: string,
  media?: MediaFiles,
): (request: Request) => Promise<Response> {
  let realRoot: Promise<string> | null = null;
  const rootOf = (): Promise<string> => (realRoot ??= realpath(pagesRoot));
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return notFound();
    if (media !== undefined && /^[a-z][a-z0-9+.-]*:\/\/media\//i.test(request.url))
      return mediaAnswer(request, media);
    const path = requestedPath(request.url, pagesRoot);
    if (path === null) return notFound();
    const type = CONTENT_TYPES[extname(path).toLowerCase()];
    if (type === undefined) return notFound();
    let body: Buffer;
    try {
      const [root, real] = await Promise.all([rootOf(), realpath(path)]);
      // A link that leads out of the pages folder (or to it) is no page of the app.
      if (!isInside(root, real)) return notFound();
      const info = await stat(real);
      if (!info.isFile() || info.size > MAX_PAGE_FILE_BYTES) return notFound();
      body = await readFile(real);
    } catch {
      return notFound();
    }
    const policy = type.startsWith("text/html") ? pagePolicyOf(body.toString("utf8")) : null;
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Security-Policy": policy ?? RESOURCE_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    };
    return new Response(request.method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
  };
}

/** Whether a URL is a `file:` one, which no window or view of the app shows. */
export function isFileUrl(url: string): boolean {
  if (/^\s*file:/i.test(url)) return true;
  // The shell reads an address as the URL standard does: tabs and newlines anywhere in it are dropped and
  // leading control characters trimmed, so "fi<tab>le:" is a file: address too.
  try {
    return new URL(url).protocol === "file:";
  } catch {
    return false;
  }
}
