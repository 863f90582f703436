import type { AppLifecycle, LifecycleEvent } from './run_clock';

/**
 * The page's own word on being in front: `visibilitychange`, and the Page Lifecycle's `freeze`
 * and `resume` (Chromium freezes a hidden page, and a phone's sleep freezes it too).
 */
export function pageLifecycle(doc: Document = document): AppLifecycle {
  return {
    get inFront() {
      return doc.visibilityState === 'visible';
    },
    subscribe(listener: (event: LifecycleEvent) => void) {
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'shown' : 'hidden');
      const onFreeze = () => listener('frozen');
      const onResume = () => listener('resumed');
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('freeze', onFreeze);
      doc.addEventListener('resume', onResume);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onFreeze);
        doc.removeEventListener('resume', onResume);
      };
    },
  };
}
