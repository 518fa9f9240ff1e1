/*
 * Checks that the loss reason quotes an engine's error line and leaves out connection and info
 * lines, which may name destinations.
 */
import { describe, expect, it } from 'vitest';
import { lossReason } from './loss-reason';

const ACCESS = '2026/12/21 03:28:32 192.168.77.2:46480 accepted tcp:45.90.2.20:80 [proxy]';
const INFO =
  '2026/12/21 03:28:30 [Info] [1] proxy/socks: failed to read request > insufficient header';
const ERROR =
  '2026/12/21 03:28:33 [Error] v2ray.com/core/app/proxyman/outbound: failed to process outbound';

describe('why a tunnel ended, as the notice says it', () => {
  it.each([
    ['nothing written', '', 'движок завершился (сигнал SIGKILL)'],
    [
      'only connection and info lines',
      `${ACCESS}\n${INFO}\n`,
      'движок завершился (сигнал SIGKILL)',
    ],
    [
      'an error line among them',
      `${ERROR}\n${ACCESS}\n`,
      'движок завершился (сигнал SIGKILL): [Error] v2ray.com/core/app/proxyman/outbound: failed to process outbound',
    ],
  ])('%s', (_, output, reason) => {
    // The first argument goes into the brackets unchanged; the error text follows a colon only
    // when an "[Error]" line was found.
    expect(lossReason('сигнал SIGKILL', output)).toBe(reason);
  });
});
