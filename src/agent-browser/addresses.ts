// Which network addresses and host names count as the public internet. Pure and free of imports, so the
// shell page can judge a site the same way before the person lends it.

const DECIMAL_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

/** The four octets of a dotted-decimal IPv4 text, or null. Only the plain form: no short or octal forms. */
function parseIPv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!DECIMAL_OCTET.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** The 128-bit value of an IPv6 text in any of its forms (compressed, embedded IPv4), or null. */
function parseIPv6(text: string): bigint | null {
  if (text.length === 0 || text.length > 45) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === "") return [];
    const out: number[] = [];
    const parts = half.split(":");
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i] ?? "";
      if (HEX_GROUP.test(part)) {
        out.push(parseInt(part, 16));
        continue;
      }
      // An IPv4 tail stands for the last two groups, and only at the very end.
      const v4 = i === parts.length - 1 ? parseIPv4(part) : null;
      if (v4 === null) return null;
      out.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
    }
    return out;
  };
  const head = groupsOf(halves[0] ?? "");
  if (head === null) return null;
  let groups: number[];
  if (halves.length === 2) {
    const tail = groupsOf(halves[1] ?? "");
    // An IPv4 tail is only allowed at the end of the whole text.
    if (tail === null || (halves[0] ?? "").includes(".")) return null;
    if (head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    groups = head;
    if (groups.length !== 8) return null;
  }
  let value = 0n;
  for (const group of groups) value = (value << 16n) | BigInt(group);
  return value;
}

/**
 * Every special-purpose block of the address registries (IPv4 and IPv6), plus the wider blocks this
 * browser has always kept off the public internet (the whole of 192.0.0.0/16, multicast, 2001:2::/32,
 * the IPv4-compatible block). An address inside any row is not public. Rows that the registries mark
 * globally reachable (AS112, AMT, the anycast services) are listed too: none of them is a web site an
 * agent needs, and each of them is infrastructure a page should not reach through the agent.
 */
export const SPECIAL_PURPOSE_BLOCKS: ReadonlyArray<{ readonly block: string; readonly name: string }> = [
  // IPv4
  { block: "0.0.0.0/8", name: "This network" },
  { block: "10.0.0.0/8", name: "Private-Use" },
  { block: "100.64.0.0/10", name: "Shared Address Space" },
  { block: "127.0.0.0/8", name: "Loopback" },
  { block: "169.254.0.0/16", name: "Link Local" },
  { block: "172.16.0.0/12", name: "Private-Use" },
  { block: "192.0.0.0/16", name: "IETF Protocol Assignments and Documentation (TEST-NET-1), as one /16" },
  { block: "192.0.0.0/24", name: "IETF Protocol Assignments" },
  { block: "192.0.0.0/29", name: "IPv4 Service Continuity Prefix" },
  { block: "192.0.0.8/32", name: "IPv4 dummy address" },
  { block: "192.0.0.9/32", name: "Port Control Protocol Anycast" },
  { block: "192.0.0.10/32", name: "Traversal Using Relays around NAT Anycast" },
  { block: "192.0.0.170/32", name: "NAT64/DNS64 Discovery" },
  { block: "192.0.0.171/32", name: "NAT64/DNS64 Discovery" },
  { block: "192.0.2.0/24", name: "Documentation (TEST-NET-1)" },
  { block: "192.31.196.0/24", name: "AS112-v4" },
  { block: "192.52.193.0/24", name: "AMT" },
  { block: "192.88.99.0/24", name: "Deprecated (6to4 Relay Anycast)" },
  { block: "192.168.0.0/16", name: "Private-Use" },
  { block: "192.175.48.0/24", name: "Direct Delegation AS112 Service" },
  { block: "198.18.0.0/15", name: "Benchmarking" },
  { block: "198.51.100.0/24", name: "Documentation (TEST-NET-2)" },
  { block: "203.0.113.0/24", name: "Documentation (TEST-NET-3)" },
  { block: "224.0.0.0/4", name: "Multicast" },
  { block: "240.0.0.0/4", name: "Reserved" },
  { block: "255.255.255.255/32", name: "Limited Broadcast" },
  // IPv6
  { block: "::/128", name: "Unspecified Address" },
  { block: "::1/128", name: "Loopback Address" },
  { block: "::/96", name: "IPv4-compatible (deprecated)" },
  { block: "::ffff:0:0/96", name: "IPv4-mapped Address" },
  { block: "64:ff9b::/96", name: "IPv4-IPv6 Translation" },
  { block: "64:ff9b:1::/48", name: "IPv4-IPv6 Translation (local use)" },
  { block: "100::/64", name: "Discard-Only Address Block" },
  { block: "100:0:0:1::/64", name: "Dummy IPv6 Prefix" },
  { block: "2001::/23", name: "IETF Protocol Assignments" },
  { block: "2001::/32", name: "TEREDO" },
  { block: "2001:1::1/128", name: "Port Control Protocol Anycast" },
  { block: "2001:1::2/128", name: "Traversal Using Relays around NAT Anycast" },
  { block: "2001:1::3/128", name: "DNS-SD Service Registration Protocol Anycast" },
  { block: "2001:2::/32", name: "Benchmarking (2001:2::/48), as one /32" },
  { block: "2001:3::/32", name: "AMT" },
  { block: "2001:4:112::/48", name: "AS112-v6" },
  { block: "2001:10::/28", name: "Deprecated (previously ORCHID)" },
  { block: "2001:20::/28", name: "ORCHIDv2" },
  { block: "2001:30::/28", name: "Drone Remote ID Protocol Entity Tags (DETs) Prefix" },
  { block: "2001:db8::/32", name: "Documentation" },
  { block: "2002::/16", name: "6to4" },
  { block: "2620:4f:8000::/48", name: "Direct Delegation AS112 Service" },
  { block: "3fff::/20", name: "Documentation" },
  { block: "5f00::/16", name: "Segment Routing (SRv6) SIDs" },
  { block: "fc00::/7", name: "Unique-Local" },
  { block: "fe80::/10", name: "Link-Local Unicast" },
  { block: "ff00::/8", name: "Multicast" },
];

interface Block {
  readonly v6: boolean;
  readonly base: bigint;
  readonly bits: bigint;
}

function ipv4Value(octets: readonly number[]): bigint {
  let value = 0n;
  for (const octet of octets) value = (value << 8n) | BigInt(octet);
  return value;
}

/** The table read once into values; a malformed row is a programming fault and throws at load. */
const BLOCKS: readonly Block[] = SPECIAL_PURPOSE_BLOCKS.map(({ block }) => {
  const [address = "", length = ""] = block.split("/");
  const v4 = parseIPv4(address);
  const value = v4 !== null ? ipv4Value(v4) : parseIPv6(address);
  const bits = Number(length);
  const width = v4 !== null ? 32 : 128;
  if (value === null || !Number.isInteger(bits) || bits < 0 || bits > width)
    throw new Error(`Malformed address block ${block}`);
  return { v6: v4 === null, base: value >> BigInt(width - bits), bits: BigInt(width - bits) };
});

function insideSpecialBlock(value: bigint, v6: boolean): boolean {
  return BLOCKS.some((b) => b.v6 === v6 && value >> b.bits === b.base);
}

function publicIPv4(octets: readonly number[]): boolean {
  return !insideSpecialBlock(ipv4Value(octets), false);
}

function publicIPv6(value: bigint): boolean {
  // Only global unicast (2000::/4) is handed out to the public internet; everything else is reserved.
  if (value >> 124n !== 2n) return false;
  return !insideSpecialBlock(value, true);
}

/** True when the text is an IP address of the public internet; false for every other text. */
export function publicAddress(address: string): boolean {
  let text = address.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  const v4 = parseIPv4(text);
  if (v4 !== null) return publicIPv4(v4);
  const v6 = parseIPv6(text);
  if (v6 !== null) return publicIPv6(v6);
  return false;
}

const LOCAL_LAST_LABELS: ReadonlySet<string> = new Set([
  "localhost",
  "local",
  "internal",
  "lan",
  "home",
  "test",
]);
const IPV4_HOST = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;

/**
 * True when a URL's host name (as a URL prints it) is on the public internet: an IP literal outside every
 * special-purpose block, or a name with a dot whose last label is not one of the local words.
 */
export function publicHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  const bracketed = host.startsWith("[") && host.endsWith("]");
  if (bracketed) host = host.slice(1, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (bracketed || IPV4_HOST.test(host)) return publicAddress(host);
  const labels = host.split(".");
  if (labels.length < 2) return false;
  return !LOCAL_LAST_LABELS.has(labels[labels.length - 1] ?? "");
}
