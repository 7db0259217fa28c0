// The invitation: how it is worded and how it leaves the phone. Screens call these three and show nothing
// about the outcome, so none of them ever fails; only a text copied for want of a share sheet is told here.
import { Api } from '../../core/api_client';
import { BuildSettings } from '../../core/config';
import { isJsonMap } from '../../core/json';
import { sessionBoundaryProvider } from '../../core/session';
import { toastQueueProvider } from '../../core/widgets/toast_queue';
import { holder, type Scope } from '../../scope';
import { type AuthState, authProvider } from '../auth/auth_provider';

/** The built-in wording; the player's invitation link follows right after its last blank. */
export const INVITE_LEAD =
  'العب معي "كيفو" الليلة الساعة 9 — 12 سؤال وجايزة نقدية تتقسّم على الفايزين. سجّل من رابطي وخُد حياة إضافية: ';

/**
 * The invitation text, asked for once per session and then kept. A player's text carries their own
 * invitation link, so it is dropped whenever the session changes hands (sign-out, or a sign-in after one):
 * the next player must never spread the previous one's link.
 */
class KeptInvite {
  text: string | null = null;
  /** An invitation is on its way out (its text is being asked for, or the app or sheet is opening). */
  sending = false;
  /** Counts session changes, so an answer that arrives for a session that is gone is not kept. */
  session = 0;

  // The boundary lives in the same scope as this holder, so the listening ends with both.
  constructor(scope: Scope) {
    scope.read(sessionBoundaryProvider).onChange(() => {
      this.text = null;
      this.session++;
    });
  }
}

const keptInviteProvider = holder((scope) => new KeptInvite(scope));

/** The server's wording, or null when it cannot be had (offline, an error, an answer without it). */
async function serverText(): Promise<string | null> {
  try {
    const answer = await Api.get('/referrals/me');
    return isJsonMap(answer) && typeof answer.share_text === 'string' ? answer.share_text : null;
  } catch {
    return null;
  }
}

/** The player's invitation link: the one the server gave, else the site's invitation path with the code. */
export function inviteLink(auth: Pick<AuthState, 'inviteUrl' | 'referralCode'>): string {
  return auth.inviteUrl !== '' ? auth.inviteUrl : `${BuildSettings.siteUrl}/i/${auth.referralCode}`;
}

function builtInText(auth: AuthState): string {
  return INVITE_LEAD + inviteLink(auth);
}

function message(text: string, extra: string | undefined): string {
  return extra === undefined ? text : `${extra}\n${text}`;
}

/** Said when a device without a share sheet put the invitation on the clipboard instead. */
export const INVITE_COPIED = 'نُسخ نص الدعوة — الصقه في أي محادثة';

/**
 * What the player did in the sheet is their business, not the caller's; but a text that went to the clipboard
 * instead has gone nowhere yet, and without a word the tap looks like it did nothing.
 */
async function shareSheet(scope: Scope, text: string): Promise<void> {
  try {
    if ((await scope.platform.share.text(text)) === 'copied')
      scope.read(toastQueueProvider).toast(INVITE_COPIED);
  } catch {
    // dismissed or not available: nothing to tell the player
  }
}

/**
 * Runs one way out at a time: a second tap while the text is still being asked for would otherwise open
 * the messaging app or the sheet twice.
 */
async function oneAtATime(scope: Scope, send: () => Promise<void>): Promise<void> {
  const kept = scope.read(keptInviteProvider);
  if (kept.sending) return;
  kept.sending = true;
  try {
    await send();
  } finally {
    kept.sending = false;
  }
}

export const Invite = {
  /** The invitation text: the server's wording when it can be had, the built-in one otherwise. */
  async text(scope: Scope): Promise<string> {
    const kept = scope.read(keptInviteProvider);
    if (kept.text !== null) return kept.text;
    const session = kept.session;
    const text = (await serverText()) ?? builtInText(scope.read(authProvider).state);
    if (kept.session === session) kept.text = text;
    return text;
  },

  /** Opens the messaging app with the invitation (after `extra` on a line of its own); else the share sheet. */
  whatsapp(scope: Scope, extra?: string): Promise<void> {
    return oneAtATime(scope, async () => {
      const text = message(await Invite.text(scope), extra);
      const link = `${BuildSettings.chatBase}/?text=${encodeURIComponent(text)}`;
      let opened = false;
      try {
        opened = await scope.platform.openUrl(link);
      } catch {
        // an opener that fails counts as one that could not open the link
      }
      if (!opened) await shareSheet(scope, text);
    });
  },

  /** Hands the invitation (after `extra` on a line of its own) to the share sheet. */
  share(scope: Scope, extra?: string): Promise<void> {
    return oneAtATime(scope, async () => shareSheet(scope, message(await Invite.text(scope), extra)));
  },
} as const;
