// Where the sensor data comes from, on screen whenever it is the simulated drive, with
// the choice of route on the start screen.

import type { DeviceSurface } from './app_context.tsx';

/**
 * Offers the list only if the choice is allowed and there is at least one route; otherwise the
 * current route is plain text. The list's value falls back to a string when no route is set, which
 * keeps the select controlled by React.
 */
export function SourceLine({
  surface,
  choosable,
}: {
  readonly surface: Pick<DeviceSurface, 'simulated' | 'routes' | 'route' | 'chooseRoute'>;
  /**
   * False where the route may be seen but not changed.
   */
  readonly choosable: boolean;
}) {
  // Real sensors need no label, so nothing is drawn for them.
  if (!surface.simulated) return null;
  return (
    <div className="gm-source" data-testid="sensor-source">
      <span>Simulated drive</span>
      {choosable && surface.routes.length > 0 ? (
        <label>
          <span
            className="gm-visually-hidden"
            style={{
              position: 'absolute',
              width: 1,
              height: 1,
              overflow: 'hidden',
              clipPath: 'inset(50%)',
            }}
          >
            Route
          </span>
          <select
            data-testid="route"
            value={surface.route ?? ''}
            onChange={(e) => surface.chooseRoute(e.currentTarget.value)}
          >
            {surface.routes.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <span>· {surface.route}</span>
      )}
    </div>
  );
}
