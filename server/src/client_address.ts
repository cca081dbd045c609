/**
 * The client a request is counted against when guesses are limited: its IPv4 address, or the
 * /64 network of an IPv6 address (one household or office gets a whole /64, so counting single
 * IPv6 addresses would hand a guesser 2^64 fresh clients).
 */
import ipaddr from 'ipaddr.js';

export function clientKey(address: string | undefined): string {
  if (address === undefined || !ipaddr.isValid(address)) return address ?? 'unknown';
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (!v6.isIPv4MappedAddress()) {
      return `${v6.parts
        .slice(0, 4)
        .map((part) => part.toString(16))
        .join(':')}::/64`;
    }
    parsed = v6.toIPv4Address();
  }
  return parsed.toString();
}
