// Keeps live credentials out of everything that leaves the main process as diagnostics: error reports
// (the event body and native crash dumps attached to it) and the hosted page's console lines kept as
// ticket context. Pure functions without state.
//
// Every shape is a scanner that lists the spans it would remove from a text. Text redaction replaces
// those spans with "[redacted]"; the crash-dump scan masks the same spans byte for byte, so both outputs
// always cover the same shapes. Scanners never run in super-linear time: the few shapes whose regular
// expression would retry a long run from every start inside it are scanned by hand, skipping runs that
// are already known to fail.

export const DESKTOP_SENTRY_REDACTED = "[redacted]";
export const MAX_DEPTH = 6;
export const ATTACHMENT_MASK_BYTE = 0x2a;
export const MINIDUMP_SIGNATURE: readonly number[] = [0x4d, 0x44, 0x4d, 0x50];
export const DESKTOP_MAX_SCRUBBABLE_ATTACHMENT_BYTES = 64 * 1024 * 1024;
export const NATIVE_CRASH_ATTACHMENT_TYPES: readonly string[] = ["event.minidump", "event.applecrashreport"];

export const SENTRY_ALLOWED_HEADERS: ReadonlySet<string> = new Set([
  "accept",
  "accept-encoding",
  "accept-language",
  "content-length",
  "content-type",
  "host",
  "origin",
  "referer",
  "user-agent",
  "x-request-id",
  "x-cv-client",
  "x-cv-client-version",
  // What the REST client actually sends to identify itself.
  "x-client-name",
  "x-client-version",
  "x-client-built-at",
]);

export const SENSITIVE_KEY_NAMES: ReadonlySet<string> = new Set([
  "accesstoken",
  "apikey",
  "apikeys",
  "apisecret",
  "apitoken",
  "authorization",
  "bearertoken",
  "clientsecret",
  "connectionstring",
  "cookie",
  "credential",
  "credentials",
  "databaseurl",
  "dburl",
  "encryptionkey",
  "idtoken",
  "jwt",
  "oauthtoken",
  "passphrase",
  "password",
  "passwordhash",
  "plaintext",
  "plaintextsecret",
  "privatekey",
  "refreshtoken",
  "refreshattempt",
  "sealedsecret",
  "secret",
  "secretkey",
  "sessiontoken",
  "setcookie",
  "signingkey",
  "token",
  "xapikey",
  // The sign-in's own secrets, the web session's cookies and the headers some services use.
  "bearer",
  "code",
  "codeverifier",
  "cvaccess",
  "cvrefresh",
  "devicestate",
  "xauthtoken",
]);

const KEY_SEPARATOR = /[_\-\s]/;
const KEY_SEPARATORS = /[_\-\s]/g;

function normalisedKeyName(key: string): string {
  const lower = key.toLowerCase();
  return KEY_SEPARATOR.test(lower) ? lower.replace(KEY_SEPARATORS, "") : lower;
}

export function isSensitiveKeyName(key: string): boolean {
  return SENSITIVE_KEY_NAMES.has(normalisedKeyName(key));
}

/**
 * A `code` is an authorization code only when it does not read as an error or status code: a number, a
 * constant such as "ECONNREFUSED" or "ERR_HTTP2_STREAM", or lower-case words such as "invalid_grant" stay,
 * since they are what makes a report diagnosable and are never secret.
 */
function isDiagnosticCode(value: unknown): boolean {
  if (typeof value === "number") return true;
  return (
    typeof value === "string" &&
    /^(?:\d{1,6}|[A-Z][A-Z0-9_]{0,63}|[a-z]{1,32}(?:[_.-][a-z]{1,32}){0,7})$/.test(value)
  );
}

/** Whether a member's value is replaced whole: a sensitive key, except a `code` that is diagnostic. */
export function isSensitiveMember(key: string, value: unknown): boolean {
  const name = normalisedKeyName(key);
  if (!SENSITIVE_KEY_NAMES.has(name)) return false;
  return name !== "code" || !isDiagnosticCode(value);
}

// ---------------------------------------------------------------------------------------------------
// Scanners

/** A shape to remove: `scan` lists `[start, end)` spans, flat, left to right and without overlap. */
export interface CredentialScanner {
  readonly name: string;
  scan(text: string): number[];
}

// Code units of 0x100 and above reach the crash-dump scan as U+FFFF (see `decodeView`), so the negated
// character classes below exclude U+FFFF: a non-ASCII code unit in a dump never extends a match.
const NOT_ASCII = "\\uFFFF";

function isWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function boundaryBefore(text: string, index: number): boolean {
  return index === 0 || !isWordCode(text.charCodeAt(index - 1));
}

/**
 * `count` or more characters of a class, written as exactly `count` then any more. The engine keeps a
 * backtracking entry per character for a counted open repeat (`{8,}`) and overflows on a run of a few
 * MiB, which a console line or a crash dump can hold; the split form runs in a constant stack.
 */
function atLeast(charClass: string, count: number): string {
  return `${charClass}{${count}}${charClass}*`;
}

const B64URL = "[A-Za-z0-9_-]";
const ALNUM = "[A-Za-z0-9]";

/** A shape that one global regular expression finds in linear time; `hint` is a cheap literal pre-check. */
function regexScanner(
  name: string,
  source: string,
  flags: string,
  hints: readonly string[] = [],
): CredentialScanner {
  const regex = new RegExp(source, flags.includes("g") ? flags : `${flags}g`);
  return {
    name,
    scan(text) {
      const spans: number[] = [];
      if (hints.length > 0 && !hints.some((hint) => text.includes(hint))) return spans;
      // matchAll works on a copy of the expression, so no search position survives between calls.
      for (const match of text.matchAll(regex)) spans.push(match.index, match.index + match[0].length);
      return spans;
    },
  };
}

// PEM private keys: the nearest end line after each begin line. Once a begin line has no end line after
// it, no later begin line can have one either, so the scan stops there instead of rescanning the rest.
const pemScanner: CredentialScanner = {
  name: "pem-private-key",
  scan(text) {
    const spans: number[] = [];
    if (!text.includes("PRIVATE KEY-----")) return spans;
    const begin = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
    const end = /-----END [A-Z ]*PRIVATE KEY-----/g;
    for (;;) {
      const opened = begin.exec(text);
      if (opened === null) break;
      end.lastIndex = opened.index + opened[0].length;
      const closed = end.exec(text);
      if (closed === null) break;
      const stop = closed.index + closed[0].length;
      spans.push(opened.index, stop);
      begin.lastIndex = stop;
    }
    return spans;
  },
};

// JSON Web Tokens. The first segment always runs to the end of its base64url run, so when a token
// fails from one start, every later start inside the same run fails the same way: skip the run.
const jwtScanner: CredentialScanner = {
  name: "jwt",
  scan(text) {
    const spans: number[] = [];
    if (!text.includes("eyJ")) return spans;
    const start = /\beyJ/g;
    const segment = atLeast(B64URL, 6);
    const whole = new RegExp(`eyJ${segment}\\.${segment}\\.${segment}`, "y");
    const run = /[A-Za-z0-9_-]*/y;
    for (;;) {
      const candidate = start.exec(text);
      if (candidate === null) break;
      whole.lastIndex = candidate.index;
      const token = whole.exec(text);
      if (token !== null) {
        spans.push(token.index, token.index + token[0].length);
        start.lastIndex = token.index + token[0].length;
        continue;
      }
      run.lastIndex = candidate.index;
      run.exec(text);
      start.lastIndex = Math.max(run.lastIndex, candidate.index + 1);
    }
    return spans;
  },
};

// Credentials in a URL's user part, also with an empty user name ("redis://:secret@host" is a common
// password-only form). Each "://" decides one scheme run; only the earliest valid start in
// that run can match (all starts share the same tail), so each run is looked at once.
const urlUserPartScanner: CredentialScanner = {
  name: "url-credentials",
  scan(text) {
    const spans: number[] = [];
    const tail = new RegExp(`:\\/\\/[^\\s:/?#@${NOT_ASCII}]*:[^\\s@/?#${NOT_ASCII}]+@`, "y");
    let resumeAt = 0;
    let separator = text.indexOf("://");
    while (separator !== -1) {
      let runStart = separator;
      while (runStart > resumeAt && isSchemeCode(text.charCodeAt(runStart - 1))) runStart -= 1;
      let schemeStart = -1;
      for (let i = runStart; i < separator; i += 1) {
        const code = text.charCodeAt(i);
        if (code >= 0x61 && code <= 0x7a && boundaryBefore(text, i)) {
          schemeStart = i;
          break;
        }
      }
      let next = separator + 1;
      if (schemeStart !== -1) {
        tail.lastIndex = separator;
        const found = tail.exec(text);
        if (found !== null) {
          const stop = separator + found[0].length;
          spans.push(schemeStart, stop);
          resumeAt = stop;
          next = stop;
        }
      }
      separator = text.indexOf("://", next);
    }
    return spans;
  },
};

function isSchemeCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x2d
  );
}

/** The fifteen credential shapes, in the order they are applied. */
export const CREDENTIAL_PATTERNS: readonly CredentialScanner[] = [
  pemScanner,
  regexScanner("product-api-key", `\\bcv_${atLeast(ALNUM, 3)}_${atLeast(B64URL, 8)}`, "", ["cv_"]),
  regexScanner("machine-credential", `\\btlm[xetp]_${atLeast(B64URL, 8)}`, "", ["tlm"]),
  regexScanner("user-token", `\\btlut_[0-9a-f]{12}_${atLeast(B64URL, 8)}`, "", ["tlut_"]),
  jwtScanner,
  regexScanner("argon2-hash", `\\$argon2[a-z]{1,2}\\$[^\\s"'<>${NOT_ASCII}]+`, "", ["$argon2"]),
  regexScanner("payment-key", `\\b[a-z]{2,4}_(?:live|test)_${atLeast(ALNUM, 8)}`, "", ["_live_", "_test_"]),
  regexScanner("openai-anthropic-key", `\\bsk-(?:proj-|ant-)?${atLeast(B64URL, 16)}`, "", ["sk-"]),
  regexScanner("slack-token", `\\bxox[abceoprs]-${atLeast("[A-Za-z0-9-]", 8)}`, "", ["xox"]),
  regexScanner("github-fine-grained-token", `\\bgithub_pat_${atLeast("[A-Za-z0-9_]", 20)}`, "", [
    "github_pat_",
  ]),
  regexScanner("github-token", `\\bgh[pousr]_${atLeast(ALNUM, 20)}`, "", ["gh"]),
  regexScanner("google-api-key", `\\bAIza${atLeast(B64URL, 20)}`, "", ["AIza"]),
  regexScanner("aws-access-key-id", `\\b(?:AKIA|ASIA)${atLeast("[A-Z0-9]", 12)}`, "", ["AKIA", "ASIA"]),
  regexScanner(
    "authorization-value",
    `\\b(?:bearer|basic|token)\\s+${atLeast("[A-Za-z0-9._~+/=-]", 12)}`,
    "i",
  ),
  urlUserPartScanner,
];

const SENSITIVE_QUERY_NAMES = [
  "token",
  "code",
  "secret",
  "password",
  "api[_-]?key",
  "access[_-]?token",
  "refresh[_-]?token",
  "refresh[_-]?attempt",
  "id[_-]?token",
  "client[_-]?secret",
  "signature",
  "sig",
  "state",
  "auth",
  "code[_-]?verifier",
  "device[_-]?state",
  "cv[_-]?access",
  "cv[_-]?refresh",
  "bearer",
  "x[_-]?auth[_-]?token",
].join("|");

/**
 * Where a parameter may start: the start of the text, "?" and "&" of a query, "#" of a fragment (an
 * implicit grant answers `#access_token=`), ";" of matrix parameters, and each of those percent-encoded once
 * or more, as they are inside a URL nested in another URL's parameter.
 */
const PARAMETER_START = "(?:^|[?&#;]|%(?:25)*(?:3[fFbB]|26|23))";
const PARAMETER_EQUALS = "(?:=|%(?:25)*3[dD])";

const SENSITIVE_QUERY_NAME = new RegExp(`^(?:${SENSITIVE_QUERY_NAMES})$`, "i");

/** Whether a query parameter of this name has its value removed. */
export function isSensitiveQueryName(name: string): boolean {
  return SENSITIVE_QUERY_NAME.test(name) || isSensitiveKeyName(name);
}

/** Query parameters whose value is removed; only the value, never the separator or the name. */
export const SENSITIVE_QUERY_PARAMS: CredentialScanner = (() => {
  const regex = new RegExp(
    `${PARAMETER_START}(?:${SENSITIVE_QUERY_NAMES})${PARAMETER_EQUALS}([^&\\s"'<>${NOT_ASCII}]+)`,
    "gi",
  );
  return {
    name: "sensitive-query-parameter",
    scan(text) {
      const spans: number[] = [];
      if (!text.includes("=") && !text.includes("%")) return spans;
      for (const match of text.matchAll(regex)) {
        const value = match[1] ?? "";
        const stop = match.index + match[0].length;
        spans.push(stop - value.length, stop);
      }
      return spans;
    },
  };
})();

/**
 * The sensitive key names by their last three letters (as one number): the cheap first look at a key
 * before a ":" or "=", which almost every separator in ordinary text fails.
 */
const SENSITIVE_NAMES_BY_ENDING: ReadonlyMap<number, readonly string[]> = (() => {
  const map = new Map<number, string[]>();
  for (const name of SENSITIVE_KEY_NAMES) {
    const ending = endingCode(name, name.length - 1);
    map.set(ending, [...(map.get(ending) ?? []), name]);
  }
  return map;
})();

/**
 * The normalised sensitive name of the key whose last character is at `last`, read backwards without
 * copying: letters compared without regard to case, "_" and "-" skipped, and the key must start right
 * after a character that cannot be part of a key.
 */
function sensitiveKeyEndingAt(text: string, last: number): string | undefined {
  if (last < 2) return undefined;
  const names = SENSITIVE_NAMES_BY_ENDING.get(endingCode(text, last));
  if (names === undefined) return undefined;
  candidates: for (const name of names) {
    let at = last;
    for (let n = name.length - 1; n >= 0;) {
      if (at < 0) continue candidates;
      const code = text.charCodeAt(at);
      if (code === 0x5f || code === 0x2d) {
        at -= 1;
        continue;
      }
      if (!isKeyCode(code) || (code | 0x20) !== name.charCodeAt(n)) continue candidates;
      at -= 1;
      n -= 1;
    }
    while (at >= 0 && (text.charCodeAt(at) === 0x5f || text.charCodeAt(at) === 0x2d)) at -= 1;
    if (at >= 0 && isKeyCode(text.charCodeAt(at))) continue; // a longer key that merely ends like this
    return name;
  }
  return undefined;
}

/** The three characters ending at `last`, lower-cased, as one number. */
function endingCode(text: string, last: number): number {
  return (
    ((text.charCodeAt(last - 2) | 0x20) << 16) |
    ((text.charCodeAt(last - 1) | 0x20) << 8) |
    (text.charCodeAt(last) | 0x20)
  );
}

function isKeyCode(code: number): boolean {
  return isWordCode(code) || code === 0x2d;
}

/** Values that hold no secret: nothing yet. */
const EMPTY_VALUE = /^(?:null|true|false|undefined)$/;
/** A value already removed by an earlier shape, alone or after its authorisation scheme. */
const REMOVED_VALUE = /^(?:(?:bearer|basic|token)\s+)?\[redacted\]/i;

/** The longest value removed by its key; past it, a crash dump's bytes are not masked on. */
const MAX_ASSIGNED_VALUE_CHARS = 4096;

// Control characters, and U+FFFF (a non-ASCII code unit of a crash dump): no value runs across one.
const CONTROL = "\\u0000-\\u001f\\u007f-\\u009f\\uffff";
const valueRun = (stops: string): RegExp =>
  new RegExp(`[^${CONTROL}${stops}]{0,${MAX_ASSIGNED_VALUE_CHARS}}`, "y");
/** An unquoted value after "=": up to the next parameter, white space, a quote, a bracket or a separator. */
const EQUALS_VALUE = valueRun(" &\"'<>,;)\\]}");
/** An unquoted value after ":": up to the end of the line or of a member. */
const COLON_VALUE = valueRun("\"'<>,;}\\]");
/** A header line's value (a cookie list runs across ";"): up to the end of the line. */
const LINE_VALUE = valueRun("");

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0xffff;
}

function runOf(text: string, from: number, run: RegExp): number {
  run.lastIndex = from;
  run.test(text);
  return run.lastIndex;
}

/** The closing quote of a value, escapes skipped; the end of the line when it has none. */
function closingQuote(text: string, from: number, quote: number, escaped: boolean): number {
  let at = from;
  const limit = Math.min(text.length, from + MAX_ASSIGNED_VALUE_CHARS);
  while (at < limit) {
    const code = text.charCodeAt(at);
    if (isControl(code)) return at;
    if (code === 0x5c) {
      if (escaped && text.charCodeAt(at + 1) === quote) return at;
      at += 2;
      continue;
    }
    if (!escaped && code === quote) return at;
    at += 1;
  }
  return limit;
}

/**
 * Values of sensitive keys wherever text writes a key and a value: JSON and JSON inside a JSON string
 * (`"refreshToken":"…"`, `\"password\":\"…\"`), a logged object (`{ token: '…' }`), assignments
 * (`cv_access=…`) and header lines (`Cookie: …`, `Set-Cookie: …`, `password: …`). Opaque tokens have no
 * shape of their own, so only the key can tell that they are secret. Only the value is removed.
 */
export const SENSITIVE_ASSIGNMENTS: CredentialScanner = {
  name: "sensitive-assignment",
  scan(text) {
    const spans: number[] = [];
    let colon = text.indexOf(":");
    let equals = text.indexOf("=");
    let resume = 0;
    while (colon !== -1 || equals !== -1) {
      let at: number;
      if (equals === -1 || (colon !== -1 && colon < equals)) {
        at = colon;
        colon = text.indexOf(":", at + 1);
      } else {
        at = equals;
        equals = text.indexOf("=", at + 1);
      }
      if (at < resume) continue;
      // The cheap look first: a key ends in a letter, or in a quote or a blank before the separator. Most
      // separators of ordinary text (times, ports, "://") fail it at once.
      const before = text.charCodeAt(at - 1) | 0x20;
      if (
        (before < 0x61 || before > 0x7a) &&
        before !== 0x22 &&
        before !== 0x27 &&
        before !== 0x20 &&
        before !== 0x29
      )
        continue;
      const span = assignedValueAt(text, at);
      if (span === undefined) continue;
      spans.push(span[0], span[1]);
      resume = span[1];
    }
    return spans;
  },
};

/** The span of the value assigned at the separator `at` when its key is sensitive; nothing otherwise. */
function assignedValueAt(text: string, at: number): [number, number] | undefined {
  // Back over the blanks, a closing quote (maybe escaped) to the key's last character.
  let last = at - 1;
  while (last >= 0 && at - last <= 8 && (text.charCodeAt(last) === 0x20 || text.charCodeAt(last) === 0x09))
    last -= 1;
  let code = text.charCodeAt(last);
  if (code === 0x22 || code === 0x27) {
    last -= 1;
    if (text.charCodeAt(last) === 0x5c) last -= 1;
  }
  const key = sensitiveKeyEndingAt(text, last);
  if (key === undefined) return undefined;

  let valueStart = at + 1;
  while (text.charCodeAt(valueStart) === 0x20 || text.charCodeAt(valueStart) === 0x09) valueStart += 1;
  code = text.charCodeAt(valueStart);
  if (code === 0x5b || code === 0x42 || code === 0x62 || code === 0x54 || code === 0x74) {
    if (REMOVED_VALUE.test(text.slice(valueStart, valueStart + 32))) return undefined;
  }
  let start = valueStart;
  let stop: number;
  const next = text.charCodeAt(valueStart + 1);
  if (code === 0x5c && (next === 0x22 || next === 0x27)) {
    start = valueStart + 2;
    stop = closingQuote(text, start, next, true);
  } else if (code === 0x22 || code === 0x27) {
    start = valueStart + 1;
    stop = closingQuote(text, start, code, false);
  } else if (code === 0x7b || code === 0x5b || code === 0x28) {
    return undefined; // a nested object or list: its own members are looked at
  } else if (text.charCodeAt(at) === 0x3d) {
    stop = runOf(text, start, EQUALS_VALUE);
  } else if (key === "cookie" || key === "setcookie") {
    stop = runOf(text, start, LINE_VALUE);
  } else {
    stop = runOf(text, start, COLON_VALUE);
  }
  // A removal by an earlier shape inside the value is taken whole, closing bracket included.
  if (text.charCodeAt(stop) === 0x5d && text.startsWith("[redacted", stop - 9)) stop += 1;
  while (stop > start && text.charCodeAt(stop - 1) === 0x20) stop -= 1;
  if (stop <= start) return undefined;
  const value = text.slice(start, stop);
  if (EMPTY_VALUE.test(value)) return undefined;
  if (key === "code" && isDiagnosticCode(value)) return undefined;
  return [start, stop];
}

/** Derived from the lists above so that text redaction and the dump scan cover the same shapes. */
export const ATTACHMENT_SCANNERS: readonly CredentialScanner[] = [
  ...CREDENTIAL_PATTERNS,
  SENSITIVE_QUERY_PARAMS,
  SENSITIVE_ASSIGNMENTS,
];

function replaceSpans(text: string, spans: readonly number[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < spans.length; i += 2) {
    const start = spans[i] ?? at;
    parts.push(text.slice(at, start), DESKTOP_SENTRY_REDACTED);
    at = spans[i + 1] ?? start;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/**
 * Characters that show as nothing: placed inside a token they would break every shape while the token
 * still reads whole to a person. The byte-order mark is not among them: it counts as white space.
 */
const INVISIBLE = /[\u00AD\u200B-\u200D\u2060]/;
const INVISIBLE_ALL = /[\u00AD\u200B-\u200D\u2060]/g;

function redactVisible(text: string): string {
  let out = text;
  for (const scanner of ATTACHMENT_SCANNERS) out = replaceSpans(out, scanner.scan(out));
  return out;
}

/**
 * Every credential shape in order, each over the output of the one before, then sensitive query values and
 * the values of sensitive keys. Text with invisible characters is looked at without them; when that finds
 * something, the redacted text comes back without them too, and otherwise the text comes back unchanged.
 */
export function redactDesktopSensitiveText(text: string): string {
  if (!INVISIBLE.test(text)) return redactVisible(text);
  const visible = text.replace(INVISIBLE_ALL, "");
  const redacted = redactVisible(visible);
  return redacted === visible ? text : redacted;
}

// ---------------------------------------------------------------------------------------------------
// Structures

/**
 * An error-report event: a tree of objects, arrays, texts, numbers, booleans and nulls in the client's
 * format. The scrub reads `exception`, `request`, `message`, `breadcrumbs`, `extra` and `contexts`, checks
 * the shape of each as it goes, and leaves everything else untouched.
 */
export type DesktopSentryEvent = Record<string, unknown>;

export interface DesktopSentryAttachment {
  attachmentType?: string | undefined;
  /** Bytes or text; anything else is dropped from a native crash report. */
  data: unknown;
}

/** The client sends whatever remains in this same list after the hook. */
export interface DesktopSentryHint {
  attachments?: Array<DesktopSentryAttachment | null | undefined> | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy of `value` with texts redacted, sensitive keys replaced, deep or cyclic containers cut off. */
export function scrubValue(value: unknown, depth = 1, path: Set<object> = new Set()): unknown {
  if (typeof value === "string") return redactDesktopSensitiveText(value);
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_DEPTH || path.has(value)) return DESKTOP_SENTRY_REDACTED;
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => scrubValue(element, depth + 1, path));
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        isSensitiveMember(key, member) ? DESKTOP_SENTRY_REDACTED : scrubValue(member, depth + 1, path),
      ]),
    );
  } finally {
    path.delete(value);
  }
}

/** A stack frame keeps its place in the code; its local variables go and its source lines are redacted. */
function scrubFrame(frame: Record<string, unknown>): void {
  delete frame["vars"];
  if (typeof frame["context_line"] === "string")
    frame["context_line"] = redactDesktopSensitiveText(frame["context_line"]);
  for (const key of ["pre_context", "post_context"]) {
    const lines = frame[key];
    if (Array.isArray(lines))
      frame[key] = lines.map((line: unknown) =>
        typeof line === "string" ? redactDesktopSensitiveText(line) : DESKTOP_SENTRY_REDACTED,
      );
  }
}

/**
 * A query as the client may hold it: text, an object of names and values, or a list of [name, value]
 * pairs. A parameter whose name is sensitive loses its value whole; every other value is redacted as text.
 */
function scrubQueryString(query: unknown, path: Set<object>): unknown {
  if (Array.isArray(query)) {
    return query.map((pair: unknown) => {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string")
        return scrubValue(pair, 2, path);
      const [name, value] = pair as [string, unknown];
      return [
        redactDesktopSensitiveText(name),
        isSensitiveQueryName(name) ? DESKTOP_SENTRY_REDACTED : scrubValue(value, 2, path),
      ];
    });
  }
  if (isRecord(query)) {
    return Object.fromEntries(
      Object.entries(query).map(([name, value]) => [
        name,
        isSensitiveQueryName(name) ? DESKTOP_SENTRY_REDACTED : scrubValue(value, 2, path),
      ]),
    );
  }
  return scrubValue(query, 1, path);
}

/** Who was signed in: the id stays (redacted as text); the e-mail address, name and network address go. */
const USER_MEMBERS_REMOVED: ReadonlySet<string> = new Set(["email", "username", "name", "ip_address"]);

function scrubUser(user: unknown, path: Set<object>): unknown {
  if (!isRecord(user)) return scrubValue(user, 1, path);
  const scrubbed = scrubValue(user, 1, path);
  if (!isRecord(scrubbed)) return scrubbed;
  for (const key of Object.keys(scrubbed))
    if (USER_MEMBERS_REMOVED.has(key.toLowerCase())) scrubbed[key] = DESKTOP_SENTRY_REDACTED;
  return scrubbed;
}

/** Scrubs the event in place and returns it. */
export function scrubDesktopSentryEvent(event: DesktopSentryEvent): DesktopSentryEvent {
  const path = new Set<object>();
  const exceptions = isRecord(event["exception"]) ? event["exception"]["values"] : undefined;
  if (Array.isArray(exceptions)) {
    for (const exception of exceptions) {
      if (!isRecord(exception)) continue;
      const stacktrace = exception["stacktrace"];
      const frames = isRecord(stacktrace) ? stacktrace["frames"] : undefined;
      if (Array.isArray(frames)) {
        for (const frame of frames) if (isRecord(frame)) scrubFrame(frame);
      }
      if (typeof exception["value"] === "string")
        exception["value"] = redactDesktopSensitiveText(exception["value"]);
      const mechanism = exception["mechanism"];
      if (isRecord(mechanism) && "data" in mechanism)
        mechanism["data"] = scrubValue(mechanism["data"], 1, path);
    }
  }

  const request = event["request"];
  if (isRecord(request)) {
    if ("headers" in request) {
      const kept: Record<string, string> = {};
      const headers = request["headers"];
      if (isRecord(headers)) {
        for (const [name, value] of Object.entries(headers)) {
          if (typeof value === "string" && SENTRY_ALLOWED_HEADERS.has(name.toLowerCase())) {
            Object.defineProperty(kept, name, {
              value: redactDesktopSensitiveText(value),
              enumerable: true,
              writable: true,
              configurable: true,
            });
          }
        }
      }
      request["headers"] = kept;
    }
    if ("cookies" in request) request["cookies"] = {};
    if (typeof request["url"] === "string") request["url"] = redactDesktopSensitiveText(request["url"]);
    if ("query_string" in request) request["query_string"] = scrubQueryString(request["query_string"], path);
    if ("data" in request) request["data"] = scrubValue(request["data"], 1, path);
  }

  if (typeof event["message"] === "string") event["message"] = redactDesktopSensitiveText(event["message"]);
  const logentry = event["logentry"];
  if (isRecord(logentry)) {
    if (typeof logentry["message"] === "string")
      logentry["message"] = redactDesktopSensitiveText(logentry["message"]);
    if ("params" in logentry) logentry["params"] = scrubValue(logentry["params"], 1, path);
  }
  if ("user" in event) event["user"] = scrubUser(event["user"], path);
  if ("tags" in event) event["tags"] = scrubValue(event["tags"], 1, path);

  const breadcrumbs: unknown = event["breadcrumbs"];
  if (Array.isArray(breadcrumbs)) {
    for (const crumb of breadcrumbs as unknown[]) {
      if (!isRecord(crumb)) continue;
      if (typeof crumb["message"] === "string")
        crumb["message"] = redactDesktopSensitiveText(crumb["message"]);
      if ("data" in crumb) crumb["data"] = scrubValue(crumb["data"], 1, path);
    }
  }

  if ("extra" in event) event["extra"] = scrubValue(event["extra"], 1, path);
  if ("contexts" in event) event["contexts"] = scrubValue(event["contexts"], 1, path);
  return event;
}

// ---------------------------------------------------------------------------------------------------
// Attachments

/**
 * The characters of one view of the bytes: one byte each (stride 1) or little-endian UTF-16 code units
 * (stride 2) from `first`. Code units of 0x100 and above become U+FFFF, which no shape matches and which
 * acts as a word boundary. The index of a character is its index in the view. The units are laid out
 * as little-endian bytes explicitly and decoded in one bulk call, whatever the host's byte order.
 */
function decodeView(bytes: Uint8Array, stride: 1 | 2, first: number, count: number): string {
  const units = new Uint8Array(count * 2);
  if (stride === 1) {
    for (let i = 0; i < count; i += 1) units[i * 2] = bytes[first + i] ?? 0;
  } else {
    for (let i = 0, at = first; i < count; i += 1, at += 2) {
      if (bytes[at + 1] === 0) {
        units[i * 2] = bytes[at] ?? 0;
      } else {
        units[i * 2] = 0xff;
        units[i * 2 + 1] = 0xff;
      }
    }
  }
  return new TextDecoder("utf-16le", { ignoreBOM: true }).decode(units);
}

function maskCredentialsInAttachmentView(bytes: Uint8Array, stride: 1 | 2, first: number): number {
  const count = Math.floor((bytes.length - first) / stride);
  if (count <= 0) return 0;
  const text = decodeView(bytes, stride, first, count);
  let masked = 0;
  for (const scanner of ATTACHMENT_SCANNERS) {
    const spans = scanner.scan(text);
    for (let s = 0; s < spans.length; s += 2) {
      const start = spans[s] ?? 0;
      const stop = spans[s + 1] ?? start;
      for (let i = start; i < stop; i += 1) {
        const at = first + i * stride;
        bytes[at] = ATTACHMENT_MASK_BYTE;
        if (stride === 2) bytes[at + 1] = 0;
        masked += stride;
      }
    }
  }
  return masked;
}

/**
 * Masks credentials inside the bytes, in place and without changing their length: a minidump's streams
 * point at one another by absolute offset. Credentials copied from memory appear one byte per character
 * or as UTF-16 at an even or odd offset, so three passes. Returns the number of bytes masked.
 */
export function scrubDesktopAttachmentBytes(bytes: Uint8Array): number {
  return (
    maskCredentialsInAttachmentView(bytes, 1, 0) +
    maskCredentialsInAttachmentView(bytes, 2, 0) +
    maskCredentialsInAttachmentView(bytes, 2, 1)
  );
}

function hasMinidumpSignature(bytes: Uint8Array): boolean {
  return MINIDUMP_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** Keep (true) or drop (false) one attachment, scrubbing a native crash report on the way. */
export function scrubNativeCrashAttachment(attachment: DesktopSentryAttachment): boolean {
  const type = attachment.attachmentType;
  // Other attachments (a screenshot) are structured files that masking byte ranges would break.
  if (type === undefined || !NATIVE_CRASH_ATTACHMENT_TYPES.includes(type)) return true;
  const data = attachment.data;
  if (typeof data === "string") {
    attachment.data = redactDesktopSensitiveText(data);
    return true;
  }
  if (!(data instanceof Uint8Array)) return false;
  // Too big to scan is never sent unscanned.
  if (data.length > DESKTOP_MAX_SCRUBBABLE_ATTACHMENT_BYTES) return false;
  const minidump = type === "event.minidump";
  if (minidump && !hasMinidumpSignature(data)) return false;
  scrubDesktopAttachmentBytes(data);
  if (minidump && !hasMinidumpSignature(data)) return false;
  return true;
}

/** Scrubs the hint's attachments and removes, from that same list, those that cannot be made safe. */
export function scrubDesktopSentryAttachments(hint?: DesktopSentryHint | null): void {
  const list = hint?.attachments;
  if (!Array.isArray(list) || list.length === 0) return;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const attachment = list[i];
    if (attachment === null || attachment === undefined || !scrubNativeCrashAttachment(attachment)) {
      list.splice(i, 1);
    }
  }
}

/**
 * The error-report hook: attachments first, then the event. The event is always returned, since its
 * stack trace is what makes an incident diagnosable; the client sends what remains in the hint's list.
 */
export function desktopSentryBeforeSend(
  event: DesktopSentryEvent,
  hint?: DesktopSentryHint | null,
): DesktopSentryEvent {
  scrubDesktopSentryAttachments(hint);
  return scrubDesktopSentryEvent(event);
}
