import { green, grey, red } from '@mui/material/colors';
import { FAILURE_WORDS } from '../../texts/vpn-tab';

export const STATUS_GREEN = green[500];
export const STATUS_RED = red[500];
export const STATUS_GREY = grey[600];

/** The status line's colour: green while connected, else red for a failure word, else grey. */
export function statusColour(statusText: string, isConnected: boolean): string {
  if (isConnected) return STATUS_GREEN;
  if (FAILURE_WORDS.some((word) => statusText.includes(word))) return STATUS_RED;
  return STATUS_GREY;
}
