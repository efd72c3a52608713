// A pushed page's own head and body. The page stack gives every page its way back; this
// adds the page's title and its actions (a menu, say) in one row above the content.

import type { ReactNode } from 'react';
import { cssColor } from '../kit/colors.ts';
import { AppStyles, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

export interface PageFrameProps {
  readonly title: string;
  /** At the right of the title. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
  /** The page's background; the window's when unset. */
  readonly background?: number;
  /** The content takes the height left below the title instead of growing with itself. */
  readonly fill?: boolean;
}

export function PageFrame(props: PageFrameProps) {
  const { title, actions, children, testId, background, fill = false } = props;
  return (
    <div
      className="gm-view"
      data-testid={testId}
      style={{
        maxWidth: 640,
        minHeight: 0,
        ...(fill ? { flex: '1 1 0' } : { flex: '1 0 auto' }),
        ...(background === undefined ? {} : { background: cssColor(background) }),
      }}
    >
      <AppStyles />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 48,
          flex: 'none',
          borderBottom: `1px solid ${cssColor(palette.track)}`,
        }}
      >
        <h1
          style={{
            ...textCss({ fontSize: 18, fontWeight: 'bold' }),
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </h1>
        {actions}
      </div>
      <div
        style={
          fill
            ? { flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }
            : { flex: '1 0 auto' }
        }
      >
        {children}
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
