/*
 * Checks how the host settings turn VELMORA_ROUTING into a routing setting, and that selectRouting
 * answers an explicit device setting with the mode of that name.
 */
import { describe, expect, it } from 'vitest';
import { readHostSettings } from '../settings';
import { selectRouting } from './select';

describe('the routing setting', () => {
  it.each([
    [undefined, 'auto'],
    ['', 'auto'],
    ['proxy', 'proxy'],
    ['system', 'system'],
    ['device', 'device'],
  ])('reads VELMORA_ROUTING=%j as %s', (value, expected) => {
    expect(readHostSettings({ VELMORA_ROUTING: value }, '/').routing).toBe(expected);
  });

  it('names the accepted values when given another', () => {
    expect(() => readHostSettings({ VELMORA_ROUTING: 'vpn' }, '/')).toThrow(
      'VELMORA_ROUTING должен быть одним из: auto, proxy, system, device, а не «vpn»',
    );
  });

  // The device branch of selectRouting reads nothing from the context, so a made-up folder and an
  // empty environment are enough here.
  const context = { dataDir: '/nonexistent', env: {}, log: () => undefined };

  it('runs the whole-device mode when asked for it, whoever the host runs as', async () => {
    expect((await selectRouting('device', context)).name).toBe('device');
  });
});
