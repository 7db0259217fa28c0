// Material Symbols (rounded), imported one by one so only these glyphs are bundled. Each entry is the outlined
// glyph and its filled variant; to add one, import both files here and add the name to the table.

import AccountBalanceWalletSvg from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import AccountBalanceWalletSvgFill from '@material-symbols/svg-400/rounded/account_balance_wallet-fill.svg?raw';
import AddSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import AddSvgFill from '@material-symbols/svg-400/rounded/add-fill.svg?raw';
import ArrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import ArrowBackSvgFill from '@material-symbols/svg-400/rounded/arrow_back-fill.svg?raw';
import ArrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import ArrowForwardSvgFill from '@material-symbols/svg-400/rounded/arrow_forward-fill.svg?raw';
import CelebrationSvg from '@material-symbols/svg-400/rounded/celebration.svg?raw';
import CelebrationSvgFill from '@material-symbols/svg-400/rounded/celebration-fill.svg?raw';
import ChatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import ChatSvgFill from '@material-symbols/svg-400/rounded/chat-fill.svg?raw';
import CheckSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import CheckCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import CheckCircleSvgFill from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import CheckSvgFill from '@material-symbols/svg-400/rounded/check-fill.svg?raw';
import ChevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import ChevronLeftSvgFill from '@material-symbols/svg-400/rounded/chevron_left-fill.svg?raw';
import ChevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import ChevronRightSvgFill from '@material-symbols/svg-400/rounded/chevron_right-fill.svg?raw';
import CloseSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import CloseSvgFill from '@material-symbols/svg-400/rounded/close-fill.svg?raw';
import ContentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import ContentCopySvgFill from '@material-symbols/svg-400/rounded/content_copy-fill.svg?raw';
import DeleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import DeleteSvgFill from '@material-symbols/svg-400/rounded/delete-fill.svg?raw';
import DnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import DnsSvgFill from '@material-symbols/svg-400/rounded/dns-fill.svg?raw';
import EditSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import EditSvgFill from '@material-symbols/svg-400/rounded/edit-fill.svg?raw';
import ErrorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import ErrorSvgFill from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import FavoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import FavoriteSvgFill from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import GroupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import GroupAddSvg from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import GroupAddSvgFill from '@material-symbols/svg-400/rounded/group_add-fill.svg?raw';
import GroupSvgFill from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import HomeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import HomeSvgFill from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import InfoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import InfoSvgFill from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import KeyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import KeyboardArrowDownSvgFill from '@material-symbols/svg-400/rounded/keyboard_arrow_down-fill.svg?raw';
import LanguageSvg from '@material-symbols/svg-400/rounded/language.svg?raw';
import LanguageSvgFill from '@material-symbols/svg-400/rounded/language-fill.svg?raw';
import LeaderboardSvg from '@material-symbols/svg-400/rounded/leaderboard.svg?raw';
import LeaderboardSvgFill from '@material-symbols/svg-400/rounded/leaderboard-fill.svg?raw';
import LogoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import LogoutSvgFill from '@material-symbols/svg-400/rounded/logout-fill.svg?raw';
import MicSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import MicSvgFill from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import MobileSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import MobileSvgFill from '@material-symbols/svg-400/rounded/mobile-fill.svg?raw';
import NotificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import NotificationsSvgFill from '@material-symbols/svg-400/rounded/notifications-fill.svg?raw';
import PersonSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import PersonSvgFill from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import RefreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import RefreshSvgFill from '@material-symbols/svg-400/rounded/refresh-fill.svg?raw';
import RemoveSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import RemoveSvgFill from '@material-symbols/svg-400/rounded/remove-fill.svg?raw';
import ScheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import ScheduleSvgFill from '@material-symbols/svg-400/rounded/schedule-fill.svg?raw';
import SendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import SendSvgFill from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import SentimentDissatisfiedSvg from '@material-symbols/svg-400/rounded/sentiment_dissatisfied.svg?raw';
import SentimentDissatisfiedSvgFill from '@material-symbols/svg-400/rounded/sentiment_dissatisfied-fill.svg?raw';
import ShareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import ShareSvgFill from '@material-symbols/svg-400/rounded/share-fill.svg?raw';
import StorefrontSvg from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import StorefrontSvgFill from '@material-symbols/svg-400/rounded/storefront-fill.svg?raw';
import TrophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import TrophySvgFill from '@material-symbols/svg-400/rounded/trophy-fill.svg?raw';
import VisibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import VisibilitySvgFill from '@material-symbols/svg-400/rounded/visibility-fill.svg?raw';
import VolumeOffSvg from '@material-symbols/svg-400/rounded/volume_off.svg?raw';
import VolumeOffSvgFill from '@material-symbols/svg-400/rounded/volume_off-fill.svg?raw';
import VolumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import VolumeUpSvgFill from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';
import type { IconName } from './icon_names';

export const ICON_SVGS: Record<IconName, readonly [outlined: string, filled: string]> = {
  home: [HomeSvg, HomeSvgFill],
  leaderboard: [LeaderboardSvg, LeaderboardSvgFill],
  account_balance_wallet: [AccountBalanceWalletSvg, AccountBalanceWalletSvgFill],
  person: [PersonSvg, PersonSvgFill],
  chat: [ChatSvg, ChatSvgFill],
  volume_off: [VolumeOffSvg, VolumeOffSvgFill],
  volume_up: [VolumeUpSvg, VolumeUpSvgFill],
  group: [GroupSvg, GroupSvgFill],
  close: [CloseSvg, CloseSvgFill],
  sentiment_dissatisfied: [SentimentDissatisfiedSvg, SentimentDissatisfiedSvgFill],
  trophy: [TrophySvg, TrophySvgFill],
  share: [ShareSvg, ShareSvgFill],
  send: [SendSvg, SendSvgFill],
  chevron_left: [ChevronLeftSvg, ChevronLeftSvgFill],
  chevron_right: [ChevronRightSvg, ChevronRightSvgFill],
  mobile: [MobileSvg, MobileSvgFill],
  storefront: [StorefrontSvg, StorefrontSvgFill],
  group_add: [GroupAddSvg, GroupAddSvgFill],
  edit: [EditSvg, EditSvgFill],
  content_copy: [ContentCopySvg, ContentCopySvgFill],
  language: [LanguageSvg, LanguageSvgFill],
  favorite: [FavoriteSvg, FavoriteSvgFill],
  refresh: [RefreshSvg, RefreshSvgFill],
  keyboard_arrow_down: [KeyboardArrowDownSvg, KeyboardArrowDownSvgFill],
  check: [CheckSvg, CheckSvgFill],
  check_circle: [CheckCircleSvg, CheckCircleSvgFill],
  error: [ErrorSvg, ErrorSvgFill],
  logout: [LogoutSvg, LogoutSvgFill],
  delete: [DeleteSvg, DeleteSvgFill],
  info: [InfoSvg, InfoSvgFill],
  add: [AddSvg, AddSvgFill],
  remove: [RemoveSvg, RemoveSvgFill],
  schedule: [ScheduleSvg, ScheduleSvgFill],
  dns: [DnsSvg, DnsSvgFill],
  arrow_back: [ArrowBackSvg, ArrowBackSvgFill],
  arrow_forward: [ArrowForwardSvg, ArrowForwardSvgFill],
  visibility: [VisibilitySvg, VisibilitySvgFill],
  notifications: [NotificationsSvg, NotificationsSvgFill],
  celebration: [CelebrationSvg, CelebrationSvgFill],
  mic: [MicSvg, MicSvgFill],
};
