import { isIPv4, isIPv6 } from 'node:net';

// Who a caller is, for the per-caller limits. One IPv4 address is one caller; an IPv6 host is given a whole
// /64 by its network and picks addresses in it at will, so the /64 is the caller; every loopback address
// (all of 127.0.0.0/8 and ::1) is this machine, one caller however many addresses it uses.

export function callerKey(address: string | undefined): string {
  const ip = address ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped?.[1] ?? ip;
  if (isIPv4(v4)) return v4.startsWith('127.') ? 'loopback' : v4;
  if (!isIPv6(ip)) return ip;
  const groups = expandIPv6(ip);
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return 'loopback';
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address ("::" filled in; a zone index dropped). */
function expandIPv6(ip: string): number[] {
  const [head = '', tail] = (ip.split('%')[0] ?? '').split('::');
  // A dotted IPv4 tail ("64:ff9b::192.0.2.1") fills the last two groups.
  const part = (s: string | undefined): number[] =>
    s === undefined || s === ''
      ? []
      : s.split(':').flatMap((g) => (g.includes('.') ? [0, 0] : [Number.parseInt(g, 16)]));
  const left = part(head);
  const right = part(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}
