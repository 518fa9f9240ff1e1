// Preference keys both sides know: the page reads and writes them, the host keeps the secret
// ones out of its plain file.

/** The keys of the stored login. */
export const PREF_TOKEN = 'vpn_token';
export const PREF_EMAIL = 'user_email';
export const PREF_EXPIRY = 'expiry_date';

/** Keys the host stores in the system's secret store rather than the preferences file. */
export const SECRET_PREF_KEYS: readonly string[] = [PREF_TOKEN];
