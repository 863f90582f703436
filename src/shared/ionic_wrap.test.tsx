/*
 * Checks that wrap defines its custom element on first render, only once, and hands React props on
 * as element properties.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { wrap } from './ionic_wrap';

// Unmounting does not undo customElements.define, so another test here would need a tag name of
// its own.
afterEach(cleanup);

class WrapTestElement extends HTMLElement {
  label = '';
}

describe('a wrapped toolkit element', () => {
  it('is defined when it first renders, not when it is wrapped, and gets its properties', () => {
    const Wrapped = wrap<(props: { label: string }) => null>('kv-wrap-test', WrapTestElement, () =>
      customElements.define('kv-wrap-test', WrapTestElement),
    );
    expect(customElements.get('kv-wrap-test')).toBeUndefined();

    const { container } = render(<Wrapped label="eins" />);
    expect(customElements.get('kv-wrap-test')).toBe(WrapTestElement);
    expect(container.querySelector<WrapTestElement>('kv-wrap-test')?.label).toBe('eins');
    // A second one does not define it again (which would throw).
    render(<Wrapped label="zwei" />);
  });
});
