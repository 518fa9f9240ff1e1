// One run of the app doing logins and resets on a real preferences file, for crash tests: the
// app's own login and reset code and its bridge client, through the host's own message
// handling, into the host's preferences. It reports each step on stdout, written at once, so
// that a kill loses nothing of what it said.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { SECRET_PREF_KEYS } from '../../contract/prefs-keys';
import { answer, type BridgeHandlers } from '../../host/bridge';
import { describeError, CodedError } from '../../host/errors';
import { PrefsFile } from '../../host/prefs/file-store';
import { openSecretStore, type SecretStoreMode } from '../../host/prefs/secret-store';
import { HostPreferences } from '../../host/prefs/store';
import { BridgeError, type Bridge } from '../../src/platform/bridge-client';
import { channelFacade } from '../../src/platform/bridged';
import type { HttpReply, HttpRequest } from '../../src/platform/interfaces';
import { ServiceApi } from '../../src/service/api';
import { CodeLogin, resetAccount } from '../../src/service/login';
import { STATUS_LOGGED_IN } from '../../src/texts/vpn-tab';
import { PreferenceStoreProvider } from '../../src/service/preference-store';
import { isReset, loginFor } from './plan';

/**
 * Writes straight to descriptor 1, so a line is already out when `process.exit` follows it at
 * once.
 */
const say = (line: string) => writeSync(1, `${line}\n`);

/**
 * Loads what the preferences file holds and reports it, then repeats numbered operations until the
 * process is killed or one fails; the loop has no end of its own. A kill between `begin N` and
 * `done N` leaves open whether operation N reached storage.
 */
async function main(): Promise<void> {
  const dir = process.env.VELMORA_CRASH_DIR!;
  const mode = (process.env.VELMORA_SECRET_STORE ?? 'file') as SecretStoreMode;
  const first = Number(process.env.VELMORA_CRASH_FIRST ?? 1);
  const checkOnly = process.env.VELMORA_CRASH_CHECK === '1';

  const file = new PrefsFile(join(dir, 'prefs.json'), (aside) => say(`aside ${aside}`));
  const secrets = await openSecretStore(mode);
  const prefs = new HostPreferences({
    file,
    secretKeys: SECRET_PREF_KEYS,
    secrets: secrets.store,
    secretsUnavailable: secrets.unavailable,
    log: (line) => say(`log ${line}`),
  });
  // Preferences alone are served; a login's HTTP request is answered inside this process and does
  // not cross the bridge.
  const refuse = () => Promise.reject(new CodedError('not-allowed', 'не для этого теста'));
  const handlers: BridgeHandlers = {
    http: { request: refuse },
    prefs,
    url: { open: refuse },
    tunnel: { call: refuse },
  };
  // a message's way over the page's socket, so that kills also land between the writes
  const latency = Number(process.env.VELMORA_CRASH_LATENCY_MS ?? 2);
  let id = 0;
  const bridge: Bridge = {
    // The pause falls after `>` and before the host handles the message, so a kill there leaves a
    // call announced but not carried out. `<` is printed for an error reply too: it says that an
    // answer came, not that the write succeeded.
    async call(channel, method, args) {
      say(`> ${method}`);
      await new Promise((r) => setTimeout(r, Math.random() * latency));
      const reply = await answer(JSON.stringify({ id: ++id, channel, method, args }), handlers);
      say(`< ${method}`);
      if ('error' in reply) throw new BridgeError(reply.error.code, reply.error.message);
      return reply.result as never;
    },
    on: () => () => undefined,
    onConnectionLost: () => () => undefined,
  };
  const stores = new PreferenceStoreProvider(channelFacade(bridge, 'prefs'));
  const store = await stores.getInstance();
  // Read before any operation, so this is what earlier runs left. Absent keys are dropped rather
  // than printed as null: an empty store gives `loaded {}`, the same shape that `stateAfter` has
  // for a reset.
  say(
    `loaded ${JSON.stringify(
      Object.fromEntries(
        ['vpn_token', 'user_email', 'expiry_date'].flatMap((k) => {
          const v = store.getString(k);
          return v === null ? [] : [[k, v]];
        }),
      ),
    )}`,
  );
  if (checkOnly) return;

  const service = {
    request(req: HttpRequest): Promise<HttpReply> {
      const { access_code: code } = JSON.parse(new TextDecoder().decode(req.body!)) as {
        access_code: string;
      };
      const login = loginFor(Number(code));
      const body = {
        token: login.vpn_token,
        email: login.user_email,
        expires_at: login.expiry_date,
      };
      return Promise.resolve({ status: 200, body: new TextEncoder().encode(JSON.stringify(body)) });
    },
  };
  const login = new CodeLogin(new ServiceApi(service, 'https://service.test'), stores);
  say('ready');
  for (let n = first; ; n++) {
    say(`begin ${n}`);
    if (isReset(n)) {
      // Starts filled in, so that the check below can pass only if the reset really cleared the
      // email and the premium flag.
      const profile = {
        mounted: true,
        email: 'x' as string | null,
        expiryDate: 'x' as string | null,
        isPremium: true,
        setState: (change: () => void) => change(),
      };
      await resetAccount(profile, stores);
      if (profile.email !== null || profile.isPremium) return fail(n, 'сброс не удался');
    } else {
      // Made anew for each login, so a success text left by an earlier one cannot pass for this
      // one's.
      const screen = {
        mounted: true,
        token: null as string | null,
        expiryDate: null as string | null,
        isLoggedIn: false,
        statusText: '',
        setState: (change: () => void) => change(),
      };
      await login.run(screen, String(n));
      if (screen.statusText !== STATUS_LOGGED_IN) return fail(n, screen.statusText);
    }
    say(`done ${n}`);
  }
}

function fail(n: number, text: string): void {
  say(`fail ${n} ${text}`);
  process.exit(2);
}

main().catch((err: unknown) => {
  // Any exception lands here, even one thrown inside an operation, so 0 stands for no particular
  // number; the last `begin` line tells which operation was under way.
  say(`fail 0 ${describeError(err)}`);
  process.exit(2);
});
