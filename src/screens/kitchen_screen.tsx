// Placeholder until the kitchen screen lands.
export function KitchenScreen() {
  return <section aria-label="Cocina" />;
}
