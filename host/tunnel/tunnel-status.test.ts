/*
 * Checks that StatusTeller serves two audiences from one status: broadcast events for the page and
 * listener calls for the tray. The tests build a fresh teller whose output is recorded in two
 * arrays, drive it through connected, ended or settle, and compare both arrays, since a call may
 * reach one audience and not the other.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../contract/launcher';
import type { WireEvent } from '../../contract/schema';
import { blockedStatus, StatusTeller } from './tunnel-status';

const FIGURES = { uptimeS: 61, upBps: 150_000, downBps: 1_050_000, totalBytes: 7 };

function teller() {
  const page: unknown[] = [];
  const tray: TunnelStatus[] = [];
  const told = new StatusTeller((event: WireEvent) => page.push(event.data));
  told.onChange((status) => tray.push(status));
  return { told, page, tray };
}

describe('one status for the page and the tray', () => {
  it('tells the page its six texts and the tray the same figures, every tick', () => {
    const { told, page, tray } = teller();
    told.connected('Velmora - Амстердам', FIGURES);
    told.connected('Velmora - Амстердам', FIGURES);
    expect(page).toEqual([
      ['Velmora - Амстердам', '61', '150000', '1050000', '7', 'CONNECTED'],
      ['Velmora - Амстердам', '61', '150000', '1050000', '7', 'CONNECTED'],
    ]);
    // The second call changes nothing, yet the tray hears it: a connected status skips the check
    // for a change.
    expect(tray).toHaveLength(2);
    expect(tray[1]).toEqual({
      state: 'connected',
      remark: 'Velmora - Амстердам',
      figures: FIGURES,
    });
    // The snapshot is rebuilt from the current status, so it holds one event however many ticks
    // went by.
    expect(told.snapshot().map((e) => e.data)).toEqual([page[1]]);
  });

  it.each<[string, TunnelStatus | undefined, TunnelStatus]>([
    ['off', undefined, { state: 'off' }],
    [
      'blocked on its server',
      blockedStatus('Нидерланды'),
      { state: 'blocked', remark: 'Нидерланды' },
    ],
  ])(
    'ends a tunnel with DISCONNECTED and its last figures, the machine left %s',
    (_, next, shown) => {
      const { told, page, tray } = teller();
      told.connected('Нидерланды', FIGURES);
      told.ended({ remark: 'Нидерланды', figures: { ...FIGURES, uptimeS: 62 } }, next);
      expect(page.at(-1)).toEqual(['Нидерланды', '62', '150000', '1050000', '7', 'DISCONNECTED']);
      expect(tray.at(-1)).toEqual(shown);
      expect(told.status).toEqual(shown);
      // Blocked or off, a newly opened page gets no event, because only a connected status makes
      // one.
      expect(told.snapshot()).toEqual([]);
    },
  );

  it('tells a start that never came up to the page, and the tray nothing new', () => {
    const { told, page, tray } = teller();
    // The status starts as off and stays off, so the listeners are not called, though the page
    // still gets its event.
    told.ended({ remark: '', figures: { uptimeS: 0, upBps: 0, downBps: 0, totalBytes: 0 } });
    expect(page).toEqual([['', '0', '0', '0', '0', 'DISCONNECTED']]);
    expect(tray).toEqual([]);
  });

  it('tells a block and its lifting to the tray alone, each once', () => {
    const { told, page, tray } = teller();
    told.settle(blockedStatus(undefined));
    // Equal to the current status when both are written as JSON, so settle drops it.
    told.settle(blockedStatus(undefined));
    told.settle({ state: 'off' });
    expect(page).toEqual([]);
    expect(tray).toEqual([{ state: 'blocked' }, { state: 'off' }]);
  });
});
