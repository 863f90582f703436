/*
 * Drives the mood, goal and recommendation pages by taps inside a real navigation stack with
 * German texts. `mount` connects a test wearable, fills and loads the profile list from in-memory
 * documents, registers the state objects the pages may look up and renders the given root page. It
 * returns the profiles, so that a test can read which one became current. The wearable is kept in
 * a shared variable that the hook after each test closes, so a test mounts once.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, queryIonButtons } from '../../../test/ionic_queries';
import { captureLogs } from '../../../test/support/logs';
import {
  type ConnectedWearable,
  connectedWearable,
  MemoryDocuments,
} from '../../../test/support/run_fixture';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { StorageService } from '../../core/storage_service';
import { AppLocalizationsContext } from '../../gen_l10n/app_localizations';
import { lookupAppLocalizations } from '../../gen_l10n/locale_resolution';
import { monotonicRunClock } from '../../platform/app/run_clock';
import { NavigationStack } from '../../shared/navigation';
import { RegistryProvider } from '../../shared/registry_hooks';
import { Profile } from '../../shared/utils/profile';
import { GuideState } from '../../state/guided_selection_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { Registry } from '../../state/registry';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { RunJournal } from '../../state/run_journal';
import { RunSession } from '../../state/run_session';
import { ProfilePage } from '../profile_selection/profile_page';
import { SelectionPageProvider } from './guided_page1';

captureLogs();
let link: ConnectedWearable;

afterEach(() => {
  link.close();
});

async function mount(root: () => ReactElement, stored: string[] = []) {
  link = await connectedWearable();
  const documents = new MemoryDocuments();
  // Without names nothing is saved, and the tests then see the built-in programmes such as "Schlaf
  // schön".
  if (stored.length > 0) {
    await new StorageService(documents).saveProfilesToFile(
      stored.map((n) => new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 20, 60), n, '')),
    );
  }
  const profiles = new PeripheralProfiles(documents, monotonicRunClock);
  // Loaded after the save and before the render, so that the pages have the list from their first
  // render on.
  await profiles.loadFromFile();
  // The type is written out because the journal's factory refers to `registry` inside its own
  // initializer, which TypeScript cannot infer. The factories have to wait for a lookup: one run
  // during registration would read `registry` before it is assigned.
  const registry: Registry = new Registry()
    .register(RemotePeripheralState, () => link.peripheral)
    .register(PeripheralProfiles, () => profiles)
    .register(RunSession, () => new RunSession(link.peripheral, monotonicRunClock))
    .register(
      RunJournal,
      () => new RunJournal(registry.lookup(RunSession), new MemoryDocuments(), () => Date.now(), null),
    );
  render(
    <RegistryProvider registry={registry}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('de')}>
        <NavigationStack animated={false} root={root} />
      </AppLocalizationsContext.Provider>
    </RegistryProvider>,
  );
  return profiles;
}

const moodCard = (name: string) => screen.getByRole('button', { name });
const pressed = (name: string) => moodCard(name).getAttribute('aria-pressed');
/**
 * Takes the last back button in the document, since pages lower in the stack can still have theirs
 * there.
 */
const back = () => fireEvent.click(queryIonButtons('Zurück').at(-1) as HTMLElement);

describe('the mood page', () => {
  it('toggles any number of mood cards and keeps them when the user comes back from the goal page', async () => {
    await mount(() => <SelectionPageProvider />);
    await screen.findByText('Wie get es dir gerade?');
    fireEvent.click(moodCard('Müde'));
    fireEvent.click(moodCard('Unruhig'));
    // The second tap undoes the first, so "Unruhig" is expected as false while "Müde", tapped
    // once, stays true.
    fireEvent.click(moodCard('Unruhig'));
    expect(['Überfordert', 'Unruhig', 'Müde', 'Ausgeglichen'].map(pressed)).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    fireEvent.click(await findIonButton('Weiter'));
    await screen.findByText('Was ist dein Ziel?');
    back();
    // Leaving the page takes a moment; the check of the mood card is meant for the time after the
    // goal page is gone.
    await waitFor(() => expect(screen.queryByText('Was ist dein Ziel?')).toBeNull());
    expect(pressed('Müde')).toBe('true');
  });

  it('leads with no mood chosen to the goal page and from a goal to its recommendation', async () => {
    await mount(() => <SelectionPageProvider />);
    fireEvent.click(await findIonButton('Weiter'));
    fireEvent.click(await findIonButton('Sanft in den Schlaf'));
    const overlay = await screen.findByRole('dialog', { name: 'Empfehlung' });
    expect(overlay.textContent).toContain('Schlaf schön');
  });
});

describe('the recommendation page', () => {
  it('shows one tile per profile but the last, under the overlay naming the goal’s programme', async () => {
    const guide = new GuideState();
    // Set by hand in place of a tap on the goal page: position 3 is the fourth goal.
    guide.selectedGoal = 3;
    // None of the stored names is the programme the overlay is expected to name, so its text has
    // to come from the goal and not from this list. "C", the last of the three, gets no tile.
    await mount(() => <ProfilePage guideState={guide} />, ['A', 'B', 'C']);
    await screen.findByText('Programmauswahl');
    expect(Array.from(document.querySelectorAll('.kv-programme-tile'), (t) => t.textContent)).toEqual([
      'A',
      'B',
    ]);
    const overlay = await screen.findByRole('dialog', { name: 'Empfehlung' });
    expect(overlay.textContent).toContain('In die Stille sinken');
  });

  it('opens the tapped programme, whatever was recommended, and a closed overlay stays closed', async () => {
    const guide = new GuideState();
    guide.selectedGoal = 1;
    const profiles = await mount(() => <ProfilePage guideState={guide} />);
    await screen.findByRole('dialog');
    // `fireEvent` dispatches straight on the tile, so this shows that its handler works while the
    // overlay is open, not that a finger could reach it.
    fireEvent.click(screen.getByRole('button', { name: 'Schlaf schön' }));
    await screen.findByRole('slider', { name: 'Laufzeit' });
    // "Schlaf schön" is at position 1 of the built-in list; the tap has to make it the current
    // profile, not just open a page.
    expect(profiles.currentProfile).toBe(1);
    expect(screen.getByText('Schlaf schön', { selector: 'strong' })).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByRole('slider')).toBeNull());
    // The overlay is still there; closed now, it does not come back.
    fireEvent.click(await findIonButton('Empfehlung schließen'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A second trip to a programme and back: a page that opened its overlay again on return would
    // fail the last check.
    fireEvent.click(screen.getByRole('button', { name: 'In die Stille sinken' }));
    await screen.findByRole('slider', { name: 'Laufzeit' });
    back();
    await waitFor(() => expect(screen.queryByRole('slider')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
