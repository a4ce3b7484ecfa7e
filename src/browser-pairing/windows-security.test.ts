/*
 * Checks how Windows access lists are judged, how a failed PowerShell run is reduced to one word,
 * and what the helpers built on PowerShell send and accept. The verdict and the error word are
 * tested as plain functions over tables of cases. The helpers run over a scripted runner that
 * hands out prepared answers in order and keeps the decoded scripts, so PowerShell itself is not
 * started. The same access-list fixtures serve both as direct inputs and, turned into JSON, as the
 * answers of those runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  WINDOWS_POWERSHELL,
  WINDOWS_POWERSHELL_PREAMBLE,
  windowsPowerShellLiteral,
} from "../desktop-integration/windows-powershell.ts";
import { ProcessError } from "../platform/processes.ts";
import { createScriptedProcessRunner, type ScriptedProcessAnswer } from "../platform/simulated/processes.ts";
import {
  ADMINISTRATORS,
  CREATOR_OWNER,
  LOCAL_SYSTEM,
  OWNER_RIGHTS,
  WINDOWS_SCRIPTS,
  WRITE_CLASS_RIGHTS,
  aclVerdict,
  nativeErrorCode,
  windowsSecurity,
  type WindowsAce,
  type WindowsAcl,
} from "./windows-security.ts";

/**
 * USER and OTHER differ only in the last number, 1001 against 1002, so a comparison of anything
 * less than the whole SID would take them for one account.
 */
const USER = "S-1-5-21-1000-2000-3000-1001";
const EVERYONE = "S-1-1-0";
const OTHER = "S-1-5-21-1000-2000-3000-1002";
const FULL = 0x1f01ff;
/**
 * This mask shares no bit with WRITE_CLASS_RIGHTS, while FULL and WRITE_DATA do. An ancestor may
 * therefore grant it to anyone, but a private folder may not.
 */
const READ_EXECUTE = 0x1200a9;
const WRITE_DATA = 0x0002;

const ace = (sid: string, rights: number, over: Partial<WindowsAce> = {}): WindowsAce => ({
  sid,
  allow: true,
  rights,
  inheritOnly: false,
  ...over,
});
/**
 * The three SIDs a private folder may grant rights to. Cases spread this array into a new one and
 * leave it unchanged, because the other cases and tests use it too.
 */
const usual = [ace(USER, FULL), ace(LOCAL_SYSTEM, FULL), ace(ADMINISTRATORS, FULL)];
const acl = (over: Partial<WindowsAcl> = {}): WindowsAcl => ({
  user: USER,
  owner: USER,
  nullDacl: false,
  aces: usual,
  ...over,
});

test("the access-list verdict", () => {
  // Each row holds a name, the list, the rule and the expected word, with null for a pass. Several
  // rows come in pairs that differ in one detail: SYSTEM as owner passes as an ancestor but not as
  // private, and CREATOR OWNER passes in an ancestor only when its rule is inherit-only. For OTHER
  // or EVERYONE, inherit-only excuses nothing, since children of the folder would receive the
  // right.
  const cases: [string, WindowsAcl, "private" | "ancestor", string | null][] = [
    ["a SYSTEM-owned home passes the ancestor rule", acl({ owner: LOCAL_SYSTEM }), "ancestor", null],
    ["the same home fails the private rule", acl({ owner: LOCAL_SYSTEM }), "private", "native_install_owner"],
    ["an Administrators-owned ancestor", acl({ owner: ADMINISTRATORS }), "ancestor", null],
    ["a foreign owner of an ancestor", acl({ owner: OTHER }), "ancestor", "native_install_owner"],
    ["the person's own private folder", acl(), "private", null],
    ["a null DACL", acl({ nullDacl: true }), "ancestor", "native_install_null_dacl"],
    ["no rules at all", acl({ aces: [] }), "private", "native_install_empty_or_null_dacl"],
    [
      "Everyone may read and run in an ancestor",
      acl({ aces: [...usual, ace(EVERYONE, READ_EXECUTE)] }),
      "ancestor",
      null,
    ],
    [
      "Everyone may write data in an ancestor",
      acl({ aces: [...usual, ace(EVERYONE, WRITE_DATA)] }),
      "ancestor",
      "native_install_acl",
    ],
    [
      "the same, inherit-only",
      acl({ aces: [...usual, ace(EVERYONE, WRITE_DATA, { inheritOnly: true })] }),
      "ancestor",
      "native_install_acl",
    ],
    [
      "GENERIC_ALL on an inheritable rule",
      acl({ aces: [...usual, ace(OTHER, 0x10000000, { inheritOnly: true })] }),
      "ancestor",
      "native_install_acl",
    ],
    ["GENERIC_WRITE", acl({ aces: [...usual, ace(OTHER, 0x40000000)] }), "ancestor", "native_install_acl"],
    ["GENERIC_READ alone (the top bit)", acl({ aces: [...usual, ace(OTHER, 0x80000000)] }), "ancestor", null],
    [
      "CREATOR OWNER full control, inherit-only",
      acl({ aces: [...usual, ace(CREATOR_OWNER, FULL, { inheritOnly: true })] }),
      "ancestor",
      null,
    ],
    [
      "CREATOR OWNER full control, not inherit-only",
      acl({ aces: [...usual, ace(CREATOR_OWNER, FULL)] }),
      "ancestor",
      "native_install_acl",
    ],
    ["OWNER RIGHTS full control", acl({ aces: [...usual, ace(OWNER_RIGHTS, FULL)] }), "ancestor", null],
    [
      "a fourth SID in a private folder, whatever its rights",
      acl({ aces: [...usual, ace(OTHER, 0x1)] }),
      "private",
      "native_install_acl",
    ],
    [
      "CREATOR OWNER in a private folder",
      acl({ aces: [...usual, ace(CREATOR_OWNER, FULL, { inheritOnly: true })] }),
      "private",
      "native_install_acl",
    ],
    [
      "a denying rule never fails (private)",
      acl({ aces: [...usual, ace(EVERYONE, FULL, { allow: false })] }),
      "private",
      null,
    ],
    [
      "a denying rule never fails (ancestor)",
      acl({ aces: [...usual, ace(OTHER, FULL, { allow: false })] }),
      "ancestor",
      null,
    ],
  ];
  for (const [name, input, rule, verdict] of cases) assert.equal(aclVerdict(input, rule), verdict, name);
  // Spelled out bit by bit, so that a right added to or dropped from the constant fails here. The
  // sum is 0x500d0156; it lacks 0x80000000, which is why the GENERIC_READ row passes.
  assert.equal(
    WRITE_CLASS_RIGHTS,
    0x2 | 0x4 | 0x10 | 0x40 | 0x100 | 0x10000 | 0x40000 | 0x80000 | 0x40000000 | 0x10000000,
  );
});

test("the word a failed run stands for", () => {
  // The default message contains no native_ word, so a word found in these cases must have come
  // from stderr.
  const exit = (stderr: string, message = "powershell.exe exited with status 1") =>
    new ProcessError("exit", message, { exitCode: 1, stderr });
  // The escaped line end follows the word directly, and its first characters, an underscore and a
  // small x, could belong to a word. A greedy match would give native_registry_conflict_x instead
  // of native_registry_conflict. The second record stands for the position text that follows an
  // error.
  const clixml = (word: string) =>
    `#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">${word}_x000D__x000A_</S><S S="Error">At line:9 char:3_x000D__x000A_</S></Objs>`;
  // The input is unknown because anything can be thrown, even 42. With two words the earlier one
  // wins, and a word with a letter before it, a capital or a digit in it does not count.
  const cases: [string, unknown, string][] = [
    [
      "a word glued to CLIXML line ends",
      exit(clixml("native_registry_conflict")),
      "native_registry_conflict",
    ],
    ["a word in the message", new Error("failed: native_install_owner at line 4"), "native_install_owner"],
    [
      "the first of two words",
      exit("native_registry_foreign then native_install_acl"),
      "native_registry_foreign",
    ],
    ["no word", exit(clixml("Access is denied.")), "native_powershell_failed"],
    [
      "a word that is not whole",
      exit("xnative_install_owner and native_Install and native_foo1"),
      "native_powershell_failed",
    ],
    [
      "a time-out",
      new ProcessError("timed_out", "powershell.exe did not finish within 10000 ms."),
      "native_powershell_failed",
    ],
    ["not an error", 42, "native_powershell_failed"],
  ];
  for (const [name, error, word] of cases) assert.equal(nativeErrorCode(error), word, name);
});

/** A runner that answers PowerShell from a list, recording each decoded script. */
function scripted(answers: ScriptedProcessAnswer[]) {
  const runner = createScriptedProcessRunner();
  const scripts: string[] = [];
  runner.answer(WINDOWS_POWERSHELL, (call) => {
    // The script is the fourth argument, after the three fixed switches. -EncodedCommand takes
    // base64 of UTF-16LE text, hence the decoding below.
    const encoded = call.args[3] ?? "";
    const text = Buffer.from(encoded, "base64").toString("utf16le");
    assert.ok(text.startsWith(WINDOWS_POWERSHELL_PREAMBLE));
    // The preamble is checked and then cut off, so a recorded script starts with its bound inputs.
    scripts.push(text.slice(WINDOWS_POWERSHELL_PREAMBLE.length));
    // Takes the answer out of the caller's array, so the order of the answers must be the order of
    // the runs, and an array serves only once.
    const next = answers.shift();
    assert.ok(next !== undefined, "an unexpected run");
    return next;
  });
  return { runner, scripts, security: windowsSecurity(runner) };
}

/**
 * PowerShell also accepts the curly quote U+2019 as the end of a single-quoted string, so doubling
 * only the ASCII quote would let the rest of this path run as code.
 */
const HOSTILE_PATH = "C:\\Users\\ana\u2019; Remove-Item -Recurse C:\\ #\\Tovrel\\native";
const HOSTILE_KEY = "Software\\Google\\Chrome\\NativeMessagingHosts\\com.tovrel.desktop'$(calc)";
/**
 * Holds double quotes, a backtick and a variable, but no single quote.
 */
const HOSTILE_VALUE = 'C:\\Users\\ana"`$x\u201d\\Tovrel\\native\\com.tovrel.desktop.json';

/** The script is one of the fixed texts, preceded only by its inputs bound as literals. */
function assertBound(script: string, fixed: string, inputs: Record<string, string>): void {
  // Object.entries keeps insertion order, so callers must list the inputs in the order the helper
  // binds them: key before value for create.
  const lines = Object.entries(inputs).map(
    ([name, value]) => `$${name} = ${windowsPowerShellLiteral(value)}`,
  );
  assert.equal(script, `${lines.join("\n")}\n${fixed}`);
  // Wrapping the text in quotes is not enough to pass: HOSTILE_VALUE has no single quote to
  // double, so it would then appear unchanged in the script.
  for (const value of Object.values(inputs))
    assert.ok(!script.includes(value), `raw text in the script: ${value}`);
}

test("each helper runs one fixed script, with its inputs only as literals, awaited and bounded", async () => {
  const aclJson = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ user: USER, owner: USER, nullDacl: false, aces: usual, ...over });
  // Seven answers for six calls, because makePrivateWindowsDirectory takes two: the empty output
  // of its own script and the access list it reads back. The first answer ends in a line break,
  // which the reader must tolerate.
  const { runner, scripts, security } = scripted([
    { stdout: `${aclJson()}\r\n` },
    { stdout: "" },
    { stdout: aclJson() },
    { stdout: "null" },
    { stdout: JSON.stringify(HOSTILE_VALUE) },
    { stdout: "" },
    { stdout: "" },
  ]);
  assert.deepEqual(await security.readWindowsAcl(HOSTILE_PATH), acl());
  await security.makePrivateWindowsDirectory(HOSTILE_PATH);
  // The JSON text null means that the key is absent; the next read gets a JSON string and must
  // return it character for character.
  assert.equal(await security.windowsRegistry.read(HOSTILE_KEY), null);
  assert.equal(await security.windowsRegistry.read(HOSTILE_KEY), HOSTILE_VALUE);
  await security.windowsRegistry.create(HOSTILE_KEY, HOSTILE_VALUE);
  await security.windowsRegistry.remove(HOSTILE_KEY);
  assertBound(scripts[0]!, WINDOWS_SCRIPTS.acl, { target: HOSTILE_PATH });
  assertBound(scripts[1]!, WINDOWS_SCRIPTS.privateDirectory, { target: HOSTILE_PATH });
  // The read-back made by makePrivateWindowsDirectory, which shifts the registry scripts to index
  // 3 and later.
  assertBound(scripts[2]!, WINDOWS_SCRIPTS.acl, { target: HOSTILE_PATH });
  assertBound(scripts[3]!, WINDOWS_SCRIPTS.registryRead, { key: HOSTILE_KEY });
  assertBound(scripts[5]!, WINDOWS_SCRIPTS.registryCreate, { key: HOSTILE_KEY, value: HOSTILE_VALUE });
  assertBound(scripts[6]!, WINDOWS_SCRIPTS.registryRemove, { key: HOSTILE_KEY });
  for (const call of runner.calls) {
    assert.equal(call.file, "powershell.exe");
    assert.deepEqual(call.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.equal(call.options.timeoutMs, 10_000);
  }
  assert.equal(runner.calls.length, 7);
});

test("answers are read as the helpers need them", async () => {
  const base = { user: USER, owner: USER, nullDacl: false };
  // Returns the parsed list or the error's message, so one table can hold both outcomes. The await
  // inside the try is needed: without it a rejection would pass the catch by.
  const readAcl = async (stdout: string) => {
    const { security } = scripted([{ stdout }]);
    try {
      return await security.readWindowsAcl("C:\\x");
    } catch (error) {
      return (error as Error).message;
    }
  };
  // Missing aces become an empty list and a bare object a list of one. Rights of -2147483648 gain
  // 2^32 and become 0x80000000. Wrong types are refused, not converted: the text "False" would
  // otherwise count as true, and 2 ** 60 lies beyond the integers a number holds exactly.
  const cases: [string, string, unknown][] = [
    ["no rules: aces absent", JSON.stringify(base), { ...base, aces: [] }],
    ["one rule as a bare object", JSON.stringify({ ...base, aces: usual[0] }), { ...base, aces: [usual[0]] }],
    [
      "negative rights become the unsigned mask",
      JSON.stringify({
        ...base,
        aces: [{ sid: OTHER, allow: true, rights: -2147483648, inheritOnly: false }],
      }),
      { ...base, aces: [ace(OTHER, 0x80000000)] },
    ],
    ["not JSON", "Get-Acl : Cannot find path", "native_install_acl_unreadable"],
    ["a list", "[]", "native_install_acl_unreadable"],
    ["nullDacl as text", JSON.stringify({ ...base, nullDacl: "False" }), "native_install_acl_unreadable"],
    [
      "rights not whole",
      JSON.stringify({ ...base, aces: [{ ...usual[0], rights: 1.5 }] }),
      "native_install_acl_unreadable",
    ],
    [
      "rights past the exact range",
      JSON.stringify({ ...base, aces: [{ ...usual[0], rights: 2 ** 60 }] }),
      "native_install_acl_unreadable",
    ],
    [
      "a rule without a sid",
      JSON.stringify({ ...base, aces: [{ allow: true, rights: 1, inheritOnly: false }] }),
      "native_install_acl_unreadable",
    ],
  ];
  for (const [name, stdout, expected] of cases) assert.deepEqual(await readAcl(stdout), expected, name);

  const failing = async (
    answers: ScriptedProcessAnswer[],
    run: (s: ReturnType<typeof windowsSecurity>) => unknown,
  ) => {
    try {
      await run(scripted(answers).security);
    } catch (error) {
      return (error as Error).message;
    }
    // Reached when the helper resolves; the text matches no expected word, so a missing failure
    // fails the case.
    return "no failure";
  };
  const clixmlExit = (word: string) =>
    new ProcessError("exit", "powershell.exe exited with status 1", {
      exitCode: 1,
      stderr: `#< CLIXML <Objs><S S="Error">${word}_x000D__x000A_</S></Objs>`,
    });
  // Answers are made by a function, so each case gets its own array for the runner to use up. In
  // the read-back case, Everyone's read and execute right, accepted for an ancestor in the verdict
  // table, must make the private folder fail although its script succeeded.
  const registryCases: [
    string,
    () => ScriptedProcessAnswer[],
    (s: ReturnType<typeof windowsSecurity>) => unknown,
    string,
  ][] = [
    [
      "a key with a second value or a sub-key",
      () => [clixmlExit("native_registry_foreign")],
      (s) => s.windowsRegistry.read("K"),
      "native_registry_foreign",
    ],
    [
      "a read that answers neither null nor text",
      () => [{ stdout: "5" }],
      (s) => s.windowsRegistry.read("K"),
      "native_registry_foreign",
    ],
    [
      "an existing key at create",
      () => [clixmlExit("native_registry_conflict")],
      (s) => s.windowsRegistry.create("K", "M"),
      "native_registry_conflict",
    ],
    [
      "a run past its time-out",
      () => ["overrun"],
      (s) => s.windowsRegistry.remove("K"),
      "native_powershell_failed",
    ],
    [
      "PowerShell missing",
      () => [new ProcessError("not_found", "powershell.exe could not be started: ENOENT")],
      (s) => s.trustedWindowsAncestor("C:\\x"),
      "native_powershell_failed",
    ],
    [
      "a folder someone else owns",
      () => [clixmlExit("native_install_owner")],
      (s) => s.makePrivateWindowsDirectory("C:\\x"),
      "native_install_owner",
    ],
    [
      "a private folder that does not read back private",
      () => [
        { stdout: "" },
        { stdout: JSON.stringify({ ...base, aces: [...usual, ace(EVERYONE, READ_EXECUTE)] }) },
      ],
      (s) => s.makePrivateWindowsDirectory("C:\\x"),
      "native_install_acl",
    ],
    [
      "an ancestor with a foreign writer",
      () => [{ stdout: JSON.stringify({ ...base, aces: [...usual, ace(EVERYONE, WRITE_DATA)] }) }],
      (s) => s.trustedWindowsAncestor("C:\\x"),
      "native_install_acl",
    ],
  ];
  for (const [name, answers, run, word] of registryCases)
    assert.equal(await failing(answers(), run), word, name);
});
