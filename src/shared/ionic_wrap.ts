import { createComponent } from '@stencil/react-output-target/runtime';
import React, { type ComponentType } from 'react';

type ElementClass = { new (): HTMLElement; prototype: HTMLElement };

/**
 * A React component for one of the toolkit's custom elements, made the way `@ionic/react` makes
 * its own; `T` is `@ionic/react`'s type of it. The element is defined when the component first
 * renders, not when its module loads: a screen that does not show it pays nothing for it (a
 * defined element hydrates on creation, also where a plain button carries the toolkit's ripple).
 */
export function wrap<T>(
  tagName: string,
  elementClass: ElementClass,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  const Element = createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement: () => undefined,
  }) as unknown as ComponentType<Record<string, unknown>>;
  let defined = false;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per element, at module level
  function Wrapped(props: Record<string, unknown>) {
    if (!defined) {
      defineCustomElement();
      defined = true;
    }
    return React.createElement(Element, props);
  }
  Wrapped.displayName = tagName;
  return Wrapped as unknown as T;
}

export const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
