import type { Navigator } from '../../shared/navigation';
import type { Registry } from '../../state/registry';

// The home screen's three ways into a run. Each opens its screen on top of the home screen;
// the screens themselves load on demand.

export async function openGuidedSelection(_nav: Navigator, _registry: Registry): Promise<void> {}

export async function openManualControl(_nav: Navigator, _registry: Registry): Promise<void> {}

export async function openFavorite(_nav: Navigator, _registry: Registry): Promise<void> {}
