import { ChangeNotifier } from '../../src/state/change_notifier';

/** The smallest observable object: a number that notifies on each change. */
export class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
  // Notifies without changing anything: a screen must still re-render.
  touch(): void {
    this.notifyListeners();
  }
}
