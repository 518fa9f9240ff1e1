// The login token in a real Secret Service: a keyring daemon on a private session bus that
// this file starts, checked with Debian's own client of the service besides the host's code.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretServiceSession } from '../../test-support/secret-service-session';
import { describeFigures, runCrashes } from '../../test-support/prefs-crash/run';
import {
  fakeAppDir,
  openBridge,
  startHostProcess,
  type PageBridge,
} from '../../test-support/host-process';
import { PrefsFile } from './file-store';
import { openSecretStore, SECRET_SERVICE_NAME } from './secret-store';
import { HostPreferences } from './store';

/**
 * Holds the data directories and is also handed to the keyring session. The last test starts a
 * second session on the same path to find the same keyring again.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-secrets-'));
/**
 * Awaited while the file loads, not in a hook: `describe.skipIf` below needs to know at collection
 * time whether a session could be started.
 */
const session = await startSecretServiceSession(work);
const unavailable = 'unavailable' in session ? session.unavailable : null;
const LOGIN = { vpn_token: 'tok-1', user_email: 'a@velmora.example', expiry_date: '2027-12-31' };

// sessions started by the tests themselves
const later: Exclude<typeof session, { unavailable: string }>[] = [];

// The sessions end before their directory is removed. The last test has already stopped the first
// one, so `stop` is called on it a second time here.
afterAll(async () => {
  if (!('unavailable' in session)) await session.stop();
  for (const s of later) await s.stop();
  rmSync(work, { recursive: true, force: true });
});

// The reason for skipping goes into the suite's title, so a report shows why these tests did not
// run.
describe.skipIf(unavailable !== null)(
  `the Secret Service${unavailable ? ` (пропущено: ${unavailable})` : ''}`,
  () => {
    // The cast only satisfies the type checker. This body runs at collection even for a skipped
    // suite, so `live` may be used only inside hooks, tests and helpers they call.
    const live = session as Exclude<typeof session, { unavailable: string }>;
    const saved: Record<string, string | undefined> = {};

    // this process's own calls go to the private bus as well, never to the user's
    beforeAll(() => {
      // The old value is kept even when it is undefined, so that the restore can tell a variable
      // that was unset from one that had a value.
      for (const [k, v] of Object.entries(live.env)) {
        saved[k] = process.env[k];
        process.env[k] = v;
      }
    });
    afterAll(() => {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to a `process.env` entry would store the text `undefined`, so a
        // variable that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });

    /** Our items in the keyring, as the service's own client lists them. */
    function items(of = live): { account: string; secret: string }[] {
      // `of` lets the last test list the items of a different session. The search goes by service
      // name, not by data directory, so it returns the items of all tests sharing a keyring; each
      // test therefore clears what it stored.
      const r = of.secretTool('search', '--all', '--unlock', 'service', SECRET_SERVICE_NAME);
      // each item's secret goes to stdout and its attributes to stderr, in the same order
      const secrets = r.stdout
        .split('\n')
        .filter((l) => l.startsWith('secret = '))
        .map((l) => l.slice('secret = '.length));
      const accounts = r.stderr
        .split('\n')
        .filter((l) => l.startsWith('attribute.username = '))
        .map((l) => l.slice('attribute.username = '.length));
      // The two lists are joined by position, so a missing line in one would pair a secret with
      // the wrong account. Equal lengths are checked first.
      expect(accounts).toHaveLength(secrets.length);
      return accounts.map((account, i) => ({ account, secret: secrets[i]! }));
    }

    async function prefsAt(dir: string) {
      // Asking for `secret-service` by name rejects when the service cannot be reached, where
      // `auto` would fall back to the file. A test here can therefore not pass without the keyring
      // by accident.
      const choice = await openSecretStore('secret-service');
      const log: string[] = [];
      // A new object on each call: calling `prefsAt` again for the same directory acts as a
      // restart, with nothing carried over in memory.
      const prefs = new HostPreferences({
        file: new PrefsFile(join(dir, 'prefs.json')),
        secretKeys: ['vpn_token'],
        secrets: choice.store,
        log: (line) => log.push(line),
      });
      return { prefs, log };
    }

    const stored = (dir: string) =>
      JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as {
        entries: Record<string, string>;
        secrets: Record<string, string>;
      };

    async function result(page: PageBridge, method: string, args: Record<string, unknown> = {}) {
      const reply = await page.request('prefs', method, args);
      if (!('result' in reply)) throw new Error(`prefs.${method}: ${JSON.stringify(reply)}`);
      return reply.result;
    }

    it('keeps the token there and the rest in the file, through a host process and its restart', async () => {
      const dataDir = mkdtempSync(join(work, 'host-'));
      const appDir = fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9');
      // `auto` is the setting that may fall back, so the empty list of notices below shows that
      // the keyring was really chosen.
      const env = { ...live.env, VELMORA_SECRET_STORE: 'auto' };
      // Reassigned at the restart, so that `finally` stops whichever host is the latest.
      let host = await startHostProcess(dataDir, appDir, env);
      try {
        expect(host.lines.filter((l) => l.includes('хранилище секретов'))).toEqual([]);
        let page = await openBridge(host);
        const { change } = (await result(page, 'beginChange')) as { change: string };
        for (const [key, value] of Object.entries(LOGIN)) {
          await result(page, 'setString', { key, value, change });
        }
        await result(page, 'commitChange', { change });
        const file = stored(dataDir);
        expect(file.entries).toEqual({ user_email: LOGIN.user_email, expiry_date: '2027-12-31' });
        expect(readFileSync(join(dataDir, 'prefs.json'), 'utf8')).not.toContain('tok-1');
        // The file holds the account name under `secrets`, and the keyring holds the text under
        // that same account. This link is what lets a restarted host find the token.
        expect(items()).toEqual([{ account: file.secrets.vpn_token, secret: 'tok-1' }]);
        page.close();
        await host.stop();

        host = await startHostProcess(dataDir, appDir, env);
        page = await openBridge(host);
        expect(await result(page, 'getAll')).toEqual(LOGIN);
        await result(page, 'clear');
        // The reset has to empty both places: the item in the keyring and its name in the file.
        expect(items()).toEqual([]);
        expect(stored(dataDir)).toEqual({ format: 2, entries: {}, secrets: {} });
        page.close();
      } finally {
        await host.stop();
      }
    });

    it('holds one text of the token after logins replace it, an empty one included', async () => {
      const dir = mkdtempSync(join(work, 'replace-'));
      const { prefs } = await prefsAt(dir);
      // Each round is a complete login of its own, so the second and third replace a token that is
      // already stored. An item left over from `t1` or `t2` would make the list below longer than
      // one.
      for (const token of ['t1', 't2', '']) {
        const { change } = await prefs.beginChange();
        await prefs.setString({ key: 'vpn_token', value: token, change });
        await prefs.commitChange({ change });
      }
      expect(items().map((i) => i.secret)).toEqual(['']);
      // Read through fresh preferences, so the value comes from the file and the keyring, not from
      // the object that wrote it.
      expect(await (await prefsAt(dir)).prefs.getAll()).toEqual({ vpn_token: '' });
      await prefs.clear();
      expect(items()).toEqual([]);
    });

    it('moves a token that an earlier start kept in the file into the keyring', async () => {
      const dir = mkdtempSync(join(work, 'move-'));
      // There is no `secrets` field here; `parseDocument` reads that as no secrets, so the token
      // arrives as an ordinary entry.
      writeFileSync(join(dir, 'prefs.json'), JSON.stringify({ format: 2, entries: LOGIN }));
      const { prefs } = await prefsAt(dir);
      // Has to come before the two checks below: it is the first call on these preferences, and
      // the move has taken place by the time it answers.
      expect(await prefs.getAll()).toEqual(LOGIN);
      expect(stored(dir).entries).not.toHaveProperty('vpn_token');
      expect(items().map((i) => i.secret)).toEqual(['tok-1']);
      await prefs.clear();
    });

    it('survives writers killed at random points with the token in the keyring', async () => {
      const dir = mkdtempSync(join(work, 'crash-'));
      // one writer at a time: the daemon was once seen to die under several killed at once
      const lanes = 1;
      const figures = await runCrashes({
        iterations: 60,
        lanes,
        dir,
        mode: 'secret-service',
        env: live.env,
        // each write to the keyring is a few round trips on the bus
        maxDelayMs: 300,
      });
      console.log(describeFigures(figures).join('\n'));
      // Checked before the violations, so that a daemon that died is not mistaken for a writer
      // that broke its file.
      expect(live.daemonEnd()).toBeNull();
      expect(figures.violations).toEqual([]);
      // At least one kill must have landed inside a login or its commit; otherwise the run would
      // have proved nothing about mixed states.
      expect(
        figures.duringCommit + figures.duringLogin[1] + figures.duringLogin[2],
      ).toBeGreaterThan(0);
      // a load empties what a killed writer left in the keyring beside the named token
      const loaded = [];
      for (let lane = 0; lane < lanes; lane++) {
        const { prefs } = await prefsAt(join(dir, `lane-${lane}`));
        // `getAll` forces the load, and the load does the tidying, so it must finish before the
        // keyring is listed.
        loaded.push({ prefs, values: await prefs.getAll() });
      }
      // A lane that ended logged out has no token and adds nothing to the expected list. Both
      // sides are sorted because the keyring promises no order that matches the lanes.
      expect(
        items()
          .map((i) => i.secret)
          .sort(),
      ).toEqual(loaded.flatMap((l) => l.values.vpn_token ?? []).sort());
      for (const { prefs } of loaded) await prefs.clear();
      expect(items()).toEqual([]);
    }, 90_000);

    it('keeps the token in the file, said once in Russian, when the keyring has nowhere to store it', async () => {
      const bare = await startSecretServiceSession(mkdtempSync(join(work, 'bare-')), {
        loginCollection: false,
      });
      // A session could be started for this suite already, so failing to start another is an error
      // here, not a reason to skip.
      if ('unavailable' in bare) throw new Error(bare.unavailable);
      later.push(bare);
      const dir = mkdtempSync(join(work, 'no-collection-'));
      const app = fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9');
      const start = (store: string) =>
        startHostProcess(dir, app, { ...bare.env, VELMORA_SECRET_STORE: store });
      // a token kept in the file by an earlier start, as when no secret store ran
      const first = await start('file');
      // Stored with `file` chosen, so both later runs begin with a token in `prefs.json` that they
      // might try to move.
      await result(await openBridge(first), 'setString', { key: 'vpn_token', value: 'tok-1' });
      await first.stop();

      // Run 0 writes `tok-2` and run 1 writes `tok-3`. The second run shows that the fallback
      // still works, with its notice, on a file an earlier fallback wrote.
      for (let run = 0; run < 2; run++) {
        const host = await start('auto');
        try {
          const page = await openBridge(host);
          // One ordinary value and one token: neither write may add a second notice.
          await result(page, 'setString', { key: 'user_email', value: LOGIN.user_email });
          await result(page, 'setString', { key: 'vpn_token', value: `tok-${run + 2}` });
          expect(await result(page, 'getAll')).toMatchObject({ vpn_token: `tok-${run + 2}` });
          page.close();
        } finally {
          await host.stop();
        }
        // Matches any line that mentions a secret or a token, so a further complaint, such as one
        // about a failed move, would break the comparison too.
        const said = host.lines.filter((l) => /секрет|токен/.test(l));
        expect(said).toEqual([
          'Velmora: хранилище секретов системы не используется (в нём нет связки ключей по ' +
            `умолчанию, куда сохранить токен); токен входа хранится в файле ${join(dir, 'prefs.json')}, доступном только владельцу`,
        ]);
      }
      expect(stored(dir).entries.vpn_token).toBe('tok-3');
    });

    // last: it stops the keyring daemon, and starts another on the same keyring file
    it('fails readably when the keyring goes away, and tidies up once it is back', async () => {
      const dir = mkdtempSync(join(work, 'gone-'));
      const { prefs } = await prefsAt(dir);
      const { change } = await prefs.beginChange();
      for (const [key, value] of Object.entries(LOGIN))
        await prefs.setString({ key, value, change });
      await prefs.commitChange({ change });
      // The raw text, kept to show that the failures below change nothing in the file.
      const before = readFileSync(join(dir, 'prefs.json'), 'utf8');
      // Opened while the daemon still runs, so that the failure of `reading` further down comes
      // from fetching the token and not from opening the store.
      const opened = (await openSecretStore('secret-service')).store;
      await live.stop();

      await expect(prefs.setString({ key: 'vpn_token', value: 'tok-2' })).rejects.toThrow(
        /^хранилище секретов системы не смогло сохранить токен входа: .+/,
      );
      // The file must still name the old account: had it been rewritten for `tok-2`, it would
      // point to a text that was never stored.
      expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toBe(before);
      // Fresh preferences have nothing in memory, so they must ask the lost keyring for the
      // account the file names.
      const reading = new HostPreferences({
        file: new PrefsFile(join(dir, 'prefs.json')),
        secretKeys: ['vpn_token'],
        secrets: opened,
        log: () => undefined,
      });
      await expect(reading.getAll()).rejects.toThrow(
        /^хранилище секретов системы не смогло прочитать токен входа: .+/,
      );
      // a host started now falls back, and says why it cannot log in with the stored token
      await expect(openSecretStore('secret-service')).rejects.toThrow(
        /^хранилище секретов системы недоступно: .+/,
      );
      const fallback = await openSecretStore('auto');
      // `auto` does not reject: it gives a null store together with the reason, which is passed on
      // below.
      expect(fallback.store).toBeNull();
      const starting = new HostPreferences({
        file: new PrefsFile(join(dir, 'prefs.json')),
        secretKeys: ['vpn_token'],
        secrets: null,
        secretsUnavailable: fallback.unavailable,
        log: () => undefined,
      });
      // The file still names an account for the token, so the load fails with the reason instead
      // of passing for a logged-out state.
      await expect(starting.getAll()).rejects.toThrow(
        'токен входа хранится в хранилище секретов системы, а оно недоступно (',
      );
      expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toBe(before);

      // a reset reaches the file, and says that the token is still in the keyring
      await expect(prefs.clear()).rejects.toThrow(
        /^настройки сохранены, но токен входа остался в хранилище секретов системы \(.+\); он будет удалён при следующем запуске$/,
      );
      // The reset is on disk although `clear` rejected. From here on nothing in the file names the
      // keyring item any more.
      expect(stored(dir)).toEqual({ format: 2, entries: {}, secrets: {} });

      const back = await startSecretServiceSession(work);
      if ('unavailable' in back) throw new Error(back.unavailable);
      later.push(back);
      // The old token outlived the daemon, and the failed write of `tok-2` left nothing behind.
      expect(items(back).map((i) => i.secret)).toEqual(['tok-1']);
      // the next start, on the new session bus
      const host = await startHostProcess(
        dir,
        fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9'),
        {
          ...back.env,
          VELMORA_SECRET_STORE: 'secret-service',
        },
      );
      try {
        const page = await openBridge(host);
        // The leftover item must not bring the login back: the file decides what is set.
        expect(await result(page, 'getAll')).toEqual({});
        page.close();
      } finally {
        await host.stop();
      }
      // The host was given no reset, so the unnamed item went as part of its own start and load.
      expect(items(back)).toEqual([]);
    });
  },
);
