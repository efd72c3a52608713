// The whole trip card as one drawing, laid out on a 360 × 640 card and scaled to the box
// it is given: the same painter draws the preview on screen and the shared PNG.

import { cssColor } from '../ui/kit/colors.ts';
import type { PaintContext, Painter } from '../ui/paint/paint_context.ts';
import { VelourPainter } from '../ui/tier/tier_glyph_painters.ts';
import type { CardTrip, SquigglePoint } from './card_model.ts';
import {
  fmtCardTime,
  cardAddress,
  cardScore,
  cardTier,
  monitoredText,
  spillCount,
  spillLabel,
} from './card_model.ts';
import { CupPainter, SquigglePainter } from './card_painters.ts';

export const cardWidth = 360;
export const cardHeight = 640;

/** Everything the card shows, as plain values. */
export interface TripCardData {
  readonly score: number;
  readonly tierName: string;
  /** 0xAARRGGBB */
  readonly tierColor: number;
  readonly tilt: number;
  readonly spills: number;
  readonly spillText: string;
  /** The doodle, fitted to the unit square; kept by identity between frames. */
  readonly points: readonly SquigglePoint[];
  readonly time: string;
  readonly monitored: string;
  readonly address: string;
}

/** The card's values for a trip; `points` is its doodle, made once per trip. */
export function tripCardData(
  trip: CardTrip,
  tilt: number,
  points: readonly SquigglePoint[],
  publicAddress: string,
): TripCardData {
  const tier = cardTier(trip);
  const spills = spillCount(trip.events);
  return {
    score: cardScore(trip),
    tierName: tier.name,
    tierColor: tier.color,
    tilt,
    spills,
    spillText: spillLabel(spills),
    points,
    time: fmtCardTime(trip.elapsedMs),
    monitored: monitoredText(trip),
    address: cardAddress(publicAddress),
  };
}

const grey = 0xff8a8a8a;
const yellow = 0xfff1c40f;
const orange = 0xfff39c12;
const green = 0xff2ecc71;
const white = 0xffffffff;

const padX = 28;
const padTop = 32;
const padBottom = 24;
const innerWidth = cardWidth - 2 * padX;

/** Line boxes: a font's size times this, as the toolkit's default line height. */
const lineFactor = 1.2;

interface TextSpec {
  readonly size: number;
  readonly color: number;
  readonly bold?: boolean;
  /** px after every character */
  readonly spacing?: number;
  readonly align?: CanvasTextAlign;
}

/** Writes one line with its box's top at `top`, centred vertically in the box. */
function text(ctx: PaintContext, s: string, x: number, top: number, box: number, style: TextSpec) {
  ctx.font = `${style.bold ? 'bold ' : ''}${style.size}px monospace`;
  ctx.letterSpacing = `${style.spacing ?? 0}px`;
  ctx.textAlign = style.align ?? 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = cssColor(style.color);
  ctx.fillText(s, x, top + box / 2);
}

function roundedRect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number) {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, y + h);
  ctx.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** Runs a painter in a box of its own at (x, y). */
function inBox<D>(
  ctx: PaintContext,
  painter: Painter<D>,
  x: number,
  y: number,
  w: number,
  h: number,
  data: D,
) {
  ctx.save();
  ctx.translate(x, y);
  painter(ctx, w, h, data);
  ctx.restore();
}

// Heights of the fixed parts, top to bottom; what is left of the card is shared by the
// three flexible spaces.
const headerH = 26;
const scoreH = 112;
const tierH = 20 * lineFactor;
const captionH = 10 * lineFactor;
const bandH = 150;
const statsH = 10 * lineFactor + 4 + 22 * lineFactor;
const addressH = 13 * lineFactor;
const fixedH = headerH + scoreH + tierH + 4 + captionH + bandH + 24 + statsH + addressH;
const flexH = (cardHeight - padTop - padBottom - fixedH) / 3;

/** Where each part's top lies on the card. */
export const cardRows = (() => {
  const header = padTop;
  const score = header + headerH + flexH;
  const tier = score + scoreH;
  const caption = tier + tierH + 4;
  const band = caption + captionH + flexH;
  const stats = band + bandH + 24;
  const address = stats + statsH + flexH;
  return { header, score, tier, caption, band, stats, address };
})();

const cupW = 92;
const cupH = 104;
const halfW = (innerWidth - 16) / 2;

function drawBadge(ctx: PaintContext, label: string, color: number, centreX: number, top: number) {
  ctx.font = 'bold 12px monospace';
  ctx.letterSpacing = '2px';
  const textW = ctx.measureText(label).width;
  const w = textW + 20;
  const h = 12 * lineFactor + 8;
  roundedRect(ctx, centreX - w / 2 + 0.75, top + 0.75, w - 1.5, h - 1.5, 20);
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = 1.5;
  ctx.stroke();
  text(ctx, label, centreX, top + 4, 12 * lineFactor, {
    size: 12,
    color,
    bold: true,
    spacing: 2,
    align: 'center',
  });
}

function drawStat(ctx: PaintContext, label: string, value: string, x: number, top: number) {
  text(ctx, label, x, top, 10 * lineFactor, { size: 10, color: grey, spacing: 2 });
  text(ctx, value, x, top + 10 * lineFactor + 4, 22 * lineFactor, {
    size: 22,
    color: white,
    bold: true,
  });
}

/** Where the header's icon sits on the card: its left, top and side. */
export const cardIconBox = { x: padX + innerWidth - headerH, y: padTop, size: headerH } as const;

/** The card at 360 × 640, drawn with its top-left corner at the origin. */
function drawCard(ctx: PaintContext, d: TripCardData, withIcon: boolean): void {
  const bg = ctx.createLinearGradient(0, 0, 0, cardHeight);
  bg.addColorStop(0, cssColor(0xff1b1608));
  bg.addColorStop(1, cssColor(0xff101010));
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, cardWidth, cardHeight);

  const rows = cardRows;
  text(ctx, 'GLIDEMARK', padX, rows.header, headerH, { size: 13, color: yellow, spacing: 3 });
  if (withIcon) {
    const { x, y, size } = cardIconBox;
    inBox(ctx, VelourPainter, x, y, size, size, undefined);
  }

  text(ctx, String(d.score), padX, rows.score, scoreH, {
    size: 112,
    color: d.tierColor,
    bold: true,
  });
  text(ctx, d.tierName, padX, rows.tier, tierH, {
    size: 20,
    color: d.tierColor,
    bold: true,
    spacing: 4,
  });
  text(ctx, '/ 100 SMOOTHNESS', padX, rows.caption, captionH, {
    size: 10,
    color: grey,
    spacing: 2,
  });

  // The band's contents sit on its bottom edge.
  const badgeH = 12 * lineFactor + 8;
  const leftTop = rows.band + bandH - (cupH + 8 + badgeH);
  const leftCentre = padX + halfW / 2;
  inBox(ctx, CupPainter, leftCentre - cupW / 2, leftTop, cupW, cupH, {
    tilt: d.tilt,
    spilled: d.spills >= 1,
  });
  drawBadge(ctx, d.spillText, d.spills > 0 ? orange : green, leftCentre, leftTop + cupH + 8);

  const boxX = padX + halfW + 16;
  roundedRect(ctx, boxX, rows.band, halfW, bandH, 12);
  ctx.fillStyle = cssColor(0x14ffffff);
  ctx.fill();
  inBox(ctx, SquigglePainter, boxX + 14, rows.band + 14, halfW - 28, bandH - 28, {
    points: d.points,
    color: d.tierColor,
  });

  drawStat(ctx, 'TIME', d.time, padX, rows.stats);
  drawStat(ctx, 'MONITORED', d.monitored, padX + innerWidth / 2, rows.stats);

  text(ctx, d.address, padX, rows.address, addressH, { size: 13, color: grey, spacing: 1 });
}

function fitted(withIcon: boolean): Painter<TripCardData> {
  return (ctx, w, h, data) => {
    const s = Math.min(w / cardWidth, h / cardHeight);
    ctx.save();
    ctx.translate((w - cardWidth * s) / 2, (h - cardHeight * s) / 2);
    ctx.scale(s, s);
    drawCard(ctx, data, withIcon);
    ctx.restore();
  };
}

/** The whole card, as shared: scaled to fit the box and centred in it. */
export const TripCardPainter: Painter<TripCardData> = fitted(true);

/** The card without its header icon, which the screen shows as `VelourIcon` over it. */
export const TripCardBodyPainter: Painter<TripCardData> = fitted(false);
