// The score bubble over other apps.

export { BubbleApp, _Bubble } from './bubble.tsx';
export { _BubblePainter, bubbleAction, easeOut, pulseStrength, pulseMs } from './bubble_model.ts';
