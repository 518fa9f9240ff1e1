// The firewall as the daemon holds it: the state it last put in place, and the steps to the next.
// After a step failed, or when a killed daemon left rules behind, what is in place is not known:
// the next change then takes every policy route of ours out and puts back what it needs.
import { applySteps, runCommand, type RunCommand } from './firewall-apply';
import {
  NFT_TABLE,
  RULE_PRIORITY,
  clearSteps,
  policyRoutes,
  routesIn,
  rulesetText,
  transition,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';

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

export interface FirewallControl {
  readonly current: Known;
  go(to: FirewallTarget): Promise<void>;
  /** Whether a table or a policy rule of ours is in the kernel now (a daemon before us died). */
  leftBehind(): Promise<boolean>;
  /** Everything of ours off, whatever is there. */
  clear(): Promise<void>;
}

export function firewallControl(run: RunCommand = runCommand): FirewallControl {
  let current: Known = 'unknown';
  return {
    get current() {
      return current;
    },
    async go(to) {
      const steps = stepsFrom(current, to);
      current = 'unknown';
      await applySteps(steps, run);
      current = to;
    },
    async leftBehind() {
      const table = await run('nft', ['list', 'table', 'inet', NFT_TABLE]);
      if (table.code === 0) return true;
      for (const family of ['-4', '-6']) {
        const rules = await run('ip', [family, 'rule', 'show', 'priority', String(RULE_PRIORITY)]);
        if (rules.code === 0 && rules.stdout.trim() !== '') return true;
      }
      current = { state: 'off' };
      return false;
    },
    async clear() {
      current = 'unknown';
      await applySteps(clearSteps(), run);
      current = { state: 'off' };
    },
  };
}
