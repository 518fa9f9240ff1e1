/*
 * Checks statusColour over a table of status texts, following the order of its decisions. While
 * not connected, a failure word alone decides between red and grey; while connected, the same
 * texts all turn green. The text for a silent server is kept out of the table and tested apart,
 * because it stays red even with the tunnel up.
 */
import { describe, expect, it } from 'vitest';
import { statusColour, STATUS_GREEN, STATUS_GREY, STATUS_RED } from './status-colour';

// Every text the status line can carry, with its colour while not connected.
const TEXTS: [string, string][] = [
  ['Инициализация...', STATUS_GREY],
  ['Готов к работе', STATUS_GREY],
  ['Проверка кода...', STATUS_GREY],
  ['Успешный вход!', STATUS_GREY],
  ['Неверный код доступа', STATUS_RED],
  ['Срок действия кода истек', STATUS_RED],
  ['Код заблокирован', STATUS_GREY],
  ['Ошибка авторизации', STATUS_RED],
  ['Сбой: соединение отклонено', STATUS_GREY],
  ['Сбой: ответ сервера не является JSON', STATUS_GREY],
  ['Сбой: Неверный сертификат', STATUS_RED],
  ['Сбой: Ошибка TLS', STATUS_RED],
  ['Поиск свободного сервера...', STATUS_GREY],
  ['Все серверы заняты (Код 503)', STATUS_GREY],
  ['Создание защищенного туннеля...', STATUS_GREY],
  ['Нет разрешения на VPN', STATUS_GREY],
  ['Ошибка БД: ссылка не начинается с vless://', STATUS_RED],
  ['Сбой конфига: url is invalid', STATUS_GREY],
  ['Сбой конфига: срок истек', STATUS_RED],
  ['Подключено к: Amsterdam-1', STATUS_GREY],
  ['Ошибка: нет связи с устройством', STATUS_RED],
  ['Отключение...', STATUS_GREY],
  ['Отключено. Готов к работе.', STATUS_GREY],
  ['Подключено (фоновый режим)', STATUS_GREY],
  ['Отключено', STATUS_GREY],
  ['Не удалось открыть сайт', STATUS_GREY],
  // the words are matched exactly as written
  ['ошибка авторизации', STATUS_GREY],
  ['Срок действия кода ИСТЕК', STATUS_GREY],
  ['неверный код', STATUS_GREY],
];

describe('the status line colour', () => {
  it.each(TEXTS)('"%s" while not connected', (text, colour) => {
    expect(statusColour(text, false)).toBe(colour);
  });

  // Wrapping each text in a one-element array makes it.each pass it without its colour. Even
  // "Ошибка авторизации" must come out green here, since isConnected is tested before the failure
  // words.
  it.each(TEXTS.map(([text]) => [text]))('"%s" is green while connected', (text) => {
    expect(statusColour(text, true)).toBe(STATUS_GREEN);
  });

  it('is red for a tunnel that is up while its server does not answer', () => {
    const silent = 'Ошибка: сервер не отвечает; связь вернётся, когда он ответит';
    expect([statusColour(silent, true), statusColour(silent, false)]).toEqual([
      STATUS_RED,
      STATUS_RED,
    ]);
  });

  // The tests above compare with the constants themselves, so they would still pass if a shade
  // changed; these literals pin the shades.
  it('uses the palette green, red and grey 600', () => {
    expect([STATUS_GREEN, STATUS_RED, STATUS_GREY]).toEqual(['#4caf50', '#f44336', '#757575']);
  });
});
