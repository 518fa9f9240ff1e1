/*
 * Checks HostPreferences against real files in temporary directories, with the system's secret
 * store replaced by an in-memory map. Tests write through one instance and then open a second on
 * the same path: an instance loads once and answers from memory after that, so only a new one
 * shows what a restart would find. Where a secret store takes part, the same FakeSecrets is handed
 * to both instances, because the file holds just account names and the texts live in that object.
 * The groups go from the plain file, through grouped changes and size limits, to the order of
 * steps between file and secret store.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../errors';
import { PrefsFile } from './file-store';
import type { SecretStore } from './secret-store';
import { HostPreferences, MAX_OPEN_CHANGES, MAX_STORE_BYTES, MAX_VALUE_BYTES } from './store';

/**
 * Of these three keys only vpn_token is listed as secret in open(), so with a secret store the
 * token leaves the file while the other two stay in it.
 */
const LOGIN = { vpn_token: 't1', user_email: 'a@b.c', expiry_date: '2027-12-31' };

/**
 * Each call makes its own directory, which lets tests compare the whole directory listing. The
 * file itself is not created, so a first load meets a missing file.
 */
const freshPath = () => join(mkdtempSync(join(tmpdir(), 'velmora-prefs-')), 'prefs.json');
/**
 * Reads the file past HostPreferences, to see the stored form rather than the values held in
 * memory.
 */
const onDisk = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as unknown;

/** The secret store in memory; `failing` makes a kind of call fail as a locked store does. */
class FakeSecrets implements SecretStore {
  /**
   * Open to the tests, which look at the accounts directly, plant foreign ones or wipe them.
   */
  items = new Map<string, string>();
  /**
   * Can be changed in the middle of a test, so a login can succeed first and a later call of one
   * kind fail.
   */
  failing = new Set<'get' | 'set' | 'delete'>();

  /**
   * Runs before the map is touched, so a failing call leaves the items as they were.
   */
  private check(kind: 'get' | 'set' | 'delete') {
    if (this.failing.has(kind)) {
      throw new CodedError('io', `хранилище секретов системы не смогло ${kind}: оно заперто`);
    }
  }
  get(account: string) {
    this.check('get');
    // A missing account must give null, not undefined: the load compares with null to tell a
    // vanished token from a stored text.
    return Promise.resolve(this.items.get(account) ?? null);
  }
  set(account: string, secret: string) {
    this.check('set');
    this.items.set(account, secret);
    return Promise.resolve();
  }
  delete(account: string) {
    this.check('delete');
    return Promise.resolve(this.items.delete(account));
  }
}

/**
 * Builds a fresh instance with nothing loaded yet. Without `secrets` the token is treated as a
 * plain entry and goes into the file. `aside` collects the paths that PrefsFile reports for files
 * it moved away, and `log` the lines of the preferences.
 */
function open(path: string, secrets: SecretStore | null = null, log: string[] = []) {
  const aside: string[] = [];
  const prefs = new HostPreferences({
    file: new PrefsFile(path, (moved) => aside.push(moved)),
    secretKeys: ['vpn_token'],
    secrets,
    secretsUnavailable: 'нет шины сеанса',
    log: (line) => log.push(line),
  });
  return { prefs, aside, log };
}

/**
 * Writes the entries as one change, the token included, so that they reach the file together at
 * the commit. Keys missing from `login` keep their stored values.
 */
async function logIn(prefs: HostPreferences, login: Record<string, string> = LOGIN) {
  const { change } = await prefs.beginChange();
  for (const [key, value] of Object.entries(login)) await prefs.setString({ key, value, change });
  await prefs.commitChange({ change });
}

describe('the preferences file', () => {
  it('keeps entries across instances in a file only its owner can read', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    await prefs.setString({ key: 'vpn_token', value: 't1' });
    await prefs.setString({ key: 'user_email', value: 'a@b.c' });
    await prefs.remove({ key: 'vpn_token' });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(onDisk(path)).toEqual({ format: 2, entries: { user_email: 'a@b.c' }, secrets: {} });
    expect(await open(path).prefs.getAll()).toEqual({ user_email: 'a@b.c' });
    // no temporary file is left beside it
    expect(readdirSync(join(path, '..'))).toEqual(['prefs.json']);
  });

  it('applies changes made at once strictly in order', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    // All five calls are made before any is awaited, so their order rests on the queue alone. The
    // clear wipes the three writes queued ahead of it, and just the last write is left.
    await Promise.all([
      prefs.setString({ key: 'vpn_token', value: 'a' }),
      prefs.setString({ key: 'user_email', value: 'b' }),
      prefs.setString({ key: 'expiry_date', value: 'c' }),
      prefs.clear(),
      prefs.setString({ key: 'vpn_token', value: 'd' }),
    ]);
    expect(await open(path).prefs.getAll()).toEqual({ vpn_token: 'd' });
  });

  it.each([
    ['not JSON', '{"vpn_token": "abc'],
    ['not an object', '["a"]'],
    ['a value that is not text', '{"vpn_token": 5}'],
    ['of a later format', '{"format":3,"entries":{}}'],
    ['without its entries', '{"format":2}'],
    ['naming a secret with a number', '{"format":2,"entries":{},"secrets":{"vpn_token":1}}'],
  ])('sets aside a file that is %s and starts empty', async (_what, content) => {
    const path = freshPath();
    writeFileSync(path, content);
    const { prefs, aside } = open(path);
    expect(await prefs.getAll()).toEqual({});
    expect(aside).toHaveLength(1);
    // The moved file must hold the very same text, so that nothing the user had is lost by
    // starting empty.
    expect(readFileSync(aside[0]!, 'utf8')).toBe(content);
    await prefs.setString({ key: 'user_email', value: 'x' });
    expect(await open(path).prefs.getAll()).toEqual({ user_email: 'x' });
  });

  it('reads the flat file of earlier versions, and writes the current form', async () => {
    const path = freshPath();
    writeFileSync(path, JSON.stringify(LOGIN));
    const { prefs } = open(path);
    expect(await prefs.getAll()).toEqual(LOGIN);
    // Loading without a secret store writes nothing from HostPreferences. Any write stores the
    // whole document, so this one removal brings the remaining entries into the current form too.
    await prefs.remove({ key: 'expiry_date' });
    expect(onDisk(path)).toEqual({
      format: 2,
      entries: { vpn_token: 't1', user_email: 'a@b.c' },
      secrets: {},
    });
  });

  it('removes the temporary files of a writer that was killed, and only those', async () => {
    const path = freshPath();
    const dir = join(path, '..');
    writeFileSync(join(dir, '.prefs-0a1b2c3d4e5f.tmp'), '{"format":2,"entr');
    writeFileSync(join(dir, 'engine.pid'), '1');
    expect(await open(path).prefs.getAll()).toEqual({});
    // The listing also shows that a mere read creates no preferences file.
    expect(readdirSync(dir)).toEqual(['engine.pid']);
  });

  it('keeps a key named like an object property as a plain entry', async () => {
    const path = freshPath();
    await open(path).prefs.setString({ key: '__proto__', value: 'v' });
    // Compared as pairs, since `__proto__` in an object literal would set the prototype instead of
    // making an entry. The store keeps the key as an own property because it builds its objects
    // with Object.fromEntries.
    expect(Object.entries(await open(path).prefs.getAll())).toEqual([['__proto__', 'v']]);
  });

  it('refuses, readably and without touching the file, one that names a secret store it lacks', async () => {
    const path = freshPath();
    const content = '{"format":2,"entries":{"user_email":"a@b.c"},"secrets":{"vpn_token":"x#0"}}';
    writeFileSync(path, content);
    const { prefs } = open(path);
    await expect(prefs.getAll()).rejects.toThrow(
      `токен входа хранится в хранилище секретов системы, а оно недоступно (нет шины сеанса). Запустите его или удалите файл ${path}, чтобы войти заново`,
    );
    // A failed load is not remembered, so the reset loads again and fails the same way. If it went
    // through, the file would lose the name of the account that still holds the token.
    await expect(prefs.clear()).rejects.toThrow('хранилище секретов системы');
    expect(readFileSync(path, 'utf8')).toBe(content);
  });
});

describe('a change', () => {
  it('stores nothing before its commit, and all of its writes at the commit', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    await prefs.setString({ key: 'user_email', value: 'old@b.c' });
    const { change } = await prefs.beginChange();
    await prefs.setString({ key: 'vpn_token', value: 't1', change });
    await prefs.setString({ key: 'user_email', value: 'a@b.c', change });
    // what a host that crashed now would find at its next start
    expect(await open(path).prefs.getAll()).toEqual({ user_email: 'old@b.c' });
    // Staged writes are hidden from the instance that holds them as well, not just from a second
    // reader of the file.
    expect(await prefs.getAll()).toEqual({ user_email: 'old@b.c' });
    await prefs.setString({ key: 'expiry_date', value: '2027-12-31', change });
    await prefs.commitChange({ change });
    expect(await open(path).prefs.getAll()).toEqual(LOGIN);
  });

  it('leaves storage as it was when aborted', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    await logIn(prefs);
    const { change } = await prefs.beginChange();
    await prefs.setString({ key: 'vpn_token', value: 't2', change });
    await prefs.remove({ key: 'user_email', change });
    await prefs.abortChange({ change });
    expect(await open(path).prefs.getAll()).toEqual(LOGIN);
    // Aborting forgets the id, so a late commit is refused instead of silently storing nothing.
    await expect(prefs.commitChange({ change })).rejects.toThrow(
      'изменение настроек не найдено: оно уже завершено или отменено',
    );
  });

  it('lands on what is stored at its commit: a reset while it was open comes before it', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    await logIn(prefs, { ...LOGIN, vpn_token: 'old' });
    const { change } = await prefs.beginChange();
    await prefs.setString({ key: 'vpn_token', value: 't1', change });
    await prefs.clear();
    await prefs.setString({ key: 'user_email', value: 'a@b.c', change });
    await prefs.commitChange({ change });
    // The commit replays its writes on the values left by the reset. Had the change copied the
    // values when it was opened, expiry_date would come back here.
    expect(await open(path).prefs.getAll()).toEqual({ vpn_token: 't1', user_email: 'a@b.c' });
  });

  // Aborting is not among the cases: for an unknown id it resolves quietly, so a caller may abort
  // a change that has already ended.
  it.each([
    [
      'a write',
      (p: HostPreferences) => p.setString({ key: 'vpn_token', value: 't', change: 'nope' }),
    ],
    ['a removal', (p: HostPreferences) => p.remove({ key: 'vpn_token', change: 'nope' })],
    ['a commit', (p: HostPreferences) => p.commitChange({ change: 'nope' })],
  ])('refuses %s in a change that is not open', async (_what, call) => {
    const { prefs } = open(freshPath());
    await expect(call(prefs)).rejects.toMatchObject({
      code: 'invalid-args',
      message: 'изменение настроек не найдено: оно уже завершено или отменено',
    });
  });

  it(`drops the oldest of more than ${MAX_OPEN_CHANGES} open changes`, async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    const { prefs } = open(path, secrets);
    const ids: string[] = [];
    // The bound is inclusive, so with a limit of 2 this opens three changes. The third beginChange
    // drops the first and empties its account, which then is free again for t2.
    for (let i = 0; i <= MAX_OPEN_CHANGES; i++) {
      ids.push((await prefs.beginChange()).change);
      await prefs.setString({ key: 'vpn_token', value: `t${i}`, change: ids[i] });
    }
    await expect(prefs.commitChange({ change: ids[0]! })).rejects.toThrow(
      'изменение настроек не найдено',
    );
    // the dropped change's token is gone from the secret store too
    expect([...secrets.items.values()]).not.toContain('t0');
    // The newest change still commits, here with t2. The second instance, knowing of no open
    // changes, empties the account that holds t1 when it loads.
    await prefs.commitChange({ change: ids[MAX_OPEN_CHANGES]! });
    expect(await open(path, secrets).prefs.getAll()).toEqual({
      vpn_token: `t${MAX_OPEN_CHANGES}`,
    });
  });
});

describe('the limits on size', () => {
  // The default letter takes two bytes in UTF-8, so a text can be far under the limit in
  // characters and still over it in bytes: 32769 letters make 65538 bytes against 65536 allowed.
  const big = (n: number, fill = 'я') => fill.repeat(n);
  // Checks the code along with the text, as other refusals share the same error class.
  const tooLarge = (message: RegExp) => ({
    code: 'too-large',
    message: expect.stringMatching(message) as unknown,
  });

  it.each([
    [
      'a value',
      (p: HostPreferences) => p.setString({ key: 'k', value: big(MAX_VALUE_BYTES / 2 + 1) }),
    ],
    [
      'a value in a change',
      async (p: HostPreferences) =>
        p.setString({ key: 'k', value: big(MAX_VALUE_BYTES), ...(await p.beginChange()) }),
    ],
    [
      'a key',
      (p: HostPreferences) => p.setString({ key: big(MAX_VALUE_BYTES + 1, 'k'), value: '' }),
    ],
  ])('refuses %s over the limit, counted in bytes, and stores nothing', async (_what, write) => {
    const path = freshPath();
    const { prefs } = open(path);
    await prefs.setString({ key: 'kept', value: 'x' });
    const before = readFileSync(path, 'utf8');
    await expect(write(prefs)).rejects.toMatchObject(
      tooLarge(/слишком велика: \d+ КБ, допускается не больше 64 КБ/),
    );
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(await prefs.getAll()).toEqual({ kept: 'x' });
  });

  it('refuses a write that grows the whole store past its limit, and lets one through that shrinks it', async () => {
    const path = freshPath();
    const { prefs } = open(path);
    const value = big(MAX_VALUE_BYTES - 100, 'v');
    // This gives 16. Sixteen values of 65436 bytes with their short keys come to 1047014 bytes,
    // just under the limit of 1048576, and a seventeenth would make 1112458.
    const fits = Math.floor(MAX_STORE_BYTES / MAX_VALUE_BYTES);
    for (let i = 0; i < fits; i++) await prefs.setString({ key: `k${i}`, value });
    await expect(prefs.setString({ key: 'one-more', value })).rejects.toMatchObject(
      tooLarge(/настройки заняли бы \d+ КБ, допускается не больше 1024 КБ/),
    );
    const { change } = await prefs.beginChange();
    await prefs.setString({ key: 'one-more', value, change });
    // Staging passed because a change is measured on its own there, and one value is small. The
    // sum with the stored entries is first checked at the commit, which fails before the file is
    // written.
    await expect(prefs.commitChange({ change })).rejects.toMatchObject(tooLarge(/заняли бы/));
    expect(Object.keys(await prefs.getAll())).toHaveLength(fits);
    // already over the limit (written by an earlier version, say): a smaller value still goes in
    await prefs.setString({ key: 'k0', value: 'small' });
    await prefs.remove({ key: 'k1' });
    expect(Object.keys(await prefs.getAll())).toHaveLength(fits - 1);
    expect(statSync(path).size).toBeLessThan(MAX_STORE_BYTES);
  });

  it('bounds what a change holds before its commit', async () => {
    const { prefs } = open(freshPath());
    const { change } = await prefs.beginChange();
    const value = big(MAX_VALUE_BYTES - 100, 'v');
    await expect(
      (async () => {
        // Writes of one key add up, since the change keeps each of them until its commit. At 65440
        // bytes a write, sixteen fit and the seventeenth is refused, long before the loop ends.
        for (let i = 0; i < 1000; i++) await prefs.setString({ key: 'same', value, change });
      })(),
    ).rejects.toMatchObject(tooLarge(/заняли бы/));
  });
});

describe('with a secret store', () => {
  const stored = (path: string) =>
    onDisk(path) as { entries: Record<string, string>; secrets: Record<string, string> };

  it('keeps the token there and the other entries in the file', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    await logIn(open(path, secrets).prefs);
    const { entries, secrets: named } = stored(path);
    expect(entries).toEqual({ user_email: 'a@b.c', expiry_date: '2027-12-31' });
    // Searches the raw text, so the token would be found anywhere in the file, not just under its
    // key.
    expect(readFileSync(path, 'utf8')).not.toContain('t1');
    // The file must name the very account that holds the token, and no other account may be
    // filled.
    expect([...secrets.items]).toEqual([[named.vpn_token, 't1']]);
    expect(await open(path, secrets).prefs.getAll()).toEqual(LOGIN);
  });

  it('keeps one text of the token when a login replaces it, and none after a reset', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    // Lacks the prefix that the preferences derive from their file's path. Emptying goes through
    // the accounts built with that prefix, so this one has to survive both the login and the
    // reset.
    secrets.items.set('someone-else', 'not ours');
    const { prefs } = open(path, secrets);
    await logIn(prefs);
    // The file still names account #0 for t1, so t2 is staged in #1. The commit makes the file
    // name #1, and #0 is emptied after that.
    await logIn(prefs, { ...LOGIN, vpn_token: 't2' });
    expect([...secrets.items.values()].sort()).toEqual(['not ours', 't2']);
    await prefs.clear();
    expect([...secrets.items]).toEqual([['someone-else', 'not ours']]);
    expect(stored(path)).toEqual({ format: 2, entries: {}, secrets: {} });
  });

  it('fails a write the secret store refuses, and leaves everything as it was', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    const { prefs } = open(path, secrets);
    await logIn(prefs);
    const before = readFileSync(path, 'utf8');
    secrets.failing.add('set');
    // The secret store is written before the file, so its refusal stops the write while the file
    // still names the old account.
    await expect(prefs.setString({ key: 'vpn_token', value: 't2' })).rejects.toThrow('оно заперто');
    const { change } = await prefs.beginChange();
    await expect(prefs.setString({ key: 'vpn_token', value: 't2', change })).rejects.toThrow(
      'оно заперто',
    );
    // The refused write was never added to the change, so there is nothing of it to undo.
    await prefs.abortChange({ change });
    expect(readFileSync(path, 'utf8')).toBe(before);
    // Loading works although `set` still fails, because it only reads the named account and
    // empties the others.
    expect(await open(path, secrets).prefs.getAll()).toEqual(LOGIN);
  });

  it('fails a reset whose token the secret store keeps, and removes it at the next start', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    const { prefs } = open(path, secrets);
    await logIn(prefs);
    secrets.failing.add('delete');
    // By the time the deletion fails the file has been replaced, hence a message that says the
    // settings were saved. The failure is reported because the key was removed; for a token
    // replaced by a new one it would be passed over.
    await expect(prefs.clear()).rejects.toThrow(
      'настройки сохранены, но токен входа остался в хранилище секретов системы (хранилище секретов системы не смогло delete: оно заперто); он будет удалён при следующем запуске',
    );
    expect(stored(path)).toEqual({ format: 2, entries: {}, secrets: {} });
    secrets.failing.clear();
    // The file names no account any more, so this load empties all that belong to it, the leftover
    // token among them.
    expect(await open(path, secrets).prefs.getAll()).toEqual({});
    expect(secrets.items.size).toBe(0);
  });

  it('fails the load, readably, while the secret store cannot be read, and loads later', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    await logIn(open(path, secrets).prefs);
    secrets.failing.add('get');
    // A new instance is needed, as the one that logged in would answer from memory without asking
    // the secret store.
    const { prefs } = open(path, secrets);
    await expect(prefs.getAll()).rejects.toThrow('оно заперто');
    secrets.failing.clear();
    // The values are kept only after all named accounts were read, so the same instance starts the
    // load over and succeeds.
    expect(await prefs.getAll()).toEqual(LOGIN);
  });

  it('says so when the token it names is gone from the secret store', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    await logIn(open(path, secrets).prefs);
    secrets.items.clear();
    const { prefs, log } = open(path, secrets);
    // A missing text is logged and its key left out, and the other entries still load. A store
    // that fails to answer makes the load fail instead, since the token may still be there.
    expect(await prefs.getAll()).toEqual({ user_email: 'a@b.c', expiry_date: '2027-12-31' });
    expect(log).toEqual([
      'Velmora: в хранилище секретов системы нет записи «vpn_token», названной в настройках; она считается удалённой',
    ]);
  });

  it('moves a token kept in the file into the secret store at the first load', async () => {
    const path = freshPath();
    // Opened without a secret store, so the token is written among the plain entries.
    await logIn(open(path).prefs);
    const secrets = new FakeSecrets();
    // The load finds a secret key among the file's entries and stores everything once more: the
    // token goes to a free account first, then the file is rewritten without it.
    expect(await open(path, secrets).prefs.getAll()).toEqual(LOGIN);
    expect(stored(path).entries).toEqual({ user_email: 'a@b.c', expiry_date: '2027-12-31' });
    expect([...secrets.items.values()]).toEqual(['t1']);
  });

  it('empties at load what a crash left in the secret store beside the named token', async () => {
    const path = freshPath();
    const secrets = new FakeSecrets();
    const first = open(path, secrets).prefs;
    await logIn(first);
    // a login cut off after its token went to the secret store
    const { change } = await first.beginChange();
    await first.setString({ key: 'vpn_token', value: 't2', change });
    // t1 is in the account the file names, and t2 in the one held by the uncommitted change.
    expect(secrets.items.size).toBe(2);
    // Open changes live in the memory of `first` alone. The new instance sees an account that the
    // file does not name, and empties it.
    expect(await open(path, secrets).prefs.getAll()).toEqual(LOGIN);
    expect([...secrets.items.values()]).toEqual(['t1']);
  });
});
