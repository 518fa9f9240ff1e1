// What the engine configuration fixes, read by the page's builder and by the host's additions
// alike: the one SOCKS listener, the whole-device mode's transparent listeners, the outbound
// tags the routing names, and the address ranges it sends direct.

/** The configuration's only inbound, where the host waits for the engine to accept. */
export const SOCKS_LISTEN = '127.0.0.1';
export const SOCKS_PORT = 1080;
export const SOCKS_ADDRESS = `${SOCKS_LISTEN}:${SOCKS_PORT}`;

/**
 * The whole-device mode's transparent inbounds, the same on 127.0.0.1 and on ::1 (`dns` takes UDP
 * port 53, with idle limits of its own): below 1024, where the kernel lets no ordinary user bind
 * (unless told otherwise, which the daemon refuses), so no other user can hold one first and make
 * the engine fail at its start.
 */
export const INBOUND_PORTS = { tcp: 1017, udp: 1018, dns: 1019 } as const;

/** The outbound the routing sends through the tunnel when the first outbound has no tag. */
export const PROXY_OUTBOUND_TAG = 'proxy';
/** The engine's own DNS, which answers queries the routing hands to it. */
export const DNS_OUTBOUND_TAG = 'dns-out';
export const DIRECT_OUTBOUND_TAG = 'direct';

/** The address category the routing sends direct (`geoip:private`). */
export const DIRECT_CATEGORY = 'private';
/**
 * Its ranges: addresses that can never reach a public host (this network, private ranges,
 * shared address space, loopback, link-local, documentation and benchmarking ranges,
 * multicast and reserved). Not the 6to4 relays' anycast (192.88.99.0/24) nor local NAT64
 * (64:ff9b:1::/48): both carry traffic on to public hosts.
 */
export const DIRECT_RANGES = {
  ipv4: [
    '0.0.0.0/8',
    '10.0.0.0/8',
    '100.64.0.0/10',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.0.0.0/24',
    '192.0.2.0/24',
    '192.168.0.0/16',
    '198.18.0.0/15',
    '198.51.100.0/24',
    '203.0.113.0/24',
    '224.0.0.0/4',
    '240.0.0.0/4',
    '255.255.255.255/32',
  ],
  ipv6: ['::/128', '::1/128', '100::/64', '2001:db8::/32', 'fc00::/7', 'fe80::/10', 'ff00::/8'],
} as const;
