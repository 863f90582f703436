import { closeCircleOutline } from 'ionicons/icons';
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { GOAL_KEYS, type MoodKey } from '../../core/run_journal_file';
import { openFailed } from '../../shared/app_notices';
import { moveFocus } from '../../shared/focus';
import { IonButton, IonContent } from '../../shared/ionic_first';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '../../shared/ionic_lazy';
import { useNavigator } from '../../shared/navigation';
import { useWatch } from '../../shared/registry_hooks';
import type { GuideState } from '../../state/guided_selection_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { ProfileCard2 } from '../kalvone_main/profile_selector';
import './profile_page.css';

// Lists up to this many tiles render whole; longer ones (a stored list may hold a thousand)
// render only the rows in view, so the page opens as fast as with a few.
const WHOLE_UP_TO = 60;
const COLUMNS = 2;
const FIRST_ROWS = 8;
const EXTRA_ROWS = 4;
// The grid's padding and gap in profile_page.css.
const GRID_PADDING = 16;
const GRID_GAP = 14;

interface RowWindow {
  first: number;
  last: number;
  rowHeight: number;
}

/** The rows of the grid in view (and a few around them) while the page scrolls. */
function useRowWindow(
  content: RefObject<HTMLIonContentElement | null>,
  grid: RefObject<HTMLDivElement | null>,
  rows: number,
): RowWindow {
  const windowed = rows * COLUMNS > WHOLE_UP_TO;
  const [range, setRange] = useState<RowWindow>({ first: 0, last: Math.min(rows, FIRST_ROWS), rowHeight: 0 });
  useEffect(() => {
    if (!windowed) return;
    let scroller: HTMLElement | null = null;
    let stopped = false;
    const update = () => {
      const tile = grid.current?.querySelector('.kv-programme-tile');
      if (scroller === null || grid.current === null || !tile) return;
      const rowHeight = tile.getBoundingClientRect().height + GRID_GAP;
      const box = scroller.getBoundingClientRect();
      const rowsTop = grid.current.getBoundingClientRect().top - box.top + scroller.scrollTop + GRID_PADDING;
      const from = scroller.scrollTop - rowsTop;
      const first = Math.max(0, Math.floor(from / rowHeight) - EXTRA_ROWS);
      const last = Math.min(rows, Math.ceil((from + box.height) / rowHeight) + EXTRA_ROWS);
      setRange((r) =>
        r.first === first && r.last === last && r.rowHeight === rowHeight ? r : { first, last, rowHeight },
      );
    };
    content.current
      ?.getScrollElement()
      .then((element) => {
        if (stopped) return;
        scroller = element;
        element.addEventListener('scroll', update, { passive: true });
        update();
      })
      .catch((e: unknown) => log.error(`Could not follow the programme grid's scrolling: ${String(e)}`));
    return () => {
      stopped = true;
      scroller?.removeEventListener('scroll', update);
    };
  }, [windowed, rows, content, grid]);
  return windowed ? range : { first: 0, last: rows, rowHeight: 0 };
}

/**
 * The programmes of the collection, the user's own last one left out, with the recommendation
 * for the chosen goal laid over them once. Any tile may be chosen.
 */
export function ProfilePage({
  guideState,
  moods = [],
}: {
  guideState: GuideState;
  moods?: readonly MoodKey[];
}) {
  const profiles = useWatch(PeripheralProfiles);
  const nav = useNavigator();
  const [showPopup, setShowPopup] = useState(false);

  const dialog = useRef<HTMLElement>(null);
  const title = useRef<HTMLIonTitleElement>(null);
  const header = useRef<HTMLIonHeaderElement>(null);
  const wasShown = useRef(false);
  // A profile view opened from a tile is on its way or shown.
  const opened = useRef(false);
  const textId = useId();

  // Shown once, right after the first frame of the page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShowPopup(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A modal dialog: the focus goes into it, and back to the page's title when it closes.
  useEffect(() => {
    if (showPopup) {
      wasShown.current = true;
      if (dialog.current !== null) moveFocus(dialog.current);
    } else if (wasShown.current && title.current !== null) {
      moveFocus(title.current);
    }
    if (!showPopup) return;
    const inFront = () => dialog.current !== null && dialog.current.closest('.ion-page-hidden') === null;
    // Escape closes it wherever the focus is, while this page is in front.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !inFront()) return;
      event.preventDefault();
      setShowPopup(false);
    };
    // The page behind is inert for the keyboard and screen readers, but a finger still reaches
    // the tiles beside the dialog and the back arrow: a tap there goes on to what it hit.
    const onTap = (event: globalThis.MouseEvent) => {
      const target = event.target as Element | null;
      // A page opened from here covers this one from the tap on, though it still slides in.
      if (opened.current || !inFront() || target === null || dialog.current?.contains(target)) return;
      const behind = [
        ...(header.current?.querySelectorAll<HTMLElement>('ion-back-button') ?? []),
        ...(grid.current?.querySelectorAll<HTMLElement>('.kv-programme-tile') ?? []),
      ];
      const hit = behind.find((element) => {
        const box = element.getBoundingClientRect();
        return (
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom
        );
      });
      // A tap the element took itself (where inert is not enforced) is not passed twice.
      if (hit === undefined || hit.contains(target)) return;
      hit.click();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('click', onTap);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('click', onTap);
    };
  }, [showPopup]);

  // One tile at a time: a second tap while its profile view opens (on the same tile or another)
  // changes nothing, until that view is closed again.
  const openProfile = (index: number) => {
    if (opened.current) return;
    opened.current = true;
    profiles.currentProfile = index;
    // A run started from here keeps the visit's answers in the journal.
    const guided = { moods, goal: GOAL_KEYS[guideState.selectedGoal] ?? null };
    import('../profile_view/profile_view')
      .then(({ ProfileViewScreen }) => nav.push(() => <ProfileViewScreen guided={guided} />))
      .catch((e: unknown) => openFailed('the profile view', e))
      .finally(() => {
        opened.current = false;
      });
  };

  const tileCount = Math.max(0, profiles.profileCount - 1);
  const content = useRef<HTMLIonContentElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(tileCount / COLUMNS);
  const { first, last, rowHeight } = useRowWindow(content, grid, rows);
  const start = first * COLUMNS;
  const tiles = profiles.profiles.slice(start, Math.min(tileCount, last * COLUMNS));
  // The rows left out keep their height, so the scroll bar and position stay true.
  const spacing =
    rowHeight > 0
      ? {
          paddingTop: GRID_PADDING + first * rowHeight,
          paddingBottom: GRID_PADDING + (rows - last) * rowHeight,
        }
      : undefined;

  return (
    <>
      <IonHeader ref={header} inert={showPopup}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle ref={title} className="title-small kv-programmes-title" role="heading" aria-level={1}>
            Programmauswahl
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div
          className={`kv-programme-grid kv-column${rows * COLUMNS > WHOLE_UP_TO ? ' kv-programme-grid--windowed' : ''}`}
          ref={grid}
          style={spacing}
          inert={showPopup}
        >
          {tiles.map((profile, offset) => {
            const i = start + offset;
            return (
              <button
                // Names may repeat in a stored list; the position is the tile's identity.
                key={i}
                type="button"
                data-index={i}
                className="kv-programme-tile ion-activatable"
                onClick={() => openProfile(i)}
              >
                <ProfileCard2 profile={profile} />
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
        {showPopup && (
          <section
            ref={dialog}
            className="kv-recommendation"
            role="dialog"
            aria-modal="true"
            aria-label="Empfehlung"
            aria-describedby={textId}
            data-kv-focus-target=""
            tabIndex={-1}
          >
            <div className="kv-recommendation-head">
              <strong>Hey!</strong>
              <IonButton
                className="kv-recommendation-close"
                fill="clear"
                aria-label="Empfehlung schließen"
                onClick={() => setShowPopup(false)}
              >
                <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
              </IonButton>
            </div>
            <div id={textId}>
              <p>Für dein individuelles Ziel ist die beste Wahl:</p>
              <p className="kv-recommendation-name">{guideState.popUpMessage}</p>
              <p>Viel Freude beim Kalvoning!</p>
            </div>
          </section>
        )}
      </IonContent>
    </>
  );
}
