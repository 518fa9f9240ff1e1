/*
 * Maps each request of the prefs channel onto one call to the host's preferences. Operations with
 * nothing to return answer null, and only after the awaited call has completed; if that call
 * rejects, the handler rejects with the same error.
 */
import type { BridgeHandlers } from '../bridge';
import type { HostPreferences } from './store';

/** The prefs channel's answers, from the host's preferences. */
export function prefsHandlers(prefs: HostPreferences): BridgeHandlers['prefs'] {
  return {
    getAll: () => prefs.getAll(),
    setString: async ({ key, value, change }) => {
      await prefs.setString(key, value, change);
      return null;
    },
    remove: async ({ key, change }) => {
      await prefs.remove(key, change);
      return null;
    },
    clear: async () => {
      await prefs.clear();
      return null;
    },
    beginChange: async () => ({ change: await prefs.beginChange() }),
    commitChange: async ({ change }) => {
      await prefs.commitChange(change);
      return null;
    },
    abortChange: async ({ change }) => {
      await prefs.abortChange(change);
      return null;
    },
  };
}
