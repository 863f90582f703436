import { lazy, Suspense } from 'react';
import type { ToastProps } from './toast_element';

export type { ToastProps } from './toast_element';

// The toast's code is a sizeable part of the first download, and no screen needs it before its
// first message.
const ToastElement = lazy(() => import('./toast_element'));

/** A toast shown at once for as long as it is mounted; a new key replaces it without animation. */
export function LazyToast(props: ToastProps) {
  return (
    <Suspense fallback={null}>
      <ToastElement {...props} />
    </Suspense>
  );
}
