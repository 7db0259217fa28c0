// Material Symbols (rounded), imported one by one so only these glyphs are bundled. Each entry is the outlined
// glyph and, only where the app draws it filled (the bottom bar's active tab, the heart, status marks), its
// filled variant; without one, a filled request draws the outlined glyph. To add a glyph, import its file(s)
// here and add the name to icon_names.ts.

import AccountBalanceWalletSvg from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import AccountBalanceWalletSvgFill from '@material-symbols/svg-400/rounded/account_balance_wallet-fill.svg?raw';
import AddSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import ArrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import ArrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import CelebrationSvg from '@material-symbols/svg-400/rounded/celebration.svg?raw';
import ChatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import CheckSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import CheckCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import CheckCircleSvgFill from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import ChevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import ChevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import CloseSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import ContentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import DeleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import DnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import EditSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import ErrorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import ErrorSvgFill from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import FavoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import FavoriteSvgFill from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import GroupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import GroupAddSvg from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import HomeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import HomeSvgFill from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import InfoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import InfoSvgFill from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import KeyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import LanguageSvg from '@material-symbols/svg-400/rounded/language.svg?raw';
import LeaderboardSvg from '@material-symbols/svg-400/rounded/leaderboard.svg?raw';
import LeaderboardSvgFill from '@material-symbols/svg-400/rounded/leaderboard-fill.svg?raw';
import LogoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import MicSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import MobileSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import NotificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import NotificationsSvgFill from '@material-symbols/svg-400/rounded/notifications-fill.svg?raw';
import PersonSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import PersonSvgFill from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import RefreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import RemoveSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import ScheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import SendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import SentimentDissatisfiedSvg from '@material-symbols/svg-400/rounded/sentiment_dissatisfied.svg?raw';
import ShareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import StorefrontSvg from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import TrophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import VisibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import VolumeOffSvg from '@material-symbols/svg-400/rounded/volume_off.svg?raw';
import VolumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import type { IconName } from './icon_names';

export const ICON_SVGS: Record<IconName, readonly [outlined: string, filled?: string]> = {
  home: [HomeSvg, HomeSvgFill],
  leaderboard: [LeaderboardSvg, LeaderboardSvgFill],
  account_balance_wallet: [AccountBalanceWalletSvg, AccountBalanceWalletSvgFill],
  person: [PersonSvg, PersonSvgFill],
  chat: [ChatSvg],
  volume_off: [VolumeOffSvg],
  volume_up: [VolumeUpSvg],
  group: [GroupSvg],
  close: [CloseSvg],
  sentiment_dissatisfied: [SentimentDissatisfiedSvg],
  trophy: [TrophySvg],
  share: [ShareSvg],
  send: [SendSvg],
  chevron_left: [ChevronLeftSvg],
  chevron_right: [ChevronRightSvg],
  mobile: [MobileSvg],
  storefront: [StorefrontSvg],
  group_add: [GroupAddSvg],
  edit: [EditSvg],
  content_copy: [ContentCopySvg],
  language: [LanguageSvg],
  favorite: [FavoriteSvg, FavoriteSvgFill],
  refresh: [RefreshSvg],
  keyboard_arrow_down: [KeyboardArrowDownSvg],
  check: [CheckSvg],
  check_circle: [CheckCircleSvg, CheckCircleSvgFill],
  error: [ErrorSvg, ErrorSvgFill],
  logout: [LogoutSvg],
  delete: [DeleteSvg],
  info: [InfoSvg, InfoSvgFill],
  add: [AddSvg],
  remove: [RemoveSvg],
  schedule: [ScheduleSvg],
  dns: [DnsSvg],
  arrow_back: [ArrowBackSvg],
  arrow_forward: [ArrowForwardSvg],
  visibility: [VisibilitySvg],
  notifications: [NotificationsSvg, NotificationsSvgFill],
  celebration: [CelebrationSvg],
  mic: [MicSvg],
};
