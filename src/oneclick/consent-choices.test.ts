/*
 * Exercises the pure consent functions: the pre-filled defaults, the site check, the validation
 * sentences, the request body and the two small lookups for durations and capture exclusions. The
 * cases start from one shared set of defaults, and a helper lays a patch over it without changing
 * it. Each row of the validation table goes through both problemsWith and buildRequest, so the
 * list of problems and the refusal to build are held to the same answer. Expected sentences are
 * compared in full and in order, which makes a change of wording or of check order show up here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BROWSER_CAPTURE_DENYLIST,
  buildRequest,
  captureExclusions,
  checkSite,
  COPY,
  defaultChoices,
  DEFAULT_SITES,
  durationWords,
  problemsWith,
  SITE_WORDS,
  type ConsentChoices,
} from "./consent-choices.ts";
import { BLOCKED_HOSTS, BLOCKED_HOSTS_BY_CATEGORY } from "./consent-settings.ts";

/**
 * The label is needed to pass validation but does not appear in the request body, so the body
 * tests expect only kind and id. "as const" keeps kind a literal that fits AgentKind.
 */
const AGENT = { kind: "persona", id: "p1", label: "QA bot" } as const;
/**
 * Carries no browserMachineId; a test that needs one spreads it in, which leaves the plain form
 * free for checking that the key is absent.
 */
const IDS = { clientRequestId: "11111111-2222-4333-8444-555555555555", machineId: "m1" };
const base = defaultChoices("o1", AGENT);

/**
 * Top-level keys of the patch replace the default whole, so a duration of { untilTurnedOff: true }
 * does not keep the default's hours. Naming files at all switches files and shell on, even with
 * both lists empty; leaving it out keeps them off.
 */
function choices(patch: Partial<ConsentChoices> & { files?: Partial<ConsentChoices["filesShell"]> }) {
  const { files, ...rest } = patch;
  return {
    ...base,
    ...rest,
    filesShell: { ...base.filesShell, ...(files === undefined ? {} : { on: true, ...files }) },
  } as ConsentChoices;
}
/**
 * One valid folder and one valid command, so a case using it gets no files-and-shell problem of
 * its own.
 */
const FILES = { folders: ["/srv/apks"], commands: ["adb devices"] };
const long = (n: number, c = "x") => c.repeat(n);

test("the defaults, with and without the service's", () => {
  assert.deepEqual(base, {
    orgId: "o1",
    agent: AGENT,
    browser: true,
    sites: DEFAULT_SITES,
    os: "qaTablet",
    devices: false,
    filesShell: { on: false, folders: [], commands: [] },
    duration: { hours: 4 },
  });
  // Strict notEqual compares references. The deepEqual above shows equal contents, so together
  // they prove a fresh array: editing one consent's sites cannot alter the shared defaults.
  assert.notEqual(base.sites, DEFAULT_SITES, "a copy");
  assert.equal(DEFAULT_SITES.length, 3);
  assert.ok(DEFAULT_SITES.every((site) => checkSite(site) === null));
  assert.deepEqual(defaultChoices("o1", AGENT, { sites: ["https://a.example.org"], hours: 8 }).duration, {
    hours: 8,
  });
  // 12 is not one of 1, 4, 8 and 24, so the service's figure is dropped for the default of 4,
  // while the 8 above is kept.
  assert.deepEqual(defaultChoices("o1", AGENT, { sites: [], hours: 12 }).duration, { hours: 4 });
  // An empty list from the service is taken as it is, not replaced by DEFAULT_SITES. The browser
  // stays ticked, so the untouched form then has exactly one problem.
  const empty = defaultChoices("o1", AGENT, { sites: [] });
  assert.deepEqual(empty.sites, []);
  assert.deepEqual(
    problemsWith(empty).map((p) => p.message),
    ["Add at least one site, or untick the browser."],
  );
  assert.equal(COPY.browserNotConnected, "Browser: not connected yet");
});

test("the blocked hosts: 38, by category", () => {
  const counts = Object.fromEntries(
    Object.entries(BLOCKED_HOSTS_BY_CATEGORY).map(([category, hosts]) => [category, hosts.length]),
  );
  assert.deepEqual(counts, {
    paymentProcessors: 5,
    banks: 7,
    moneyTransfer: 2,
    passwordManagers: 6,
    webMail: 17,
    accountSignIn: 1,
  });
  // The six counts above add up to 38 (5 + 7 + 2 + 6 + 17 + 1), so the flat list holds as many
  // distinct hosts as the categories hold entries.
  assert.equal(new Set(BLOCKED_HOSTS).size, 38);
});

test("checkSite", () => {
  const cases: [string, string | null][] = [
    ["*", null],
    ["https://example.com", null],
    ["https://app.example.com", null],
    ["https://example.com:8443", null],
    ["https://*.example.com", null],
    ["https://*.a.example.co.uk", null],
    ["https://xn--mnchen-3ya.de", null],
    ["https://example.com/", "not_exact_https_origin"],
    ["https://example.com/path", "not_exact_https_origin"],
    ["https://Example.com", "not_exact_https_origin"],
    ["https://example.com:443", "not_exact_https_origin"],
    ["http://example.com", "not_exact_https_origin"],
    ["https://example.com?q", "not_exact_https_origin"],
    ["https://user@example.com", "not_exact_https_origin"],
    ["https://192.168.1.1", "not_exact_https_origin"],
    ["https://[::1]", "not_exact_https_origin"],
    ["https://intranet", "not_exact_https_origin"],
    ["https://example.com.", "not_exact_https_origin"],
    ["https://-a.example.com", "not_exact_https_origin"],
    ["https://a.example.1com", "not_exact_https_origin"],
    ["https://a.*.example.com", "not_exact_https_origin"],
    ["https://*", "not_exact_https_origin"],
    ["**", "not_exact_https_origin"],
    ["example.com", "not_exact_https_origin"],
    ["", "not_exact_https_origin"],
    ["https://paypal.com", "blocked_category"],
    ["https://www.paypal.com", "blocked_category"],
    ["https://mail.google.com", "blocked_category"],
    ["https://*.mail.google.com", "blocked_category"],
    ["https://*.chase.com", "blocked_category"],
    ["https://*.eu.bitwarden.com", "blocked_category"],
    ["https://accounts.google.com:8443", "blocked_category"],
    ["https://google.com", null],
    ["https://notpaypal.com", null],
  ];
  for (const [site, code] of cases) assert.equal(checkSite(site), code, site);
});

test("problemsWith and buildRequest", () => {
  // These three lists are each one over their limit (20, 16 and 32) with entries that are valid by
  // themselves, so going over the count is the only problem they bring. The sites case keeps 19 of
  // them and adds two refused ones, which makes 21 again.
  const twentyOne = Array.from({ length: 21 }, (_, i) => `https://s${i}.example.com`);
  const folders17 = Array.from({ length: 17 }, (_, i) => `/srv/f${i}`);
  const commands33 = Array.from({ length: 33 }, (_, i) => `adb c${i}`);
  const notOrigin = SITE_WORDS.not_exact_https_origin;
  // Problems are listed in the order problemsWith checks them. With the browser off the sites are
  // not looked at, so "nope" adds nothing. The over-long folder is a slash plus 4096 characters,
  // 4097 in all and one over the limit; its quotation is cut to 80, the slash and 79 x's. The row
  // with every problem must stay last, because the check after the loop picks it by position.
  const cases: { name: string; choices: ConsentChoices; problems: string[] }[] = [
    { name: "the defaults", choices: base, problems: [] },
    {
      name: "no agent label",
      choices: choices({ agent: { ...AGENT, label: "" } }),
      problems: ["Choose which agent you are lending this to."],
    },
    {
      name: "nothing lent, which hides every site problem",
      choices: choices({ browser: false, os: null, sites: ["nope"] }),
      problems: ["Choose at least one thing to lend: the browser or this computer."],
    },
    { name: "* alone", choices: choices({ sites: ["*"] }), problems: [] },
    {
      name: "21 sites, two of them refused",
      choices: choices({ sites: [...twentyOne.slice(0, 19), "http://a.example.com", "https://gmail.com"] }),
      problems: [
        "At most 20 sites.",
        `"http://a.example.com" ${notOrigin}`,
        `"https://gmail.com" ${SITE_WORDS.blocked_category}`,
      ],
    },
    {
      name: "a long refused site is quoted by its first 80 characters",
      choices: choices({ sites: [long(100)] }),
      problems: [`"${long(80)}" ${notOrigin}`],
    },
    {
      name: "devices without a tier",
      choices: choices({ os: null, devices: true }),
      problems: ["Connected Android devices need a computer tier."],
    },
    {
      name: "files and shell without a tier, folders or commands",
      choices: choices({ os: null, files: { folders: [], commands: [] } }),
      problems: [
        'Files and shell ride on the computer choice: tick "See and use this computer" or untick files and shell.',
        "Files and shell need at least one full folder path.",
        "Files and shell need at least one plain command (* is the only wildcard).",
      ],
    },
    {
      name: "too many folders and commands",
      choices: choices({ files: { folders: folders17, commands: commands33 } }),
      problems: ["At most 16 folders.", "At most 32 commands."],
    },
    {
      name: "folders that are not full paths, or too long",
      choices: choices({
        files: { folders: ["relative/dir", "/ok", `/${long(4096)}`], commands: ["adb devices"] },
      }),
      problems: [
        '"relative/dir" is not a full folder path; write it from the top.',
        `"/${long(79)}" is not a full folder path; write it from the top.`,
      ],
    },
    {
      name: "plain commands pass, shell syntax and blanks do not",
      choices: choices({
        files: {
          folders: ["/srv"],
          commands: ["adb -s * shell dumpsys *", "ls; rm -rf /", "cd ~", "   ", "a\tb"],
        },
      }),
      problems: [
        '"ls; rm -rf /" contains shell syntax; list plain commands, with * as the only wildcard.',
        '"cd ~" contains shell syntax; list plain commands, with * as the only wildcard.',
        '"   " contains shell syntax; list plain commands, with * as the only wildcard.',
        '"a\tb" contains shell syntax; list plain commands, with * as the only wildcard.',
      ],
    },
    {
      name: "until turned off with files and shell",
      choices: choices({ duration: { untilTurnedOff: true }, files: FILES }),
      problems: [
        "Until I turn it off is not available together with files and shell. Pick a number of hours.",
      ],
    },
    {
      name: "until turned off alone",
      choices: choices({ duration: { untilTurnedOff: true } }),
      problems: [],
    },
    {
      name: "hours outside the list",
      choices: choices({ duration: { hours: 12 } }),
      problems: ["Pick 1, 4, 8 or 24 hours."],
    },
    {
      name: "every problem at once, in order",
      choices: choices({
        agent: { ...AGENT, id: "" },
        browser: true,
        sites: [],
        os: null,
        devices: true,
        duration: { hours: 2 },
        files: { folders: [], commands: [] },
      }),
      problems: [
        "Choose which agent you are lending this to.",
        "Add at least one site, or untick the browser.",
        "Connected Android devices need a computer tier.",
        'Files and shell ride on the computer choice: tick "See and use this computer" or untick files and shell.',
        "Files and shell need at least one full folder path.",
        "Files and shell need at least one plain command (* is the only wildcard).",
        "Pick 1, 4, 8 or 24 hours.",
      ],
    },
  ];
  for (const { name, choices: chosen, problems } of cases) {
    assert.deepEqual(
      problemsWith(chosen).map((p) => p.message),
      problems,
      name,
    );
    // buildRequest validates again by itself and throws only the first sentence, so a form with
    // seven problems still raises one message.
    if (problems.length === 0) assert.doesNotThrow(() => buildRequest(chosen, IDS), name);
    else assert.throws(() => buildRequest(chosen, IDS), { message: problems[0] }, name);
  }
  assert.deepEqual(
    problemsWith(cases.at(-1)!.choices).map((p) => p.field),
    ["agent", "sites", "devices", "filesShell", "filesShell", "filesShell", "duration"],
  );
});

test("buildRequest's body: keys in order, repeats once, optional keys only when chosen", () => {
  const full = choices({
    sites: ["https://a.example.com", "https://b.example.com", "https://a.example.com"],
    devices: true,
    duration: { hours: 8 },
    files: { folders: ["/srv", "/srv", "/tmp"], commands: ["adb devices", "adb devices"] },
  });
  const body = buildRequest(full, { ...IDS, browserMachineId: "b1" });
  // Comparing JSON text makes the key order count, which deepEqual would ignore. Repeats collapse
  // to their first place: a, b, a becomes a, b.
  assert.equal(
    JSON.stringify(body),
    JSON.stringify({
      clientRequestId: IDS.clientRequestId,
      agent: { kind: "persona", id: "p1" },
      machineId: "m1",
      browserMachineId: "b1",
      scopes: {
        browser: { origins: ["https://a.example.com", "https://b.example.com"] },
        osTier: "qaTablet",
        devices: true,
        filesShell: { folders: ["/srv", "/tmp"], commands: ["adb devices"] },
      },
      duration: { hours: 8 },
    }),
  );
  // With the browser off, the paired browser's id is dropped although the ids carry it. Strict
  // deepEqual tells a missing key from an undefined one, so devices must be absent, whereas
  // browser and filesShell are present as null.
  const plain = buildRequest(choices({ browser: false, duration: { untilTurnedOff: true } }), {
    ...IDS,
    browserMachineId: "b1",
  });
  assert.deepEqual(plain, {
    clientRequestId: IDS.clientRequestId,
    agent: { kind: "persona", id: "p1" },
    machineId: "m1",
    scopes: { browser: null, osTier: "qaTablet", filesShell: null },
    duration: { untilTurnedOff: true },
  });
  assert.ok(!("browserMachineId" in buildRequest(base, IDS)));
});

test("durationWords and captureExclusions", () => {
  assert.equal(durationWords({ hours: 1 }), "1 hour");
  assert.equal(durationWords({ hours: 24 }), "24 hours");
  assert.equal(durationWords({ untilTurnedOff: true }), "until you turn it off");
  // An unknown platform such as freebsd gets the linux row. With the browser not lent the list is
  // empty whatever the platform.
  const cases: [string, boolean, readonly string[]][] = [
    ["win32", true, BROWSER_CAPTURE_DENYLIST.win32],
    ["darwin", true, BROWSER_CAPTURE_DENYLIST.darwin],
    ["linux", true, BROWSER_CAPTURE_DENYLIST.linux],
    ["freebsd", true, BROWSER_CAPTURE_DENYLIST.linux],
    ["darwin", false, []],
  ];
  for (const [platform, browser, expected] of cases) {
    const list = captureExclusions(platform, browser);
    assert.deepEqual(list, expected, `${platform} ${browser}`);
    // Pushing into the result would show up in the shared linux row if that row were handed out
    // itself.
    list.push("changed");
    assert.ok(!BROWSER_CAPTURE_DENYLIST.linux.includes("changed"), "a copy");
  }
  // Runs after the loop on purpose: the darwin row was fetched and pushed to there, so a shared
  // array would now have 8 entries.
  assert.equal(BROWSER_CAPTURE_DENYLIST.darwin.length, 7);
});
