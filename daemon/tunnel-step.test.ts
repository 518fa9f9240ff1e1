// Every change of the daemon's state, one row each: the state before, what happened, and the
// state after with the rules it needs and what the call that caused it is told.
import { describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import {
  ALWAYS_ON_REASON,
  DAEMON_DIED,
  initialMachine,
  step,
  type TunnelEvent,
  type TunnelMachine,
  type TunnelStep,
} from './tunnel-step';

/**
 * The base the other machines here are spread from: off, choice off, no hold, not closing. One
 * constant can serve many rows because a step writes nothing into the machine it is given; it
 * returns that machine or builds a new one.
 */
const off = initialMachine(false);
/**
 * Sets the choice in two places, as both are read: `step` decides by the machine's `alwaysOn`,
 * while the mark in the status is what a row compares. `into` derives the mark from the flag, so a
 * machine with just one of them would not be a state a step can leave.
 */
const choiceOn = (status: DaemonStatus): TunnelMachine => ({
  ...off,
  alwaysOn: true,
  status: { ...status, alwaysOn: true },
});
/**
 * A machine with the choice off in the given status. `status` is spread last and so wins over
 * `more`. No always-on mark is added, so a row that needs the choice on builds its machine with
 * `choiceOn`.
 */
const at = (status: DaemonStatus, more: Partial<TunnelMachine> = {}): TunnelMachine => ({
  ...off,
  ...more,
  status,
});

/**
 * The state a hold on `off` leads to. The flag, not the missing remark, is what tells it from a
 * connect under way: with it a release opens the machine, and rules that fail open it too instead
 * of blocking it.
 */
const held = at({ state: 'connecting' }, { held: true });
/**
 * No hold here, so a release passes it by. Its remark is carried on into the connected status and
 * into the block of a connect that failed.
 */
const connecting = at({ state: 'connecting', remark: 'Швеция' });
/**
 * `since` is the 1000 that the `ready` row passes in, which lets that row expect this whole
 * status.
 */
const connected = at({ state: 'connected', remark: 'Швеция', since: 1000 });
/**
 * Equal to what `failed` makes of `connecting` with this reason. `inPlace: true` matters for what
 * follows: a `rules-failed` from here asks for a clear, while from `inPlace: false` it changes
 * nothing.
 */
const blocked = at({
  state: 'blocked',
  reason: 'движок завершился',
  inPlace: true,
  remark: 'Швеция',
});
/**
 * The one blocked state that start, release, disconnect and turning the choice on share when the
 * choice is on. It carries no remark, as no tunnel stands behind it.
 */
const blockedByChoice = choiceOn({ state: 'blocked', reason: ALWAYS_ON_REASON, inPlace: true });
// a block asked for, and failed: the machine is to be cleared
const unblockable = at({
  state: 'blocked',
  reason: 'сбой; блокировку включить не удалось: nft',
  inPlace: false,
});

/** What a step decides, in one object: the state, the rules, and what else it says. */
function decided(s: TunnelStep) {
  // The flags, `revive` and `error` appear when set and are left out otherwise, so a row that does
  // not name one asserts its absence: a connect that kept the hold would add `held: true` and fail
  // its row. The machine's own `alwaysOn` is not listed; it shows through the mark in the status.
  return {
    status: s.machine.status,
    rules: s.firewall ?? 'as they are',
    ...(s.machine.held ? { held: true } : {}),
    ...(s.machine.closing ? { closing: true } : {}),
    ...(s.revive ? { revive: true } : {}),
    ...(s.error ? { error: `${s.error.code}: ${s.error.message}` } : {}),
  };
}

/**
 * A step with a machine and nothing else, so the row expects no new rules, no revival and no
 * error. Rows spread it and add the one thing that differs, such as `closing: true`.
 */
const unchanged = (m: TunnelMachine) => decided({ machine: m });

/**
 * `after` takes its type from `decided`, so a key added there can be used in the rows without a
 * second declaration.
 */
type Row = [
  name: string,
  before: TunnelMachine,
  event: TunnelEvent,
  after: ReturnType<typeof decided>,
];

/**
 * Each row is a single step; a sequence is covered by starting a row where another ends. A block
 * that fails goes from `inPlace: true` to `false` and asks for `clear`; `cleared` then opens the
 * machine and keeps the reason, while a second `rules-failed` leaves it as it stands. The limit on
 * deaths is tested on both sides: 3 is not above MAX_DEATHS and revives, 4 is and blocks, with the
 * 4 written into the reason.
 */
const ROWS: Row[] = [
  ['a start finds nothing', off, { kind: 'start', leftBehind: false }, unchanged(off)],
  [
    'a start finds rules a killed daemon left: blocked',
    off,
    { kind: 'start', leftBehind: true },
    { status: { state: 'blocked', reason: DAEMON_DIED, inPlace: true }, rules: 'blocked' },
  ],
  [
    'a start with the choice on blocks',
    choiceOn({ state: 'off' }),
    { kind: 'start', leftBehind: false },
    { status: blockedByChoice.status, rules: 'blocked' },
  ],
  [
    'a hold blocks an open machine, with no server yet',
    off,
    { kind: 'hold' },
    { status: { state: 'connecting' }, rules: 'blocked', held: true },
  ],
  ['a hold leaves a tunnel as it is', connected, { kind: 'hold' }, unchanged(connected)],
  ['a hold leaves a block as it is', blocked, { kind: 'hold' }, unchanged(blocked)],
  [
    'a release opens a held machine',
    held,
    { kind: 'release' },
    { status: { state: 'off' }, rules: 'off' },
  ],
  [
    'a release with the choice on leaves it blocked',
    { ...choiceOn({ state: 'connecting' }), held: true },
    { kind: 'release' },
    { status: blockedByChoice.status, rules: 'blocked' },
  ],
  [
    'a release with no hold changes nothing',
    connecting,
    { kind: 'release' },
    unchanged(connecting),
  ],
  [
    'a connect takes over from a hold',
    held,
    { kind: 'connect', remark: 'Швеция' },
    { status: connecting.status, rules: 'connecting' },
  ],
  [
    'a connect from a tunnel up goes through connecting again',
    connected,
    { kind: 'connect', remark: 'Нидерланды' },
    { status: { state: 'connecting', remark: 'Нидерланды' }, rules: 'connecting' },
  ],
  [
    'an engine that accepts is connected, since then',
    connecting,
    { kind: 'ready', since: 1000 },
    { status: connected.status, rules: 'connected' },
  ],
  [
    'a connect that fails blocks, naming its server',
    connecting,
    { kind: 'failed', reason: 'движок завершился' },
    { status: blocked.status, rules: 'blocked' },
  ],
  [
    'a third death within the minute is revived behind the same rules',
    connected,
    { kind: 'died', reason: 'движок завершился', deaths: 3 },
    { ...unchanged(connected), revive: true },
  ],
  [
    'a fourth blocks',
    connected,
    { kind: 'died', reason: 'движок завершился', deaths: 4 },
    {
      status: {
        state: 'blocked',
        reason: 'движок завершился; движок завершается слишком часто (4 раза за минуту)',
        inPlace: true,
        remark: 'Швеция',
      },
      rules: 'blocked',
    },
  ],
  ['a revived engine changes nothing', connected, { kind: 'revived' }, unchanged(connected)],
  [
    'a disconnect opens the machine',
    connected,
    { kind: 'disconnect' },
    { status: { state: 'off' }, rules: 'off' },
  ],
  [
    'a disconnect lifts a block',
    blocked,
    { kind: 'disconnect' },
    { status: { state: 'off' }, rules: 'off' },
  ],
  [
    'a disconnect with the choice on blocks',
    choiceOn(connected.status),
    { kind: 'disconnect' },
    { status: blockedByChoice.status, rules: 'blocked' },
  ],
  [
    'a lift opens a blocked machine',
    blocked,
    { kind: 'lift' },
    { status: { state: 'off' }, rules: 'off' },
  ],
  ['a lift leaves a tunnel as it is', connected, { kind: 'lift' }, unchanged(connected)],
  [
    'a lift never opens a block the user chose',
    blockedByChoice,
    { kind: 'lift' },
    unchanged(blockedByChoice),
  ],
  [
    'the choice turned on blocks an open machine',
    off,
    { kind: 'always-on', on: true },
    { status: blockedByChoice.status, rules: 'blocked' },
  ],
  [
    'the choice turned on marks a tunnel, and leaves its rules',
    connected,
    { kind: 'always-on', on: true },
    { status: { ...connected.status, alwaysOn: true }, rules: 'as they are' },
  ],
  [
    'the choice turned off opens a blocked machine',
    blockedByChoice,
    { kind: 'always-on', on: false },
    { status: { state: 'off' }, rules: 'off' },
  ],
  [
    'the choice turned off leaves a tunnel up, unmarked',
    choiceOn(connected.status),
    { kind: 'always-on', on: false },
    { status: connected.status, rules: 'as they are' },
  ],
  [
    'rules broken while off are none of ours',
    off,
    { kind: 'rules-broken', reason: 'сбой' },
    unchanged(off),
  ],
  [
    'rules that cannot be put back block, and end a hold',
    held,
    { kind: 'rules-broken', reason: 'сбой' },
    { status: { state: 'blocked', reason: 'сбой', inPlace: true }, rules: 'blocked' },
  ],
  [
    'a shutdown with a tunnel up blocks, naming it',
    connected,
    { kind: 'shutdown' },
    {
      status: { state: 'blocked', reason: DAEMON_DIED, inPlace: true, remark: 'Швеция' },
      rules: 'blocked',
      closing: true,
    },
  ],
  [
    'a shutdown keeps a block, with why it now holds',
    blocked,
    { kind: 'shutdown' },
    {
      status: { state: 'blocked', reason: DAEMON_DIED, inPlace: true },
      rules: 'blocked',
      closing: true,
    },
  ],
  [
    'a shutdown leaves an open machine open',
    off,
    { kind: 'shutdown' },
    { ...unchanged(off), closing: true },
  ],
  [
    'a block that fails clears everything of ours',
    blocked,
    { kind: 'rules-failed', error: 'nft' },
    {
      status: {
        state: 'blocked',
        reason: 'движок завершился; блокировку включить не удалось: nft',
        inPlace: false,
        remark: 'Швеция',
      },
      rules: 'clear',
    },
  ],
  [
    'once cleared, the machine is open and says why',
    unblockable,
    { kind: 'cleared' },
    {
      status: { state: 'off', reason: 'сбой; блокировку включить не удалось: nft' },
      rules: 'as they are',
    },
  ],
  [
    'a clear that fails too leaves "blocked", not in place',
    unblockable,
    { kind: 'rules-failed', error: 'ip' },
    unchanged(unblockable),
  ],
  [
    'a block at shutdown that fails is not cleared',
    at({ state: 'blocked', reason: DAEMON_DIED, inPlace: true }, { closing: true }),
    { kind: 'rules-failed', error: 'nft' },
    {
      status: { state: 'blocked', reason: DAEMON_DIED, inPlace: false },
      rules: 'as they are',
      closing: true,
      error: 'engine: правила блокировки не включены: nft',
    },
  ],
  [
    'rules that do not come off leave the machine blocked, and the call fails',
    off,
    { kind: 'rules-failed', error: 'nft' },
    {
      status: {
        state: 'blocked',
        reason: 'не удалось снять сетевые правила туннеля: nft',
        inPlace: false,
      },
      rules: 'as they are',
      error: 'internal: не удалось снять сетевые правила туннеля: nft',
    },
  ],
  [
    'a hold whose block fails opens the machine, and the call fails',
    held,
    { kind: 'rules-failed', error: 'nft' },
    { status: { state: 'off' }, rules: 'off', error: 'engine: машину не удалось удержать: nft' },
  ],
];

describe('the daemon’s step from a state and an event', () => {
  // `%s` takes the row's name, which the callback then has no use for. No row needs setup or an
  // earlier row, so they can be reordered or run singly.
  it.each(ROWS)('%s', (_, before, event, after) => {
    // `toEqual` treats a key set to undefined as missing, so a remark that is undefined and one
    // that is absent count as the same.
    expect(decided(step(before, event))).toEqual(after);
  });
});
