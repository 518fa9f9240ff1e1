// The one gate between the page's configuration text and the engine, run by the host and again
// by the tunnel daemon on what the host sends it. The engine's own decoder
// matches member names in any letter case, takes the last of duplicate names and still reads
// old aliases, so a check of the parsed text proves nothing about what it will do. Here the text
// is parsed strictly, held to exactly the members and values the app's configuration contains,
// and the engine is handed the host's own serialisation of what passed, never the page's bytes.
import { parse, type ValueNode } from '@humanwhocodes/momoa';
import { z } from 'zod';
import { CodedError } from './coded-error';
import { SOCKS_LISTEN, SOCKS_PORT } from './engine-facts';
import { MISSING_TEXT, unknownKeysText } from './issue-words';

const MAX_TEXT = 4096;
const MAX_LIST = 1000;

type Plain = null | boolean | number | string | Plain[] | { [name: string]: Plain };

const text = () => z.string().max(MAX_TEXT);
const list = <T extends z.ZodType>(item: T) => z.array(item).max(MAX_LIST);
const int = (min: number, max: number) => z.number().int().min(min).max(max);
/** Names the engine reads as words, never as paths: letters, digits, a few marks. */
const word = () => z.string().regex(/^[A-Za-z0-9_.-]{0,64}$/);
const tag = () => z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/);
const headers = z.record(z.string().regex(/^[A-Za-z0-9-]{1,64}$/), z.union([text(), list(text())]));

const HOST_SETS_LOG_PATH = 'пути журналов движка задаёт хост';
const log = z.strictObject({
  access: z.literal('', { error: HOST_SETS_LOG_PATH }).optional(),
  error: z.literal('', { error: HOST_SETS_LOG_PATH }).optional(),
  loglevel: z.enum(['debug', 'info', 'warning', 'error', 'none']).optional(),
  dnsLog: z.boolean().optional(),
});

const inbound = z.strictObject({
  tag: tag().optional(),
  port: z.literal(SOCKS_PORT, {
    error: `нет входа SOCKS на ${SOCKS_LISTEN}:${SOCKS_PORT}`,
  }),
  protocol: z.literal('socks', { error: `нет входа SOCKS на ${SOCKS_LISTEN}:${SOCKS_PORT}` }),
  listen: z.literal(SOCKS_LISTEN, {
    error: (issue) =>
      `вход туннеля должен слушать только ${SOCKS_LISTEN}, а не ${typeof issue.input === 'string' ? issue.input : 'все адреса'}`,
  }),
  settings: z
    .strictObject({
      auth: z.literal('noauth').optional(),
      udp: z.boolean().optional(),
      userLevel: int(0, 255).optional(),
    })
    .optional(),
  sniffing: z
    .strictObject({
      enabled: z.boolean(),
      destOverride: list(z.enum(['http', 'tls', 'quic', 'fakedns'])).optional(),
    })
    .optional(),
});

const HEADER_TYPES = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;
const securitySettings = z.strictObject({
  // the app never asks to skip the server's certificate check, and nothing else may
  allowInsecure: z.literal(false).optional(),
  serverName: text().optional(),
  alpn: list(text()).optional(),
  fingerprint: word().optional(),
  show: z.literal(false).optional(),
  publicKey: text().optional(),
  shortId: text().optional(),
  spiderX: text().optional(),
});

const streamSettings = z.strictObject({
  network: z.enum(['tcp', 'kcp', 'ws', 'h2', 'http', 'quic', 'grpc'], {
    error: 'транспорт не поддерживается',
  }),
  security: word().optional(),
  tcpSettings: z
    .strictObject({
      header: z.strictObject({
        type: z.enum(['none', 'http']),
        request: z
          .strictObject({
            path: list(text()).optional(),
            headers: headers.optional(),
            version: word().optional(),
            method: word().optional(),
          })
          .optional(),
      }),
    })
    .optional(),
  kcpSettings: z
    .strictObject({
      mtu: int(576, 1460).optional(),
      tti: int(10, 100).optional(),
      uplinkCapacity: int(0, 100_000).optional(),
      downlinkCapacity: int(0, 100_000).optional(),
      congestion: z.boolean().optional(),
      readBufferSize: int(0, 1024).optional(),
      writeBufferSize: int(0, 1024).optional(),
      header: z.strictObject({ type: z.enum(HEADER_TYPES) }).optional(),
      seed: text().optional(),
    })
    .optional(),
  wsSettings: z.strictObject({ path: text().optional(), headers: headers.optional() }).optional(),
  httpSettings: z
    .strictObject({ host: z.union([text(), list(text())]).optional(), path: text().optional() })
    .optional(),
  quicSettings: z
    .strictObject({
      security: z.enum(['none', 'aes-128-gcm', 'chacha20-poly1305']).optional(),
      key: text().optional(),
      header: z.strictObject({ type: z.enum(HEADER_TYPES) }).optional(),
    })
    .optional(),
  grpcSettings: z
    .strictObject({ serviceName: text().optional(), multiMode: z.boolean().optional() })
    .optional(),
  tlsSettings: securitySettings.optional(),
  realitySettings: securitySettings.optional(),
});

const user = z.strictObject({
  id: text(),
  alterId: int(0, 65535).optional(),
  security: word().optional(),
  level: int(0, 255).optional(),
  encryption: word().optional(),
  flow: word().optional(),
});

const outbound = z.discriminatedUnion(
  'protocol',
  [
    z.strictObject({
      tag: tag().optional(),
      protocol: z.literal('vless'),
      settings: z.strictObject({
        vnext: list(
          z.strictObject({ address: text(), port: int(1, 65535), users: list(user).min(1) }),
        ).min(1),
      }),
      streamSettings: streamSettings.optional(),
      mux: z
        .strictObject({ enabled: z.boolean(), concurrency: int(-1, 1024).optional() })
        .optional(),
    }),
    z.strictObject({
      tag: tag().optional(),
      protocol: z.literal('freedom'),
      settings: z
        .strictObject({
          domainStrategy: z.enum(['AsIs', 'UseIp', 'UseIP', 'UseIPv4', 'UseIPv6']).optional(),
        })
        .optional(),
    }),
    z.strictObject({
      tag: tag().optional(),
      protocol: z.literal('blackhole'),
      settings: z
        .strictObject({
          response: z.strictObject({ type: z.enum(['none', 'http']) }).optional(),
        })
        .optional(),
    }),
    z.strictObject({ tag: tag().optional(), protocol: z.literal('dns') }),
  ],
  { error: 'протокол выхода не поддерживается' },
);

/** A routing condition: a name, an address or a category of the engine's own files, never a file of ours. */
const condition = text().refine((v) => !/^ext(-[a-z]+)?:/i.test(v), {
  error: 'ссылки на файлы («ext:») не допускаются',
});

const rule = z.strictObject({
  type: z.literal('field'),
  domain: list(condition).optional(),
  ip: list(condition).optional(),
  port: z.union([z.string().regex(/^[0-9,\s-]{1,256}$/), int(1, 65535)]).optional(),
  network: z.enum(['tcp', 'udp', 'tcp,udp', 'udp,tcp']).optional(),
  outboundTag: tag(),
});

const engineConfigSchema = z.strictObject({
  log: log.optional(),
  dns: z.strictObject({ servers: list(text()) }).optional(),
  routing: z
    .strictObject({
      domainStrategy: z.enum(['AsIs', 'IPIfNonMatch', 'IPOnDemand']).optional(),
      rules: list(rule).optional(),
    })
    .optional(),
  inbounds: z.array(inbound).length(1, {
    error: `в конфигурации туннеля нет входа SOCKS на ${SOCKS_LISTEN}:${SOCKS_PORT}`,
  }),
  outbounds: list(outbound).min(1),
});

export type EngineConfig = z.output<typeof engineConfigSchema>;

function configError(message: string): CodedError {
  return new CodedError('invalid-args', `конфигурация туннеля: ${message}`);
}

/** The value of a JSON node; a name given twice in one object is refused, at any depth. */
function plainValue(node: ValueNode, path: string): Plain {
  switch (node.type) {
    case 'Object': {
      // no prototype: a "__proto__" member is a member like any other, and refused as unknown
      const out = Object.create(null) as { [name: string]: Plain };
      for (const member of node.members) {
        if (member.name.type !== 'String') throw configError('имя параметра не строка');
        const name = member.name.value;
        if (Object.hasOwn(out, name)) {
          throw configError(`параметр «${name}» повторяется${path ? ` (в «${path}»)` : ''}`);
        }
        out[name] = plainValue(member.value, path ? `${path}.${name}` : name);
      }
      return out;
    }
    case 'Array':
      return node.elements.map((e, i) => plainValue(e.value, `${path}.${i}`));
    case 'String':
    case 'Number':
    case 'Boolean':
      return node.value;
    case 'Null':
      return null;
    default:
      throw configError('не является JSON');
  }
}

/** The words of a check failure, with where it is. */
function issueText(issue: z.core.$ZodIssue): string {
  const where = issue.path.length ? `«${issue.path.join('.')}»: ` : '';
  switch (issue.code) {
    case 'unrecognized_keys':
      return `${where}${unknownKeysText(issue.keys)}`;
    case 'invalid_type':
      return issue.input === undefined ? `${where}${MISSING_TEXT}` : `${where}неверный тип`;
    default:
      return issue.message.startsWith('Invalid') || issue.message.startsWith('Too')
        ? `${where}недопустимое значение`
        : `${where}${issue.message}`;
  }
}

/**
 * Parses and checks the page's configuration text; what the engine found would not honour is
 * refused later, by `checkEngineCanHonour`. Returns a plain object of checked members only.
 */
export function checkEngineConfig(configText: string): EngineConfig {
  let root: ValueNode;
  try {
    root = parse(configText, { mode: 'json' }).body;
  } catch {
    throw new CodedError('invalid-args', 'конфигурация туннеля не является JSON');
  }
  if (root.type !== 'Object') {
    throw new CodedError('invalid-args', 'конфигурация туннеля не является объектом JSON');
  }
  const checked = engineConfigSchema.safeParse(plainValue(root, ''), {
    reportInput: true,
  });
  if (!checked.success) {
    const issue = checked.error.issues[0]!;
    const message = issueText(issue);
    // the two rules of the listener read best on their own
    throw message.includes('входа SOCKS') && issue.path.length <= 1
      ? new CodedError('invalid-args', message)
      : configError(message);
  }
  return checked.data;
}

/** The log settings are the host's: output to the host's own pipes, which keep it in memory. */
export function withHostLog(config: EngineConfig): Omit<EngineConfig, 'log'> & {
  log: Omit<NonNullable<EngineConfig['log']>, 'access'> & { access: 'none' };
} {
  // errors go to the host's pipe; connections are logged nowhere: each line names a destination
  return { ...config, log: { ...config.log, access: 'none', error: '' } };
}
