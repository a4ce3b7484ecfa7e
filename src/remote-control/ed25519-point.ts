// The device key check of the agent host's enrolment identity: an Ed25519 public key is usable only in
// its canonical 43-character base64url form, when it decodes strictly to a point of the curve (RFC 8032,
// section 5.1.3), and when that point is neither of small order nor carries a torsion component. Plain
// BigInt arithmetic; a key is checked once per Enable press, so clarity beats speed here.

const P = 2n ** 255n - 19n;
/** The prime order of the base point's group. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

const mod = (a: bigint): bigint => {
  const r = a % P;
  return r >= 0n ? r : r + P;
};

function pow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  let e = exponent;
  while (e > 0n) {
    if ((e & 1n) === 1n) result = (result * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return result;
}

const inv = (a: bigint): bigint => pow(a, P - 2n);

const D = mod(-121665n * inv(121666n));
const SQRT_M1 = pow(2n, (P - 1n) / 4n);

/** A point in extended coordinates (X:Y:Z:T), x = X/Z, y = Y/Z, x·y = T/Z. */
export interface EdPoint {
  readonly x: bigint;
  readonly y: bigint;
  readonly z: bigint;
  readonly t: bigint;
}

const NEUTRAL: EdPoint = { x: 0n, y: 1n, z: 1n, t: 0n };

function add(a: EdPoint, b: EdPoint): EdPoint {
  const A = mod((a.y - a.x) * (b.y - b.x));
  const B = mod((a.y + a.x) * (b.y + b.x));
  const C = mod(2n * a.t * b.t * D);
  const Dd = mod(2n * a.z * b.z);
  const E = B - A;
  const F = Dd - C;
  const G = Dd + C;
  const H = B + A;
  return { x: mod(E * F), y: mod(G * H), t: mod(E * H), z: mod(F * G) };
}

function multiply(point: EdPoint, scalar: bigint): EdPoint {
  let result = NEUTRAL;
  let addend = point;
  let k = scalar;
  while (k > 0n) {
    if ((k & 1n) === 1n) result = add(result, addend);
    addend = add(addend, addend);
    k >>= 1n;
  }
  return result;
}

/** Whether the point is the neutral element (0, 1). */
function isNeutral(point: EdPoint): boolean {
  return mod(point.x) === 0n && mod(point.y - point.z) === 0n;
}

/** The strict decoding of 32 bytes (RFC 8032, 5.1.3), or null when they are no point of the curve. */
export function decodePoint(bytes: Uint8Array): EdPoint | null {
  if (bytes.length !== 32) return null;
  let y = 0n;
  for (let i = 31; i >= 0; i -= 1) y = (y << 8n) | BigInt(bytes[i] ?? 0);
  const sign = y >> 255n;
  y &= (1n << 255n) - 1n;
  if (y >= P) return null;
  const y2 = (y * y) % P;
  const u = mod(y2 - 1n);
  const v = mod(D * y2 + 1n);
  const x2 = mod(u * inv(v));
  let x = pow(x2, (P + 3n) / 8n);
  if (mod(x * x - x2) !== 0n) {
    if (mod(x * x + x2) !== 0n) return null;
    x = mod(x * SQRT_M1);
  }
  if (x === 0n && sign === 1n) return null;
  if ((x & 1n) !== sign) x = P - x;
  return { x, y, z: 1n, t: mod(x * y) };
}

/** Whether eight times the point is the neutral element. */
export function isSmallOrder(point: EdPoint): boolean {
  return isNeutral(multiply(point, 8n));
}

/** Whether the point lies in the prime-order subgroup (the point times L is neutral). */
export function isTorsionFree(point: EdPoint): boolean {
  return isNeutral(multiply(point, L));
}

const CANONICAL_KEY = /^[A-Za-z0-9_-]{43}$/;

/** Whether the text is a usable device public key. Never throws. */
export function identityPublicKey(text: unknown): boolean {
  if (typeof text !== "string" || !CANONICAL_KEY.test(text)) return false;
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length !== 32 || bytes.toString("base64url") !== text) return false;
  const point = decodePoint(bytes);
  return point !== null && !isSmallOrder(point) && isTorsionFree(point);
}
