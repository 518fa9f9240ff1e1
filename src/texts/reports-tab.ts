// Texts of the reports tab: the list's failures and the card's fixed lines.

// the list could not be fetched
export const SERVER_ERROR_PREFIX = 'Ошибка сервера: код ';
export const CONNECTION_ERROR = 'Ошибка связи с сервером.';

// a card
export const UNTITLED = 'Без заголовка';
export const READ_MORE = 'Читать полный отчет →';
