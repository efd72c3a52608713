// The screens: theme, formats, painters, the trip views, and the app shell around them.

export { cssColor, blendArgb } from './colors.ts';
export { appTheme, palette, primaryButton, outlinedButton, textButton } from './theme.ts';
export type { AppTheme, ThemeColors } from './theme.ts';
export { AppStyles, Gap, appCss, textCss, type TextStyle } from './styles.tsx';
export { scoreColor, fmtSpeed, fmtTime, fmtDistance } from './score_colors.ts';
export type { PaintContext, PaintMethod, PaintProperty, Painter } from './paint/paint_context.ts';
export { PaintedCanvas, type PaintedCanvasProps } from './paint/painted_canvas.tsx';
export { FilledButton, OutlinedButton, TextButton } from './buttons.tsx';
export { BlockedIcon, ShareIcon } from './icons.tsx';
export { _RingPainter, type RingData } from './ring_painter.ts';
export { ScoreRing, type ScoreRingProps } from './score_ring.tsx';
export { Stat, StatRow } from './stat.tsx';
export { TierLabel } from './tier_label.tsx';
export { TierGlyph, VelourIcon, type TierGlyphProps } from './tier_glyph.tsx';
export {
  _VelourPainter,
  _CrownPainter,
  _SparklePainter,
  _SweatSmilePainter,
} from './tier_glyph_painters.ts';
export { Calibrating } from './calibrating.tsx';
export { ErrorView } from './error_view.tsx';
export { Dashboard, type DashboardProps } from './dashboard.tsx';
export { SummaryBody, type SummaryBodyProps } from './summary_body.tsx';
export { _SummaryView, type SummaryViewProps } from './summary_view.tsx';
export { tallyEvents, type TallyRow } from './event_tally.ts';
export type { EventView, LiveView, SnapshotView, SummaryView } from './view_data.ts';
export { GlidemarkApp } from './app.tsx';
export { _Root, type RootProps } from './root.tsx';
export { RootModel, _Screen, type RootState, type RootDeps } from './root_model.ts';
export {
  autoReady,
  autoAvailable,
  requestAll,
  ensureManualPermissions,
  ensureOverlayPermission,
  _note,
  type PermissionContext,
} from './permissions.ts';
export { PageStackProvider } from './page_stack.tsx';
export { NoticesProvider } from './notices.tsx';
export { NoteDialog, useNoteDialog } from './note_dialog.tsx';
export {
  AppServicesContext,
  PageStackContext,
  NoticesContext,
  useAppServices,
  usePageStack,
  useNotices,
  type AppServices,
  type AppPages,
  type DeviceSurface,
  type NotificationView,
  type PageStack,
  type Notices,
} from './app_context.tsx';
