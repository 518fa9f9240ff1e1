// The firewall as the daemon holds it: the state it last put in place, and the steps to the next.
// After a step failed, or when a killed daemon left rules behind, what is in place is not known:
// the next change then takes every policy route of ours out and puts back what it needs.
// What the kernel listed right after each change is kept: another program that removes or edits
// our table, rule or route (a firewall reload, a network manager) is found by comparing with it,
// and `repair` puts the state back. One change at a time, repairs included. The tunnel's bytes
// are counted from the change that lets the engine reach its server to the one that ends it.
import type { TrafficTotalsResult } from '../contract/daemon';
import { SerialQueue } from '../lib/serial-queue';
import { applySteps, runFirewallCommand, type RunCommand } from './firewall-apply';
import {
  NFT_TABLE,
  ROUTE_TABLE,
  RULE_PRIORITY,
  clearSteps,
  freshTableText,
  policyRoutes,
  routesIn,
  rulesetText,
  transition,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';
import { TunnelTraffic } from './traffic-counters';

export type Known = FirewallTarget | 'unknown';

export function stepsFrom(current: Known, to: FirewallTarget): FirewallStep[] {
  if (current !== 'unknown') return transition(current, to);
  const routesOut = clearSteps().filter((s) => s.kind === 'ip');
  // the whole table replaced: what is there is not known
  const table: FirewallStep = { kind: 'nft', text: rulesetText(to) };
  // a table that needs no route blocks first; one that marks gets its routes first
  return policyRoutes(to).length === 0
    ? [table, ...routesOut]
    : [...routesOut, ...routesIn(to), table];
}

/** What a repair found changed by someone else. */
export interface Drift {
  /** Our nftables table was gone or not as we left it (the machine was open). */
  table: boolean;
  /** A policy rule or route of ours was gone or changed (marked traffic went nowhere). */
  routes: boolean;
}

/** A repair: what was found changed, and when (after the check began) it was undone. */
export interface Repair extends Drift {
  /** The blocking table back in place, where the table had gone. */
  blockedMs?: number;
  /** Every rule of the state back. */
  restoredMs: number;
}

/**
 * With our table gone the machine is open: this goes in first, in one step, before the routes
 * are looked at. Added afresh (a removal would make the kernel's commit wait), or, should a table
 * be back after all, replaced. It keeps the engine's way to its server, so that the tunnel's own
 * connection outlives it.
 */
function blockingStep(target: Exclude<FirewallTarget, { state: 'off' }>): FirewallStep {
  const blocked = { state: 'blocked', input: target.input } as const;
  return { kind: 'nft', text: freshTableText(blocked), fallback: rulesetText(blocked) };
}

export interface FirewallControl {
  readonly current: Known;
  go(to: FirewallTarget): Promise<void>;
  /** Whether a table or a policy rule of ours is in the kernel now (a daemon before us died). */
  leftBehind(): Promise<boolean>;
  /** Everything of ours off, whatever is there. */
  clear(): Promise<void>;
  /**
   * Compares the kernel with what our last change left and puts the state back where someone
   * else changed it; null when nothing was changed (our own changes included) or nothing of
   * ours is meant to be there.
   */
  repair(): Promise<Repair | null>;
  /** What the tunnel to the server of the rules in place carried; rejects where there is none. */
  traffic(): Promise<TrafficTotalsResult>;
}

/** What the kernel lists of ours: the table, and the policy rules and routes of both families. */
interface Listing {
  table: string;
  routes: string;
}

const said = ({ code, stdout }: { code: number | null; stdout: string }) => `${code}\n${stdout}`;

/** Our table as the kernel lists it; stateless: the counters' figures change with every packet. */
const listTable = (run: RunCommand) =>
  run('nft', ['-s', 'list', 'table', 'inet', NFT_TABLE]).then(said);

const listRoutes = async (run: RunCommand) =>
  (
    await Promise.all(
      ['-4', '-6'].flatMap((family) => [
        run('ip', [family, 'rule', 'show', 'priority', String(RULE_PRIORITY)]),
        run('ip', [family, 'route', 'show', 'table', String(ROUTE_TABLE)]),
      ]),
    )
  )
    .map(said)
    .join('---\n');

async function listOurs(run: RunCommand): Promise<Listing> {
  const [table, routes] = await Promise.all([listTable(run), listRoutes(run)]);
  return { table, routes };
}

export function firewallControl(
  run: RunCommand = runFirewallCommand,
  counted: TunnelTraffic = new TunnelTraffic(run),
): FirewallControl {
  let current: Known = 'unknown';
  /** What the kernel listed after our last change; null where nothing of ours is meant to be. */
  let expected: Listing | null = null;
  const queue = new SerialQueue();
  const settle = async (to: FirewallTarget) => {
    current = to;
    expected = to.state === 'off' ? null : await listOurs(run);
  };
  return {
    get current() {
      return current;
    },
    go(to) {
      return new Promise<void>((done, failed) => {
        queue
          .run(async () => {
            counted.follow(to.state === 'off' ? null : to.input.server, to.state === 'connecting');
            const steps = stepsFrom(current, to);
            current = 'unknown';
            expected = null;
            await applySteps(steps, run);
            // the state is in place: the caller goes on while the listing is taken, and the next
            // change or check waits for it
            done();
            await settle(to);
          })
          .catch(failed);
      });
    },
    leftBehind() {
      return queue.run(async () => {
        const table = await run('nft', ['list', 'table', 'inet', NFT_TABLE]);
        if (table.code === 0) return true;
        for (const family of ['-4', '-6']) {
          const rules = await run('ip', [
            family,
            'rule',
            'show',
            'priority',
            String(RULE_PRIORITY),
          ]);
          if (rules.code === 0 && rules.stdout.trim() !== '') return true;
        }
        current = { state: 'off' };
        return false;
      });
    },
    clear() {
      return queue.run(async () => {
        counted.follow(null, false);
        current = 'unknown';
        expected = null;
        await applySteps(clearSteps(), run);
        current = { state: 'off' };
      });
    },
    repair() {
      const began = Date.now();
      return queue.run(async () => {
        const target = current;
        const was = expected;
        if (target === 'unknown' || target.state === 'off' || was === null) return null;
        // the table read first, the routes meanwhile: where it has gone, the block goes in at once
        const routesNow = listRoutes(run);
        const table = (await listTable(run)) !== was.table;
        const blocked: { blockedMs?: number } = {};
        if (table) {
          current = 'unknown';
          expected = null;
          await applySteps([blockingStep(target)], run);
          blocked.blockedMs = Date.now() - began;
        }
        const drift = { table, routes: (await routesNow) !== was.routes };
        if (!drift.table && !drift.routes) return null;
        current = 'unknown';
        expected = null;
        const steps = stepsFrom('unknown', target);
        // a blocked state's table is the block just put back
        const rest =
          table && target.state === 'blocked' ? steps.filter((x) => x.kind !== 'nft') : steps;
        await applySteps(rest, run);
        await settle(target);
        return { ...drift, ...blocked, restoredMs: Date.now() - began };
      });
    },
    traffic: () => counted.totals(),
  };
}
