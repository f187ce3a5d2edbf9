// The interface kit: import every shared piece from here.

export { SovmoButton, type SovmoButtonProps } from './kit/button';
export {
  dockTabs,
  GlassCard,
  type GlassCardProps,
  SovmoAvatar,
  SovmoDock,
  type SovmoDockProps,
  SovmoField,
  type SovmoFieldProps,
  SovmoHint,
  SovmoRing,
  sovmoHairline,
  TileHeader,
} from './kit/components';
export { SovmoDialog, type SovmoDialogProps, type SovmoDialogRequest, useSovmoDialog } from './kit/dialog';
export { piggyBank } from './kit/icons';
export { avatarLetter, clampProgress } from './kit/kit_logic';
export { SovmoMaskIcon } from './kit/mask_icon';
export { sovmoSheetModal } from './kit/sheet_modal';
export { useAppTheme, useSystemDark } from './kit/theme_binding';
export { rangeSummary, type TimeOfDay, type TimeRange, timeText, two } from './kit/time_range';
export { TimeRangeSheet, useSovmoTimeRangeSheet } from './kit/time_range_sheet';
export { type SovmoToastOptions, showSovmoToast } from './kit/toast';
export { SovmoToastKind } from './kit/toast_model';
