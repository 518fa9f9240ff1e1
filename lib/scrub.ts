// Text that leaves the machine (a support report, and the error journal it is made from): what
// could name the user, their account, their server or where they went is replaced by a mark in
// brackets, so that the sentence around it still reads.
import { hostname, userInfo } from 'node:os';

export interface ScrubContext {
  /** The user's home folders: a path under one is shown from «~». */
  homes: readonly string[];
  /** The user's login names. */
  userNames: readonly string[];
  /** The machine's own names. */
  machineNames: readonly string[];
  uids: readonly number[];
  /** Exact values known to be secret (a stored token, the e-mail of the login). */
  secrets: readonly string[];
}

export const EMPTY_SCRUB_CONTEXT: ScrubContext = {
  homes: [],
  userNames: [],
  machineNames: [],
  uids: [],
  secrets: [],
};

// a letter, a digit or "_" on either side means the match is part of a longer word
const WORD = String.raw`[\p{L}\p{N}_]`;
const bounded = (body: string, flags = 'gu', after = WORD) =>
  new RegExp(String.raw`(?<!${WORD})(?:${body})(?!${after})`, flags);
// a "-" escaped is no escape at all in a Unicode pattern
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

// a stop or a colon after a link ends the sentence, not the link
const URL_RE = /\b[a-z][a-z0-9+.-]*:\/\/(?:[^\s"'<>«»]*[^\s"'<>«».,:;!?)])?/giu;
const EMAIL_RE = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*/gu;
const UUID_RE = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/giu;
const MAC_RE = /\b[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5}\b/giu;
// a valid IPv6 address either has "::" or eight groups; a time of day has neither
const IPV6_RE =
  /\[?(?:(?:[0-9a-f]{1,4}:){7}[0-9a-f]{1,4}|(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4})*)?::(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4})*)?(?::\d{1,3}(?:\.\d{1,3}){3})?)(?:%[\w.-]+)?\]?/giu;
const IPV4_RE = /(?<![\d.])\d{1,3}(?:\.\d{1,3}){3}(?![\d.]*\d)/gu;
// labels joined by dots, the last of letters (or an encoded one): a host name, maybe a file name
const DOMAIN_RE = bounded(
  String.raw`(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+(?:xn--[a-z0-9-]{1,59}|\p{L}{2,63})\.?`,
  'giu',
  String.raw`[\p{L}\p{N}_-]`,
);
// what an access code looks like: groups of capitals and digits joined by dashes
const CODE_RE = bounded(String.raw`[\p{Lu}\p{N}]{2,}(?:-[\p{Lu}\p{N}]{2,})+`);
const HEX_RE = bounded('[0-9a-f]{16,}', 'giu');
const TOKEN_RE = bounded('[A-Za-z0-9_+-]{20,}={0,2}');
const LONG_NUMBER_RE = bounded(String.raw`\d{6,}`);

/** Addresses that name no machine but the one they are read on. */
const LOOPBACK = /^(?:\[?::1\]?|127(?:\.\d{1,3}){3}|0\.0\.0\.0)$/;
/** The endings of our own files and of the engine's, none of them a top-level domain. */
const FILE_ENDINGS = new Set(['json', 'jsonl', 'pid', 'sock', 'dat', 'tmp', 'txt', 'ts', 'js']);
/** Desktop setting schemas and bus names: written backwards, never a destination. */
const DESKTOP_NAME = /^org\.(?:gnome|kde|freedesktop)\./i;

function keepsDomain(name: string): boolean {
  const last = name.replace(/\.$/, '').split('.').at(-1)?.toLowerCase() ?? '';
  return FILE_ENDINGS.has(last) || DESKTOP_NAME.test(name);
}

const hasLetterAndDigit = (text: string) => /\p{L}/u.test(text) && /\p{N}/u.test(text);

type Rule = [RegExp, (match: string) => string];

/** Whole, before a name of the user's inside them is looked at. */
const WHOLE_RULES: Rule[] = [
  [URL_RE, () => '«[ссылка]»'],
  [EMAIL_RE, (m) => (m.includes('.', m.indexOf('@')) ? '«[почта]»' : m)],
  [UUID_RE, () => '«[id]»'],
  [CODE_RE, (m) => (hasLetterAndDigit(m) ? '«[код]»' : m)],
];

/** A user's name inside a host name goes with the host name. */
const DOMAIN_RULE: Rule = [DOMAIN_RE, (m) => (keepsDomain(m) ? m : '«[домен]»')];

const SHAPE_RULES: Rule[] = [
  [MAC_RE, () => '«[адрес]»'],
  [IPV6_RE, (m) => (m.length < 3 || LOOPBACK.test(m) ? m : '«[адрес]»')],
  [IPV4_RE, (m) => (LOOPBACK.test(m) ? m : '«[адрес]»')],
  [HEX_RE, () => '«[ключ]»'],
  [TOKEN_RE, (m) => (hasLetterAndDigit(m) ? '«[ключ]»' : m)],
  [LONG_NUMBER_RE, () => '«[число]»'],
];

/** Longest first, so that a value holding a shorter one goes whole. */
const byLength = (values: readonly string[]) =>
  [...new Set(values)].filter(Boolean).sort((a, b) => b.length - a.length);

/** Names too common to be anyone's: replacing them would only garble the text. */
const NOBODY = new Set(['root', 'nobody', 'localhost']);

/** The rules for what is known of this user: their secrets, then their folders and names. */
function personalRules(context: ScrubContext): {
  secrets: Rule[];
  homes: Rule[];
  names: Rule[];
} {
  const secrets: Rule[] = byLength(context.secrets)
    .filter((s) => s.length >= 4)
    .map((secret) => [new RegExp(escape(secret), 'gu'), () => '«[секрет]»']);
  const homes: Rule[] = byLength(context.homes)
    .filter((h) => h.length > 1)
    .map((home) => {
      const path = escape(home.replace(/\/+$/, ''));
      return [new RegExp(String.raw`${path}(?![\p{L}\p{N}_.-])`, 'gu'), () => '~'];
    });
  const names: Rule[] = [];
  const words = (list: readonly string[]) =>
    byLength(list).filter((n) => n.length >= 2 && !NOBODY.has(n.toLowerCase()));
  for (const name of words(context.userNames)) {
    names.push([bounded(escape(name), 'giu'), () => '«[пользователь]»']);
  }
  for (const name of words(context.machineNames)) {
    names.push([bounded(escape(name), 'giu'), () => '«[машина]»']);
  }
  for (const uid of context.uids.filter((u) => u > 0)) {
    names.push([bounded(String(uid)), () => '«[uid]»']);
  }
  return { secrets, homes, names };
}

/**
 * A scrubber for `context`: known secrets first (they may look like nothing in particular),
 * links, mail addresses, ids and codes whole, the user's folders, host names, then the user's
 * names, then whatever has the shape of an address or a key.
 */
export function scrubberFor(context: ScrubContext): (text: string) => string {
  const { secrets, homes, names } = personalRules(context);
  const rules = [...secrets, ...WHOLE_RULES, ...homes, DOMAIN_RULE, ...names, ...SHAPE_RULES];
  return (text) => rules.reduce((out, [re, mark]) => out.replace(re, mark), text);
}

/** What this process knows of the user and the machine: its own account, and the one behind sudo. */
export function scrubContextOf(env: NodeJS.ProcessEnv = process.env): ScrubContext {
  const me = (() => {
    try {
      return userInfo();
    } catch {
      return null;
    }
  })();
  const uid = (text: string | undefined) => (text && /^\d+$/.test(text) ? [Number(text)] : []);
  const text = (value: string | undefined) => (value ? [value] : []);
  return {
    homes: [...text(me?.homedir), ...text(env.HOME)],
    userNames: [
      ...text(me?.username),
      ...text(env.USER),
      ...text(env.LOGNAME),
      ...text(env.SUDO_USER),
    ],
    machineNames: [hostname(), ...text(env.HOSTNAME)],
    uids: [...(me ? [me.uid] : []), ...uid(env.SUDO_UID)],
    secrets: [],
  };
}
