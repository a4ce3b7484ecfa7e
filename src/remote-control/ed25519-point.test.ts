/*
 * Checks which device public keys are accepted: freshly generated ones pass, while misspelt texts,
 * points off the curve and points outside the prime-order subgroup are refused. The bad points are
 * partly fixed encodings and partly built here, by decoding a good key, adding a small-order point
 * and encoding the sum. That arithmetic is kept apart from the module's, so a mistake there is not
 * repeated in the test data.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { test } from "node:test";
import { identityPublicKey } from "./ed25519-point.ts";

function generatedKey(): string {
  const { publicKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" });
  return String(jwk.x);
}

const fromHex = (hex: string): string => Buffer.from(hex, "hex").toString("base64url");

// The test's own arithmetic (affine coordinates, RFC 8032's addition law), independent of the module's.
const p = 2n ** 255n - 19n;
/**
 * The remainder of a negative bigint is negative, so p is added before reducing again.
 */
const m = (a: bigint): bigint => ((a % p) + p) % p;
const power = (b: bigint, e: bigint): bigint => {
  let r = 1n;
  for (let x = m(b), k = e; k > 0n; k >>= 1n, x = (x * x) % p) if (k & 1n) r = (r * x) % p;
  return r;
};
/**
 * Fermat's little theorem: for a nonzero a, a^(p-2) is its inverse modulo the prime p.
 */
const inverse = (a: bigint): bigint => power(a, p - 2n);
const d = m(-121665n * inverse(121666n));

/**
 * Expects a valid point and does not check for one. The bytes are little-endian with the sign of x
 * in the top bit; they are copied first because reverse works in place.
 */
function decode(bytes: Buffer): [bigint, bigint] {
  let y = BigInt(`0x${Buffer.from(bytes).reverse().toString("hex")}`);
  const sign = y >> 255n;
  y &= (1n << 255n) - 1n;
  const x2 = m((y * y - 1n) * inverse(d * y * y + 1n));
  let x = power(x2, (p + 3n) / 8n);
  // The power above yields a root of either x2 or -x2; in the second case a square root of -1
  // corrects it.
  if (m(x * x - x2) !== 0n) x = m(x * power(2n, (p - 1n) / 4n));
  if ((x & 1n) !== sign) x = m(-x);
  return [x, y];
}

function encode([x, y]: [bigint, bigint]): Buffer {
  const value = y | ((x & 1n) << 255n);
  // Padding to 64 digits restores leading zeros that toString drops, so the result is always 32
  // bytes.
  return Buffer.from(value.toString(16).padStart(64, "0"), "hex").reverse();
}

function addPoints([x1, y1]: [bigint, bigint], [x2, y2]: [bigint, bigint]): [bigint, bigint] {
  const k = m(d * x1 * x2 * y1 * y2);
  return [m((x1 * y2 + x2 * y1) * inverse(1n + k)), m((y1 * y2 + x1 * x2) * inverse(1n - k))];
}

const SMALL_ORDER = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
];

test("keys from the system's Ed25519 generator pass", () => {
  for (let i = 0; i < 8; i += 1) assert.equal(identityPublicKey(generatedKey()), true);
});

test("non-canonical texts and bad points are refused", () => {
  let key = generatedKey();
  // A key holding "-" or "_", so that its standard-alphabet form differs.
  while (!/[-_]/.test(key)) key = generatedKey();
  const bytes = Buffer.from(key, "base64url");
  const last = key.at(-1) ?? "A";
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // 43 characters carry 258 bits for a 256-bit key, so the last two are spare. Flipping the
  // lowest, as from "A" to "B", decodes to the same bytes, and only re-encoding reveals the
  // difference.
  const spare = alphabet[alphabet.indexOf(last) ^ 1] ?? "B";
  const ytooBig = "ed" + "ff".repeat(30) + "7f";
  // With y = 1, x is 0 and has no negative, so a set sign bit makes the encoding invalid.
  const x0Signed = "01" + "00".repeat(30) + "80";
  const refused: [string, unknown][] = [
    ["padding", `${key}=`],
    ["standard alphabet", bytes.toString("base64").replace(/=+$/, "")],
    ["spare bits", key.slice(0, -1) + spare],
    ["31 bytes", bytes.subarray(0, 31).toString("base64url")],
    ["y equal to p", fromHex(ytooBig)],
    ["x = 0 with the sign bit", fromHex(x0Signed)],
    ["not text", 42],
    ["empty", ""],
  ];
  for (const [name, text] of refused) assert.equal(identityPublicKey(text), false, name);
  for (const hex of SMALL_ORDER) assert.equal(identityPublicKey(fromHex(hex)), false, hex);
});

test("a generated key with a torsion component is refused", () => {
  let tried = 0;
  for (let i = 0; i < 4; i += 1) {
    const key = Buffer.from(generatedKey(), "base64url");
    const torsion = decode(Buffer.from(SMALL_ORDER[4] ?? "", "hex"));
    // Eight times this sum equals eight times the key, which is not neutral, so the small-order
    // check lets it through. Multiplying by L leaves a remainder of the torsion point, so only the
    // torsion check refuses it.
    const mixed = encode(addPoints(decode(key), torsion)).toString("base64url");
    assert.equal(identityPublicKey(mixed), false);
    tried += 1;
  }
  assert.equal(tried, 4);
});

test("a point off the curve is refused", () => {
  // y = 2 has no x on the curve.
  assert.equal(identityPublicKey(fromHex("02" + "00".repeat(31))), false);
});
