/*
 * Enforces which part of the source tree may import which. `layerViolation` sorts the importing
 * file and its target by path prefix and returns the broken rule as text, or null. One test
 * applies it to the imports of each non-test file under src; two tables then pin its verdicts on
 * sample pairs, so that a loosened rule shows even when no real file breaks it.
 */
import { describe, expect, it } from 'vitest';
import { type Import, importsOf, isTestFile, repoRoot, sourceFiles } from './support/import_graph';

// The ports: what state and views may know of the platform. Everything else under src/platform
// is an adapter, or a piece of one.
const PORTS = new Set([
  'src/platform/ble/ble_central.ts',
  'src/platform/files/documents_directory.ts',
  'src/platform/app/back_button.ts',
  'src/platform/app/run_clock.ts',
  'src/platform/app/lock_screen_notifications.ts',
  'src/platform/app/run_service.ts',
  'src/platform/share/file_export.ts',
  'src/platform/platform_error.ts',
]);

/**
 * src/shared/utils counts as core, not as a view, although it lies under src/shared;
 * `isSharedView` relies on this to leave it out.
 */
const isPure = (path: string) => path.startsWith('src/core/') || path.startsWith('src/shared/utils/');
const isState = (path: string) => path.startsWith('src/state/');
const isSharedView = (path: string) => path.startsWith('src/shared/') && !isPure(path);
const isView = (path: string) => path.startsWith('src/screens/') || isSharedView(path);
const isAdapter = (path: string) => path.startsWith('src/platform/') && !PORTS.has(path);
/**
 * Whatever lies outside src/ and test/ counts as a package, so a bare name such as `react` falls
 * here.
 */
const isPackage = (path: string) => !path.startsWith('src/') && !path.startsWith('test/');
const isReact = (path: string) => /^(react|react-dom|@ionic\/react|@testing-library\/react)$/.test(path);

/** Why `from` may not import `imp`, or null when the layers allow it. */
function layerViolation(from: string, { target, typeOnly }: Import): string | null {
  // The branch of a pure file always returns, so the rules further down never see it. Packages are
  // refused too, since they are neither pure nor a port.
  if (isPure(from)) {
    if (isPure(target)) return null;
    // The storage service is written against the documents-directory port, as a type only.
    if (PORTS.has(target) && typeOnly) return null;
    return 'src/core and src/shared/utils import only each other (and port types)';
  }
  if (isState(from)) {
    // The specific reasons come first so that the report names the real mistake. A package other
    // than React falls through to the last message and is refused as well.
    if (isReact(target)) return 'src/state never imports React';
    if (isPure(target) || isState(target) || PORTS.has(target)) return null;
    if (isView(target)) return 'src/state never imports a screen or a shared view';
    if (isAdapter(target)) return 'src/state knows the platform ports, never an adapter';
    return 'src/state imports only core, shared/utils, state and platform ports';
  }
  if (isView(from)) {
    // `typeOnly` is not consulted here: for a view even a type import of an adapter is a
    // violation.
    if (isAdapter(target)) return 'screens and shared views never import a platform adapter';
    if (isPackage(target) && target.startsWith('@capacitor')) {
      return 'screens and shared views never import a platform plugin';
    }
  }
  // Reached by files that are neither core nor state, such as src/demo or src/app_registry.ts.
  // They may name an adapter's types but not load it; src/platform and src/main.tsx may do both.
  if (isAdapter(target) && !typeOnly && !from.startsWith('src/platform/') && from !== 'src/main.tsx') {
    return 'only src/main.tsx picks a platform adapter';
  }
  return null;
}

describe('layers', () => {
  it('hold for every source file', () => {
    const root = repoRoot();
    const violations = sourceFiles(root, 'src')
      .filter((file) => !isTestFile(file))
      .flatMap((file) =>
        importsOf(root, file).flatMap((imp) => {
          const why = layerViolation(file, imp);
          return why === null ? [] : [`${file} imports ${imp.target}: ${why}`];
        }),
      );
    // Comparing with an empty list, rather than counting, prints each offending import with its
    // reason when the test fails.
    expect(violations).toEqual([]);
  });

  it.each([
    ['src/screens/home/x.tsx', 'src/platform/ble/capacitor_ble_central.ts', false],
    ['src/screens/home/x.tsx', 'src/platform/ble/simulated_wearable.ts', true],
    ['src/shared/x.tsx', 'src/platform/files/node_documents_directory.ts', false],
    ['src/shared/x.tsx', '@capacitor/filesystem', false],
    ['src/state/x.ts', 'react', false],
    ['src/state/x.ts', '@ionic/react', false],
    ['src/state/x.ts', 'src/screens/home/home.tsx', false],
    ['src/state/x.ts', 'src/shared/snackbar.tsx', false],
    ['src/state/x.ts', 'src/platform/ble/simulated_ble_central.ts', true],
    ['src/core/x.ts', 'src/state/change_notifier.ts', false],
    ['src/core/x.ts', 'src/platform/files/documents_directory.ts', false],
    ['src/core/x.ts', 'react', false],
    ['src/shared/utils/x.ts', 'src/shared/navigation.tsx', false],
    ['src/app_registry.ts', 'src/platform/ble/simulated_ble_central.ts', false],
    ['src/demo/x.tsx', 'src/platform/ble/simulated_ble_central.ts', false],
  ])('refuse %s importing %s (type only: %s)', (from, target, typeOnly) => {
    // Some pairs return in the second table with only the type flag changed: core may import the
    // documents-directory port as a type, but not as a value.
    expect(layerViolation(from, { target, typeOnly })).not.toBeNull();
  });

  it.each([
    ['src/core/x.ts', 'src/platform/files/documents_directory.ts', true],
    ['src/core/x.ts', 'src/shared/utils/profile.ts', false],
    ['src/state/x.ts', 'src/platform/ble/ble_central.ts', false],
    ['src/screens/home/x.tsx', 'src/platform/ble/ble_central.ts', true],
    ['src/screens/home/x.tsx', 'react', false],
    ['src/demo/x.tsx', 'src/platform/ble/simulated_ble_central.ts', true],
    ['src/main.tsx', 'src/platform/ble/capacitor_ble_central.ts', false],
    ['src/platform/ble/capacitor_ble_central.ts', 'src/platform/ble/event_source.ts', false],
  ])('allow %s importing %s (type only: %s)', (from, target, typeOnly) => {
    expect(layerViolation(from, { target, typeOnly })).toBeNull();
  });
});
