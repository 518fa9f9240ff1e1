/*
 * Runs whole log lines through scrubbers built by `scrubberFor` and compares what comes out. One
 * scrubber with a filled context is shared by the tables of lines that must change, lines that
 * must stay as they are, and dotted user names; the last case builds its own from the empty
 * context. Since the rules run in a fixed order, many expected marks depend on which rule reaches
 * the text first.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SCRUB_CONTEXT, scrubberFor } from './scrub';

/**
 * `root` and uid 0 are dropped when the rules are built, so neither gets a mark. The dotted name
 * is also the home folder's last part: folders are replaced before host names, or the path would
 * not shorten to `~`.
 */
const scrub = scrubberFor({
  homes: ['/home/ivan.petrov'],
  userNames: ['ivanp', 'ivan.petrov', 'root'],
  machineNames: ['pc-ivana'],
  uids: [1000, 0],
  secrets: ['qwerty-plain'],
});

describe('scrubbing a line', () => {
  // The link holds a UUID and a host name, yet gives one mark because links are taken whole first.
  // Port 443 stays: a bare number needs six digits to be replaced.
  it.each([
    [
      'a share link',
      'bad link vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@nl7.example.net:443?type=grpc#Сервер',
      'bad link «[ссылка]»',
    ],
    ['a web address', 'GET https://bank.example.com/login?id=1: failed', 'GET «[ссылка]»: failed'],
    ['an e-mail address', 'для ivan.petrov@mail.example.org', 'для «[почта]»'],
    ['a UUID alone', 'id 5F3E0F7E-2B1C-4D7A-9C33-0A1B2C3D4E5F', 'id «[id]»'],
    [
      'an IPv4 address with its port',
      'dial tcp 198.51.100.23:443: refused',
      'dial tcp «[адрес]»:443: refused',
    ],
    ['a bracketed IPv6 address', 'to [2001:db8:77::5]:443', 'to «[адрес]»:443'],
    ['a full IPv6 address', 'from 2001:db8:0:1:2:3:4:5', 'from «[адрес]»'],
    ['a link-local address with its zone', 'via fe80::1%eth0', 'via «[адрес]»'],
    ['a MAC address', 'dev aa:bb:cc:dd:ee:0f', 'dev «[адрес]»'],
    [
      'a DNS name',
      'lookup private-clinic.example.net: no such host',
      'lookup «[домен]»: no such host',
    ],
    ['a DNS name with its final dot', 'query clinic.example.', 'query «[домен]»'],
    ['a Cyrillic domain', 'сайт пример.рф не открылся', 'сайт «[домен]» не открылся'],
    ['an encoded domain', 'host xn--e1afmkfd.xn--p1ai', 'host «[домен]»'],
    ['an access code', 'код VM-GOLD-4821 и ВМ-ТЕСТ-0001', 'код «[код]» и «[код]»'],
    ['a login token', 'token vt_Q2hhbmdlTWVQbGVhc2UxMjM0NTY3', 'token «[ключ]»'],
    ['a long hex key', 'key 0123456789abcdef0123', 'key «[ключ]»'],
    ['a user id', 'аккаунт 73519024 не найден', 'аккаунт «[число]» не найден'],
    ['a known secret of no shape', 'пароль qwerty-plain', 'пароль «[секрет]»'],
    ['the home folder', 'нет /home/ivan.petrov/.local/share/velmora', 'нет ~/.local/share/velmora'],
    ['the user’s name', 'пользователь IvanP вошёл', 'пользователь «[пользователь]» вошёл'],
    ['the machine’s name', 'на pc-ivana', 'на «[машина]»'],
    ['the uid in a path', '/run/velmora/1000/daemon.sock', '/run/velmora/«[uid]»/daemon.sock'],
  ])('replaces %s', (_what, line, scrubbed) => {
    expect(scrub(line)).toBe(scrubbed);
  });

  // Near misses: `120.0.6099.224` is no IPv4 address, as 6099 has four digits, and the date fits
  // the access code pattern but has no letter.
  it.each([
    ['a time of day', 'в 10:00:05'],
    ['a date', '2026-12-21'],
    ['versions', 'Node v20.19.5, Chromium 120.0.6099.224, V2Ray 4.34.0'],
    ['a kernel release', '6.1.0-28-amd64'],
    ['loopback addresses', 'порт 127.0.0.1:1080 занят, [::1]:1080, 0.0.0.0'],
    ['our file names', 'routing-system.json, engine.pid, geosite.dat, errors.jsonl'],
    ['desktop schemas', 'org.gnome.system.proxy.socks'],
    ['short numbers', 'код 1 за 2500 мс, группа 5681'],
    ['names common to everyone', 'нужны права root'],
    ['Russian prose', 'движок завершился (код 1): [Error] нет ответа. Повторите'],
  ])('keeps %s', (_what, line) => {
    expect(scrub(line)).toBe(line);
  });

  it.each([
    ['inside a host name', 'ssh ivan.petrov.example.org'],
    ['with a dot in it', 'вошёл ivan.petrov'],
  ])('scrubs a user’s name %s as a host name', (_what, line) => {
    // Anchored at both ends, so a leftover such as `.example.org` after the mark fails.
    expect(scrub(line)).toMatch(/^\S+ «\[домен\]»$/);
  });

  it('needs nothing known to scrub what has a shape', () => {
    const general = scrubberFor(EMPTY_SCRUB_CONTEXT);
    expect(general('vless://id@10.0.0.1:443 from user@mail.example.com')).toBe(
      '«[ссылка]» from «[почта]»',
    );
  });
});
