export {
  AVATAR_COLORS,
  Avatar,
  avatarColor,
  avatarColorIndex,
  avatarLetter,
  firstGrapheme,
  nameHash,
} from './avatar';
export { BackBtn } from './back_btn';
export { Board } from './board';
export { BoardRow } from './board_row';
export { Bolt, boltPoints } from './bolt';
export { Card2, gradientCss, RAISED_GRADIENT } from './card2';
export { Chip2 } from './chip2';
export { HeartIcon } from './heart_icon';
export { Icon, type IconName } from './icon';
export { IconButton } from './icon_button';
export { ICON_NAMES } from './icon_names';
export { InviteCard } from './invite_card';
export { KivoButton } from './kivo_button';
export { KivoField, keptText, kivoFieldClass } from './kivo_field';
export { KivoLogo, LONG_PRESS_MS } from './kivo_logo';
export { LivePill } from './live_pill';
export { LoadError } from './load_error';
export {
  DialogFrame,
  OverlayHost,
  TextAction,
  useHoldOverlay,
  useOverlays,
  useOverlayTitleId,
} from './overlay';
export { overlayStackProvider } from './overlay_stack';
export { PullToRefresh } from './pull_to_refresh';
export { SectionTitle } from './section_title';
export { Spinner } from './spinner';
export { Steps } from './steps';
export { TOAST_EXIT_MS, TOAST_VISIBLE_MS, type Toast, ToastArea, useToast } from './toast';
export { toastQueueProvider } from './toast_queue';
