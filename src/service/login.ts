// The stored login: checked at start, made from an access code, read by the profile and
// wiped by its log-out. Each operation works on the fields of the screen that runs it.
import {
  authRequest,
  decodeReplyBody,
  readOptionalString,
  readString,
  type ServiceApi,
} from './api';
import {
  PREF_EMAIL,
  PREF_EXPIRY,
  PREF_TOKEN,
  type PreferenceStore,
  type PreferenceStoreProvider,
} from './preference-store';
import { trimWhiteSpace } from './text';
import {
  STATUS_AUTH_ERROR,
  STATUS_CHECKING,
  STATUS_FAILURE_PREFIX,
  STATUS_LOGGED_IN,
  STATUS_READY,
} from '../texts/vpn-tab';
import { describeError } from '../../contract/describe-error';

/** What a screen offers the operations: whether it is still shown, and its state change. */
export interface ScreenFields {
  readonly mounted: boolean;
  setState(change: () => void): void;
}

/** The login fields of the VPN tab. */
export interface VpnLoginFields extends ScreenFields {
  token: string | null;
  expiryDate: string | null;
  isLoggedIn: boolean;
  statusText: string;
}

/** The login fields of the profile tab. */
export interface ProfileFields extends ScreenFields {
  email: string | null;
  expiryDate: string | null;
  isPremium: boolean;
}

/**
 * Reads the stored login into the VPN tab. A store that cannot be obtained fails the
 * check, so the start-up sequence stops there.
 */
export async function checkAuth(
  screen: VpnLoginFields,
  stores: PreferenceStoreProvider,
): Promise<void> {
  const store = await stores.getInstance();
  const token = store.getString(PREF_TOKEN);
  const expiryDate = store.getString(PREF_EXPIRY);
  screen.setState(() => {
    screen.token = token;
    screen.expiryDate = expiryDate;
    screen.isLoggedIn = token !== null;
  });
  if (screen.mounted && token !== null) {
    screen.setState(() => {
      screen.isLoggedIn = true;
      screen.statusText = STATUS_READY;
    });
  }
}

/**
 * Logs in with an access code. One check runs at a time: a tap while one is on its way
 * is ignored, so a double tap sends one request and two replies never race to store.
 */
export class CodeLogin {
  private checking = false;

  constructor(
    private readonly api: ServiceApi,
    private readonly stores: PreferenceStoreProvider,
  ) {}

  async run(screen: VpnLoginFields, typedCode: string): Promise<void> {
    const code = trimWhiteSpace(typedCode);
    if (code === '' || this.checking) return;
    this.checking = true;
    try {
      await this.check(screen, code);
    } finally {
      this.checking = false;
    }
  }

  private async check(screen: VpnLoginFields, code: string): Promise<void> {
    screen.setState(() => {
      screen.statusText = STATUS_CHECKING;
    });
    try {
      const reply = await this.api.post('/auth', authRequest(code));
      if (!screen.mounted) return;
      const body = decodeReplyBody(reply.body);
      if (reply.status !== 200) {
        const detail = readOptionalString(body, 'detail');
        screen.setState(() => {
          screen.statusText = detail ?? STATUS_AUTH_ERROR;
        });
        return;
      }
      const store = await this.stores.getInstance();
      // The whole login is checked before anything is stored, so a reply without a usable
      // e-mail or end date cannot leave a token behind that logs in at the next start.
      const token = readString(body, 'token');
      const email = readString(body, 'email');
      const expiresAt = readString(body, 'expires_at');
      await storeLogin(store, [
        [PREF_TOKEN, token],
        [PREF_EMAIL, email],
        [PREF_EXPIRY, expiresAt],
      ]);
      screen.setState(() => {
        screen.token = token;
        screen.expiryDate = expiresAt;
        screen.isLoggedIn = true;
        screen.statusText = STATUS_LOGGED_IN;
      });
    } catch (err) {
      if (!screen.mounted) return;
      screen.setState(() => {
        screen.statusText = STATUS_FAILURE_PREFIX + describeError(err);
      });
    }
  }
}

/**
 * Writes the login's texts strictly one after another, as one change: the device stores the
 * three together or none of them, so neither a failed write nor a crash in between leaves a
 * mixed login stored. A failure puts the earlier texts back in memory too.
 */
async function storeLogin(
  store: PreferenceStore,
  writes: readonly (readonly [string, string])[],
): Promise<void> {
  const change = await store.beginChange();
  try {
    for (const [key, value] of writes) await change.setString(key, value);
    await change.commit();
  } catch (err) {
    await change.abort();
    throw err;
  }
}

/** Reads the stored login into the profile; a store that cannot be read changes nothing. */
export async function loadProfileData(
  screen: ProfileFields,
  stores: PreferenceStoreProvider,
): Promise<void> {
  let store: PreferenceStore;
  try {
    store = await stores.getInstance();
  } catch {
    return;
  }
  screen.setState(() => {
    screen.email = store.getString(PREF_EMAIL);
    screen.expiryDate = store.getString(PREF_EXPIRY);
    screen.isPremium = store.containsKey(PREF_TOKEN);
  });
}

/** Wipes the stored login; when the store cannot be cleared the profile stays as it was. */
export async function resetAccount(
  screen: ProfileFields,
  stores: PreferenceStoreProvider,
): Promise<void> {
  try {
    const store = await stores.getInstance();
    await store.clear();
  } catch {
    return;
  }
  screen.setState(() => {
    screen.email = null;
    screen.expiryDate = null;
    screen.isPremium = false;
  });
}
