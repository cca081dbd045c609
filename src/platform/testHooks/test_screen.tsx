/** A bare screen for the browser tests: a heading and a button that counts its taps. */
import { useState } from 'preact/hooks';

export function TestScreen({ title }: { title: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <main>
      <h1>{title}</h1>
      <button type="button" onClick={() => setTaps(taps + 1)} style={{ width: '100%', height: '200px' }}>
        Tapped {taps} times
      </button>
    </main>
  );
}
