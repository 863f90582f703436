import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { createElement, type ReactNode, useEffect } from 'react';
import * as log from '../core/log_service';
import { afterFirstScreen } from './navigation';
import './raised_button.css';

// The toolkit's ripple, defined once the first screen is drawn: until then the element is an
// empty unknown one, and the press feedback is not needed before anyone can press.
let rippleAsked = false;
function defineRippleSoon(): void {
  if (rippleAsked) return;
  rippleAsked = true;
  afterFirstScreen()
    .then(() => defineRippleEffect())
    .catch((e: unknown) => log.warning(`Press ripple not defined: ${String(e)}`));
}

interface RaisedButtonProps {
  className?: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}

/**
 * A raised button drawn by a plain `<button>`, looking and answering presses as the toolkit's solid
 * button does. The first screen uses it: each toolkit button costs an element with a shadow root
 * and a ripple element of its own before that screen can show.
 */
export function RaisedButton({ className, disabled = false, onClick, children }: RaisedButtonProps) {
  useEffect(defineRippleSoon, []);
  return (
    <button
      type="button"
      // `ion-activatable`: the toolkit's press handling (started by the app element) runs the ripple.
      className={`kv-raised-button ion-activatable${className ? ` ${className}` : ''}`}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
      {createElement('ion-ripple-effect')}
    </button>
  );
}
