// Placeholder until the home shell lands.
export function MainNavigationScreen() {
  return <p>Home</p>;
}
