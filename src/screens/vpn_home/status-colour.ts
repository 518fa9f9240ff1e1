import { green, grey, red } from '@mui/material/colors';
import { FAILURE_WORDS, TEXT_SERVER_SILENT } from '../../texts/vpn-tab';

export const STATUS_GREEN = green[500];
export const STATUS_RED = red[500];
export const STATUS_GREY = grey[600];

/**
 * The status line's colour: green while connected, else red for a failure word, else grey; a
 * tunnel that is up but whose server does not answer is a failure all the same.
 */
export function statusColour(statusText: string, isConnected: boolean): string {
  if (statusText === TEXT_SERVER_SILENT) return STATUS_RED;
  if (isConnected) return STATUS_GREEN;
  if (FAILURE_WORDS.some((word) => statusText.includes(word))) return STATUS_RED;
  return STATUS_GREY;
}
