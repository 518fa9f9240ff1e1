/**
 * Types for the launcher's entry points and the sources they read.
 */
export declare const LAUNCH_ENTRIES: Readonly<Record<'start' | 'demo-service', string>>;
export declare const LAUNCH_INPUTS: readonly string[];
