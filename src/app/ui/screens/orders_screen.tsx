// Placeholder: the owner of this screen replaces this file.
export function OrdersScreen() {
  return <div>OrdersScreen</div>;
}
