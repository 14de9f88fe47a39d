import { ChangeNotifier } from '../../toolkit/change_notifier';

/** The selected page of a tab bar and its page view; both follow it. */
export class TabController extends ChangeNotifier {
  private _index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    const clamped = Math.max(0, Math.min(this.length - 1, index));
    if (clamped === this._index) return;
    this._index = clamped;
    this.notifyListeners();
  }
}
