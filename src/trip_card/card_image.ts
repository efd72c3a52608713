// The trip card as a PNG image: drawn by the card's painter on an off-screen canvas at a
// pixel ratio of its own (3.0 gives 1080 × 1920 whatever the screen), then shared.

import type { ShareOutcome } from '../platform/launcher.ts';
import type { Platform } from '../platform/platform.ts';
import { shareFile } from '../ui/data/data_files.ts';
import { shareCaption } from './card_model.ts';
import { TripCardPainter, cardHeight, cardWidth, type TripCardData } from './card_layout.ts';

export const shareRatio = 3;
export const cardImageName = 'glidemark-trip.png';

/** The card's PNG bytes at `ratio` device pixels per card pixel. */
export async function renderCardPng(data: TripCardData, ratio = shareRatio): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(cardWidth * ratio);
  canvas.height = Math.round(cardHeight * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser cannot draw the card');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  TripCardPainter(ctx, cardWidth, cardHeight, data);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the card could not be encoded as PNG');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Writes the level card to the temporary directory as "glidemark-trip.png" (replacing an
 * earlier one) and hands it with its caption to the share sheet; gives where it went.
 */
export async function shareTripCard(
  data: TripCardData,
  p: Pick<Platform, 'files' | 'launcher' | 'settings'>,
): Promise<ShareOutcome> {
  const bytes = await renderCardPng({ ...data, tilt: 0 });
  const caption = shareCaption(data.score, data.spills, p.settings.publicAddress);
  return shareFile(cardImageName, 'image/png', bytes, caption, p);
}

/** What the user is told when the card did not go to a share sheet. */
export function cardShareNotice(outcome: ShareOutcome): string | undefined {
  if (outcome === 'downloaded') {
    return `This browser cannot share images, so the card was saved to your downloads as ${cardImageName}.`;
  }
  return undefined;
}
