// Placeholder until the settings screen lands.
export function SettingsScreen() {
  return <p>Settings</p>;
}
