import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DESKTOP_MAX_SCRUBBABLE_ATTACHMENT_BYTES,
  desktopSentryBeforeSend,
  redactDesktopSensitiveText,
  scrubDesktopAttachmentBytes,
  scrubDesktopSentryEvent,
  type DesktopSentryAttachment,
  type DesktopSentryEvent,
} from "./sentry-redact.ts";
import type { ErrorReportingOptions } from "../platform/error-reporting.ts";

// The hook plugs straight into the error-reporting client's seam.
const _hook: ErrorReportingOptions["beforeSend"] = desktopSentryBeforeSend;

const R = "[redacted]";
/** The member at a path of keys inside a scrubbed tree. */
const at = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], value);
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1XzEyMyIsImV4cCI6MX0.c2lnbmF0dXJlLXZhbHVlLWhlcmU";

test("credential shapes are redacted", () => {
  const cases: Array<[string, string]> = [
    [`Authorization: Bearer ${JWT}`, `Authorization: Bearer ${R}`],
    ["Authorization: Bearer 0123456789abcdef0123456789abcdef01234567", `Authorization: ${R}`],
    ["auth=Basic dXNlcjpwYXNzd29yZA== sent", `auth=${R} sent`],
    ["header TOKEN abcdefghijkl0123", `header ${R}`],
    ["key cv_prod_Ab12Cd34Ef56-x used", `key ${R} used`],
    ["enrol tlme_Zx81-aa_bbbbb then", `enrol ${R} then`],
    ["machine tlmt_abcdefgh agent tlmx_ABCDEFGH pair tlmp_12345678", `machine ${R} agent ${R} pair ${R}`],
    ["user tlut_0123456789ab_ZYXWVUTSRQ", `user ${R}`],
    [`{"refresh":"${JWT}"}`, `{"refresh":"${R}"}`],
    [`hash="$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA" ok`, `hash="${R}" ok`],
    ["stripe sk_live_4eC39HqLyjWDarjtT1zdp7dc and rk_test_abcdefgh12", `stripe ${R} and ${R}`],
    [
      "openai sk-proj-abcdefghijklmnop1234 anthropic sk-ant-api03-abcdefghijklmnopQRST",
      `openai ${R} anthropic ${R}`,
    ],
    ["slack xoxb-123456789012-abcdefABCDEF", `slack ${R}`],
    ["gh github_pat_11ABCDEFG0123456789_abcdefghijk", `gh ${R}`],
    ["classic ghp_abcdefghijklmnopqrstuvwxyz0123 ghs_ABCDEFGHIJKLMNOPQRSTuvwx", `classic ${R} ${R}`],
    ["maps AIzaSyA-abcdefghijklmnopqrstuvwx_12345", `maps ${R}`],
    ["aws AKIAIOSFODNN7EXAMPLE / ASIAY34FZKBOKMUTVV7A", `aws ${R} / ${R}`],
    ["db postgres://admin:s3cr%40t@db.example.com:5432/app", `db ${R}db.example.com:5432/app`],
    ["redis://:hunter2hunter2@cache:6379", `${R}cache:6379`],
    ["git+ssh://deploy:pässwörd@git.example.com/repo", `${R}git.example.com/repo`],
    ["-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nIBAAK\n-----END RSA PRIVATE KEY-----\nnext", `${R}\nnext`],
    ["-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\n-----END PRIVATE KEY----- and on", `${R} and on`],
    [
      "tovrel://auth/callback?code=abc123&state=xyz-987&page=2",
      `tovrel://auth/callback?code=${R}&state=${R}&page=2`,
    ],
    ["token=abc&x=1", `token=${R}&x=1`],
    [
      "PUT https://app.tovrel.com/storage/att_1?signature=9f8e7d6c5b4a&expires=60 failed",
      `PUT https://app.tovrel.com/storage/att_1?signature=${R}&expires=60 failed`,
    ],
    [
      "/upload?X-Amz-Signature=ff00&Sig=1&API-Key=k&client_secret=s",
      `/upload?X-Amz-Signature=ff00&Sig=${R}&API-Key=${R}&client_secret=${R}`,
    ],
    [
      "?refresh-attempt=a1&ID_TOKEN=b2&accesstoken=c3&auth=d4",
      `?refresh-attempt=${R}&ID_TOKEN=${R}&accesstoken=${R}&auth=${R}`,
    ],
  ];
  for (const [input, expected] of cases) assert.equal(redactDesktopSensitiveText(input), expected, input);
});

test("ordinary text, versions, ids and addresses are left alone", () => {
  const untouched = [
    "Tovrel 1.4.2 (build 2024.10.01) on darwin-arm64",
    "ticket 3f2b8c1e-9d4a-4e7b-8f6a-1c2d3e4f5a6b opened by user 12345",
    "mail jane.doe@example.com about https://app.tovrel.com/tickets/42?page=2&sort=desc",
    "Token refreshed; bearer expired",
    "https://app.tovrel.com/x?mytoken=abc&tokens=2&codex=3",
    "cv_ab_short tlut_0123_x sk-short AKIA1234 ghp_short eyJabc.def.ghi",
    "https://user@host.example.com/path",
    "a/b:c@d not a url",
  ];
  for (const text of untouched) assert.equal(redactDesktopSensitiveText(text), text);
});

test("a bearer value redacted by one shape keeps its scheme word", () => {
  // The JWT goes first, after which the brackets stop the authorisation shape.
  assert.equal(redactDesktopSensitiveText(`Bearer ${JWT}`), `Bearer ${R}`);
});

test("near-match lines redact in linear time", () => {
  const lines = [
    "-eyJaaaa".repeat(1 << 17),
    "a.".repeat(1 << 19) + "x",
    "-----BEGIN RSA PRIVATE KEY-----".repeat(1 << 15),
    "Bearer ab ".repeat(1 << 17),
    "a://a:".repeat(1 << 17),
    "?token".repeat(1 << 17),
  ];
  for (const line of lines) {
    // Processor time, which a busy machine does not stretch as it does the wall clock.
    const started = process.cpuUsage();
    redactDesktopSensitiveText(line);
    const spent = process.cpuUsage(started);
    const elapsed = (spent.user + spent.system) / 1000;
    assert.ok(elapsed < 500, `${line.slice(0, 12)}… took ${elapsed.toFixed(0)} ms of processor time`);
  }
});

test("a credential in a run of several MiB is redacted without exhausting the matcher", () => {
  // A counted open repeat keeps one backtracking entry per character; past a few MiB the engine throws,
  // and a throwing hook would lose the whole report.
  const run = "a".repeat(8 * 1024 * 1024);
  const cases: Array<[string, string]> = [
    [`cv_abc_${run}`, R],
    [`tlmx_${run}`, R],
    [`tlut_0123456789ab_${run}`, R],
    [`eyJ${run}.abcdefgh.abcdefgh`, R],
    [`eyJabcdefgh.${run}.abcdefgh`, R],
    [`sk_live_${run}`, R],
    [`sk-${run}`, R],
    [`xoxb-${run}`, R],
    [`github_pat_${run}`, R],
    [`ghp_${run}`, R],
    [`AIza${run}`, R],
    [`AKIA${run.toUpperCase()}`, R],
    [`Bearer ${run}`, R],
    [`?token=${run}`, `?token=${R}`],
    [`x eyJ${run}`, `x eyJ${run}`],
  ];
  for (const [input, expected] of cases)
    assert.equal(redactDesktopSensitiveText(input), expected, input.slice(0, 20));

  const bytes = new Uint8Array(run.length + 64);
  bytes.set([0x4d, 0x44, 0x4d, 0x50], 0);
  bytes.set(ascii(`AKIA${run.toUpperCase()}`), 32);
  assert.equal(scrubDesktopAttachmentBytes(bytes), run.length + 4);
  assert.equal(bytes.length, run.length + 64);
  assert.equal(bytes[32], 0x2a);
  assert.equal(bytes[32 + run.length + 3], 0x2a);
});

test("event scrub: frames, request, message, breadcrumbs, extra and contexts", () => {
  // extra is the first container, deep the second, l5 the fifth and l6 the sixth.
  const deep: Record<string, unknown> = { l3: { l4: { l5: { text: `t ${JWT}`, l6: { gone: 1 } } } } };
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic["self"] = cyclic;
  const shared = { note: "same" };
  const event: DesktopSentryEvent = {
    exception: {
      values: [
        {
          value: `failed with ${JWT}`,
          stacktrace: { frames: [{ function: "f", vars: { password: "p" } }, { function: "g" }] },
        },
      ],
    },
    request: {
      url: "https://app.tovrel.com/cb?code=abc&page=1",
      headers: {
        "User-Agent": "Tovrel tlmx_abcdefgh12",
        authorization: "Bearer x",
        Cookie: "cv_access=1",
        accept: ["a", "b"],
        "X-Client-Name": "desktop",
        "x-client-version": "1.4.2",
        "x-client-built-at": "2024-10-01T12:00:00Z",
        "x-cv-client": "desktop",
        "x-api-key": "k",
        "x-forwarded-for": "203.0.113.7",
      },
      cookies: { cv_access: "x" },
      query_string: "code=abc&page=1",
      data: { refresh_token: "r", keep: 1 },
    },
    message: `msg sk_live_abcdefgh1234`,
    breadcrumbs: [{ message: `crumb ${JWT}`, data: { Refresh_Token: 7 } }, { category: "nav" }],
    extra: { "Refresh-Token": { nested: true }, deep, cyclic, a: shared, b: shared, n: null, count: 3 },
    contexts: { app: { api_key: 1, name: "Tovrel" } },
    tags: { release: `x ${JWT}` },
  };
  const returned = scrubDesktopSentryEvent(event);
  assert.equal(returned, event);
  const exception = at(event["exception"], "values", "0");
  assert.equal(at(exception, "value"), `failed with ${R}`);
  assert.deepEqual(at(exception, "stacktrace", "frames"), [{ function: "f" }, { function: "g" }]);
  assert.deepEqual(event["request"], {
    url: `https://app.tovrel.com/cb?code=${R}&page=1`,
    headers: {
      "User-Agent": `Tovrel ${R}`,
      "X-Client-Name": "desktop",
      "x-client-version": "1.4.2",
      "x-client-built-at": "2024-10-01T12:00:00Z",
      "x-cv-client": "desktop",
    },
    cookies: {},
    query_string: `code=${R}&page=1`,
    data: { refresh_token: R, keep: 1 },
  });
  assert.equal(event["message"], `msg ${R}`);
  assert.deepEqual(event["breadcrumbs"], [
    { message: `crumb ${R}`, data: { Refresh_Token: R } },
    { category: "nav" },
  ]);
  const extra = event["extra"];
  assert.equal(at(extra, "Refresh-Token"), R);
  assert.equal(at(extra, "deep", "l3", "l4", "l5", "text"), `t ${R}`);
  assert.equal(at(extra, "deep", "l3", "l4", "l5", "l6"), R);
  assert.deepEqual(at(extra, "cyclic"), { name: "loop", self: R });
  assert.deepEqual(
    ["a", "b", "n", "count"].map((key) => at(extra, key)),
    [shared, shared, null, 3],
  );
  assert.deepEqual(event["contexts"], { app: { api_key: R, name: "Tovrel" } });
  assert.deepEqual(event["tags"], { release: `x ${R}` });
});

test("a scrubbed object keeps a __proto__ key as a plain key", () => {
  const extra = JSON.parse('{"__proto__": {"polluted": "cv_prod_Ab12Cd34Ef56"}}') as unknown;
  const event = scrubDesktopSentryEvent({ extra });
  const out = event["extra"] as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(out, "__proto__")?.value, { polluted: R });
});

/** A minidump-like buffer: the signature, filler that reads as non-ASCII, and text placed at offsets. */
function dump(size: number, placed: Array<[number, Uint8Array]>): Uint8Array {
  const bytes = new Uint8Array(size).fill(0xff);
  bytes.set([0x4d, 0x44, 0x4d, 0x50], 0);
  for (const [offset, data] of placed) bytes.set(data, offset);
  return bytes;
}
const utf16 = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"));
const ascii = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

test("a token in UTF-16 at an odd offset is masked at the same length", () => {
  const token = "tlut_0123456789ab_ZYXWVUTSRQ";
  const plain = "Bearer 0123456789abcdef01234567";
  const bytes = dump(4096, [
    [1001, utf16(token)],
    [2000, ascii(plain)],
    [3000, utf16("page=2")],
  ]);
  const before = bytes.slice();
  const masked = scrubDesktopAttachmentBytes(bytes);
  assert.equal(bytes.length, 4096);
  assert.deepEqual([...bytes.subarray(0, 4)], [0x4d, 0x44, 0x4d, 0x50]);
  assert.equal(masked, token.length * 2 + plain.length);
  for (let i = 0; i < token.length; i += 1)
    assert.deepEqual([bytes[1001 + 2 * i], bytes[1002 + 2 * i]], [0x2a, 0]);
  assert.ok(bytes.subarray(2000, 2000 + plain.length).every((b) => b === 0x2a));
  const changed = [...bytes.keys()].filter((i) => bytes[i] !== before[i]);
  assert.equal(changed.length, token.length + plain.length); // the 0x00 high bytes were already zero
});

test("the attachment scrub keeps, masks or drops by type, shape and size", () => {
  const secret = "sk_live_abcdefgh1234";
  const screenshot = ascii(`PNG ${secret}`);
  const attachments: Array<DesktopSentryAttachment | null> = [
    { attachmentType: "event.minidump", data: dump(64, [[10, ascii(secret)]]) },
    { attachmentType: "event.minidump", data: ascii(`NOPE ${secret}`) },
    { attachmentType: "event.applecrashreport", data: `crash ${secret}` },
    { attachmentType: "event.applecrashreport", data: ascii(`crash ${secret}`) },
    { attachmentType: "event.minidump", data: { not: "bytes" } },
    null,
    { data: screenshot },
    { attachmentType: "event.attachment", data: screenshot },
  ];
  const list = attachments;
  const event = desktopSentryBeforeSend({ message: "m" }, { attachments: list });
  assert.equal(event["message"], "m");
  assert.equal(list, attachments);
  assert.equal(list.length, 5);
  const [minidump, textReport, byteReport, untyped, other] = list;
  assert.ok((minidump!.data as Uint8Array).subarray(10, 10 + secret.length).every((b) => b === 0x2a));
  assert.equal(textReport!.data, `crash ${R}`);
  assert.equal(
    Buffer.from(byteReport!.data as Uint8Array).toString("latin1"),
    `crash ${"*".repeat(secret.length)}`,
  );
  assert.equal(untyped!.data, screenshot);
  assert.equal(Buffer.from(other!.data as Uint8Array).toString("latin1"), `PNG ${secret}`);
});

test("a minidump over the size cap is dropped, one at the cap is scanned", () => {
  const atCap = dump(DESKTOP_MAX_SCRUBBABLE_ATTACHMENT_BYTES, [[100, ascii("AKIAIOSFODNN7EXAMPLE")]]);
  const overCap = new Uint8Array(DESKTOP_MAX_SCRUBBABLE_ATTACHMENT_BYTES + 1);
  overCap.set([0x4d, 0x44, 0x4d, 0x50]);
  const list: DesktopSentryAttachment[] = [
    { attachmentType: "event.minidump", data: atCap },
    { attachmentType: "event.minidump", data: overCap },
  ];
  desktopSentryBeforeSend({}, { attachments: list });
  assert.equal(list.length, 1);
  assert.equal(list[0]!.data, atCap);
  assert.equal(atCap[100], 0x2a);
});

test("the hook tolerates a missing hint and an empty list", () => {
  assert.deepEqual(desktopSentryBeforeSend({ message: "x" }), { message: "x" });
  assert.deepEqual(desktopSentryBeforeSend({ message: "x" }, { attachments: [] }), { message: "x" });
});

test("gaps closed: fragments, matrix and encoded parameters, opaque values by their key, invisible characters", () => {
  const ZW = "\u200b";
  const cases: Array<[string, string]> = [
    [
      "https://app.tovrel.com/cb#access_token=abc123&state=x1&page=2",
      `https://app.tovrel.com/cb#access_token=${R}&state=${R}&page=2`,
    ],
    ["tovrel://auth/callback#code=abc123", `tovrel://auth/callback#code=${R}`],
    ["https://files.example.com/a;token=abc123", `https://files.example.com/a;token=${R}`],
    [
      "https://login.example.com/?next=https%3A%2F%2Fapp%2Fcb%3Fcode%3Dabc123",
      `https://login.example.com/?next=https%3A%2F%2Fapp%2Fcb%3Fcode%3D${R}`,
    ],
    ["?next=%2Fcb%253Fstate%253Dxyz987", `?next=%2Fcb%253Fstate%253D${R}`],
    [
      "?code_verifier=v1&deviceState=d1&cv_access=a1&CV-REFRESH=r1&bearer=b1&x-auth-token=t1&page=3",
      `?code_verifier=${R}&deviceState=${R}&cv_access=${R}&CV-REFRESH=${R}&bearer=${R}&x-auth-token=${R}&page=3`,
    ],
    [
      '{"refreshToken":"opaque-refresh-1","access_token": "opaque-2","page":2}',
      `{"refreshToken":"${R}","access_token": "${R}","page":2}`,
    ],
    ['{"body":"{\\"password\\":\\"hunter2\\"}"}', `{"body":"{\\"password\\":\\"${R}\\"}"}`],
    ["{ refresh_token: 'opaque', user: 'ada' }", `{ refresh_token: '${R}', user: 'ada' }`],
    [
      '{"codeVerifier": "v-123", "deviceState":"d-456", "code":"q1w2e3r4"}',
      `{"codeVerifier": "${R}", "deviceState":"${R}", "code":"${R}"}`,
    ],
    ["Cookie: cv_access=opaque123; cv_session_hint=1", `Cookie: ${R}`],
    ["set-cookie: cv_refresh=opaque9; Path=/; HttpOnly\nnext line", `set-cookie: ${R}\nnext line`],
    ["password: correct horse battery", `password: ${R}`],
    ["password: xyz sk_live_abcdefgh1234", `password: ${R}`],
    ["password: ?token=abc123 next", `password: ${R} next`],
    ["X-Auth-Token: opaque-value", `X-Auth-Token: ${R}`],
    ["sent cv_refresh=opaque9 then", `sent cv_refresh=${R} then`],
    [`user tlut_0123456789ab_ZYX${ZW}WVUTSRQ`, `user ${R}`],
    [`key cv_prod_Ab12${ZW}Cd34Ef56-x`, `key ${R}`],
    [`Authorization: Bearer ${JWT.slice(0, 20)}${ZW}${JWT.slice(20)}`, `Authorization: Bearer ${R}`],
    [
      "[open in browser] http://127.0.0.1:4000/v1/auth/oauth/desktop/start?codeChallenge=c1&codeChallengeMethod=S256&deviceState=Zm9vYmFy",
      `[open in browser] http://127.0.0.1:4000/v1/auth/oauth/desktop/start?codeChallenge=c1&codeChallengeMethod=S256&deviceState=${R}`,
    ],
  ];
  for (const [input, expected] of cases) assert.equal(redactDesktopSensitiveText(input), expected, input);

  const untouched = [
    "state: ready; primary key: id; exit code: 1",
    "connect failed { code: 'ECONNREFUSED', errno: -111 }",
    '{"error":{"code":"invalid_grant","message":"The code has expired."}}',
    '{"token": null, "password": ""}',
    "https://app.tovrel.com/docs#top and /tickets?page=2#comments",
    "progress 100%3D view %3Fpage%3D2",
    `zero${ZW}width joiners in ordinary text`,
  ];
  for (const text of untouched) assert.equal(redactDesktopSensitiveText(text), text);
});

test("gaps closed in the event: user, tags, log entry, source lines, mechanism, request text and query pairs", () => {
  const opaque = "opaque-secret-value";
  const event: DesktopSentryEvent = {
    user: { id: "u_1", email: "ada@example.com", ip_address: "203.0.113.7", note: `t ${JWT}` },
    tags: { token: opaque, release: "1.4.2" },
    logentry: { message: "failed %s", params: [`Bearer ${opaque}-0123456789`, { password: opaque }] },
    exception: {
      values: [
        {
          value: "x",
          mechanism: { type: "generic", data: { refresh_token: opaque, handled: false } },
          stacktrace: {
            frames: [
              {
                function: "f",
                context_line: `const cv = "cv_prod_Ab12Cd34Ef56-x";`,
                pre_context: [`headers.cookie = "cv_access=${opaque}";`, 7],
                post_context: [`send({"accessToken":"${opaque}"})`],
              },
            ],
          },
        },
      ],
    },
    request: {
      data: `email=ada%40example.com&password=${opaque}`,
      query_string: [
        ["token", opaque],
        ["page", "2"],
        ["State", opaque],
      ],
    },
    extra: {
      code: "q1W2e3R4t5Y6",
      errno: { code: "ENOENT" },
      status: { code: 503 },
      codeVerifier: "v",
      device_state: "d",
      CV_ACCESS: "a",
      Bearer: "b",
      "X-Auth-Token": "t",
    },
  };
  scrubDesktopSentryEvent(event);
  assert.deepEqual(event["user"], { id: "u_1", email: R, ip_address: R, note: `t ${R}` });
  assert.deepEqual(event["tags"], { token: R, release: "1.4.2" });
  assert.deepEqual(event["logentry"], { message: "failed %s", params: [R, { password: R }] });
  const exception = at(event["exception"], "values", "0");
  assert.deepEqual(at(exception, "mechanism"), {
    type: "generic",
    data: { refresh_token: R, handled: false },
  });
  assert.deepEqual(at(exception, "stacktrace", "frames"), [
    {
      function: "f",
      context_line: `const cv = "${R}";`,
      pre_context: [`headers.cookie = "${R}";`, R],
      post_context: [`send({"accessToken":"${R}"})`],
    },
  ]);
  assert.deepEqual(event["request"], {
    data: `email=ada%40example.com&password=${R}`,
    query_string: [
      ["token", R],
      ["page", "2"],
      ["State", R],
    ],
  });
  assert.deepEqual(event["extra"], {
    code: R,
    errno: { code: "ENOENT" },
    status: { code: 503 },
    codeVerifier: R,
    device_state: R,
    CV_ACCESS: R,
    Bearer: R,
    "X-Auth-Token": R,
  });
});

test("opaque values by their key are masked in crash-dump bytes too", () => {
  // Strings copied from memory end in a zero byte.
  const cookie = "Cookie: cv_access=opaque123\0";
  const json = '"refreshToken":"opaque-456"';
  const bytes = dump(2048, [
    [100, ascii(cookie)],
    [501, utf16(json)],
  ]);
  scrubDesktopAttachmentBytes(bytes);
  assert.equal(
    Buffer.from(bytes.subarray(100, 100 + cookie.length)).toString("latin1"),
    `Cookie: ${"*".repeat(19)}\0`,
  );
  const text = Buffer.from(bytes.subarray(501, 501 + json.length * 2)).toString("utf16le");
  assert.equal(text, `"refreshToken":"${"*".repeat(10)}"`);
});
