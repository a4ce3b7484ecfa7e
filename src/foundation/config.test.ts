/*
 * Exercises the settings module at two levels: loading and saving run against a real settings.json
 * in a temporary folder, while URL, scope, merge and public-view rules are called directly as pure
 * functions. The harness supplies the injected dependencies and records saves and logged errors,
 * with predictable installation ids. Most tests walk a table of cases, and the case name or input
 * serves as the failure message. Tests that use the folder remove it in a finally block, so a
 * failed assertion leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFileOps } from "./node-deps.ts";
import {
  APP_CONFIG_KEYS,
  ConfigValidationError,
  DEFAULT_WEB_URL,
  INVALIDATED_CREDENTIAL_SCOPE,
  createSettingsStore,
  credentialScopeFor,
  credentialScopeFromStoredUrls,
  defaultConfig,
  loadConfig,
  mergeConfig,
  normaliseUrl,
  originsFromCredentialScope,
  repairConfig,
  saveConfig,
  toPublicConfig,
  type AppConfig,
  type ConfigFileOperations,
  type ConfigLoadDeps,
  type ConfigPatch,
} from "./config.ts";

/**
 * Holds just the five required fields; parseSession adds a name only when the stored one is text,
 * so this record comes back equal to itself.
 */
const SESSION = {
  accessToken: "at",
  refreshToken: "rt",
  userId: "u1",
  email: "jane@example.com",
  expiresAt: 1,
};
/**
 * Builds the exact text credentialScopeFor produces. With one argument both origins are the same,
 * as when the API URL follows the deployment URL.
 */
const SCOPE = (a: string, b = a) => JSON.stringify([a, b]);

/**
 * One temporary settings folder with everything a load or save needs injected, plus what the tests
 * observe from outside.
 */
interface Harness {
  dir: string;
  file: string;
  /**
   * A function and not a number, because the count goes on changing after the harness is returned.
   */
  saves: () => number;
  errors: unknown[][];
  /**
   * May be called several times: the dependency objects differ, but the folder, the save count,
   * the error list and the id counter are shared, so two calls act like two starts of one
   * installation.
   */
  deps: (options?: {
    packaged?: boolean;
    env?: Record<string, string>;
    files?: ConfigFileOperations;
  }) => ConfigLoadDeps;
  done: () => void;
}

/**
 * Makes a new folder on each call, so cases cannot see each other's files. The caller must run
 * done, also when an assertion throws.
 */
function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), "config-test-"));
  const file = join(dir, "settings.json");
  let saves = 0;
  // Shared by the loads of one harness: the first id made ends in 1, the next in 2, which lets a
  // test tell a kept id from a new one.
  let ids = 0;
  const errors: unknown[][] = [];
  // The real file operations with one change: a rename that lands on the settings file counts as a
  // save. Renames to other targets are passed on uncounted.
  const counting: ConfigFileOperations = {
    ...nodeFileOps,
    rename: (from, to) => {
      // Counted before the real rename runs, so an attempt counts even if that rename throws.
      if (to === file) saves += 1;
      nodeFileOps.rename(from, to);
    },
  };
  return {
    dir,
    file,
    saves: () => saves,
    errors,
    // Passing other files replaces the counting operations, and saves then stays at zero for those
    // calls.
    deps: ({ packaged = false, env = {}, files = counting } = {}) => ({
      files,
      paths: { getPath: () => dir },
      logger: { error: (...args: unknown[]) => errors.push(args) },
      facts: { platform: "linux", isPackaged: packaged, env },
      // Pads the counter to the twelve digits of a UUID's last group: 1 becomes 000000000001.
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The first id a fresh harness makes, so expecting it proves that the load found no usable id and
 * asked for one exactly once.
 */
const NEW_ID = "00000000-0000-4000-8000-000000000001";
/**
 * The default URL has no path, so its origin is the same text and the scope can be built from it
 * directly.
 */
const DEFAULT_SCOPE = SCOPE(DEFAULT_WEB_URL);

/**
 * One settings file with its surroundings, and what loading it must give.
 */
interface LoadCase {
  name: string;
  /**
   * Left out means no file is written, which differs from an empty text: that creates an empty
   * file.
   */
  file?: string;
  packaged?: boolean;
  env?: Record<string, string>;
  /**
   * Only the fields named here are compared, so a case lists just the ones it is about.
   */
  expect: Partial<AppConfig>;
  /**
   * Each entry is field, label, stored text after trimming, and replacement, in the order of
   * SHORTCUT_FIELDS.
   */
  repairs?: Array<[string, string, string, string]>;
  /**
   * True when the load must write at once: it made an id, reset a shortcut, or ran the packaged
   * autostart correction.
   */
  saved: boolean;
  /**
   * True only if the correction turned launchAtLogin from false to true. A packaged first start
   * runs it too, but finds the default already true and reports nothing.
   */
  correction?: boolean;
}

/**
 * Cases that expect no save store an installationId, because a missing one alone forces a write.
 * Two results need tracing. With CORVANTIS_URL moved to acme and an unusable CORVANTIS_API_URL,
 * apiUrl stays at the default: the refused text falls back to the value held so far, yet the
 * override flag is set, so the step that copies corvantisUrl is skipped. With a stored scope,
 * environment URLs change where requests go but leave the scope as it was.
 */
const loadCases: LoadCase[] = [
  {
    name: "missing file, packaged",
    packaged: true,
    expect: {
      ...defaultConfig("linux"),
      installationId: NEW_ID,
      credentialScope: DEFAULT_SCOPE,
      autostartForceCorrectionApplied: true,
    },
    saved: true,
  },
  {
    name: "missing file, unpackaged",
    expect: { launchAtLogin: true, autostartForceCorrectionApplied: false, installationId: NEW_ID },
    saved: true,
  },
  {
    name: "empty file",
    file: "",
    expect: { installationId: NEW_ID, credentialScopeTrusted: false },
    saved: true,
  },
  {
    name: "not JSON",
    file: "{ broken",
    expect: { corvantisUrl: DEFAULT_WEB_URL, installationId: NEW_ID },
    saved: true,
  },
  { name: "JSON null", file: "null", expect: { installationId: NEW_ID }, saved: true },
  {
    name: "an array with an id elsewhere is still an empty object",
    file: "[1, 2]",
    expect: { installationId: NEW_ID, credentialScope: DEFAULT_SCOPE },
    saved: true,
  },
  {
    name: "wrong types fall back silently",
    file: JSON.stringify({
      corvantisUrl: 5,
      apiUrl: false,
      launchAtLogin: "yes",
      shareIpAddress: "true",
      shareCoarseLocation: 1,
      captureShortcut: 7,
      recordShortcut: "   ",
      stopShortcut: "  Alt+F4 ",
      lastOrgId: 3,
      installationId: "  id-1 ",
      micConsent: "yes",
      recordWithMic: true,
      session: { accessToken: "a" },
    }),
    expect: {
      corvantisUrl: DEFAULT_WEB_URL,
      launchAtLogin: true,
      shareIpAddress: null,
      shareCoarseLocation: null,
      captureShortcut: "CommandOrControl+Shift+K",
      recordShortcut: "CommandOrControl+Shift+R",
      stopShortcut: "Alt+F4",
      lastOrgId: "",
      installationId: "id-1",
      micConsent: null,
      session: null,
    },
    saved: false,
  },
  {
    name: "legacy file: split URLs, microphone off, plain session",
    file: JSON.stringify({
      corvantisUrl: "https://acme.example.com/",
      apiUrl: "https://api.acme.example.com/v1/",
      webUrl: DEFAULT_WEB_URL,
      recordWithMic: false,
      session: { ...SESSION, name: "Jane", extra: "dropped" },
      apiKey: "cv_prod_Ab12Cd34Ef56",
      installationId: "id-2",
    }),
    expect: {
      corvantisUrl: "https://acme.example.com",
      apiUrl: "https://api.acme.example.com/v1",
      apiUrlOverride: true,
      webUrl: "https://acme.example.com",
      webUrlOverride: false,
      micConsent: false,
      session: { ...SESSION, name: "Jane" },
      credentialScope: SCOPE("https://acme.example.com", "https://api.acme.example.com"),
      credentialScopeTrusted: true,
    },
    saved: false,
  },
  {
    name: "an API URL that only held the old default follows the deployment URL",
    file: JSON.stringify({
      corvantisUrl: "https://acme.example.com",
      apiUrl: DEFAULT_WEB_URL,
      installationId: "i",
    }),
    expect: { apiUrlOverride: false, apiUrl: "https://acme.example.com" },
    saved: false,
  },
  {
    name: "refused shortcut is reset and reported",
    file: JSON.stringify({ captureShortcut: " Ctrl-Shift-K ", stopShortcut: "F25", installationId: "id-3" }),
    expect: { captureShortcut: "CommandOrControl+Shift+K", stopShortcut: "CommandOrControl+Shift+S" },
    repairs: [
      ["captureShortcut", "screenshot", "Ctrl-Shift-K", "CommandOrControl+Shift+K"],
      ["stopShortcut", "stop recording", "F25", "CommandOrControl+Shift+S"],
    ],
    saved: true,
  },
  {
    name: "microphone consent given after the question survives an old recordWithMic",
    file: JSON.stringify({ micConsent: true, recordWithMic: false, installationId: "i" }),
    expect: { micConsent: true },
    saved: false,
  },
  {
    name: "packaged, launch at login off and no marker: corrected once",
    file: JSON.stringify({ launchAtLogin: false, installationId: "i" }),
    packaged: true,
    expect: { launchAtLogin: true, autostartForceCorrectionApplied: true },
    saved: true,
    correction: true,
  },
  {
    name: "packaged, marker stored: a later choice to turn it off stands",
    file: JSON.stringify({
      launchAtLogin: false,
      autostartForceCorrectionApplied: true,
      installationId: "i",
    }),
    packaged: true,
    expect: { launchAtLogin: false },
    saved: false,
  },
  {
    name: "unpackaged: no correction",
    file: JSON.stringify({ launchAtLogin: false, installationId: "i" }),
    expect: { launchAtLogin: false, autostartForceCorrectionApplied: false },
    saved: false,
  },
  {
    name: "http localhost kept in a development run",
    file: JSON.stringify({ corvantisUrl: "http://localhost:3000/", installationId: "i" }),
    expect: { corvantisUrl: "http://localhost:3000", apiUrl: "http://localhost:3000" },
    saved: false,
  },
  {
    name: "http localhost refused in a packaged run",
    file: JSON.stringify({
      corvantisUrl: "http://localhost:3000",
      installationId: "i",
      autostartForceCorrectionApplied: true,
    }),
    packaged: true,
    expect: {
      corvantisUrl: DEFAULT_WEB_URL,
      credentialScope: DEFAULT_SCOPE,
      credentialScopeTrusted: false,
    },
    saved: false,
  },
  {
    name: "other loopback spellings do not count",
    file: JSON.stringify({
      corvantisUrl: "http://127.0.0.2",
      webUrl: "http://localhost./x",
      installationId: "i",
    }),
    expect: { corvantisUrl: DEFAULT_WEB_URL, webUrl: DEFAULT_WEB_URL },
    saved: false,
  },
  {
    name: "environment overrides move the URLs but never the stored scope",
    file: JSON.stringify({ credentialScope: DEFAULT_SCOPE, installationId: "i" }),
    env: { CORVANTIS_URL: "http://localhost:4000", CORVANTIS_WEB_URL: "web.example.com" },
    expect: {
      corvantisUrl: "http://localhost:4000",
      apiUrl: "http://localhost:4000",
      apiUrlOverride: false,
      webUrl: "https://web.example.com",
      webUrlOverride: true,
      credentialScope: DEFAULT_SCOPE,
      credentialScopeTrusted: true,
    },
    saved: false,
  },
  {
    name: "a refused API override still turns the override on",
    file: JSON.stringify({ apiUrl: "https://api.example.com", apiUrlOverride: true, installationId: "i" }),
    env: { CORVANTIS_API_URL: "ftp://api.example.com", CORVANTIS_URL: "" },
    expect: { apiUrl: "https://api.example.com", apiUrlOverride: true, corvantisUrl: DEFAULT_WEB_URL },
    saved: false,
  },
  {
    name: "a refused API override over a following URL keeps the followed value",
    file: JSON.stringify({ installationId: "i" }),
    env: { CORVANTIS_URL: "https://acme.example.com", CORVANTIS_API_URL: "not a url" },
    expect: { corvantisUrl: "https://acme.example.com", apiUrl: DEFAULT_WEB_URL, apiUrlOverride: true },
    saved: false,
  },
  {
    name: "the invalidation marker is kept and trusted",
    file: JSON.stringify({ credentialScope: INVALIDATED_CREDENTIAL_SCOPE, installationId: "i" }),
    expect: { credentialScope: INVALIDATED_CREDENTIAL_SCOPE, credentialScopeTrusted: true },
    saved: false,
  },
  {
    name: "a damaged scope gives way to the stored URLs' legacy scope",
    file: JSON.stringify({
      credentialScope: JSON.stringify(["https://acme.example.com/", "https://acme.example.com"]),
      corvantisUrl: "https://acme.example.com/app",
      apiUrl: "https://acme.example.com:443",
      installationId: "i",
    }),
    expect: { credentialScope: SCOPE("https://acme.example.com"), credentialScopeTrusted: true },
    saved: false,
  },
  {
    name: "no scope and no stored URLs: the current URLs' scope, untrusted",
    file: JSON.stringify({ credentialScope: "nonsense", installationId: "i" }),
    expect: { credentialScope: DEFAULT_SCOPE, credentialScopeTrusted: false },
    saved: false,
  },
];

// Drives every load case through the real file, then checks the record, the notes, the number of
// saves and the bytes left on disk.
test("settings files load to sound records, repair and save only when they must", () => {
  for (const c of loadCases) {
    const h = harness();
    try {
      // Compares with undefined because an empty string is a case of its own and must reach the
      // disk.
      if (c.file !== undefined) writeFileSync(h.file, c.file);
      const before = c.file;
      const { config, notes } = loadConfig(h.deps({ packaged: c.packaged ?? false, env: c.env ?? {} }));
      // Cuts the record down to the keys the case names, so that a strict comparison can be used
      // on them.
      const picked = Object.fromEntries(
        Object.keys(c.expect).map((key) => [key, config[key as keyof AppConfig]]),
      );
      assert.deepEqual(picked, c.expect, c.name);
      // A deep comparison of objects ignores key order, so the order is checked separately as a
      // list; the saved file inherits it.
      assert.deepEqual(Object.keys(config), [...APP_CONFIG_KEYS], c.name);
      const repairs = notes.takeShortcutRepairs().map((r) => [r.field, r.label, r.stored, r.replacedWith]);
      assert.deepEqual(repairs, c.repairs ?? [], c.name);
      // The second call must find the list emptied, or start-up could show the same reset twice.
      assert.deepEqual(notes.takeShortcutRepairs(), [], `${c.name}: taken once`);
      assert.equal(notes.takeAutostartForceCorrectionJustApplied(), c.correction ?? false, c.name);
      assert.equal(notes.takeAutostartForceCorrectionJustApplied(), false, `${c.name}: taken once`);
      // Exactly one write when one is due, even if several reasons apply at once, as with a new id
      // and the correction in a packaged first start.
      assert.equal(h.saves(), c.saved ? 1 : 0, `${c.name}: saved`);
      if (c.saved) {
        const written = JSON.parse(readFileSync(h.file, "utf8")) as Record<string, unknown>;
        // The file equals the returned record except for the session, which the record may still
        // carry from an older file.
        assert.deepEqual(written, { ...config, session: null }, c.name);
      } else if (before !== undefined) {
        // Compares the raw text, so even a rewrite with the same values in another layout would
        // fail here.
        assert.equal(readFileSync(h.file, "utf8"), before, `${c.name}: file untouched`);
      }
      // No case may log, including the damaged files: falling back to defaults is silent.
      assert.deepEqual(h.errors, [], c.name);
    } finally {
      h.done();
    }
  }
});

// The refused shortcut is what triggers the save; the session goes along with it. Since the stored
// id is present and the run is unpackaged, nothing else asks for a write.
test("a repaired file with an old session is saved without it, and the next load reports nothing", () => {
  const h = harness();
  try {
    writeFileSync(
      h.file,
      JSON.stringify({ session: SESSION, captureShortcut: "Ctrl-Shift-K", installationId: "i" }),
    );
    const first = loadConfig(h.deps());
    // The caller still gets the session once, in memory, though the file has already lost it by
    // the time the load returns.
    assert.deepEqual(first.config.session, SESSION);
    assert.equal(JSON.parse(readFileSync(h.file, "utf8")).session, null);
    // Reads what the first load wrote: a valid shortcut, the same id and a null session, so there
    // is nothing to repair.
    const second = loadConfig(h.deps());
    assert.deepEqual(second.notes.takeShortcutRepairs(), []);
    assert.equal(second.config.session, null);
    // One save in total over both loads, which shows the second did not write.
    assert.equal(h.saves(), 1);
  } finally {
    h.done();
  }
});

// Pins the format on disk exactly. A changed key order, indent or ending fails here even if the
// JSON still parses to the same values.
test("the settings file: 25 keys in order, two-space indent, no final newline, owner-only, never a session", () => {
  const h = harness();
  try {
    // Starts from a file others may read, so the mode check at the end shows that saving replaces
    // the permissions and does not inherit them.
    writeFileSync(h.file, "{}", { mode: 0o644 });
    const { config } = loadConfig(h.deps());
    // The cast lets an unknown key through along with a live session: the writer must drop the
    // first and null the second, whatever the record holds.
    assert.equal(saveConfig({ ...config, session: SESSION, extra: 1 } as AppConfig, h.deps()), true);
    const text = readFileSync(h.file, "utf8");
    // A whole-text comparison covers indent, order, the null session and the missing final newline
    // together.
    assert.equal(text, JSON.stringify({ ...config, session: null }, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text) as object), [...APP_CONFIG_KEYS]);
    // A field added to the list must be counted here on purpose.
    assert.equal(APP_CONFIG_KEYS.length, 25);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(h.file).mode & 0o777, 0o600);
  } finally {
    h.done();
  }
});

// Covers a disk that refuses the final rename. The app must still start with a usable record, and
// the old file must survive.
test("a failed save is logged and answered false; the load still returns its record", () => {
  const h = harness();
  try {
    // Gives two reasons to save, a refused shortcut and no installation id, so the load is certain
    // to attempt the write.
    const original = JSON.stringify({ captureShortcut: "Ctrl-Shift-K" });
    writeFileSync(h.file, original);
    // Everything but the rename works, so the failure comes at the step that would put the new
    // text in place of the old file.
    const failing: ConfigFileOperations = {
      ...nodeFileOps,
      rename: () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    };
    // Goes through the store and not loadConfig alone, because the store keeps the notes of its
    // latest load.
    const store = createSettingsStore(h.deps({ files: failing }));
    const config = store.loadConfig();
    assert.equal(config.captureShortcut, "CommandOrControl+Shift+K");
    // The original text is intact, since the new content never took its place.
    assert.equal(readFileSync(h.file, "utf8"), original);
    // Checked before the explicit save below, which logs a second error.
    assert.equal(h.errors.length, 1);
    assert.equal(h.errors[0]?.[0], "Failed to persist settings:");
    assert.equal(store.saveConfig(config), false);
    // Until a save succeeds, every start reports the same repair and makes another id.
    assert.equal(store.takeShortcutRepairs().length, 1);
    // Reads the same unrepaired file again, and the notes of this load replace those already
    // taken.
    const again = store.loadConfig();
    assert.equal(store.takeShortcutRepairs().length, 1);
    // The first id was never stored, so the counter hands out a new one: the ids end in 1 and 2.
    assert.notEqual(again.installationId, config.installationId);
    assert.equal(store.settingsPath(), h.file);
  } finally {
    h.done();
  }
});

// Each row gives the raw text, whether the build is packaged, and either the resulting URL or the
// expected error.
test("normaliseUrl", () => {
  const HTTPS = "Deployment URLs must use HTTPS (HTTP is allowed only for local development)";
  const CREDENTIALS = "Deployment URLs cannot include credentials";
  const cases: Array<[string, boolean, string | RegExp]> = [
    ["app.example.com", true, "https://app.example.com"],
    ["  HTTPS://App.Example.com/  ", true, "https://app.example.com"],
    ["https://x.example.com/a/b//", true, "https://x.example.com/a/b"],
    ["https://x.example.com/a?q=/", true, "https://x.example.com/a?q="],
    ["https://x.example.com/#/", true, "https://x.example.com/#"],
    ["https://x.example.com:443/", true, "https://x.example.com"],
    ["example.com:8080", false, HTTPS],
    ["http://localhost:3000/", false, "http://localhost:3000"],
    ["http://localhost:3000", true, HTTPS],
    ["http://[::1]:8080", false, "http://[::1]:8080"],
    ["http://127.0.0.2", false, HTTPS],
    ["http://localhost.", false, HTTPS],
    ["ftp://x.example.com", false, HTTPS],
    ["javascript:alert(1)", false, HTTPS],
    ["https://user:pw@x.example.com", true, CREDENTIALS],
    ["http://user@localhost", false, CREDENTIALS],
    ["   ", false, "URL is required"],
    ["https://", false, /Invalid URL/],
  ];
  for (const [raw, packaged, expected] of cases) {
    if (typeof expected === "string" && /^https?:\/\//.test(expected)) {
      assert.equal(normaliseUrl(raw, packaged), expected, raw);
    } else {
      // In an object given to assert.throws, a string must equal the message and a regular
      // expression must match it, so both forms work here.
      assert.throws(() => normaliseUrl(raw, packaged), { message: expected }, raw);
    }
  }
});

// Scopes are compared as text elsewhere, so these cases fix what counts as the same deployment.
test("credential scope helpers", () => {
  assert.equal(
    credentialScopeFor({ corvantisUrl: "https://a.example.com/app", apiUrl: "https://a.example.com" }),
    SCOPE("https://a.example.com"),
  );
  // Moving to another path on the same host keeps the scope, and with it the remembered accounts.
  assert.equal(
    credentialScopeFor({ corvantisUrl: "https://a.example.com/other", apiUrl: "https://a.example.com" }),
    credentialScopeFor({ corvantisUrl: "https://a.example.com/app", apiUrl: "https://a.example.com" }),
  );
  // A different port is a different origin, so the scope must change.
  assert.notEqual(
    credentialScopeFor({ corvantisUrl: "https://a.example.com:8443", apiUrl: "https://a.example.com" }),
    credentialScopeFor({ corvantisUrl: "https://a.example.com", apiUrl: "https://a.example.com" }),
  );
  // Equal origins collapse to one. The refused rows are not in the standard form: a trailing
  // slash, a capital in the host and an explicit :443 all disappear from URL.origin, so the text
  // no longer equals itself. One bad element empties the whole answer; the good one is not
  // returned alone.
  const origins: Array<[string, string[]]> = [
    [SCOPE("https://a.example.com"), ["https://a.example.com"]],
    [
      SCOPE("https://a.example.com", "http://localhost:3000"),
      ["https://a.example.com", "http://localhost:3000"],
    ],
    [INVALIDATED_CREDENTIAL_SCOPE, []],
    ["", []],
    [JSON.stringify(["https://a.example.com"]), []],
    [JSON.stringify(["https://a.example.com/", "https://a.example.com"]), []],
    [JSON.stringify(["https://A.example.com", "https://a.example.com"]), []],
    [JSON.stringify(["https://a.example.com:443", "https://a.example.com"]), []],
    [JSON.stringify(["https://a.example.com", 5]), []],
    [JSON.stringify(["null", "null"]), []],
  ];
  for (const [scope, expected] of origins)
    assert.deepEqual(originsFromCredentialScope(scope), expected, scope);
  const stored: Array<[unknown, unknown, string]> = [
    [
      "https://a.example.com/app/",
      "https://api.example.com:8443/v1",
      SCOPE("https://a.example.com", "https://api.example.com:8443"),
    ],
    [5, "https://a.example.com", ""],
    ["https://a.example.com", "a.example.com", ""],
    ["file:///etc/x", "https://a.example.com", ""],
  ];
  for (const [a, b, expected] of stored) assert.equal(credentialScopeFromStoredUrls(a, b), expected);
  // Every scope a settings change computes differs from the marker, so each change retries the removal.
  assert.notEqual(
    credentialScopeFor({ corvantisUrl: DEFAULT_WEB_URL, apiUrl: DEFAULT_WEB_URL }),
    INVALIDATED_CREDENTIAL_SCOPE,
  );
});

/**
 * A signed-in record with microphone consent and default URLs, built new on each call. The id is
 * given, so the id maker is not called. No scope or URLs are stored, so the scope is the default
 * one and not trusted.
 */
function base(): AppConfig {
  return repairConfig(
    JSON.stringify({ installationId: "i", micConsent: true, session: SESSION }),
    {},
    { packaged: false, platform: "linux" },
    () => "unused",
  ).config;
}

// Each patch is applied to a fresh base record, and only the fields named in the expectation are
// compared.
test("mergeConfig: URLs follow the deployment URL unless overridden", () => {
  // A following URL is copied from the new deployment URL, and its own text in the patch is then
  // not even parsed: "not a url" passes while the override is off. With the override on and no URL
  // given, the current value stays, here the default, although the deployment moves to acme.
  const cases: Array<[string, ConfigPatch, Partial<AppConfig>]> = [
    [
      "new deployment, overrides off",
      { corvantisUrl: "acme.example.com" },
      { apiUrl: "https://acme.example.com", webUrl: "https://acme.example.com" },
    ],
    [
      "override on without a URL keeps the current one",
      { corvantisUrl: "acme.example.com", apiUrlOverride: true },
      { apiUrl: DEFAULT_WEB_URL, apiUrlOverride: true, webUrl: "https://acme.example.com" },
    ],
    [
      "override off ignores an invalid API URL",
      { apiUrlOverride: false, apiUrl: "not a url", corvantisUrl: "b.example.com" },
      { apiUrl: "https://b.example.com" },
    ],
    [
      "a null flag keeps the flag",
      { webUrlOverride: true, webUrl: "w.example.com/" },
      { webUrl: "https://w.example.com", webUrlOverride: true },
    ],
    [
      "null micConsent withdraws",
      { micConsent: null, shareIpAddress: null },
      { micConsent: null, shareIpAddress: null },
    ],
    [
      "blank shortcut leaves it",
      { captureShortcut: "   ", stopShortcut: " Alt+F4 " },
      { captureShortcut: "CommandOrControl+Shift+K", stopShortcut: "Alt+F4" },
    ],
    [
      "preferences are copied",
      { closeToTray: false, lastOrgId: "o1", recordWithCamera: true },
      { closeToTray: false, lastOrgId: "o1", recordWithCamera: true },
    ],
  ];
  for (const [name, patch, expected] of cases) {
    const current = base();
    // A deep copy taken before the merge. The merge copies only the top level, so a change inside
    // the shared session object would show up against this copy.
    const frozen = structuredClone(current);
    const next = mergeConfig(current, patch, { packaged: false });
    const picked = Object.fromEntries(
      Object.keys(expected).map((key) => [key, next[key as keyof AppConfig]]),
    );
    assert.deepEqual(picked, expected, name);
    assert.deepEqual(current, frozen, `${name}: current untouched`);
  }
  // The flag has to be on first: over the base record, a null that is ignored and a null read as
  // off would both give false.
  const flagged = mergeConfig(base(), { webUrlOverride: true, webUrl: "w.example.com" }, { packaged: false });
  assert.equal(mergeConfig(flagged, { webUrlOverride: null }, { packaged: false }).webUrlOverride, true);
  // An empty patch leaves consent at true, while the table above shows an explicit null clearing
  // it.
  assert.equal(mergeConfig(base(), {}, { packaged: false }).micConsent, true);
});

// The cast imitates a page sending keys the type does not offer. Every value differs from the base
// record, so taking any one of them would break the comparison.
test("mergeConfig never takes the session, scope or identity from a change", () => {
  const current = base();
  const patch = {
    session: null,
    credentialScope: "x",
    installationId: "y",
    credentialScopeTrusted: true,
  } as ConfigPatch;
  const next = mergeConfig(current, patch, { packaged: false });
  // Compares the whole record, which also shows that nothing else moved.
  assert.deepEqual(next, current);
});

// These messages reach the person unchanged, so the full sentences are compared, and so is the
// order in which problems are found.
test("mergeConfig refuses bad values with the sentence the person sees and changes nothing", () => {
  const current = base();
  const frozen = structuredClone(current);
  // Both shortcuts are bad, but captureShortcut comes first in SHORTCUT_FIELDS, so it is the one
  // named, in its trimmed form.
  assert.throws(
    () =>
      mergeConfig(
        current,
        { captureShortcut: " Ctrl-Shift-K ", recordShortcut: "Bogus" },
        { packaged: false },
      ),
    (error: unknown) =>
      error instanceof ConfigValidationError &&
      error.name === "ConfigValidationError" &&
      error.message ===
        '"Ctrl-Shift-K" is not a valid screenshot shortcut. Combine modifiers and one key with "+", for example CommandOrControl+Shift+K.',
  );
  // URLs are checked before shortcuts, so the address error wins although the shortcut is bad as
  // well.
  assert.throws(
    () =>
      mergeConfig(
        current,
        { corvantisUrl: "http://acme.example.com", captureShortcut: "Bogus" },
        { packaged: false },
      ),
    {
      message: "Deployment URLs must use HTTPS (HTTP is allowed only for local development)",
    },
  );
  // The same address is accepted in a development run; only the packaged flag makes it fail.
  assert.throws(
    () => mergeConfig(current, { corvantisUrl: "http://localhost:3000" }, { packaged: true }),
    /HTTPS/,
  );
  // The override must be on, or the API URL would be skipped unread. A number is a caller's
  // mistake and not something a person typed, hence the plain TypeError.
  assert.throws(
    () =>
      mergeConfig(current, { apiUrlOverride: true, apiUrl: 5 } as unknown as ConfigPatch, {
        packaged: false,
      }),
    (error: unknown) => error instanceof TypeError && !(error instanceof ConfigValidationError),
  );
  // One check after all the refusals: none of them left a half-applied change in the record passed
  // in.
  assert.deepEqual(current, frozen);
});

// Pages receive this view, so a field added to the record must not slip into it.
test("the public view holds no token, scope or identity", () => {
  const signedIn = toPublicConfig(base());
  assert.equal(signedIn.hasSession, true);
  assert.equal(signedIn.sessionEmail, "jane@example.com");
  assert.deepEqual(signedIn.shortcutWarnings, []);
  // Searching the serialised text finds a hidden name at any depth, not just among the top-level
  // keys.
  const text = JSON.stringify(signedIn);
  // The quotes around session matter: without them the search would hit sessionEmail, which is
  // allowed.
  for (const hidden of [
    "accessToken",
    "refreshToken",
    "credentialScope",
    "installationId",
    "autostartForceCorrectionApplied",
    'session"',
  ]) {
    assert.ok(!text.includes(hidden), hidden);
  }
  const signedOut = toPublicConfig({ ...base(), session: null });
  assert.equal(signedOut.hasSession, false);
  // The key must be missing altogether, not present with an undefined value.
  assert.ok(!("sessionEmail" in signedOut));
  // With a session, sessionEmail would come right after these six.
  assert.deepEqual(Object.keys(signedOut).slice(0, 6), [
    "corvantisUrl",
    "apiUrl",
    "apiUrlOverride",
    "webUrl",
    "webUrlOverride",
    "hasSession",
  ]);
});

// The platform decides only when the file gives no true or false.
test("system audio is on by default on Windows only, and a stored answer wins everywhere", () => {
  // Calls the pure repair directly, so any platform can be tried on any machine without touching a
  // file.
  const load = (file: string | null, platform: string) =>
    repairConfig(file, {}, { packaged: false, platform }, () => NEW_ID).config.recordWithSystemAudio;
  // "yes" is not a boolean and counts as no answer, so Windows keeps its default of true; a stored
  // false there stands.
  const cases: Array<[string | null, string, boolean]> = [
    [null, "win32", true],
    [null, "darwin", false],
    [null, "linux", false],
    ['{"recordWithSystemAudio": false}', "win32", false],
    ['{"recordWithSystemAudio": "yes"}', "win32", true],
    ['{"recordWithSystemAudio": true}', "linux", true],
  ];
  for (const [file, platform, expected] of cases)
    assert.equal(load(file, platform), expected, `${file} ${platform}`);
});

// A refused value falls back to the default without an error, and each row goes through a real
// file and a full load.
test("the analytics origin: the public https origin by default, a stored https origin kept, anything else refused", () => {
  // A value is kept only if it is https and equals its own URL.origin. A path, a trailing slash or
  // credentials are absent from the origin, so those texts differ from it, while port 8443 is part
  // of it and stays. Plain http equals its origin but fails the protocol check.
  const cases: ReadonlyArray<[string, unknown, string]> = [
    ["absent", undefined, "https://app.ahrefs.com"],
    ["another https origin", "https://analytics.example", "https://analytics.example"],
    ["an origin with a port", "https://analytics.example:8443", "https://analytics.example:8443"],
    ["plain http", "http://analytics.example", "https://app.ahrefs.com"],
    ["a path", "https://analytics.example/site", "https://app.ahrefs.com"],
    ["a trailing slash", "https://analytics.example/", "https://app.ahrefs.com"],
    ["credentials", "https://a:b@analytics.example", "https://app.ahrefs.com"],
    ["not text", 42, "https://app.ahrefs.com"],
    ["empty", "", "https://app.ahrefs.com"],
  ];
  for (const [name, stored, expected] of cases) {
    const h = harness();
    try {
      // The absent case writes an object without the key, as a file from before the setting would
      // be.
      writeFileSync(h.file, JSON.stringify(stored === undefined ? {} : { analyticsOrigin: stored }));
      assert.equal(loadConfig(h.deps()).config.analyticsOrigin, expected, name);
    } finally {
      h.done();
    }
  }
});
