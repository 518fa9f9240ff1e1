// Talking to a demo service from a test, as the app does: JSON over HTTPS with its own CA.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { DemoService } from '../demo-service/service';

export interface JsonReply {
  status: number;
  json: Record<string, unknown>;
}

/** Where a demo service answers, and the CA it signs with. */
export type DemoAddress = Pick<DemoService, 'baseUrl' | 'caFile'>;

const authorities = new Map<string, Buffer>();

/** POSTs JSON on a fresh connection (TLS handshake included), as the host does per call. */
export function postJson(demo: DemoAddress, path: string, body: unknown): Promise<JsonReply> {
  let ca = authorities.get(demo.caFile);
  if (!ca) authorities.set(demo.caFile, (ca = readFileSync(demo.caFile)));
  return new Promise((resolve, reject) => {
    const req = request(
      `${demo.baseUrl}${path}`,
      { method: 'POST', ca, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A login token of a seed account. */
export async function demoToken(demo: DemoAddress, code = 'VM-DEMO-2026'): Promise<string> {
  const reply = await postJson(demo, '/auth', { access_code: code });
  if (typeof reply.json.token !== 'string') throw new Error(`вход не удался: ${reply.status}`);
  return reply.json.token;
}

export interface ServerConfigReply {
  vless_link: string;
  server_name: string;
  server_id: number | string;
}

export async function connectDemo(demo: DemoService, token: string): Promise<ServerConfigReply> {
  const reply = await postJson(demo, '/connect', { token });
  if (reply.status !== 200) throw new Error(`/connect ответил ${reply.status}`);
  return reply.json.config as ServerConfigReply;
}
