// Every text of the VPN tab's status line and hadith card, and the words the tab's rules look
// for in them. The rules match words, not whole texts, because the status line also shows the
// service's own refusals; the words are part of the texts below, so changing a text here keeps
// its rule in step.
import { ALWAYS_ON_HOLDS } from '../../contract/always-on-words';

const INITIALISING_WORD = 'Инициализация';
const READY_WORD = 'Готов';
const FAILURE_WORD = 'Ошибка';

// before the login is checked, and once it is
export const HADITH_LOADING = 'Загрузка хадиса...';
export const STATUS_INITIALISING = `${INITIALISING_WORD}...`;
export const STATUS_SHOP_FAILED = 'Не удалось открыть сайт';

// the login
export const STATUS_READY = `${READY_WORD} к работе`;
export const STATUS_CHECKING = 'Проверка кода...';
export const STATUS_LOGGED_IN = 'Успешный вход!';
export const STATUS_AUTH_ERROR = `${FAILURE_WORD} авторизации`;
export const STATUS_FAILURE_PREFIX = 'Сбой: ';

// the connection
export const TEXT_SEARCHING = 'Поиск свободного сервера...';
export const TEXT_CREATING_TUNNEL = 'Создание защищенного туннеля...';
export const TEXT_NO_PERMISSION = 'Нет разрешения на VPN';
export const TEXT_BAD_LINK = `${FAILURE_WORD} БД: ссылка не начинается с vless://`;
export const TEXT_CONFIG_FAILURE = 'Сбой конфига: ';
export const TEXT_CONNECTED_TO = 'Подключено к: ';
export const TEXT_ERROR = `${FAILURE_WORD}: `;
export const TEXT_DISCONNECTING = 'Отключение...';
export const TEXT_DISCONNECTED_READY = `Отключено. ${READY_WORD} к работе.`;
export const TEXT_CONNECTED_BACKGROUND = 'Подключено (фоновый режим)';
export const TEXT_DISCONNECTED = 'Отключено';

export const busyText = (status: number): string => `Все серверы заняты (Код ${status})`;

// what keeps the tunnel from working, as the device tells it
export const blockedText = (reason: string): string =>
  `${TEXT_ERROR}интернет заблокирован (${reason}). Он останется заблокированным, пока вы не ` +
  'подключитесь снова или не снимете блокировку';
export const alwaysOnBlockedText = (reason: string): string =>
  `${TEXT_ERROR}интернет заблокирован (${reason}). Включена ${ALWAYS_ON_HOLDS}`;
export const TEXT_SERVER_SILENT = `${TEXT_ERROR}сервер не отвечает; связь вернётся, когда он ответит`;

/**
 * Words that make the status line red: the tab's own failure texts, and the service's
 * refusals of an expired or a wrong code.
 */
export const FAILURE_WORDS: readonly string[] = [FAILURE_WORD, 'истек', 'Неверный'];

/** Status texts of an idle tab that a tunnel found running replaces. */
export const IDLE_WORDS: readonly string[] = [INITIALISING_WORD, READY_WORD];
