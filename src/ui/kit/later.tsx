// Pieces of the screens whose code loads on first use: while it comes, a fallback shows;
// if it cannot come (offline before the app was cached, a build replaced meanwhile), the
// piece says so in its place and the rest of the app goes on.

import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { errorMessage } from '../../util/errors.ts';
import { textCss } from './styles.tsx';
import { palette } from './theme.ts';

/** A component of a module loaded on first use. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

interface BoundaryState {
  readonly failure: string | undefined;
}

class LoadBoundary extends Component<{ readonly children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: undefined };

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { failure: errorMessage(e) };
  }

  override render(): ReactNode {
    if (this.state.failure === undefined) return this.props.children;
    return (
      <p
        role="alert"
        data-testid="load-failed"
        style={{ ...textCss({ color: palette.grey }), padding: 16 }}
      >
        {`This part of the app could not be loaded: ${this.state.failure}`}
      </p>
    );
  }
}

/** Shows `children`, whose code may still be loading, with `fallback` until it has come. */
export function Loaded({
  children,
  fallback = null,
}: {
  readonly children: ReactNode;
  readonly fallback?: ReactNode;
}) {
  return (
    <LoadBoundary>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadBoundary>
  );
}
