import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useLayoutEffect, useRef } from 'react';
import * as log from '../core/log_service';

export interface ToastProps {
  message: string;
  duration: number;
  position?: 'top' | 'bottom' | 'middle';
  swipeGesture?: 'vertical';
  color?: string;
  className: string;
  onDidDismiss: () => void;
}

defineCustomElement();

// Not through `@ionic/react`: its toast wrapper would pull this element into the first download.
export default function ToastElement({ onDidDismiss, className, ...options }: ToastProps) {
  const toastRef = useRef<HTMLIonToastElement | null>(null);
  const onDismissRef = useRef(onDidDismiss);
  onDismissRef.current = onDidDismiss;
  const firstProps = useRef({ className, options });

  useLayoutEffect(() => {
    const toast = toastRef.current;
    if (toast !== null) Object.assign(toast, options);
  });

  useEffect(() => {
    // Created once per mount; later prop changes are applied above.
    const { className, options } = firstProps.current;
    const toast = document.createElement('ion-toast');
    Object.assign(toast, options);
    toast.className = className;
    const onDismissed = () => onDismissRef.current();
    toast.addEventListener('ionToastDidDismiss', onDismissed);
    (document.querySelector('ion-app') ?? document.body).appendChild(toast);
    toastRef.current = toast;
    toast
      .present()
      .catch((e: unknown) => log.error(`Could not show a message "${options.message}": ${String(e)}`));
    return () => {
      toastRef.current = null;
      toast.removeEventListener('ionToastDidDismiss', onDismissed);
      // Removed at once: a replacing toast must not wait for this one's exit animation.
      toast.remove();
    };
  }, []);

  return null;
}
