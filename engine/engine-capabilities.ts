// What an engine cannot honour. An engine that silently ignores the "reality" security or the
// vision flow sends the VLESS user id in plain text, so such a start is refused instead.
import { CodedError } from '../contract/coded-error';

export type EngineKind = 'xray' | 'v2ray';

/** Which engine runs, as its own version output says. */
export interface EngineIdentity {
  kind: EngineKind;
  /** The version as the engine prints it, e.g. "4.34.0". */
  version: string;
}

/** Compares dotted versions numerically: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The first Xray release with both REALITY and the vision flow. */
const XRAY_WITH_REALITY = '1.8.0';

interface Demands {
  securities: string[];
  flows: string[];
}

function objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The transport securities and VLESS flows that the configuration's outbounds ask for. */
export function demandsOf(config: Record<string, unknown>): Demands {
  const demands: Demands = { securities: [], flows: [] };
  for (const outbound of objects(config.outbounds)) {
    const security = member(outbound.streamSettings, 'security');
    if (typeof security === 'string' && security !== '') demands.securities.push(security);
    for (const server of objects(member(outbound.settings, 'vnext'))) {
      for (const user of objects(server.users)) {
        if (typeof user.flow === 'string' && user.flow !== '') demands.flows.push(user.flow);
      }
    }
  }
  return demands;
}

function engineName(engine: EngineIdentity): string {
  return `${engine.kind === 'xray' ? 'Xray' : 'V2Ray'} ${engine.version}`;
}

/** What the engine would silently ignore, or null when it honours everything asked. */
function ignoredDemand(engine: EngineIdentity, { securities, flows }: Demands): string | null {
  if (engine.kind === 'v2ray') {
    // V2Ray knows "tls" only and no flow at all; anything else it skips without a word
    const security = securities.find((s) => !['none', 'tls'].includes(s.toLowerCase()));
    if (security !== undefined) return `защиту «${security}»`;
    return flows[0] !== undefined ? `поток «${flows[0]}»` : null;
  }
  if (compareVersions(engine.version, XRAY_WITH_REALITY) >= 0) return null;
  if (securities.some((s) => s.toLowerCase() === 'reality')) return 'защиту «reality»';
  const vision = flows.find((f) => f.startsWith('xtls-rprx-vision'));
  return vision !== undefined ? `поток «${vision}»` : null;
}

/** Throws a readable error when the engine would not do what the configuration asks. */
export function checkEngineCanHonour(
  engine: EngineIdentity,
  config: Record<string, unknown>,
): void {
  const ignored = ignoredDemand(engine, demandsOf(config));
  if (ignored === null) return;
  throw new CodedError(
    'engine',
    `движок ${engineName(engine)} не поддерживает ${ignored} и отправил бы идентификатор пользователя открытым текстом; нужен Xray ${XRAY_WITH_REALITY} или новее (укажите его в VELMORA_ENGINE)`,
  );
}
