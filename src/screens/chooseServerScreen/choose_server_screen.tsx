/** The server enrolment screen. (Placeholder until the enrolment screen lands.) */
export function ChooseServer() {
  return (
    <main>
      <h1>Server Code</h1>
    </main>
  );
}
