import { lazy, Suspense } from 'react';

// The settings screen, its dialogs and the profile care flows come in a chunk of their own, fetched the first
// time the settings are opened.
const SettingsScreen = lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen })));

/** The settings screen, once its chunk is in; nothing is drawn in the moment before. */
export function SettingsScreenLazily() {
  return (
    <Suspense fallback={null}>
      <SettingsScreen />
    </Suspense>
  );
}
