import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { parseComposeSubmit } from "./channels.ts";
import { startHostedService } from "../../dev/hosted-service/server.ts";
import type { ProcessRunner } from "../platform/processes.ts";
import { ProcessError } from "../platform/processes.ts";
import {
  CONTEXT_ROW_MAX_CHARS,
  METADATA_TEXT,
  SETTINGS_HINT,
  collectActiveUrlField,
  collectActiveWindowField,
  collectAllMetadata,
  collectIpLocationFields,
  execFileTrimmed,
  formatActiveUrlField,
  formatActiveWindowField,
  formatIpAddressField,
  formatIpLocationField,
  formatOsField,
  formatTimestampField,
  geoLookupBase,
  type GeoConsent,
  type MetadataDeps,
} from "./metadata.ts";

test("operating system and capture time rows", () => {
  const os: ReadonlyArray<[string, string]> = [
    ["win32", "Windows 10.0.22631 (x64)"],
    ["darwin", "macOS 10.0.22631 (x64)"],
    ["linux", "Linux 10.0.22631 (x64)"],
    ["freebsd", "freebsd 10.0.22631 (x64)"],
  ];
  for (const [platform, value] of os)
    assert.deepEqual(formatOsField(platform, "10.0.22631", "x64"), {
      key: "os",
      label: "Operating system",
      value,
      available: true,
    });
  const at = new Date(Date.UTC(2026, 2, 4, 5, 6, 7));
  const zones: ReadonlyArray<[string, string, string]> = [
    ["Asia/Kolkata", "en-GB", "04/03/2026, 10:36:07 (UTC+05:30)"],
    ["America/St_Johns", "en-US", "03/04/2026, 01:36:07 AM (UTC-03:30)"],
    ["UTC", "de-DE", "04.03.2026, 05:06:07 (UTC+00:00)"],
  ];
  for (const [zone, locale, value] of zones) {
    const row = formatTimestampField(at, zone, locale);
    assert.deepEqual([row.key, row.label, row.available], ["timestamp", "Captured at", true]);
    assert.equal(row.value, value, zone);
  }
});

test("window and tab rows: blank is unavailable, credentials come out redacted", () => {
  assert.deepEqual(formatActiveWindowField("   "), {
    key: "activeWindow",
    label: "Active window",
    value: METADATA_TEXT.activeWindowUnavailable,
    available: false,
  });
  assert.equal(formatActiveUrlField(undefined).value, METADATA_TEXT.activeUrlUnavailable);
  const title = formatActiveWindowField(
    "  curl -H 'Authorization: Bearer sk_live_abcdefghijklmnop' — Terminal ",
  );
  assert.equal(title.available, true);
  assert.doesNotMatch(title.value, /sk_live_abcdefghijklmnop/);
  assert.match(title.value, /\[redacted\]/);
  const url = formatActiveUrlField(" https://app.example/reset?token=abc123secretvalue&step=2 ");
  assert.equal(url.value, "https://app.example/reset?token=[redacted]&step=2");
});

test("location rows for every consent and lookup", () => {
  const place = { city: "Lisbon", region: "", country: "Portugal", ip: "203.0.113.9" };
  const countryOnly = { country: "Portugal" };
  const cases: ReadonlyArray<[GeoConsent, object | null, string, boolean, string, boolean]> = [
    [
      { place: null, ip: null },
      null,
      `Not requested — turn on in ${SETTINGS_HINT}`,
      false,
      `Not requested — turn on in ${SETTINGS_HINT}`,
      false,
    ],
    [
      { place: false, ip: false },
      null,
      `Not collected — you declined location lookup (${SETTINGS_HINT})`,
      false,
      `Not collected — you declined location lookup (${SETTINGS_HINT})`,
      false,
    ],
    [
      { place: true, ip: false },
      place,
      "Lisbon, Portugal — approximate, IP-based",
      true,
      "Not collected — you share your city, not your IP",
      false,
    ],
    [
      { place: false, ip: true },
      place,
      `Not collected — you declined the city lookup (${SETTINGS_HINT})`,
      false,
      "203.0.113.9",
      true,
    ],
    [
      { place: true, ip: true },
      countryOnly,
      "Portugal — approximate, IP-based",
      true,
      "Unavailable — the lookup returned no IP",
      false,
    ],
    [
      { place: true, ip: true },
      null,
      "Unavailable — the lookup returned no place",
      false,
      "Unavailable — the lookup returned no IP",
      false,
    ],
    [
      { place: true, ip: null },
      null,
      "Unavailable — the lookup returned no place",
      false,
      `Not requested — turn on in ${SETTINGS_HINT}`,
      false,
    ],
  ];
  for (const [consent, geo, locationValue, locationAvailable, addressValue, addressAvailable] of cases) {
    const location = formatIpLocationField(geo, consent);
    const address = formatIpAddressField(geo, consent);
    assert.deepEqual(
      [location.value, location.available],
      [locationValue, locationAvailable],
      JSON.stringify(consent),
    );
    assert.deepEqual(
      [address.value, address.available],
      [addressValue, addressAvailable],
      JSON.stringify(consent),
    );
  }
});

/** A process record that answers each program from a table and records what it was asked. */
function fakeProcesses(answers: Record<string, string | Error>): {
  runner: Pick<ProcessRunner, "run">;
  calls: string[][];
} {
  const calls: string[][] = [];
  return {
    calls,
    runner: {
      async run(file, args) {
        calls.push([file, ...args]);
        const key = [file, ...args].join(" ");
        const found = Object.entries(answers).find(([prefix]) => key.startsWith(prefix))?.[1];
        if (found === undefined) throw new ProcessError("not_found", `${file} could not be started: ENOENT`);
        if (found instanceof Error) throw found;
        return { code: 0, stdout: found, stderr: "" };
      },
    },
  };
}

function deps(
  os: string,
  runner: Pick<ProcessRunner, "run">,
  extra: Partial<MetadataDeps> = {},
): MetadataDeps {
  return {
    processes: runner,
    fetch: async () => {
      throw new Error("no lookup in this test");
    },
    os,
    system: { release: () => "6.8.0", arch: "x64" },
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    zone: () => ({ timeZone: "UTC", locale: "en-GB" }),
    geoLookupUrl: () => null,
    ...extra,
  };
}

test("each platform's probes, as the process record receives them", async () => {
  const win = fakeProcesses({ "powershell.exe": "  Bug 12 — Tovrel – Google Chrome \n" });
  assert.equal(
    (await collectActiveWindowField(deps("win32", win.runner))).value,
    "Bug 12 — Tovrel – Google Chrome",
  );
  const [file, ...args] = win.calls[0]!;
  assert.equal(file, "powershell.exe");
  assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  const script = Buffer.from(args[3]!, "base64").toString("utf16le");
  assert.match(script, /\$ErrorActionPreference\s*=\s*'Stop'/);
  assert.match(script, /GetForegroundWindow/);

  const linux = fakeProcesses({ "xdotool getactivewindow getwindowname": "notes.txt - gedit" });
  assert.equal((await collectActiveWindowField(deps("linux", linux.runner))).value, "notes.txt - gedit");
  assert.equal((await collectActiveUrlField(deps("linux", linux.runner))).available, false);
  assert.deepEqual(
    linux.calls,
    [["xdotool", "getactivewindow", "getwindowname"]],
    "no process for the Linux URL",
  );

  const front = 'osascript -e tell application "System Events"';
  const mac: ReadonlyArray<[string, string | undefined, string]> = [
    ["Safari", 'tell application "Safari" to get URL of front document', "https://example.com/a"],
    [
      "Brave Browser",
      'tell application "Brave Browser" to get URL of active tab of front window',
      "https://example.com/b",
    ],
    ["Firefox", undefined, ""],
  ];
  for (const [app, second, url] of mac) {
    const probes = fakeProcesses({ [front]: `${app}\n`, 'osascript -e tell application "': url });
    const row = await collectActiveUrlField(deps("darwin", probes.runner));
    assert.equal(row.value, url === "" ? METADATA_TEXT.activeUrlUnavailable : url, app);
    assert.deepEqual(
      probes.calls.map((call) => call[2]),
      second === undefined ? [probes.calls[0]![2]] : [probes.calls[0]![2], second],
      app,
    );
    const window = await collectActiveWindowField(deps("darwin", probes.runner));
    assert.equal(window.value, app);
  }
});

test("a probe that is missing, fails, times out, prints only white space or too much gives the unavailable row", async () => {
  const failures: ReadonlyArray<string | Error> = [
    "  \n\t ",
    new ProcessError("exit", "xdotool exited with status 1"),
    new ProcessError("timed_out", "xdotool did not finish within 1500 ms."),
    new ProcessError("too_much_output", "xdotool printed more than 1048576 bytes."),
  ];
  for (const failure of failures) {
    const probes = fakeProcesses({ xdotool: failure });
    assert.equal((await collectActiveWindowField(deps("linux", probes.runner))).available, false);
  }
  const missing = fakeProcesses({});
  assert.equal((await collectActiveWindowField(deps("linux", missing.runner))).available, false);
  // The run itself is bounded and capped.
  const seen: unknown[] = [];
  await execFileTrimmed(
    { run: async (_f, _a, options) => (seen.push(options), { code: 0, stdout: "x", stderr: "" }) },
    "xdotool",
    [],
  );
  assert.deepEqual(seen, [{ timeoutMs: 1500, maxOutputBytes: 1024 * 1024, readStderr: false }]);
});

test("the location lookup against the stand-in: only with consent, once, reduced to what was granted", async (t) => {
  const { url, handle } = await startHostedService({});
  t.after(() => handle.close());
  const lookup = deps("linux", fakeProcesses({}).runner, {
    fetch: (u, i) => fetch(u, i),
    geoLookupUrl: () => url,
  });
  const cases: ReadonlyArray<[GeoConsent, number, string, string]> = [
    [{ place: null, ip: null }, 0, METADATA_TEXT.notRequested, METADATA_TEXT.notRequested],
    [{ place: false, ip: false }, 0, METADATA_TEXT.declinedBoth, METADATA_TEXT.declinedBoth],
    [
      { place: true, ip: false },
      1,
      "Lisbon, Lisbon, Portugal — approximate, IP-based",
      METADATA_TEXT.cityNotIp,
    ],
    [{ place: false, ip: true }, 1, METADATA_TEXT.declinedCity, "203.0.113.42"],
  ];
  for (const [consent, requests, location, address] of cases) {
    handle.clearRequests();
    const [placeRow, addressRow] = await collectIpLocationFields(lookup, consent);
    assert.equal(handle.requests("GET /json/").length, requests, JSON.stringify(consent));
    assert.deepEqual([placeRow.value, addressRow.value], [location, address]);
  }
  // The request carries nothing of the app: no key, no credentials.
  const [sent] = handle.requests("GET /json/");
  assert.equal(sent?.headers["authorization"], undefined);
  assert.equal(sent?.headers["cookie"], undefined);

  // A failure status, a body that is not JSON or too large: no data, no retry.
  const granted: GeoConsent = { place: true, ip: true };
  for (const fault of [
    () => handle.failNext("GET /json/", 1, 503),
    () => handle.replyNext("GET /json/", 200, "<html>not json</html>", { raw: true }),
    () => handle.floodNext("GET /json/", 200, 100 * 1024),
  ]) {
    handle.clearRequests();
    fault();
    const rows = await collectIpLocationFields(lookup, granted);
    assert.deepEqual(
      rows.map((r) => r.value),
      [METADATA_TEXT.noPlace, METADATA_TEXT.noIp],
    );
    assert.equal(handle.requests("GET /json/").length, 1);
  }

  // A hanging answer ends at the 3 s bound, body included.
  handle.hang("GET /json/", { afterHeaders: true });
  const started = Date.now();
  const rows = await collectAllMetadata(lookup, granted);
  const took = Date.now() - started;
  assert.ok(took >= 2_900 && took < 10_000, `took ${took} ms`);
  assert.deepEqual(
    rows.map((r) => r.key),
    ["os", "timestamp", "activeWindow", "activeUrl", "ipLocation", "ipAddress"],
  );
  assert.deepEqual(
    rows.slice(4).map((r) => r.value),
    [METADATA_TEXT.noPlace, METADATA_TEXT.noIp],
  );
});

test("the lookup's address: https, or http to a loopback host in an unpackaged run", () => {
  const cases: ReadonlyArray<[string | undefined, boolean, string | null]> = [
    [undefined, false, null],
    ["", false, null],
    ["https://geo.example/path?x=1", true, "https://geo.example"],
    ["http://geo.example", false, null],
    ["http://127.0.0.1:4010", false, "http://127.0.0.1:4010"],
    ["http://127.0.0.1:4010", true, null],
    ["https://user:pw@geo.example", true, null],
    ["not a url", false, null],
  ];
  for (const [setting, packaged, base] of cases)
    assert.equal(geoLookupBase(setting, packaged), base, String(setting));
});

// A `data:` address in the Active tab row (ticked by default), a long window title or a strange system answer
// would make the submit row refuse the whole draft; each row is cut where it is made, and the cut shows.
test("every context row is bounded where it is made, with an ellipsis, and a draft with it is accepted", () => {
  const both = { place: true, ip: true };
  const rows = [
    formatActiveUrlField(`data:text/html;base64,${"A".repeat(300_000)}`),
    formatActiveWindowField("W".repeat(300_000)),
    formatOsField("linux", "r".repeat(300_000), "x64"),
    formatIpLocationField({ city: "c".repeat(300_000) }, both),
    formatIpAddressField({ ip: "1".repeat(300_000) }, both),
  ];
  for (const row of rows) {
    assert.ok(row.value.length <= CONTEXT_ROW_MAX_CHARS, `${row.key}: ${row.value.length}`);
    assert.ok(row.value.endsWith("… (truncated)"), row.key);
  }
  assert.ok(rows[0]!.value.startsWith("data:text/html;base64,AAAA"));
  const draft = {
    orgId: "org-1",
    projectId: "project-1",
    keptMetadata: rows,
    attachments: [],
    operationId: randomUUID(),
    fields: {
      title: "A long address",
      description: "",
      type: "bug",
      priority: "high",
      severity: "major",
      impact: "medium",
      labels: [],
    },
  };
  assert.equal(parseComposeSubmit(draft).ok, true);
});
