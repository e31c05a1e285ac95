/** The driver's five-tab shell. */
export function MainScreen({ name }: { name: string }) {
  return <div data-testid="main-screen">{name}</div>;
}
