/*
 * Checks the extension-folder verdicts, the version comparison and the Linux pointer test without
 * Chrome or a real X server. Each folder case is built on disk under one temporary root and read
 * through NODE_ACTION_FS, so links, sizes and file kinds come from the file system itself. The
 * pointer cases inject a fake command runner that keeps a pointer and a call log, plus a screen
 * with fixed geometry. That lets them assert the order of the commands and the final pointer
 * position as well as the returned boolean.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { NODE_ACTION_FS } from "./node-action-fs.ts";
import {
  checkExtensionFolder,
  compatibleExtensionVersion,
  damagedExtension,
  extensionFolder,
  xdotoolPointerTest,
} from "./settings-actions.ts";
import { tempFolder } from "../../test/temp-folder.ts";

/**
 * The overrides are spread last, so a case changes one field and keeps the others valid; the
 * refusal it expects can then come only from that field.
 */
const manifest = (fields: Record<string, unknown>): string =>
  JSON.stringify({ name: "Tovrel", manifest_version: 3, version: "0.2.15", ...fields });

describe("the unpacked extension's folder", () => {
  it("is the packaged resources' folder, or the extension build beside the app folder", () => {
    assert.equal(
      extensionFolder({ packaged: true, resourcesPath: "/opt/Tovrel/resources", appDir: "/opt/Tovrel/app" }),
      "/opt/Tovrel/resources/browser-extension",
    );
    // Outside a packaged build resourcesPath plays no part: the last segment of appDir, `desktop`,
    // is dropped and the build folder is looked up beside it.
    assert.equal(
      extensionFolder({ packaged: false, resourcesPath: "/x", appDir: "/home/ada/tovrel/desktop" }),
      "/home/ada/tovrel/extension/dist-browser-wire",
    );
  });

  it("passes only a real folder with a small manifest of version 3 at 0.2.15 or newer", (t) => {
    const root = tempFolder(t, "tovrel-extension-");
    // Each row is a label, a builder and the expected verdict. The builder gets a path that does
    // not exist yet, so it must create whatever the case needs; "missing" creates nothing.
    const cases: [string, (folder: string) => void, ReturnType<typeof checkExtensionFolder>][] = [
      ["valid", (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), manifest({}))), "ok"],
      [
        "newer",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), manifest({ version: "1.0" }))),
        "ok",
      ],
      ["missing", () => undefined, "missing"],
      ["without a manifest", (f) => mkdirSync(f), "missing"],
      [
        "a linked folder",
        (f) => {
          // The target is a complete, valid extension folder, so the link itself is the only thing
          // left to refuse.
          const real = `${f}-real`;
          mkdirSync(real);
          writeFileSync(join(real, "manifest.json"), manifest({}));
          symlinkSync(real, f);
        },
        { damaged: "the folder is a link" },
      ],
      ["a file", (f) => writeFileSync(f, "{}"), { damaged: "the folder is not a folder" }],
      [
        "a manifest that is a folder",
        (f) => mkdirSync(join(f, "manifest.json"), { recursive: true }),
        { damaged: "manifest.json is not a regular file" },
      ],
      [
        "a linked manifest",
        (f) => {
          // The linked file holds a valid manifest. The verdict comes from lstat describing the
          // link, before the check that the manifest lies inside the folder is reached.
          mkdirSync(f);
          writeFileSync(`${f}-outside.json`, manifest({}));
          symlinkSync(`${f}-outside.json`, join(f, "manifest.json"));
        },
        { damaged: "manifest.json is not a regular file" },
      ],
      [
        "version 0.2.14",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), manifest({ version: "0.2.14" }))),
        { damaged: "version 0.2.14 is older than 0.2.15" },
      ],
      [
        "broken JSON",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), "{ not json")),
        { damaged: "manifest.json is not valid JSON" },
      ],
      [
        "a list",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), "[]")),
        { damaged: "manifest.json is not an object" },
      ],
      [
        "manifest version 2",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), manifest({ manifest_version: 2 }))),
        { damaged: "manifest_version is not 3" },
      ],
      [
        "a malformed version",
        (f) => (mkdirSync(f), writeFileSync(join(f, "manifest.json"), manifest({ version: "01.2" }))),
        { damaged: "the version is missing or malformed" },
      ],
      [
        "a manifest of 1 MiB",
        (f) => (
          mkdirSync(f),
          writeFileSync(join(f, "manifest.json"), manifest({ padding: "x".repeat(1024 * 1024) }))
        ),
        { damaged: "manifest.json is larger than 1 MiB" },
      ],
    ];
    // Numbered folder names keep the cases apart under one root, along with the siblings some of
    // them create, such as `case-4-real`. The label is passed as the assertion message to show
    // which row failed.
    cases.forEach(([what, make, expected], index) => {
      const folder = join(root, `case-${index}`);
      make(folder);
      assert.deepEqual(checkExtensionFolder(folder, NODE_ACTION_FS), expected, what);
    });
    assert.equal(
      damagedExtension("the folder is a link"),
      "The Chrome extension in this build is damaged (the folder is a link). Install it from the Chrome Web Store instead.",
    );
  });

  it("compares versions from 0.2.15 on", () => {
    // Parts compare as numbers, not text: 0.10.0 passes because 10 is above 2, and 0.2.100 because
    // 100 is at least 15, though both sort before 0.2.15 as strings.
    for (const version of ["0.2.15", "0.3.0", "0.10.0", "1.0", "0.2.100"])
      assert.equal(compatibleExtensionVersion(version), true, version);
    // "01.2", "65536.1" and "1.2.3.4.5" all have a major part above 0, so the numeric comparison
    // alone would accept them; false has to come from the check of the version's form that runs
    // first.
    for (const version of ["0.2.14", "0.2", "0.0.0", "01.2", "65536.1", "1.2.3.4.5", ""])
      assert.equal(compatibleExtensionVersion(version), false, version);
  });
});

/** A fake xdotool over one pointer: where it stands, whether it moves, and every call. */
function fakeXdotool(start: { x: number; y: number }, options: { stuck?: boolean; missing?: boolean } = {}) {
  // A copy, so `start` keeps the original position that the stuck case compares with.
  const pointer = { ...start };
  const calls: string[] = [];
  const exec = async (file: string, args: readonly string[]): Promise<string> => {
    // Logged before any failure is thrown, so a call that fails still appears in the log.
    calls.push([file, ...args].join(" "));
    if (options.missing === true) throw new Error("spawn xdotool ENOENT");
    if (args[0] === "getmouselocation") return `X=${pointer.x}\nY=${pointer.y}\nSCREEN=0\nWINDOW=42\n`;
    if (args[0] === "mousemove") {
      const [x, y] = [Number(args[1]), Number(args[2])];
      // A stuck pointer moves only back to where it was.
      if (options.stuck !== true || (x === start.x && y === start.y)) Object.assign(pointer, { x, y });
      return "";
    }
    // An unexpected command fails loudly, so a changed command line cannot pass unnoticed.
    throw new Error(`unexpected ${args.join(" ")}`);
  };
  return { exec, calls, pointer };
}

/**
 * One display at the origin. The last pixel column follows from width and scale: 1920 at scale 1
 * gives 1919, and 1920 at scale 2 gives 3839.
 */
const screenOf = (width: number, scaleFactor = 1) => ({
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  getDisplayNearestPoint: () => ({
    id: 1,
    bounds: { x: 0, y: 0, width, height: 1080 },
    workArea: { x: 0, y: 0, width, height: 1040 },
    scaleFactor,
  }),
  dipToScreenPoint: (point: { x: number; y: number }) => point,
});

describe("the Linux pointer test", () => {
  it("moves one pixel inward, passes only on exactly the target, and always puts the pointer back", async () => {
    const middle = fakeXdotool({ x: 500, y: 300 });
    assert.equal(await xdotoolPointerTest(middle.exec, screenOf(1920)), true);
    // The full sequence is read, move, read back, restore. Column 500 is left of 1919, so the step
    // goes right to 501.
    assert.deepEqual(middle.calls, [
      "xdotool getmouselocation --shell",
      "xdotool mousemove 501 300",
      "xdotool getmouselocation --shell",
      "xdotool mousemove 500 300",
    ]);
    assert.deepEqual(middle.pointer, { x: 500, y: 300 });

    // At the right edge (in the display's pixels, here scaled by 2) it moves left.
    const edge = fakeXdotool({ x: 3839, y: 10 });
    assert.equal(await xdotoolPointerTest(edge.exec, screenOf(1920, 2)), true);
    assert.equal(edge.calls[1], "xdotool mousemove 3838 10");
    assert.deepEqual(edge.pointer, { x: 3839, y: 10 });

    // The move to 501 is ignored, the second reading is still 500, and the answer is false. The
    // restoring command must be sent all the same.
    const stuck = fakeXdotool({ x: 500, y: 300 }, { stuck: true });
    assert.equal(await xdotoolPointerTest(stuck.exec, screenOf(1920)), false);
    assert.equal(stuck.calls.at(-1), "xdotool mousemove 500 300");
  });

  it("answers false without a location and lets the runner's failure through", async () => {
    const blank = {
      calls: [] as string[],
      // "X=12a" is not a whole number, so there is no usable position even though Y can be read.
      // The test has to stop before moving anything, which the single logged call proves.
      exec: async (file: string, args: readonly string[]) => {
        blank.calls.push([file, ...args].join(" "));
        return "X=12a\nY=4\n";
      },
    };
    assert.equal(await xdotoolPointerTest(blank.exec, screenOf(1920)), false);
    assert.deepEqual(blank.calls, ["xdotool getmouselocation --shell"]);
    // The very first reading rejects, so there is no start position to restore and the runner's
    // own error reaches the caller.
    const missing = fakeXdotool({ x: 1, y: 1 }, { missing: true });
    await assert.rejects(xdotoolPointerTest(missing.exec, screenOf(1920)), /ENOENT/);
  });
});
