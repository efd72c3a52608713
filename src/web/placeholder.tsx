// A minimal first screen until the app's own screens arrive: the name and where the
// sensor data comes from.

import type { WebApp } from './web_app.ts';

export function PlaceholderApp({ app }: { readonly app: WebApp }) {
  return (
    <main style={{ padding: 24, fontFamily: 'monospace', color: '#fff' }}>
      <h1 style={{ letterSpacing: 4 }}>Glidemark</h1>
      <p data-testid="sensor-source">
        {app.simulated
          ? `Sensors: ${app.source.label} (simulated)`
          : `Sensors: ${app.source.label}`}
      </p>
      {app.params.problems.map((p) => (
        <p key={p} role="alert">
          {p}
        </p>
      ))}
    </main>
  );
}
