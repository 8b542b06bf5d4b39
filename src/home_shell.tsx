// Placeholder until the home shell lands.
export function HomeShell() {
  return <main>Mis mesas</main>;
}
