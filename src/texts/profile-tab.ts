// Every text of the profile tab.

export const PROFILE_HEADING = 'Профиль';

// the account card
export const ACCOUNT_TITLE = 'Ваш аккаунт';
/**
 * The labels end in a colon with no space after it, so the code that joins a label to its value
 * has to supply the gap.
 */
export const EMAIL_LABEL = 'Email:';
export const EMAIL_NOT_LINKED = 'Не привязан';
export const SUBSCRIPTION_LABEL = 'Статус подписки:';
export const SUBSCRIPTION_ACTIVE = 'Активна (Premium)';
export const SUBSCRIPTION_UNPAID = 'Не оплачена';
export const EXPIRY_LABEL = 'Действует до:';

// the promise card
export const PROMISE_TITLE = 'Обещание Velmora';
/**
 * The text names the tab «Отчёты» literally, so renaming that tab means editing this sentence too.
 */
export const PROMISE_TEXT =
  'Мы сознательно отказываемся от "кровавых денег" и используем только чистые серверы (Таииб), которые находятся в странах, что поступают по справедливости к исламскому миру, и не враждуют с ним. О том, как именно мы распоряжаемся средствами, можете прочитать во вкладке «Отчёты».';
export const SADAQA_TEXT = '33% от чистой прибыли направляются на нужды мечетей (Садака Джария).';

export const LOG_OUT = 'Выйти из аккаунта (Сброс)';
