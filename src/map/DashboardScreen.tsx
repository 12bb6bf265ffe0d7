/** Placeholder until the dashboard lands. */
export function DashboardScreen() {
  return <h1 style={{ fontFamily: 'Roboto, sans-serif', textAlign: 'center' }}>Dashboard</h1>;
}
