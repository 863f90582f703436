/*
 * Checks that ChangeNotifier keeps a notification round stable while listeners come and go, and
 * falls silent after dispose.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  // Looping over the live array, removing index 0 would move 'second' into its place and the loop
  // would go on to 'third', skipping one.
  it('calls every listener once when one removes itself during the notification', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => heard.push('second'));
    notifier.addListener(() => heard.push('third'));

    notifier.notifyListeners();
    expect(heard).toEqual(['once', 'second', 'third']);
    notifier.notifyListeners();
    expect(heard).toEqual(['once', 'second', 'third', 'second', 'third']);
    expect(notifier.listenerCount).toBe(2);
  });

  it('lets a listener added during a notification hear only the next one, and nothing after dispose', () => {
    const notifier = new ChangeNotifier();
    let late = 0;
    notifier.addListener(() => {
      if (late === 0) notifier.addListener(() => late++);
    });
    notifier.notifyListeners();
    expect(late).toBe(0);
    // The first listener still sees late at 0 and adds another counter, but just the one from the
    // previous round runs, giving 1.
    notifier.notifyListeners();
    expect(late).toBe(1);

    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(() => late++);
    notifier.notifyListeners();
    expect(late).toBe(1);
    expect(notifier.listenerCount).toBe(0);
  });
});
