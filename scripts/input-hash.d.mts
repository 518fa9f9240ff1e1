export interface Inputs {
  hash: string;
  /** The stat record that stands for the contents at the next start. */
  files: string;
  /** The latest change time among the files, in ns. */
  newestNs: bigint;
}
export function readInputs(root: string, paths: readonly string[], extra?: string): Inputs;
export function changedInputs(
  stampFile: string,
  root: string,
  paths: readonly string[],
  extra?: string,
  now?: () => number,
): Inputs | null;
export function writeStamp(stampFile: string, inputs: Inputs, now?: () => number): void;
export function dropStamp(stampFile: string): void;
