// Placeholder until the tables screen lands.
export function TablesScreen() {
  return <section aria-label="Mesas" />;
}
