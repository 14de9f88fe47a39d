import { ChangeNotifier } from '../toolkit/change_notifier';

export type ThemeMode = 'light' | 'dark';

/**
 * The theme mode the shell applies, light when created and changed only by `setThemeMode`; and whether the
 * "Increase contrast" look is on.
 */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'light';
  private _highContrast = false;

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get highContrast(): boolean {
    return this._highContrast;
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.notifyListeners();
  }

  setHighContrast(value: boolean): void {
    this._highContrast = value;
    this.notifyListeners();
  }
}
