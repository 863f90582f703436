import { add, remove } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { IonButton } from '../../shared/ionic_first';
import { IonIcon, IonRange, IonToggle } from '../../shared/ionic_lazy';
import { whenDrawn } from '../../shared/toolkit_drawn';
import './settings_card.css';

export interface SettingsCardProps {
  label: string;
  /** The value in the owner's data; read once, when the card is first shown. */
  getValue: () => number;
  /** Stores a value in the owner's data and returns the value to show. */
  setValue: (value: number) => number;
  /** Steps up from the value shown; the owner decides where it stops. */
  increment: (value: number) => number;
  decrement: (value: number) => number;
  min: number;
  max: number;
  initiallyEnabled: boolean;
  hasSwitch: boolean;
  divisions: number;
  /** A word beside the label (a value not yet on the wearable), or nothing. */
  mark?: string | null;
  /** The language of `mark`, where it is not the page's. */
  markLang?: string | undefined;
}

/**
 * A slider position as the integer handed to the owner: nearest, halves away from zero. Float
 * noise of the slider's step arithmetic is snapped off first, so 4.5 stays a half.
 */
export function roundSliderValue(position: number): number {
  const snapped = Math.round(position * 1e9) / 1e9;
  return Math.sign(snapped) * Math.round(Math.abs(snapped));
}

/**
 * One integer device setting: caption, value, slider, minus and plus, and an optional switch.
 * The card keeps its own copy of the value; only its own controls change it.
 */
export function SettingsCard({
  label,
  getValue,
  setValue,
  increment,
  decrement,
  min,
  max,
  initiallyEnabled,
  hasSwitch,
  divisions,
  mark = null,
  markLang,
}: SettingsCardProps) {
  const [currentValue, setCurrentValue] = useState(() => getValue());
  const [isEnabled, setIsEnabled] = useState(initiallyEnabled);

  const store = (value: number) => setCurrentValue(setValue(value));
  const increase = () => {
    if (isEnabled) setCurrentValue(increment(currentValue));
  };
  const decrease = () => {
    if (isEnabled) setCurrentValue(decrement(currentValue));
  };
  // The range also reports values it is given; only a finger or a key on it counts as a change.
  const userMoving = useRef(false);
  const onSlider = (position: unknown) => {
    if (!isEnabled || typeof position !== 'number') return;
    store(roundSliderValue(position));
  };
  const onSwitch = (on: boolean) => {
    if (on === isEnabled) return;
    setIsEnabled(on);
    store(on ? Math.trunc((min + max) / 2) : 0);
  };

  // The slider's own value is its step position (49.51 for 50 in 100 steps from 1): a screen
  // reader reads the value shown instead.
  const range = useRef<HTMLIonRangeElement>(null);
  const valueText = isEnabled ? String(currentValue) : 'aus';
  useEffect(() => {
    const element = range.current;
    if (element === null) return;
    let current = true;
    whenDrawn(element, (root) => root.querySelector('[role="slider"]'))
      .then((knob) => {
        if (current) knob.setAttribute('aria-valuetext', valueText);
      })
      .catch((e: unknown) => log.debug(`No words for a slider that never drew: ${String(e)}`));
    return () => {
      current = false;
    };
  }, [valueText]);

  const midpoint = (min + max) / 2;
  // The slider does not clamp what it is given: a value outside the range sits at the nearer end.
  const position = isEnabled ? Math.min(max, Math.max(min, currentValue)) : midpoint;
  const step = divisions > 0 ? (max - min) / divisions : 1;

  return (
    <div className={`settings-card${isEnabled ? '' : ' settings-card--disabled'}`}>
      <div className="settings-card__switch">
        {hasSwitch ? (
          <IonToggle
            className="settings-card__toggle"
            checked={isEnabled}
            aria-label={`${label} an/aus`}
            onIonChange={(e) => onSwitch(e.detail.checked)}
          />
        ) : null}
      </div>
      <div className="settings-card__caption">
        <span className="settings-card__label">{label}</span>
        <span className="settings-card__value" data-testid="settings-card-value">
          {isEnabled ? String(currentValue) : ''}
        </span>
        {/* On a line of its own after the value, so the value never moves for it. */}
        {mark === null ? null : (
          <span className="settings-card__mark-row">
            <span className="settings-card__mark" lang={markLang}>
              {mark}
            </span>
          </span>
        )}
      </div>
      <IonButton
        className="settings-card__step"
        fill="clear"
        disabled={!isEnabled}
        aria-label={`${label} weniger`}
        onClick={decrease}
      >
        <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
      </IonButton>
      <IonRange
        ref={range}
        className="settings-card__slider"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={position}
        disabled={!isEnabled}
        onIonKnobMoveStart={() => {
          userMoving.current = true;
        }}
        onIonKnobMoveEnd={() => {
          userMoving.current = false;
        }}
        onIonInput={(e) => {
          if (userMoving.current) onSlider(e.detail.value);
        }}
        onIonChange={(e) => onSlider(e.detail.value)}
      />
      <IonButton
        className="settings-card__step"
        fill="clear"
        disabled={!isEnabled}
        aria-label={`${label} mehr`}
        onClick={increase}
      >
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
