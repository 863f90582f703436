import * as log from '../../core/log_service';
import type { Navigator } from '../../shared/navigation';
import type { Profile } from '../../shared/utils/profile';
import { PeripheralProfiles } from '../../state/peripheral_values';
import type { Registry } from '../../state/registry';
import { RunSession } from '../../state/run_session';

// The home screen's three ways into a run. Each opens its screen on top of the home screen;
// the screens themselves load on demand, so the first screen stays small.

async function openProfileView(nav: Navigator): Promise<void> {
  const { ProfileViewScreen } = await import('../profile_view/profile_view');
  await nav.push(() => <ProfileViewScreen />);
}

export async function openGuidedSelection(nav: Navigator, _registry: Registry): Promise<void> {
  const { SelectionPageProvider } = await import('../guided_selection/guided_page1');
  await nav.push(() => <SelectionPageProvider />);
}

/** The last profile of the list: the user's own programme. */
export async function openManualControl(nav: Navigator, registry: Registry): Promise<void> {
  const profiles = registry.lookup(PeripheralProfiles);
  const last = profiles.profileCount - 1;
  profiles.currentProfile = last;
  log.debug(`set profile to ${last}`);
  await openProfileView(nav);
}

export async function openFavorite(nav: Navigator, registry: Registry): Promise<void> {
  const profiles = registry.lookup(PeripheralProfiles);
  const favorite = profiles.favoriteProfile;
  if (favorite === null) return;
  profiles.currentProfile = favorite;
  await openProfileView(nav);
}

// Opens `profile` where it stands in the list, if it still does.
async function openListed(nav: Navigator, registry: Registry, profile: Profile | null): Promise<void> {
  if (profile === null) return;
  const profiles = registry.lookup(PeripheralProfiles);
  const index = profiles.profiles.indexOf(profile);
  if (index < 0) return;
  profiles.currentProfile = index;
  await openProfileView(nav);
}

/** The profile of the run under way, shown as it runs. */
export async function openRunningProfile(nav: Navigator, registry: Registry): Promise<void> {
  await openListed(nav, registry, registry.lookup(RunSession).run?.profile ?? null);
}

/** The programme whose start failed, where the failure is said in full. */
export async function openFailedProfile(nav: Navigator, registry: Registry): Promise<void> {
  await openListed(nav, registry, registry.lookup(RunSession).failure?.profile ?? null);
}

/** The journal of the runs so far. */
export async function openJournal(nav: Navigator, _registry: Registry): Promise<void> {
  const { JournalScreen } = await import('../run_journal/journal_screen');
  await nav.push(() => <JournalScreen />);
}
