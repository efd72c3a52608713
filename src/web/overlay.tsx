// The bubble page's entry: its own platform, then the bubble.

import { createRoot } from 'react-dom/client';
import { overlayMain } from '../main.ts';
import { createBubblePlatform } from '../platform/web/web_platform.ts';
import { BubbleApp } from '../overlay/bubble.tsx';
import { buildSettings } from './build_settings.ts';

const platform = createBubblePlatform({ settings: buildSettings });
const root = createRoot(document.getElementById('bubble')!);
void overlayMain(platform, (p) => root.render(<BubbleApp platform={p} />));
