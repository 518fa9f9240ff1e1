// How many runs a fault test makes: its own bounded count in CI, that many times more under
// the stress script (VELMORA_STRESS=N).
export const STRESS = Math.max(1, Number(process.env.VELMORA_STRESS ?? 1) || 1);

export const runs = (count: number): number => count * STRESS;
