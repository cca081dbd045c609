/** The roster screen. (Placeholder until the roster screen lands.) */
export function EmployeeListScreen() {
  return (
    <main>
      <h1>Search</h1>
    </main>
  );
}
