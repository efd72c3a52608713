// A pushed page's frame: a title bar with the way back and the page's own actions, and a
// body below it that scrolls on its own, so the bar stays in reach.

import type { ReactNode } from 'react';
import { cssColor } from './colors.ts';
import { AppStyles, textCss } from './styles.tsx';
import { appTheme, palette } from './theme.ts';
import { usePageStack } from './app_context.tsx';

export interface PageFrameProps {
  readonly title: string;
  /** At the right of the title bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
  /** The page's background; the window's by default. */
  readonly background?: number;
  /** The body takes the height below the bar instead of scrolling (a page laid out to fit). */
  readonly fill?: boolean;
}

const barHeight = 56;

export function PageFrame(props: PageFrameProps) {
  const { title, actions, children, testId, background, fill = false } = props;
  const stack = usePageStack();
  const { css } = appTheme();
  return (
    <div
      className="gm-view"
      data-testid={testId}
      style={{
        position: 'fixed',
        inset: 0,
        maxWidth: 'none',
        minHeight: 0,
        background: background === undefined ? css.windowBackground : cssColor(background),
      }}
    >
      <AppStyles />
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: barHeight,
          flex: 'none',
          padding: '0 4px',
          borderBottom: `1px solid ${cssColor(palette.track)}`,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="back"
          onClick={() => stack.pop()}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            color: css.onBackground,
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1
          style={{
            ...textCss({ fontSize: 18, fontWeight: 'bold' }),
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        {actions}
      </header>
      <div
        className="gm-scroll"
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 640,
            margin: '0 auto',
            ...(fill
              ? { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }
              : { flex: '1 0 auto' }),
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** The spinning indicator of a page that is still loading. */
export function Loading({ label = 'Loading' }: { readonly label?: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      data-testid="loading"
      style={{ display: 'grid', placeItems: 'center', padding: 48 }}
    >
      <div className="gm-spinner" />
    </div>
  );
}
