/*
 * Drives the card with clicks, switch toggles and range events against a small mutable owner, then
 * compares the text on screen with what the owner holds. The owner's callbacks decide where steps
 * stop and count writes, so a refused press can be told from one that stored something. Slider
 * cases go through the range's own events, because the card drops input reported outside a knob
 * move. The last cases call the rounding function directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { roundSliderValue, SettingsCard } from './settings_card';

// The owner's data and callbacks, as the settings screen wires them to a config field.
function owner(initial: number, plusStop: number, minusStop: number) {
  // Counts calls of store, not changes of value, so storing an equal number would still show up.
  const data = { value: initial, writes: 0 };
  const store = (v: number) => {
    data.value = v;
    data.writes++;
    return v;
  };
  return {
    data,
    getValue: () => data.value,
    setValue: store,
    // At the stop the value comes back without passing through store, so writes stays as it was.
    increment: (v: number) => (v >= plusStop ? v : store(v + 1)),
    decrement: (v: number) => (v <= minusStop ? v : store(v - 1)),
  };
}

function renderCard(
  o: ReturnType<typeof owner>,
  options: { min: number; max: number; divisions?: number; hasSwitch?: boolean; enabled?: boolean },
) {
  return render(
    <SettingsCard
      label="Wert:"
      getValue={o.getValue}
      setValue={o.setValue}
      increment={o.increment}
      decrement={o.decrement}
      min={options.min}
      max={options.max}
      initiallyEnabled={options.enabled ?? true}
      hasSwitch={options.hasSwitch ?? false}
      divisions={options.divisions ?? 100}
    />,
  );
}

const shown = () => screen.getByTestId('settings-card-value').textContent;
const slider = () => document.querySelector('ion-range') as HTMLIonRangeElement;
// Ionic moves a button's label into its shadow root; the step buttons are minus, then plus.
const stepButtons = () => Array.from(document.querySelectorAll('ion-button'));
const minus = () => stepButtons()[0] as HTMLElement;
const plus = () => stepButtons()[1] as HTMLElement;
// A finger on the range: the knob starts moving, the range takes the position (and reports it).
const moveSlider = async (value: number) => {
  // The range draws itself asynchronously; its value is set only once Ionic has marked it ready.
  await waitFor(() => expect(slider().classList.contains('hydrated')).toBe(true));
  act(() => {
    const range = slider();
    // Raises the card's userMoving flag, without which an ionInput caused by the new value would
    // be ignored.
    range.dispatchEvent(new CustomEvent('ionKnobMoveStart', { detail: { value: range.value } }));
    range.value = value;
    range.dispatchEvent(new CustomEvent('ionKnobMoveEnd', { detail: { value } }));
  });
};

describe('SettingsCard', () => {
  it('steps by one and stops at the owner’s bounds, leaving its data untouched there', () => {
    const o = owner(179, 180, 20);
    renderCard(o, { min: 20, max: 180, divisions: 160 });
    fireEvent.click(plus());
    fireEvent.click(plus());
    expect([shown(), o.data.value, o.data.writes]).toEqual(['180', 180, 1]);
    // 160 presses lead from 180 down to 20 and the 161st is refused, so writes ends at 1 + 160 =
    // 161.
    for (let i = 0; i < 161; i++) fireEvent.click(minus());
    expect([shown(), o.data.value]).toEqual(['20', 20]);
    fireEvent.click(minus());
    expect([shown(), o.data.value, o.data.writes]).toEqual(['20', 20, 161]);
  });

  // The third position is 50 steps of (8 - 1) / 100 = 0.07 above 1, a half that must go up to 5.
  it.each([
    [4.43, 4],
    [4.5, 5],
    [1 + 50 * 0.07, 5],
    [7.99, 8],
  ])('a slider moved to %f stores %i', async (position, stored) => {
    const o = owner(2, 8, 1);
    renderCard(o, { min: 1, max: 8 });
    await moveSlider(position);
    expect([shown(), o.data.value]).toEqual([String(stored), stored]);
  });

  it('starts disabled with an empty value and the slider at the midpoint, and ignores its controls', async () => {
    const o = owner(60, 300, 10);
    renderCard(o, { min: 10, max: 300, divisions: 290, hasSwitch: true, enabled: false });
    expect(shown()).toBe('');
    // (10 + 300) / 2 = 155, although the owner still holds 60.
    expect(slider().value).toBe(155);
    fireEvent.click(plus());
    fireEvent.click(minus());
    await moveSlider(200);
    expect([shown(), o.data.value, o.data.writes]).toEqual(['', 60, 0]);
  });

  it('switching on stores and shows the truncated midpoint; switching off stores 0 and hides the value', async () => {
    const o = owner(60, 300, 10);
    renderCard(o, { min: 10, max: 300, divisions: 290, hasSwitch: true, enabled: false });
    const toggle = await screen.findByRole('switch');
    fireEvent.click(toggle);
    expect([shown(), o.data.value]).toEqual(['155', 155]);
    fireEvent.click(plus());
    expect([shown(), o.data.value]).toEqual(['156', 156]);
    fireEvent.click(toggle);
    // The 0 lies below min 10: the switch stores through setValue, which applies no bounds.
    expect([shown(), o.data.value]).toEqual(['', 0]);
  });

  it('keeps showing its own value when the owner’s data changes another way', () => {
    const o = owner(50, 100, 1);
    const { rerender } = renderCard(o, { min: 1, max: 100 });
    // Bypasses the card. Its state read getValue only on mount, so the rerender keeps 50.
    o.data.value = 77;
    rerender(
      <SettingsCard
        label="Wert:"
        getValue={o.getValue}
        setValue={o.setValue}
        increment={o.increment}
        decrement={o.decrement}
        min={1}
        max={100}
        initiallyEnabled
        hasSwitch={false}
        divisions={100}
      />,
    );
    expect(shown()).toBe('50');
  });

  // Only the slider position is clamped, min(60, max(1, 200)) = 60; the owner's 200 is shown as it
  // is.
  it('puts the slider at the nearer end for a value outside its range while the text tells the truth', () => {
    const o = owner(200, 60, 1);
    renderCard(o, { min: 1, max: 60 });
    expect(shown()).toBe('200');
    expect(slider().value).toBe(60);
  });

  // Math.round alone would turn -2.5 into -2, hence the separate sign. 4.4999999999 snaps to 4.5
  // at nine decimals and goes up, while 4.49 survives the snap and goes down.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [4.4999999999, 5],
    [4.49, 4],
  ])('rounds the slider position %f to %i', (position, rounded) => {
    expect(roundSliderValue(position)).toBe(rounded);
  });
});
