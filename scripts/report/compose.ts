// The report's text: our own headings and words, and every value read from outside put through
// the scrubber before it is written down.
import { reasonOf, type DaemonState } from '../../contract/daemon';
import type { JournalEntry, JournalSource } from '../../lib/error-journal';
import type { AppFacts, Answer } from './app-facts';
import type { DaemonFacts } from './daemon-hello';
import type { ProgramFacts, Probe } from './programs';
import type { TunnelFacts } from './tunnel-facts';

/**
 * All that composeReport prints besides the clock, gathered beforehand, so composing reads nothing
 * itself. A source that could not be read arrives as a value with its reason, and the other
 * sections are still written.
 */
export interface ReportFacts {
  programs: ProgramFacts;
  tunnel: TunnelFacts;
  /** The data folder's path, and whether it is there. */
  dataDir: { path: string; exists: boolean };
  /**
   * Entries must run from oldest to newest, because errorLines takes the newest from the end.
   */
  journal: JournalEntry[] | { unreadable: string };
  app: AppFacts;
}

/** Entries of each source shown, the newest. */
const LAST_ERRORS = 20;

/**
 * Typed as a Record over the state type, so a newly added state does not compile until it has
 * words here.
 */
const STATE_WORDS: Record<DaemonState, string> = {
  off: 'выключен',
  connecting: 'подключается',
  connected: 'подключён',
  blocked: 'заблокирован: трафик не выпускается до отключения',
};

/** "2026-12-21 10:00:00 UTC". */
export function utcTime(at: Date): string {
  // The first 19 characters end at the seconds, which cuts the milliseconds and the Z. toISOString
  // throws on an invalid date, so callers must pass a real time.
  return `${at.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/**
 * Rounds down and shows at most two units: 7,500,000 ms is 125 minutes, so 2 ч 5 мин, and 25 hours
 * is 1 д 1 ч. A negative span, as when the clock was set back, reads as 0 с.
 */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч ${minutes % 60} мин`;
  return `${Math.floor(hours / 24)} д ${hours % 24} ч`;
}

type Scrub = (text: string) => string;

function probe(p: Probe, scrub: Scrub): string {
  // The reason for a missing program is scrubbed too, since it is also text from outside.
  return 'found' in p ? scrub(p.found) : `нет: ${scrub(p.missing)}`;
}

function programLines(p: ProgramFacts, scrub: Scrub): string[] {
  return [
    `Velmora: ${scrub(p.version)}, коммит ${p.commit ? scrub(p.commit) : 'нет'}`,
    `Node: ${scrub(p.node)}`,
    `Chromium: ${probe(p.chromium, scrub)}`,
    `Движок: ${probe(p.engine, scrub)}`,
    `Дистрибутив: ${p.distribution ? scrub(p.distribution) : 'не определяется'}`,
    `Ядро: ${scrub(p.kernel)}`,
    `Рабочий стол: ${p.desktop ? scrub(p.desktop) : 'не указан'}`,
  ];
}

function daemonLine(d: DaemonFacts, appVersion: string, now: Date, scrub: Scrub): string {
  if (d.kind === 'absent') return 'Демон туннеля: не установлен или не запущен';
  if (d.kind === 'failed') return `Демон туннеля: не ответил (${scrub(d.why)})`;
  // Differing versions are both shown with advice to reinstall the daemon; equal ones are shown
  // once.
  const version =
    d.version === appVersion
      ? `версия ${scrub(d.version)}`
      : `версия ${scrub(d.version)} (у приложения ${scrub(appVersion)}: переустановите демон)`;
  const { status } = d;
  const { state } = status;
  const time = state === 'connected' ? `, ${duration(now.getTime() - status.since)}` : '';
  return `Демон туннеля: ${version}, состояние «${state}» (${STATE_WORDS[state]})${time}`;
}

function tunnelLine(t: TunnelFacts, now: Date): string {
  // The host's own engine comes first, so a live one is reported as the tunnel even while the
  // daemon says blocked. Only times and fixed words are printed here, so no scrubber is needed.
  if (t.engine.kind === 'running') {
    return `Туннель: работает ${duration(now.getTime() - t.engine.since.getTime())} (движок хоста)`;
  }
  const d = t.daemon;
  if (d.kind === 'answered' && d.status.state === 'connected') {
    // A connected daemon may not say since when; the line then leaves the duration out.
    const since = d.status.since;
    const time = since === undefined ? '' : ` ${duration(now.getTime() - since)}`;
    return `Туннель: работает${time} (через демон, режим device)`;
  }
  // A leftover engine file does not count as a running tunnel and only adds a remark.
  const left = t.engine.kind === 'stale' ? ' (файл движка остался от прошлого запуска)' : '';
  return `Туннель: не запущен${left}`;
}

/** "2027-12-31", the day of a time in UTC: our own words for a stored date, never its text. */
const utcDay = (at: Date) => at.toISOString().slice(0, 10);

function loginLine({ login }: AppFacts, now: Date): string {
  if (!login.stored) return 'Вход: не сохранён';
  const { expiry } = login;
  if (expiry === null) return 'Вход: сохранён, срока подписки нет';
  if (expiry === 'unreadable') return 'Вход: сохранён, срок подписки не читается';
  // An end equal to now already counts as expired. A stored 2027-01-01 is parsed as midnight UTC
  // and printed in UTC, so the day is the same in every time zone.
  const state = expiry.getTime() > now.getTime() ? 'действует' : 'истекла';
  return `Вход: сохранён, подписка до ${utcDay(expiry)} (${state})`;
}

function tokenLine(app: AppFacts, scrub: Scrub): string {
  const head = 'Хранилище токена входа';
  const running = app.running;
  // A running app knows where it really keeps the token, so its record beats the preferences file.
  // Null means the system's secret store; otherwise the text says why the file is used.
  if (running) {
    return running.tokenInFileBecause === null
      ? `${head}: хранилище секретов системы`
      : `${head}: файл настроек (${scrub(running.tokenInFileBecause)})`;
  }
  const setting = `VELMORA_SECRET_STORE здесь: ${scrub(app.secretStoreSetting)}`;
  // Without a running app this rests on what the preferences file holds, and the setting is added
  // because it applies to a start from this environment.
  const where =
    app.login.tokenIn === 'secret-store'
      ? 'хранилище секретов системы'
      : app.login.tokenIn === 'file'
        ? 'файл настроек'
        : 'токена нет';
  return `${head} (по файлу настроек): ${where}; ${setting}`;
}

const answerText = (a: Answer, scrub: Scrub) =>
  'answers' in a ? scrub(a.answers) : `нет: ${scrub(a.silent)}`;

function appLines(app: AppFacts, now: Date, scrub: Scrub): string[] {
  const r = app.running;
  const since = r ? new Date(r.since) : null;
  return [
    r && since
      ? `Приложение: запущено, работает ${duration(now.getTime() - since.getTime())} (с ${utcTime(since)})`
      : 'Приложение: не запущено',
    loginLine(app, now),
    tokenLine(app, scrub),
    `Значок в трее: ${answerText(app.desktop.tray, scrub)}`,
    `Уведомления: ${answerText(app.desktop.notifications, scrub)}`,
    `Часовой пояс: ${scrub(app.timeZone)}`,
  ];
}

/** The running app's own mode; without one, what a start here would choose. */
function routingLine(facts: ReportFacts, scrub: Scrub): string {
  const running = facts.app.running;
  if (running) {
    const { name, covers } = running.routing;
    return `Режим маршрутизации (у запущенного приложения): ${scrub(name)} — ${scrub(covers)}`;
  }
  const t = facts.tunnel;
  // An invalid value is whatever text the environment held, so it is scrubbed before being quoted.
  // When the setting leaves the choice open, both the setting and the outcome are shown around an
  // arrow; a plain device prints as just that.
  const routing =
    'invalid' in t.routing
      ? `неверное значение «${scrub(t.routing.invalid)}» (хост с ним не запустится)`
      : t.routing.autoChoice
        ? `${t.routing.setting} → ${scrub(t.routing.autoChoice)}`
        : t.routing.setting;
  return `Режим маршрутизации (VELMORA_ROUTING здесь): ${routing}`;
}

function routingLines(facts: ReportFacts, now: Date, scrub: Scrub): string[] {
  const t = facts.tunnel;
  const dir = `${scrub(facts.dataDir.path)}${facts.dataDir.exists ? '' : ' (её нет)'}`;
  return [
    `Папка данных: ${dir}`,
    routingLine(facts, scrub),
    `Настройки прокси рабочего стола: ${t.systemProxyInForce ? 'изменены Velmora, в силе' : 'не изменены Velmora'}`,
    daemonLine(t.daemon, facts.programs.version, now, scrub),
    tunnelLine(t, now),
  ];
}

function errorLines(facts: ReportFacts, source: JournalSource, scrub: Scrub): string[] {
  // Returns at once, so both error sections carry this line.
  if ('unreadable' in facts.journal)
    return [`журнал ошибок не читается: ${scrub(facts.journal.unreadable)}`];
  // Filtering comes before the cut, so a noisy source cannot push out the other: 50 engine entries
  // and 3 host entries give 20 and 3 lines.
  const lines = facts.journal
    .filter((e) => e.source === source)
    .slice(-LAST_ERRORS)
    .map((e) => `${utcTime(new Date(e.at))}  ${scrub(e.text)}`);
  const d = facts.tunnel.daemon;
  const reason = d.kind === 'answered' ? reasonOf(d.status) : undefined;
  // Added after the cut, so the engine section can reach 21 lines and the daemon's present reason
  // comes last.
  if (source === 'engine' && reason) lines.push(`сейчас у демона: ${scrub(reason)}`);
  return lines.length ? lines : ['нет'];
}

export function composeReport(facts: ReportFacts, now: Date, scrub: Scrub): string {
  // The leading empty string puts a blank line before each heading.
  const section = (heading: string, lines: string[]) => ['', `== ${heading} ==`, ...lines];
  const lines = [
    'Отчёт Velmora для службы поддержки',
    `Составлен: ${utcTime(now)}`,
    'Токен, код доступа, почта, ссылки, адреса и имена серверов и сайтов, имя пользователя и',
    'компьютера заменены пометками в скобках, например «[адрес]».',
    ...section('Программы', programLines(facts.programs, scrub)),
    ...section('Приложение и рабочий стол', appLines(facts.app, now, scrub)),
    ...section('Маршрутизация и туннель', routingLines(facts, now, scrub)),
    ...section('Последние ошибки хоста', errorLines(facts, 'host', scrub)),
    ...section('Последние ошибки движка', errorLines(facts, 'engine', scrub)),
  ];
  return lines.join('\n') + '\n';
}
