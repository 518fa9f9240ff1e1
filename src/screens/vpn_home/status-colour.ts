import { green, grey, red } from '@mui/material/colors';

export const STATUS_GREEN = green[500];
export const STATUS_RED = red[500];
export const STATUS_GREY = grey[600];

const RED_WORDS = ['Ошибка', 'истек', 'Неверный'];

/** The status line's colour: green while connected, else red for a failure word, else grey. */
export function statusColour(statusText: string, isConnected: boolean): string {
  if (isConnected) return STATUS_GREEN;
  if (RED_WORDS.some((word) => statusText.includes(word))) return STATUS_RED;
  return STATUS_GREY;
}
