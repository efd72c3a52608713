// The bubble page's entry: its own platform, then the bubble. Until the bubble's screen
// arrives, a minimal one shows the score it is sent on the bubble's port.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { overlayMain } from '../main.ts';
import type { Platform } from '../platform/platform.ts';
import type { JsonMessage } from '../util/json.ts';
import { isObject } from '../util/checks.ts';
import { createBubblePlatform } from '../platform/web/index.ts';
import { buildSettings } from './build_settings.ts';

const portName = 'glidemark.overlay';

function PlaceholderBubble({ platform }: { readonly platform: Platform }) {
  const [score, setScore] = useState<number | undefined>(undefined);
  useEffect(() => {
    const ports = platform.ports;
    ports.remove(portName);
    ports.register(portName, (m: JsonMessage) => {
      if (!isObject(m)) return;
      if (m.close === true) void platform.overlay.close();
      else if (typeof m.score === 'number' && Number.isInteger(m.score)) setScore(m.score);
    });
    return () => ports.remove(portName);
  }, [platform]);
  return (
    <button
      type="button"
      data-testid="bubble"
      onClick={() => platform.service.launchApp()}
      style={{
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: '4px solid #9E9E9E',
        background: 'rgba(18,18,18,0.93)',
        color: '#fff',
        font: 'bold 19px monospace',
      }}
    >
      {score ?? '—'}
    </button>
  );
}

const platform = createBubblePlatform({ settings: buildSettings });
const root = createRoot(document.getElementById('bubble')!);
void overlayMain(platform, (p) => root.render(<PlaceholderBubble platform={p} />));
