// Placeholder until the table order screen lands.
export function TableOrderScreen({ tableNumber }: { tableNumber: number; orderId: number | null }) {
  return <main>Mesa {tableNumber}</main>;
}
