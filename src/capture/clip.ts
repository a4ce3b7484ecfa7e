// A clip of the running recording, bounded in size: the recording's first slice (which carries the WebM
// header: the file's and the tracks' descriptions) and the latest slices that fit beside it. Slices are cut
// where the recorder's delivery timer fell, not where its clusters begin, so a clip that skips slices joins
// the header's descriptions to the first whole cluster of the later footage, which players read as one file.
// Pure.

/** The most bytes a clip carries; the hosted page gets it as a data URL, a third larger. */
export const CLIP_MAX_BYTES = 8 * 1024 * 1024;

/** Which bytes of the recording a clip takes, as offsets into the joined slices. */
export interface ClipPlan {
  /** The first slice: [0, headerEnd). */
  readonly headerEnd: number;
  /** The latest slices: [tailStart, tailEnd); tailStart equals headerEnd when nothing is skipped. */
  readonly tailStart: number;
  readonly tailEnd: number;
}

/**
 * `ends[i]` is where slice i ends. The tail always holds the slice the engine reached (`through`), and earlier
 * ones while the clip stays within `budget`.
 */
export function planClip(ends: readonly number[], through: number, budget: number): ClipPlan {
  if (ends.length === 0) return { headerEnd: 0, tailStart: 0, tailEnd: 0 };
  const last = Math.max(0, Math.min(through, ends.length - 1));
  const headerEnd = ends[0] ?? 0;
  if (last === 0) return { headerEnd, tailStart: headerEnd, tailEnd: headerEnd };
  const tailEnd = ends[last] ?? headerEnd;
  let first = last;
  while (first > 1 && headerEnd + (tailEnd - (ends[first - 2] ?? 0)) <= budget) first -= 1;
  return { headerEnd, tailStart: ends[first - 1] ?? headerEnd, tailEnd };
}

const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75] as const;
const TIMECODE_ID = 0xe7;

/** How many bytes an EBML size takes, from its first byte; 0 when the byte starts none. */
function sizeLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x100 >> length)) return length;
  return 0;
}

/**
 * Where the first cluster begins: its id, a size, then its time code as the first member (a run of bytes in
 * the middle of a frame is not taken for one). -1 when there is none.
 */
export function firstClusterAt(bytes: Uint8Array): number {
  // The native search finds each candidate's first byte, so a long run of frame data is passed quickly.
  for (let at = bytes.indexOf(CLUSTER_ID[0]); at >= 0; at = bytes.indexOf(CLUSTER_ID[0], at + 1)) {
    if (at + CLUSTER_ID.length >= bytes.length) return -1;
    if (bytes[at + 1] !== CLUSTER_ID[1] || bytes[at + 2] !== CLUSTER_ID[2] || bytes[at + 3] !== CLUSTER_ID[3])
      continue;
    const length = sizeLength(bytes[at + CLUSTER_ID.length] ?? 0);
    if (length === 0) continue;
    if (bytes[at + CLUSTER_ID.length + length] === TIMECODE_ID) return at;
  }
  return -1;
}

/**
 * The clip's two runs of bytes from the first slice and the tail the plan read: the header's descriptions and
 * the later footage from its first whole cluster, or both whole when nothing between them was skipped.
 */
export function clipParts(
  header: Uint8Array,
  tail: Uint8Array,
  contiguous: boolean,
): [Uint8Array, Uint8Array] {
  if (contiguous || tail.length === 0) return [header, tail];
  const headerCluster = firstClusterAt(header);
  const tailCluster = firstClusterAt(tail);
  return [
    headerCluster >= 0 ? header.subarray(0, headerCluster) : header,
    tailCluster >= 0 ? tail.subarray(tailCluster) : tail,
  ];
}

/** The clip's bytes as one array. */
export function joinClip(header: Uint8Array, tail: Uint8Array, contiguous: boolean): Uint8Array {
  const [head, rest] = clipParts(header, tail, contiguous);
  const out = new Uint8Array(head.length + rest.length);
  out.set(head, 0);
  out.set(rest, head.length);
  return out;
}

/** Bytes per step of a clip's encoding: a multiple of 3, so the steps' texts join without padding between. */
export const BASE64_STEP_BYTES = 3 * 256 * 1024;
