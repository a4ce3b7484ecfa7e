/*
 * Drives the partition guards end to end: a fixture host holds a consent and opens tabs, and
 * simulated partitions then raise checks, questions, requests and downloads as a page would. Most
 * tests start from one agent tab tied to the consent's session and one person's tab outside it, so
 * a refusal can be pinned to the tab, the consent or the request. Refusals are read from the
 * answer or the download's end, and from side effects such as dialogs shown, rows listed and files
 * on disk. Several tests hold a dialog, a lookup or a file read open and change the consent or tab
 * meanwhile.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  hostFixture,
  ORG,
  settle,
  SITE,
  until,
  USER,
  type HostFixture,
} from "../../test/agent-browser-fixture.ts";
import type { SimulatedPartition } from "../platform/simulated/browsing.ts";
import { DOWNLOAD_LIMIT, isRiskyName, savedDownloadName } from "./guards.ts";
import type { BrowserTab } from "./host.ts";
import type { BrowserPermissions } from "./policy.ts";
import { nodeHostFileOps } from "./node-files.ts";

interface Scene {
  readonly f: HostFixture;
  readonly agent: BrowserTab;
  readonly person: BrowserTab;
  readonly part: SimulatedPartition;
  readonly personPart: SimulatedPartition;
}

/**
 * The given permissions are spread over the three defaults, so passing only `dangerousDownloads`
 * still leaves `downloads` on.
 */
async function scene(permissions: Partial<BrowserPermissions> = {}): Promise<Scene> {
  const f = hostFixture();
  f.host.grant(
    f.consent({ permissions: { camera: true, microphone: true, downloads: true, ...permissions } }),
  );
  // The session id has to equal the consent's: the guards compare the two before they grant a
  // device or a download.
  const agent = await f.host.open({
    orgId: ORG,
    userId: USER,
    url: `${SITE}/`,
    surface: "desktop_visible",
    sessionId: "rs_1",
  });
  // Opened without a session id, so it never matches the consent's session, and device and
  // download guards turn it away.
  const person = await f.host.open({ orgId: ORG, userId: USER, url: `${SITE}/`, surface: "desktop_hidden" });
  return {
    f,
    agent,
    person,
    part: f.browsing.fromPartition(agent.session.name),
    personPart: f.browsing.fromPartition(person.session.name),
  };
}

/**
 * Registers one test with a scene of its own; the fixture is cleaned up even when an assertion in
 * the body throws.
 */
function withScene(
  name: string,
  body: (s: Scene) => Promise<void>,
  permissions?: Partial<BrowserPermissions>,
): void {
  test(name, async () => {
    const s = await scene(permissions);
    try {
      await body(s);
    } finally {
      s.f.cleanup();
    }
  });
}

withScene(
  "permission check: only media of a listed origin that the person granted in a tab of the live consent",
  async (s) => {
    const { f, agent, part } = s;
    // Puts the grant straight into the tab, with no dialog. Only video is held, so audio is
    // refused below although the consent allows the microphone.
    agent.mediaGrants.set(SITE, new Set(["video"]));
    // Overrides come last, so each case changes just the fields it names from a check that would
    // pass.
    const check = (over: Partial<Parameters<SimulatedPartition["check"]>[0]> = {}) =>
      part.check({ viewId: agent.view.id, permission: "media", origin: SITE, mediaType: "video", ...over });
    const cases: [string, () => boolean, boolean][] = [
      ["granted video", () => check(), true],
      ["audio not granted", () => check({ mediaType: "audio" }), false],
      ["another origin", () => check({ origin: "https://other.example" }), false],
      ["geolocation", () => check({ permission: "geolocation" }), false],
      ["no view", () => check({ viewId: null }), false],
      [
        "a person's tab",
        () =>
          s.personPart.check({
            viewId: s.person.view.id,
            permission: "media",
            origin: SITE,
            mediaType: "video",
          }),
        false,
      ],
    ];
    for (const [label, run, expected] of cases) assert.equal(run(), expected, label);
    // Has to follow the table, whose first case needs a live tab.
    f.host.stopTab(agent.id);
    assert.equal(check(), false, "a stopped tab");
  },
);

withScene(
  "permission request: the dialog's text, Deny by default, and no grant when things change while it is open",
  async (s) => {
    const { f, agent, part } = s;
    const ask = (over: Partial<Parameters<SimulatedPartition["ask"]>[0]> = {}) =>
      part.ask({
        viewId: agent.view.id,
        permission: "media",
        url: `${SITE}/call`,
        mediaTypes: ["audio", "video"],
        ...over,
      });

    // Refused without a dialog.
    for (const [label, over] of [
      ["an origin outside the consent", { url: "https://other.example/call" }],
      ["geolocation", { permission: "geolocation", mediaTypes: [] }],
      ["no media type", { mediaTypes: [] }],
      ["an unknown media type", { mediaTypes: ["screen"] }],
    ] as const) {
      assert.equal(await ask(over), false, label);
    }
    // A false answer alone could also come from a dialog answered with Deny; the empty list shows
    // that the question was never put.
    assert.equal(f.dialogs.length, 0);

    assert.equal(await ask(), false, "Deny is the default answer");
    const box = f.dialogs[0]!;
    assert.equal(box.title, "Agent browser device permission");
    assert.equal(box.message, "Allow Test Agent to use audio and video at https://shop.example?");
    assert.deepEqual(box.buttons, ["Deny", "Allow for this session"]);
    // Default and cancel both point at index 0, Deny, so dismissing the box grants nothing.
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);

    f.dialogAnswer = new Error("no display");
    assert.equal(await ask(), false, "a failing dialog is a no");

    // Each change happens while the question is open. The first alters the page's URL, the second
    // advances the epoch; the handler noted both before asking and compares them afterwards.
    const view = f.views.view(agent.view.id)!;
    for (const [label, during] of [
      ["the page navigated", () => view.navigateInPage(`${SITE}/elsewhere`)],
      ["the consent changed", () => f.host.grant(f.consent())],
    ] as const) {
      // Answers 1, Allow, after the change, so only the handler's second look can produce the
      // refusal.
      f.dialogAnswer = () => {
        during();
        return 1;
      };
      assert.equal(await ask(), false, label);
      assert.equal(agent.media, false, label);
    }

    // A fresh consent and tab for the grant itself.
    f.host.grant(f.consent({ permissions: { camera: true, microphone: true } }));
    const tab = await f.host.open({
      orgId: ORG,
      userId: USER,
      url: `${SITE}/`,
      surface: "desktop_hidden",
      sessionId: "rs_1",
    });
    // Index 1 is "Allow for this session"; this time nothing changes before the answer is used.
    f.dialogAnswer = 1;
    assert.equal(
      await f.browsing
        .fromPartition(tab.session.name)
        .ask({ viewId: tab.view.id, permission: "media", url: `${SITE}/`, mediaTypes: ["video"] }),
      true,
    );
    assert.equal(tab.media, true);
    // Only the type asked for is held, although the consent covers the microphone too.
    assert.deepEqual([...(tab.mediaGrants.get(SITE) ?? [])], ["video"]);
  },
);

withScene("request filter", async (s) => {
  const { f, agent, person, part, personPart } = s;
  f.addresses.set("router.example", ["192.168.1.1"]);
  f.addresses.set("mixed.example", ["93.184.216.1", "10.0.0.1"]);
  // An image is no navigation, which is why `other.example` passes as an image below but is
  // refused as a sub-frame.
  const a = (url: string, resourceType = "image") =>
    part.request({ viewId: agent.view.id, url, resourceType });
  // The filter takes its rules from the tab, not straight from the consent, so `router.example`
  // can be refused for the agent and allowed for the person. A null view belongs to no tab and is
  // refused before any rule is read.
  const cases: [string, () => Promise<boolean>, boolean][] = [
    [
      "a worker's request",
      () => part.request({ viewId: null, url: `${SITE}/sw.js`, resourceType: "script" }),
      false,
    ],
    ["about:blank", () => a("about:blank", "subFrame"), true],
    ["the agent's own page", () => a(`${SITE}/`, "mainFrame"), true],
    ["another site's image", () => a("https://other.example/a.png"), true],
    ["another site's frame", () => a("https://other.example/frame", "subFrame"), false],
    ["a private host without localNetwork", () => a("https://router.example/a.png"), false],
    ["one private address among public ones", () => a("https://mixed.example/a.png"), false],
    ["a name that does not resolve", () => a("https://nowhere.example/a.png"), false],
    [
      "a private host in a person's tab",
      () =>
        personPart.request({
          viewId: person.view.id,
          url: "https://router.example/",
          resourceType: "mainFrame",
        }),
      true,
    ],
    [
      "a loopback page in a person's tab",
      () =>
        personPart.request({
          viewId: person.view.id,
          url: "http://127.0.0.1:8080/",
          resourceType: "mainFrame",
        }),
      true,
    ],
    ["a file URL", () => a("file:///etc/passwd", "mainFrame"), false],
  ];
  for (const [label, run, expected] of cases) assert.equal(await run(), expected, label);

  // The consent changes while the name resolves.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver on the next
  // line.
  f.lookupGate = new Promise<void>((resolve) => (release = resolve));
  const pending = a("https://other.example/a.png");
  // Lets the filter note the epoch and reach the held lookup. Were the new consent granted first,
  // the filter would note the new epoch and see no change.
  await settle();
  f.host.grant(f.consent());
  release();
  // The same image passed in the table, so the refusal comes from the check after the lookup.
  assert.equal(await pending, false, "a consent change during the resolution cancels");
});

withScene("downloads", async (s) => {
  const { f, agent, person, part, personPart } = s;
  const bytes = new Uint8Array(1024).fill(7);
  const download = (
    over: Partial<Parameters<SimulatedPartition["download"]>[0]> = {},
    partition = part,
    tab = agent,
  ) =>
    partition.download({
      viewId: tab.view.id,
      offeredName: "report.pdf",
      totalBytes: bytes.length,
      chunks: [bytes],
      ...over,
    });

  const ok = await download();
  assert.equal(ok.end, "completed");
  // The row appears later than the download's end, because the guard first reads the saved file
  // back to hash it.
  await until("the download row", () => agent.downloads.length === 1);
  assert.deepEqual(agent.downloads, [
    { name: "report.pdf", size: 1024, sha256: createHash("sha256").update(bytes).digest("hex") },
  ]);
  // The disk name is a fresh id plus the plain extension; the site's own name survives only in the
  // row.
  assert.match(ok.savePath!, new RegExp(`agent-browser-downloads/rs_1/[0-9a-f-]{36}\\.pdf$`));

  const mib = new Uint8Array(1024 * 1024);
  // With no announced size, only the progress handler can apply the limit. Twenty chunks of
  // 1,048,576 bytes make 20,971,520, exactly the limit, and pass; one byte more is over it and
  // cancels.
  const cases: [string, () => ReturnType<typeof download>, "completed" | "cancelled"][] = [
    ["EXE in capitals", () => download({ offeredName: "SETUP.EXE" }), "cancelled"],
    ["20 MiB + 1 announced", () => download({ totalBytes: DOWNLOAD_LIMIT + 1 }), "cancelled"],
    [
      "unannounced, cut at the 20 MiB + 1st byte",
      () =>
        download({
          totalBytes: null,
          chunks: [...Array.from({ length: 20 }, () => mib), new Uint8Array(1), mib],
        }),
      "cancelled",
    ],
    [
      "exactly 20 MiB unannounced",
      () => download({ totalBytes: null, chunks: Array.from({ length: 20 }, () => mib) }),
      "completed",
    ],
    ["a person's own tab", () => download({}, personPart, person), "cancelled"],
    [
      "no view",
      () => part.download({ viewId: null, offeredName: "a.pdf", totalBytes: 1, chunks: [bytes] }),
      "cancelled",
    ],
  ];
  for (const [label, run, end] of cases) assert.equal((await run()).end, end, label);
  const cut = await download({
    totalBytes: null,
    chunks: [...Array.from({ length: 20 }, () => mib), new Uint8Array(1), mib],
  });
  // The cancel comes at the first byte over, so the last 1 MiB chunk is not taken in: at most
  // 20,971,521 bytes arrive, not 22,020,097.
  assert.ok(cut.receivedBytes <= DOWNLOAD_LIMIT + 1);

  // Taken over by the person, but still serving the consent: allowed and listed.
  agent.controller = "user";
  // The download guard looks at the tab's session and whether it is stopped, not at who controls
  // it.
  agent.controlVersion += 1;
  // The exact 20 MiB download may still be being hashed; waiting for its row keeps `before` steady
  // at 2, so the next row is surely the new one.
  await until("the 20 MiB download row", () => agent.downloads.length === 2);
  const before = agent.downloads.length;
  assert.equal((await download({ offeredName: "a/b\\c.tar" })).end, "completed");
  await until("the taken-over tab's download row", () => agent.downloads.length === before + 1);
  const last = agent.downloads.at(-1)!;
  assert.equal(last.name, "a/b\\c.tar");
  const saved = readdirSync(join(f.dir, "agent-browser-downloads", "rs_1"));
  assert.ok(saved.every((name) => !name.includes("/") && !name.includes("\\")));
  assert.ok(saved.some((name) => /^[0-9a-f-]{36}\.tar$/.test(name)));

  // A stop during the download cancels it.
  const slow = part.download({
    viewId: agent.view.id,
    offeredName: "big.bin",
    totalBytes: null,
    chunks: [bytes, bytes, bytes],
  });
  // Stops before the download is awaited, so its next progress report finds the consent gone.
  f.host.stop();
  assert.equal((await slow).end, "cancelled");
  // The three rows are `report.pdf`, the 20 MiB file and `a/b\c.tar`.
  assert.equal(
    f.host.tabs.find((t) => t.id === agent.id)!.downloads.length,
    3,
    "a cancelled download adds nothing",
  );
});

// "run.Sh" counts as risky because the extension is lowercased first. The scene's default
// `downloads` is needed as well; `dangerousDownloads` does not replace it.
withScene(
  "dangerous downloads pass only with dangerousDownloads",
  async (s) => {
    const one = new Uint8Array([1]);
    assert.equal(
      (
        await s.part.download({
          viewId: s.agent.view.id,
          offeredName: "run.Sh",
          totalBytes: 1,
          chunks: [one],
        })
      ).end,
      "completed",
    );
  },
  { dangerousDownloads: true },
);

// Only the text after the last dot decides the risk, so "a.exe.txt" passes and "exe", with no dot,
// has no extension.
test("risky names and saved names", () => {
  for (const [name, risky] of [
    ["a.EXE", true],
    ["a.html", true],
    ["a.desktop", true],
    ["a.pdf", false],
    ["exe", false],
    ["a.exe.txt", false],
  ] as const)
    assert.equal(isRiskyName(name), risky, name);
  // An extension is kept up to 11 ASCII letters or digits: "abcdefghijk" has 11 and stays,
  // "abcdefghijkl" has 12 and is dropped, leaving the bare id.
  for (const [offered, saved] of [
    ["report.pdf", "U.pdf"],
    ["archive.tar.gz", "U.gz"],
    ["x.abcdefghijk", "U.abcdefghijk"],
    ["x.abcdefghijkl", "U"],
    ["x./etc", "U"],
    ["a.b/c", "U"],
    ["a.p df", "U"],
    ["noext", "U"],
    ["x.é", "U"],
  ] as const)
    assert.equal(savedDownloadName(offered, "U"), saved, offered);
});

test("a download that finishes after the consent ended or the tab stopped is not listed", async () => {
  let gate: Promise<void> | null = null;
  const f = hostFixture({
    deps: {
      files: {
        ...nodeHostFileOps,
        // Reads `gate` at each call, so every round of the loop can hold the file read with a new
        // promise.
        readBytesAsync: async (path) => {
          await gate;
          return nodeHostFileOps.readBytesAsync(path);
        },
      },
    },
  });
  try {
    const endings: ReadonlyArray<readonly [string, (tab: BrowserTab) => void]> = [
      ["Stop", () => f.host.stop()],
      ["a new consent", () => f.host.grant(f.consent({ permissions: { downloads: true } }))],
      ["the tab's own stop", (tab) => f.host.stopTab(tab.id)],
    ];
    for (const [name, end] of endings) {
      // Each round needs its own consent and tab, since the previous ending used them up.
      f.host.grant(f.consent({ permissions: { downloads: true } }));
      const tab = await f.host.open({
        orgId: ORG,
        userId: USER,
        url: `${SITE}/`,
        surface: "desktop_visible",
        sessionId: "rs_1",
      });
      let release: () => void = () => undefined;
      // Set before the download starts, or the read could finish before the ending takes place.
      gate = new Promise<void>((resolve) => (release = resolve));
      const done = await f.browsing.fromPartition(tab.session.name).download({
        viewId: tab.view.id,
        offeredName: "report.pdf",
        totalBytes: 4,
        chunks: [new Uint8Array(4)],
      });
      // Completion means the consent still held at the download's end, so an empty list below is
      // due to the check made after the read.
      assert.equal(done.end, "completed", name);
      // The file is on disk and being read when the consent or the tab moves on.
      end(tab);
      release();
      // Gives the released read time to finish; checked too early, the list would be empty
      // whatever the guard did.
      await settle();
      await settle();
      assert.deepEqual(tab.downloads, [], name);
    }
  } finally {
    f.cleanup();
  }
});

withScene(
  "a link planted in place of the downloads folder or a session's folder is refused; nothing lands where it points",
  async (s) => {
    const { f, agent, part } = s;
    const download = () =>
      part.download({
        viewId: agent.view.id,
        offeredName: "report.pdf",
        totalBytes: 3,
        chunks: [new Uint8Array(3)],
      });
    const elsewhere = mkdtempSync(join(tmpdir(), "elsewhere-"));
    try {
      const downloads = join(f.dir, "agent-browser-downloads");
      // Planted before any download has made the folder. The refusal to use it throws, and the
      // guard turns that into a cancel.
      symlinkSync(elsewhere, downloads);
      assert.equal((await download()).end, "cancelled", "a linked downloads folder");
      // Also shows that no session folder was made through the link: the outer folder is checked
      // before the inner one is created.
      assert.deepEqual(readdirSync(elsewhere), []);
      rmSync(downloads);
      mkdirSync(downloads, { mode: 0o700 });
      // Now the outer folder is real and only the inner one is a link, so the second folder check
      // has to catch it.
      symlinkSync(elsewhere, join(downloads, "rs_1"));
      assert.equal((await download()).end, "cancelled", "a linked session folder");
      assert.deepEqual(readdirSync(elsewhere), []);
      // Real folders there are written as before.
      rmSync(join(downloads, "rs_1"));
      assert.equal((await download()).end, "completed");
      assert.equal(readdirSync(join(downloads, "rs_1")).length, 1);
    } finally {
      // This folder lies outside the fixture's own, so the test removes it itself.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  },
);
