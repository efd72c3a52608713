// The banner above the start and summary screens that offers a newer release: its version
// and changelog, or the download's progress; tapping it downloads and installs.

import { useEffect, useSyncExternalStore } from 'react';
import { useNotices } from './app_context.tsx';
import { cssColor } from '../kit/colors.ts';
import { textCss } from '../kit/styles.tsx';
import { appTheme, palette } from '../kit/theme.ts';
import type { UpdateOffer } from './update_offer.ts';

/** A phone with a downward arrow: a system update. */
function SystemUpdateIcon({ size, color }: { readonly size: number; readonly color: number }) {
  // Converted once, since all three strokes share the colour.
  const c = cssColor(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="6" y="2" width="12" height="20" rx="2" fill="none" stroke={c} strokeWidth="1.8" />
      <path d="M12 7v7m-3.2-3 3.2 3.2 3.2-3.2" fill="none" stroke={c} strokeWidth="1.8" />
      <line x1="10" y1="18.5" x2="14" y2="18.5" stroke={c} strokeWidth="1.8" />
    </svg>
  );
}

/**
 * Holds no state of its own: `offer` finds the release, runs the download and reports progress,
 * and this component redraws whenever the offer tells its subscribers. A tap calls `install`,
 * whose messages go out as notices.
 */
export function UpdateBanner({ offer }: { readonly offer: UpdateOffer }) {
  const notices = useNotices();
  // `subscribe` is passed without its object, so it has to work without `this`. `offer.state` must
  // stay the same object until something changes; a fresh object on each read would make React
  // render again and again.
  const { release, progress } = useSyncExternalStore(offer.subscribe, () => offer.state);
  // Runs after the first render and again only for a different offer. Mounting the banner again is
  // harmless, because `checkOnce` asks only once per offer.
  useEffect(() => {
    void offer.checkOnce();
  }, [offer]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a release.
  if (release === undefined) return null;
  const { css } = appTheme();
  // The changelog's line breaks survive because the subtitle is styled `pre-line`.
  const subtitle = release.changelog !== '' ? release.changelog : 'Tap to download and install';
  // The button is not disabled during a download, only marked busy; a further tap still reaches
  // `install`, which starts no second download. `progress` is a fraction from 0 to 1 and undefined
  // when idle, so 0 already shows the bar in place of the subtitle. At 0.256 the bar is 25.6% wide
  // while screen readers get the rounded 26.
  return (
    <section
      data-testid="update-banner"
      style={{
        background: css.surface,
        borderRadius: 8,
        marginBottom: 16,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        data-testid="update-install"
        aria-busy={progress !== undefined}
        onClick={() => void offer.install((text, ms) => notices.show(text, ms))}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          width: '100%',
          padding: '14px 16px',
          border: 'none',
          background: 'transparent',
          color: css.onSurface,
          textAlign: 'left',
          fontFamily: 'inherit',
          cursor: progress === undefined ? 'pointer' : 'default',
        }}
      >
        <SystemUpdateIcon size={28} color={palette.yellow} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-testid="update-title"
            style={{ display: 'block', ...textCss({ fontSize: 15, fontWeight: 'bold' }) }}
          >
            {`Update available · v${release.versionName}`}
          </span>
          {progress === undefined ? (
            <span
              data-testid="update-subtitle"
              style={{
                display: 'block',
                marginTop: 4,
                whiteSpace: 'pre-line',
                ...textCss({ fontSize: 12, color: palette.grey }),
              }}
            >
              {subtitle}
            </span>
          ) : (
            <span
              role="progressbar"
              aria-label="Downloading the update"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              data-testid="update-progress"
              style={{
                display: 'block',
                marginTop: 10,
                height: 4,
                borderRadius: 2,
                background: cssColor(palette.track),
                overflow: 'hidden',
              }}
            >
              <span
                style={{
                  display: 'block',
                  height: '100%',
                  width: `${progress * 100}%`,
                  background: css.primary,
                }}
              />
            </span>
          )}
        </span>
      </button>
    </section>
  );
}
