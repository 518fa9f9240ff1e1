import { ScreenState } from '../../ui/screen-state';
import type { PreferenceStoreProvider } from '../../service/preference-store';
import { loadProfileData, resetAccount } from '../../service/login';

/** The profile tab: what the stored login says about the account, read once per run. */
export class _SettingsScreenState extends ScreenState {
  email: string | null = null;
  expiryDate: string | null = null;
  isPremium = false;

  constructor(private readonly stores: PreferenceStoreProvider) {
    super();
  }

  protected override initState(): void {
    void this._loadProfileData();
  }

  _loadProfileData(): Promise<void> {
    return loadProfileData(this, this.stores);
  }

  _resetAccount(): Promise<void> {
    return resetAccount(this, this.stores);
  }
}
