/*
 * Keeps one colour number in memory and in the preference store, and tells listeners when it is
 * set. The shared instance is made on first use and holds the default accent until initialize has
 * read a stored one. Failed reads and writes are logged, not thrown.
 */
import { DEFAULT_ACCENT } from '../app/palette';
import { debugLog } from '../platform/debug-log';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../util/change-notifier';
import { errorText } from '../util/errors';

const ACCENT_KEY = 'app_accent_color';

/** The user's accent colour (32-bit ARGB), stored under "app_accent_color". */
export class AppThemeService extends ChangeNotifier {
  private static _instance: AppThemeService | undefined;

  static get instance(): AppThemeService {
    AppThemeService._instance ??= new AppThemeService();
    return AppThemeService._instance;
  }

  private _accentColor = DEFAULT_ACCENT;
  private _loaded = false;

  constructor(private readonly prefs: () => Preferences = defaultPreferences) {
    super();
  }

  get accentColor(): number {
    return this._accentColor;
  }

  async initialize(): Promise<void> {
    if (this._loaded) return;
    try {
      const prefs = this.prefs();
      await prefs.load();
      const stored = prefs.getInt(ACCENT_KEY);
      // Only the low 32 bits are the colour; alpha is taken as stored.
      if (stored !== undefined) this._accentColor = Number(BigInt.asUintN(32, BigInt(stored)));
    } catch (e) {
      debugLog(`AppThemeService: failed to load accent color: ${errorText(e)}`);
    }
    // Set after a failed read too, so later calls return at once and the accent in memory stays.
    this._loaded = true;
    this.notifyListeners();
  }

  async setAccentColor(argb: number): Promise<void> {
    // Makes the number unsigned, so -1 and 4294967295 count as the same colour.
    const value = argb >>> 0;
    if (value === this._accentColor >>> 0) return;
    this._accentColor = value;
    // Listeners hear of the colour before it is stored; if the write fails, it still holds for
    // this session.
    this.notifyListeners();
    try {
      const prefs = this.prefs();
      await prefs.load();
      await prefs.setInt(ACCENT_KEY, value);
    } catch (e) {
      debugLog(`AppThemeService: failed to persist accent color: ${errorText(e)}`);
    }
  }
}
