// A small builder of the final tunnel configuration the app hands to the host, for tests that
// need a real one (the app's own builder is tested on its side).

export interface ProxyTarget {
  address: string;
  port: number;
  id: string;
  security?: string;
  flow?: string;
}

export interface FixtureOptions {
  /** The engine's log level; the app always sends "error". */
  loglevel?: string;
}

/** The parts of a VLESS share link the fixture needs. */
export function targetFromLink(link: string): ProxyTarget {
  const url = new URL(link);
  return {
    address: url.hostname,
    port: Number(url.port || 443),
    id: decodeURIComponent(url.username),
    security: url.searchParams.get('security') ?? '',
    flow: url.searchParams.get('flow') ?? '',
  };
}

export function finalConfig(target: ProxyTarget, options: FixtureOptions = {}): string {
  const security = target.security ?? '';
  const streamSettings: Record<string, unknown> = {
    network: 'tcp',
    security,
    tcpSettings: { header: { type: 'none' } },
  };
  if (security === 'reality') {
    streamSettings.realitySettings = {
      allowInsecure: false,
      serverName: 'example.com',
      show: false,
      publicKey: 'key',
      shortId: '',
      spiderX: '',
    };
  }
  return JSON.stringify({
    log: { access: '', error: '', loglevel: options.loglevel ?? 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: target.address,
              port: target.port,
              users: [
                {
                  id: target.id,
                  security: 'auto',
                  level: 8,
                  encryption: 'none',
                  flow: target.flow ?? '',
                },
              ],
            },
          ],
        },
        streamSettings,
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
      { protocol: 'dns', tag: 'dns-out' },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8', 'localhost'] },
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', ip: ['1.1.1.1', '8.8.8.8'], outboundTag: 'proxy' },
        { type: 'field', port: '53', network: 'udp,tcp', outboundTag: 'dns-out' },
        {
          type: 'field',
          domain: [
            'geosite:google',
            'geosite:youtube',
            'geosite:telegram',
            'geosite:whatsapp',
            'geosite:instagram',
            'geosite:meta',
            'geosite:category-ads-all',
          ],
          outboundTag: 'proxy',
        },
        { type: 'field', ip: ['geoip:telegram'], outboundTag: 'proxy' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
      ],
    },
  });
}
