import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type ElementClass = { new (): HTMLElement; prototype: HTMLElement };

/**
 * A React component for one of the toolkit's custom elements, made the way `@ionic/react` makes
 * its own (the element is defined when the wrapper is made); `T` is `@ionic/react`'s type of it.
 */
export function wrap<T>(
  tagName: string,
  elementClass: ElementClass,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}

export const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
