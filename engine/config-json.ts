// Reading an engine configuration taken apart by JSON.parse: what is an object, what a list.

/** A JSON object of a configuration. */
export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list `v` is, or an empty one when it is none. */
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);
