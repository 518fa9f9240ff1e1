// The test's internet, a script run inside its namespace (never imported): a web server that answers with the address it
// sees, a UDP sink, two name servers that each say which of them was asked (both know the VLESS
// server's name), and a VLESS server of the test's own. Prints one JSON line per thing it saw; the first line is the share link.
import { randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import dnsPacket from 'dns-packet';
import { findEngine } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { DUAL_STACK_LABEL, NET, UDP_SINK_PORT, VLESS_NAME, WEB_DOMAIN, type Seen } from './netns';

const VLESS_PORT = 443;

const say = (seen: Seen) => process.stdout.write(JSON.stringify(seen) + '\n');
const plain = (address: string) => address.replace(/^::ffff:/, '');

function nameServer(address: string, server: 'tunnel' | 'resolver'): Promise<void> {
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    say({ kind: 'dns', server, name: question.name.toLowerCase() });
    const name = question.name.toLowerCase();
    const known = name.endsWith(`.${WEB_DOMAIN}`);
    const data = name === VLESS_NAME ? NET.vless : NET.web;
    const dual = known && name.startsWith(DUAL_STACK_LABEL);
    const answers: dnsPacket.Answer[] =
      known && question.type === 'A'
        ? [{ type: 'A', name: question.name, ttl: 1, data }]
        : dual && question.type === 'AAAA'
          ? [{ type: 'AAAA', name: question.name, ttl: 1, data: NET.web6Public }]
          : [];
    const reply = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
      questions: query.questions,
      answers,
    });
    // the leak suite's ICMP-quote names: answered late enough that the asker has always gone
    if (name.startsWith('quote-'))
      setTimeout(() => socket.send(reply, peer.port, peer.address), 500);
    else socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve) => socket.bind(53, address, resolve));
}

function vlessConfig(userId: string): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        listen: NET.vless,
        port: VLESS_PORT,
        protocol: 'vless',
        settings: { clients: [{ id: userId, level: 0 }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    outbounds: [
      // names that the client's engine sends on are looked up at the test's own name server
      {
        tag: 'out',
        protocol: 'freedom',
        sendThrough: NET.vless,
        settings: { domainStrategy: 'UseIP' },
      },
      // an IPv4 source cannot send to an IPv6 address
      { tag: 'out6', protocol: 'freedom', sendThrough: NET.vless6 },
      { tag: 'dns', protocol: 'freedom', settings: { redirect: `${NET.tunnelDns}:53` } },
    ],
    dns: { servers: [NET.tunnelDns] },
    routing: {
      rules: [
        { type: 'field', port: '53', outboundTag: 'dns' },
        { type: 'field', ip: ['::/0'], outboundTag: 'out6' },
      ],
    },
  });
}

async function main(): Promise<void> {
  const web = createServer((req, res) => {
    const from = plain(req.socket.remoteAddress ?? '');
    say({ kind: 'web', from });
    res.end(from);
  });
  await new Promise<void>((resolve) => web.listen(80, '::', resolve));
  const sink = createSocket({ type: 'udp6' });
  sink.on('message', (m, peer) =>
    say({ kind: 'udp', from: plain(peer.address), payload: m.toString('utf8').trim() }),
  );
  await new Promise<void>((resolve) => sink.bind(UDP_SINK_PORT, '::', resolve));
  await nameServer(NET.tunnelDns, 'tunnel');
  await nameServer(NET.resolverDns, 'resolver');

  const userId = randomUUID();
  const engine = EngineProcess.spawn({
    engine: await findEngine(),
    config: vlessConfig(userId),
    env: {},
    ready: { host: NET.vless, port: VLESS_PORT },
  });
  await engine.waitReady();
  void engine.ended.then(() => process.exit(1));
  const stop = () => void engine.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  say({
    kind: 'ready',
    link: `vless://${userId}@${NET.vless}:${VLESS_PORT}?type=tcp&security=none#test`,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
