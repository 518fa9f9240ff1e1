// Seed accounts: each shows one road of the login from the code form.

export type AccountAnswer =
  | { kind: 'valid'; email: string; expiresAt: string }
  | { kind: 'refused'; status: number; body: Record<string, unknown> };

export interface SeedAccount {
  code: string;
  what: string;
  answer: AccountAnswer;
}

export const SEED_ACCOUNTS: SeedAccount[] = [
  {
    code: 'VM-DEMO-2026',
    what: 'действующий код',
    answer: { kind: 'valid', email: 'demo@velmora.example', expiresAt: '2027-12-31T22:30:00Z' },
  },
  {
    code: 'ВМ-ТЕСТ-0001',
    what: 'действующий код кириллицей',
    answer: { kind: 'valid', email: 'test@velmora.example', expiresAt: '2027-06-30' },
  },
  {
    code: 'VM-OLD-0001',
    what: 'код с истекшим сроком',
    answer: { kind: 'refused', status: 403, body: { detail: 'Срок действия кода истек' } },
  },
  {
    code: 'VM-NODETAIL-0',
    what: 'отказ без «detail»',
    answer: { kind: 'refused', status: 400, body: {} },
  },
];

/** What the service answers for a code it does not know. */
export const UNKNOWN_CODE_ANSWER = { status: 401, body: { detail: 'Неверный код доступа' } };
