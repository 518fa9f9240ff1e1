/*
 * Checks the conversion of a share link into the engine's JSON text, character for character.
 * Small builders assemble the expected text from fragments: a fixed head and tail around the two
 * pieces that a link changes, the proxy's server and its stream settings. One group runs both
 * stages for accepted links and demands one error class and message for refused ones. The other
 * feeds hand-written base texts to the second stage alone, which shows what it does with members
 * that are already there. The tests share constants only, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { finalizeTunnelConfig, tunnelConfigForLink } from './config';
import { InvalidArgumentError } from './errors';

// The final text is compared byte for byte. Everything outside the proxy's server and its
// "streamSettings" is the same for every link, so each row gives only those two pieces.
const HEAD =
  '{"log":{"access":"","error":"","loglevel":"error","dnsLog":false},' +
  '"inbounds":[{"tag":"in_proxy","port":1080,"protocol":"socks","listen":"127.0.0.1",' +
  '"settings":{"auth":"noauth","udp":true,"userLevel":8},"sniffing":{"enabled":false}}],' +
  '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[';
/**
 * Begins with the comma after the stream settings and closes the proxy outbound before the fixed
 * ones follow. The dns-out outbound stands last with "protocol" before "tag", the place and member
 * order in which finalizeTunnelConfig appends it. The rules name "proxy" because that is the tag
 * of the first outbound in HEAD.
 */
const TAIL =
  ',"mux":{"enabled":false,"concurrency":8}},' +
  '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIp"}},' +
  '{"tag":"blackhole","protocol":"blackhole"},' +
  '{"protocol":"dns","tag":"dns-out"}],' +
  '"dns":{"servers":["1.1.1.1","8.8.8.8","localhost"]},' +
  '"routing":{"domainStrategy":"IPIfNonMatch","rules":[' +
  '{"type":"field","ip":["1.1.1.1","8.8.8.8"],"outboundTag":"proxy"},' +
  '{"type":"field","port":"53","network":"udp,tcp","outboundTag":"dns-out"},' +
  '{"type":"field","domain":["geosite:google","geosite:youtube","geosite:telegram",' +
  '"geosite:whatsapp","geosite:instagram","geosite:meta","geosite:category-ads-all"],' +
  '"outboundTag":"proxy"},' +
  '{"type":"field","ip":["geoip:telegram"],"outboundTag":"proxy"},' +
  '{"type":"field","ip":["geoip:private"],"outboundTag":"direct"}]}}';

/**
 * HEAD stops inside the open "vnext" list, so the "]}" here closes that list and then "settings".
 * Both arguments are raw JSON: one list element and one complete object.
 */
const final = (server: string, stream: string) =>
  HEAD + server + ']},"streamSettings":' + stream + TAIL;

/**
 * The user id of most links here. The rows put it in the user part of the link and expect it back
 * unchanged as the user's "id".
 */
const ID = '5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f';
/**
 * The last argument is raw JSON members, not a value, and lands after "level" in the user object.
 * Its default is what a link without "encryption" and "flow" gives: "none" and an empty text. A
 * row that sets either one has to spell out both.
 */
const server = (address: string, port: number, extra = '"encryption":"none","flow":""') =>
  `{"address":"${address}","port":${port},"users":[{"id":"${ID}","security":"auto","level":8,${extra}}]}`;
/**
 * The server that BASE leads to. BASE has no port, so 443 here is the parser's default and not
 * something read from the link.
 */
const H = server('vpn.example.net', 443);

/**
 * A bare member without braces, because rows put it between "security" and the security settings.
 * It is expected for a plain tcp link even when the link names no transport.
 */
const TCP_NONE = '"tcpSettings":{"header":{"type":"none"}}';
/**
 * The http header carries both browser texts as a list under one name. The comparison is exact, so
 * a change to either text in the parser has to be repeated here.
 */
const UA =
  '"User-Agent":["Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/53.0.2785.143 Safari/537.36","Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) ' +
  'AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46"]';
/**
 * Both arguments are raw JSON, because the shape of the value matters as well as its content.
 * Without a host in the link "Host" is the text "", while an empty host beside a path gives the
 * list [""]. Passing plain strings and quoting them here would hide that difference.
 */
const httpRequest = (path: string, host: string) =>
  `"request":{"path":${path},"headers":{"Host":${host},${UA},` +
  '"Accept-Encoding":["gzip, deflate"],"Connection":["keep-alive"],"Pragma":"no-cache"},' +
  '"version":"1.1","method":"GET"}';
/**
 * Extra members go between "serverName" and "show", where "alpn" and "fingerprint" are expected,
 * and have to end with their own comma. Most transports write this block after their own member,
 * but quic and grpc write it before theirs, so the rows place it by hand.
 */
const tls = (serverName: string, more = '') =>
  `"tlsSettings":{"allowInsecure":false,"serverName":"${serverName}",${more}` +
  '"show":false,"publicKey":"","shortId":"","spiderX":""}';

/**
 * Ends right after the host, so a row can append a query directly. Used alone it exercises the
 * defaults together: port 443, transport tcp, empty security and no flow.
 */
const BASE = `vless://${ID}@vpn.example.net`;

// Many tls rows leave out "sni" to show where the server name comes from then. Plain tcp, ws and
// grpc take the link's host, and a list such as "a.example,b.example" gives its first entry. With
// kcp, quic and unknown transports the name stays empty although a host is given. A parameter that
// is present but empty differs from a missing one: "type=" gives the network "", not tcp, and a
// bare "sni" gives an empty name even beside "host=h.example".
describe('share links to the final configuration text', () => {
  // [what, link, proxy server, streamSettings]
  const rows: [string, string, string, string][] = [
    [
      'the common reality link',
      `vless://${ID}@203.0.113.7:8443?type=tcp&security=reality&flow=xtls-rprx-vision&fp=chrome` +
        '&pbk=Zm9vYmFyYmF6cXV4&sid=6ba85179e30d4fc2&sni=www.example.org&spx=%2Fhello#Germany%201',
      server('203.0.113.7', 8443, '"encryption":"none","flow":"xtls-rprx-vision"'),
      '{"network":"tcp","security":"reality",' +
        TCP_NONE +
        ',"realitySettings":{"allowInsecure":false,"serverName":"www.example.org",' +
        '"fingerprint":"chrome","show":false,"publicKey":"Zm9vYmFyYmF6cXV4",' +
        '"shortId":"6ba85179e30d4fc2","spiderX":"/hello"}}',
    ],
    [
      'the defaults: no port, type, security, encryption or flow',
      BASE,
      H,
      `{"network":"tcp","security":"",${TCP_NONE}}`,
    ],
    [
      'an empty port, as the default',
      `vless://${ID}@vpn.example.net:?type=tcp`,
      H,
      `{"network":"tcp","security":"",${TCP_NONE}}`,
    ],
    [
      'encryption and flow from the link',
      `${BASE}?encryption=aes&flow=xtls-rprx-vision`,
      server('vpn.example.net', 443, '"encryption":"aes","flow":"xtls-rprx-vision"'),
      `{"network":"tcp","security":"",${TCP_NONE}}`,
    ],
    [
      'tls over tcp, server name from "host" without "sni"',
      `${BASE}?security=tls&host=cdn.example.net`,
      H,
      `{"network":"tcp","security":"tls",${TCP_NONE},${tls('cdn.example.net')}}`,
    ],
    [
      'tls over tcp, an empty "host" and no "sni"',
      `${BASE}?security=tls&host=`,
      H,
      `{"network":"tcp","security":"tls",${TCP_NONE},${tls('')}}`,
    ],
    [
      '"sni" before the transport\'s name; alpn split; an empty fingerprint kept',
      `${BASE}?security=tls&host=cdn.example.net&sni=sni.example.net&alpn=h2,http%2F1.1&fp=`,
      H,
      `{"network":"tcp","security":"tls",${TCP_NONE},` +
        tls('sni.example.net', '"alpn":["h2","http/1.1"],"fingerprint":"",') +
        '}',
    ],
    [
      'an empty alpn gives no "alpn"',
      `${BASE}?security=tls&sni=s.example&alpn=`,
      H,
      `{"network":"tcp","security":"tls",${TCP_NONE},${tls('s.example')}}`,
    ],
    [
      'a security kind other than tls and reality adds no settings',
      `${BASE}?security=TLS&sni=s.example`,
      H,
      `{"network":"tcp","security":"TLS",${TCP_NONE}}`,
    ],
    [
      'tcp with the http header: hosts and paths split',
      `${BASE}?type=tcp&headerType=http&host=a.example,b.example&path=/p,/q&security=tls`,
      H,
      '{"network":"tcp","security":"tls","tcpSettings":{"header":{"type":"http",' +
        httpRequest('["/p","/q"]', '["a.example","b.example"]') +
        '}},' +
        tls('a.example') +
        '}',
    ],
    [
      'tcp with the http header and neither host nor path',
      `${BASE}?headerType=http&security=tls`,
      H,
      '{"network":"tcp","security":"tls","tcpSettings":{"header":{"type":"http",' +
        httpRequest('["/"]', '""') +
        '}},' +
        tls('') +
        '}',
    ],
    [
      'tcp with the http header, host and path both empty: no request',
      `${BASE}?headerType=http&host=&path=&security=tls`,
      H,
      '{"network":"tcp","security":"tls","tcpSettings":{"header":{"type":"http"}},' + tls('') + '}',
    ],
    [
      'tcp with the http header, an empty host beside a path',
      `${BASE}?headerType=http&host=&path=/x&security=tls`,
      H,
      '{"network":"tcp","security":"tls","tcpSettings":{"header":{"type":"http",' +
        httpRequest('["/x"]', '[""]') +
        '}},' +
        tls('') +
        '}',
    ],
    [
      'kcp with a seed and a header type',
      `${BASE}?type=kcp&seed=s33d&headerType=wechat-video&host=ignored.example&security=tls`,
      H,
      '{"network":"kcp","security":"tls","kcpSettings":{"mtu":1350,"tti":50,' +
        '"uplinkCapacity":12,"downlinkCapacity":100,"congestion":false,"readBufferSize":1,' +
        '"writeBufferSize":1,"header":{"type":"wechat-video"},"seed":"s33d"},' +
        tls('') +
        '}',
    ],
    [
      'kcp with an empty seed and no header type',
      `${BASE}?type=kcp&seed=`,
      H,
      '{"network":"kcp","security":"","kcpSettings":{"mtu":1350,"tti":50,' +
        '"uplinkCapacity":12,"downlinkCapacity":100,"congestion":false,"readBufferSize":1,' +
        '"writeBufferSize":1,"header":{"type":"none"}}}',
    ],
    [
      'ws with a percent-decoded path and a host',
      `${BASE}?type=ws&path=%2Fws%3Fed%3D2048&host=ws.example&security=tls`,
      H,
      '{"network":"ws","security":"tls","wsSettings":{"path":"/ws?ed=2048",' +
        '"headers":{"Host":"ws.example"}},' +
        tls('ws.example') +
        '}',
    ],
    [
      'ws without path and host',
      `${BASE}?type=ws&security=tls`,
      H,
      '{"network":"ws","security":"tls","wsSettings":{"path":"/","headers":{"Host":""}},' +
        tls('') +
        '}',
    ],
    [
      'h2 with hosts and a path',
      `${BASE}?type=h2&host=h1.example,h2.example&path=/h2&security=tls`,
      H,
      '{"network":"h2","security":"tls","httpSettings":{"host":["h1.example","h2.example"],' +
        '"path":"/h2"},' +
        tls('h1.example') +
        '}',
    ],
    [
      '"http" as h2, without host and path',
      `${BASE}?type=http&security=tls`,
      H,
      '{"network":"h2","security":"tls","httpSettings":{"host":"","path":"/"},' + tls('') + '}',
    ],
    [
      'quic with its parameters',
      `${BASE}?type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp&security=tls&host=q.example`,
      H,
      '{"network":"quic","security":"tls",' +
        tls('') +
        ',"quicSettings":{"security":"aes-128-gcm","key":"k3y","header":{"type":"srtp"}}}',
    ],
    [
      'quic with the defaults',
      `${BASE}?type=quic`,
      H,
      '{"network":"quic","security":"","quicSettings":{"security":"none","key":"",' +
        '"header":{"type":"none"}}}',
    ],
    [
      'grpc in multi mode, the reality settings after the transport members',
      `${BASE}?type=grpc&serviceName=tun&mode=multi&host=g.example&security=reality&pbk=K`,
      H,
      '{"network":"grpc","security":"reality","realitySettings":{"allowInsecure":false,' +
        '"serverName":"g.example","show":false,"publicKey":"K","shortId":"","spiderX":""},' +
        '"grpcSettings":{"serviceName":"tun","multiMode":true}}',
    ],
    [
      'grpc in another mode, with an empty host',
      `${BASE}?type=grpc&mode=gun&host=&security=tls`,
      H,
      '{"network":"grpc","security":"tls",' +
        tls('') +
        ',"grpcSettings":{"serviceName":"","multiMode":false}}',
    ],
    [
      'any other transport: its name, no member',
      `${BASE}?type=splithttp&host=x.example&security=tls`,
      H,
      '{"network":"splithttp","security":"tls",' + tls('') + '}',
    ],
    [
      'an empty type is another transport, not tcp',
      `${BASE}?type=`,
      H,
      '{"network":"","security":""}',
    ],
    [
      'the host lower-cased and its escapes decoded, the user part decoded',
      `vless://us%40er%3Aone@VPN.%45xample.NET:2053?security=tls`,
      `{"address":"vpn.example.net","port":2053,"users":[{"id":"us@er:one","security":"auto",` +
        '"level":8,"encryption":"none","flow":""}]}',
      `{"network":"tcp","security":"tls",${TCP_NONE},${tls('')}}`,
    ],
    [
      'an IPv6 host without its brackets',
      `vless://${ID}@[2001:DB8::1]:8443`,
      server('2001:db8::1', 8443),
      `{"network":"tcp","security":"",${TCP_NONE}}`,
    ],
    [
      'the first of a repeated parameter; one without "=" is empty; "+" stays',
      `${BASE}?security=tls&security=reality&sni&host=h.example&path=/a+b&type=ws&allowInsecure=1`,
      H,
      '{"network":"ws","security":"tls","wsSettings":{"path":"/a+b",' +
        '"headers":{"Host":"h.example"}},' +
        tls('') +
        '}',
    ],
    [
      'text that needs escaping in JSON, and letters outside ASCII',
      `${BASE}?type=ws&path=%22%5C%0A&host=%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84`,
      H,
      '{"network":"ws","security":"","wsSettings":{"path":"\\"\\\\\\n",' +
        '"headers":{"Host":"пример.рф"}}}',
    ],
  ];

  // Comparing texts and not parsed objects makes member order part of the expectation, as well as
  // the absence of members that a link should not produce. A reordering that means the same in
  // JSON still fails here.
  it.each(rows)('%s', (_what, link, proxyServer, stream) => {
    expect(tunnelConfigForLink(link)).toBe(final(proxyServer, stream));
  });

  // The fragment is a display name that people type freely, so it has to be cut off before the
  // strict checks run. The text "%zz" makes a link invalid inside the query but has to pass after
  // "#".
  it('gives the same text whatever the fragment says, raw letters and spaces included', () => {
    // A ws link with a host makes a leak visible: if "?type=grpc" from the last fragment were read
    // as a query, the network in the result would change.
    const link = `${BASE}?type=ws&host=h.example`;
    const plain = tunnelConfigForLink(link);
    // Covers an empty fragment and one with a second "#" too: everything after the first "#"
    // belongs to the fragment, further marks included.
    for (const fragment of ['#a', '#Германия 1 🇩🇪', '#%zz', '#', '#?type=grpc&x#y']) {
      expect(tunnelConfigForLink(link + fragment)).toBe(plain);
    }
  });

  it.each([
    ['vmess, which the app never passes', `vmess://${ID}@vpn.example.net:443`],
    ['trojan', `trojan://${ID}@vpn.example.net:443`],
    ['ss', 'ss://YWVzOnBhc3M@vpn.example.net:443'],
    ['socks', 'socks://vpn.example.net:1080'],
    ['an unknown scheme', `https://vpn.example.net/`],
    ['no scheme at all', 'vpn.example.net'],
    ['the empty text', ''],
    ['the scheme in capitals', `VLESS://${ID}@vpn.example.net`],
    ['the scheme in mixed case', `Vless://${ID}@vpn.example.net`],
    ['white space in front', ` vless://${ID}@vpn.example.net`],
    ['one slash', `vless:/${ID}@vpn.example.net`],
    ['a port that is not a number', `vless://${ID}@vpn.example.net:https`],
    ['a port with a sign', `vless://${ID}@vpn.example.net:+443`],
    ['a port beyond 65535', `vless://${ID}@vpn.example.net:65536`],
    ['two ports', `vless://${ID}@vpn.example.net:443:444`],
    ['a space in the host', `vless://${ID}@vpn example.net`],
    ['a space in the user part', `vless://5f3e 0f7e@vpn.example.net`],
    ['two "@"', `vless://a@b@vpn.example.net`],
    ['a backslash in the authority', `vless://${ID}@vpn.example.net\\x`],
    ['an unclosed IP literal', `vless://${ID}@[2001:db8::1:443`],
    ['a bad IPv6 address', `vless://${ID}@[2001:db8::g]:443`],
    ['an IPv6 address without brackets', `vless://${ID}@2001:db8::1`],
    ['a bad percent-escape in the query', `vless://${ID}@vpn.example.net?path=%zz`],
    ['escapes that are not UTF-8', `vless://${ID}@vpn.example.net?path=%ff`],
    ['a raw space in the query', `vless://${ID}@vpn.example.net?path=/a b`],
    ['raw letters outside ASCII in the query', `vless://${ID}@vpn.example.net?host=пример.рф`],
    ['a raw space in the path', `vless://${ID}@vpn.example.net/a b?type=ws`],
  ])('refuses %s with "url is invalid"', (_what, link) => {
    // Stays undefined when the call returns normally, so a link that is wrongly accepted fails at
    // the class check below and does not pass unnoticed.
    let caught: unknown;
    try {
      tunnelConfigForLink(link);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    // The exact message matters because it reaches the user: the controller appends the text of a
    // parse failure to its configuration error on the status line.
    expect((caught as Error).message).toBe('url is invalid');
  });

  // A link with the http header gives one of the more deeply nested results, where indentation
  // would show at once. The pattern looks for a line break or for a colon followed by a space, and
  // no value in this configuration contains either.
  it('writes no line breaks and no indentation for the engine', () => {
    expect(tunnelConfigForLink(`${BASE}?type=tcp&headerType=http&host=a`)).not.toMatch(/\n|: /);
  });
});

// These cases skip the link parser and hand the second stage base texts it would not normally get,
// to fix what is replaced, what is appended and what is left alone.
describe('completing a base configuration', () => {
  // The tag is the only variable part and occurs in three rules. The DNS rule and the
  // private-address rule keep their fixed outbounds whatever the proxy is called.
  const routing = (proxyTag: string) =>
    '{"domainStrategy":"IPIfNonMatch","rules":[' +
    `{"type":"field","ip":["1.1.1.1","8.8.8.8"],"outboundTag":"${proxyTag}"},` +
    '{"type":"field","port":"53","network":"udp,tcp","outboundTag":"dns-out"},' +
    '{"type":"field","domain":["geosite:google","geosite:youtube","geosite:telegram",' +
    '"geosite:whatsapp","geosite:instagram","geosite:meta","geosite:category-ads-all"],' +
    `"outboundTag":"${proxyTag}"},` +
    `{"type":"field","ip":["geoip:telegram"],"outboundTag":"${proxyTag}"},` +
    '{"type":"field","ip":["geoip:private"],"outboundTag":"direct"}]}';
  // The complete value, not an addition: in the first row the base's own "dns" member {"a":1.50e3}
  // disappears and this text stands in its place.
  const DNS = '{"servers":["1.1.1.1","8.8.8.8","localhost"]}';

  // The number 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse
  // would round it to 9007199254740992. It survives only if numbers are carried as written. The
  // same row starts with "routing", which has to stay first after its value is replaced. The rows
  // without a usable first tag, be it null, an empty list or no list, fall back to "proxy" in the
  // rules.
  it.each([
    [
      'replaces dns and routing in their places and keeps numbers digit for digit',
      '{"routing":1,"x":9007199254740993,"dns":{"a":1.50e3},"outbounds":[{"tag":"p"}]}',
      `{"routing":${routing('p')},"x":9007199254740993,"dns":${DNS},` +
        '"outbounds":[{"tag":"p"},{"protocol":"dns","tag":"dns-out"},' +
        '{"protocol":"freedom","tag":"direct"}]}',
    ],
    [
      'appends missing dns and routing, and adds no outbounds when there are none',
      '{"log":{}}',
      `{"log":{},"dns":${DNS},"routing":${routing('proxy')}}`,
    ],
    [
      'leaves null outbounds alone',
      '{"outbounds":null}',
      `{"outbounds":null,"dns":${DNS},"routing":${routing('proxy')}}`,
    ],
    [
      'takes "proxy" for a null first tag and adds neither tag when both are there',
      '{"outbounds":[{"tag":null,"x":1},{"tag":"direct"},{"tag":"dns-out"}]}',
      '{"outbounds":[{"tag":null,"x":1},{"tag":"direct"},{"tag":"dns-out"}],' +
        `"dns":${DNS},"routing":${routing('proxy')}}`,
    ],
    [
      'takes "proxy" for an empty list and appends dns-out, then direct',
      '{"outbounds":[]}',
      '{"outbounds":[{"protocol":"dns","tag":"dns-out"},{"protocol":"freedom","tag":"direct"}],' +
        `"dns":${DNS},"routing":${routing('proxy')}}`,
    ],
  ])('%s', (_what, base, expected) => {
    // As a text comparison this also fixes the order of added outbounds, dns-out before direct,
    // and their position behind those the base already has.
    expect(finalizeTunnelConfig(base)).toBe(expected);
  });

  // The last row passes the check of the first outbound, whose tag is "p"; it fails when the
  // search for "dns-out" moves on to the 3. Null is missing from these rows on purpose of the rule
  // above: null outbounds and a null first tag are accepted.
  it.each([
    ['text that is not JSON', '{"outbounds":'],
    ['a base that is not an object', '[1]'],
    ['outbounds that are not a list', '{"outbounds":{"tag":"proxy"}}'],
    ['a first tag that is not a text', '{"outbounds":[{"tag":7}]}'],
    ['an outbound that is not an object', '{"outbounds":[{"tag":"p"},3]}'],
  ])('fails on %s', (_what, base) => {
    // Accepts any error class, because the rows fail at different points: text that is not JSON
    // while it is parsed, the others at the shape checks that follow.
    expect(() => finalizeTunnelConfig(base)).toThrow();
  });
});
