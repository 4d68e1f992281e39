import type { Phase } from '@/call/types';
import type { AccessHelp } from '@/services/access/types';
import type { Push, PushStatus } from '@/services/push/types';
import { HANDLE_MAX, HANDLE_MIN } from '@/contract/fields';
import type { IceConfigAnswer, PushPath, UserProfile } from '@/contract/rest';
import type { IconName } from '@/ui/kit/iconName';

export const MAX_HANDLES = 3;
export const HANDLE_MAX_LENGTH = HANDLE_MAX;
// The handle's rule, shown under every handle field before the first attempt.
export const HANDLE_HINT = `${HANDLE_MIN} to ${HANDLE_MAX} letters, digits, "_" or ".".`;

/** The add row shows only while the account has room for another handle. */
export function showAddRow(handles: readonly string[] | null | undefined): boolean {
  return (handles?.length ?? 0) < MAX_HANDLES;
}

/** The field never holds more than a handle may be long, however the text arrives. */
export function clipHandleDraft(text: string): string {
  return text.slice(0, HANDLE_MAX_LENGTH);
}

export function canAddHandle(draft: string): boolean {
  return draft.trim().length >= HANDLE_MIN;
}

/** The filled share of the level bar; a level without a size shows an empty bar. */
export function levelFraction(xpIntoLevel: number, xpPerLevel: number | null | undefined): number {
  if (!xpPerLevel) return 0;
  return xpIntoLevel / xpPerLevel;
}

export function selfieCaption(required: boolean, retakeReason: string | null = null): string {
  if (retakeReason) return `The moderators asked for a new selfie: ${retakeReason}`;
  return required ? 'Required for verification' : 'Optional - private to Quibbo';
}

// 'recheck': read the permission again after the person changed it where the app cannot go.
export type AlertsAction = 'test' | 'allow' | 'recheck';

export type AlertsBlock = {
  text: string;
  button?: { title: string; icon: IconName; action: AlertsAction };
};

const IN_APP_ON = 'In-app alerts are on. ';
/** Said wherever notifications are offered while in-app alerts are already on (Profile, Home). */
export const ALSO_WHEN_CLOSED =
  IN_APP_ON + 'Allow notifications to also get alerts when the app is closed.';

export type BlockedHelp = Pick<AccessHelp, 'refusedText' | 'canOpenSettings'>;

/**
 * What is said and offered while the device blocks notifications, alike in
 * Profile and on Home's card: the way to allow them where this device has one
 * (the phone's settings page, the browser's site settings), then a fresh look.
 */
export function blockedAlerts(inAppOn: boolean, help: BlockedHelp): Required<AlertsBlock> {
  return {
    text: (inAppOn ? IN_APP_ON : '') + help.refusedText('notifications'),
    button: help.canOpenSettings
      ? { title: 'Open phone settings', icon: 'notifications-outline', action: 'allow' }
      : { title: 'Check again', icon: 'refresh-outline', action: 'recheck' },
  };
}

/**
 * What the match-alerts card explains under its switch, and the button it
 * offers; `path` names the device the person holds, and the last argument how its
 * notifications are allowed again once blocked.
 */
export function alertsBlock(
  notificationsEnabled: boolean,
  pushState: PushStatus,
  path: PushPath,
  help: BlockedHelp,
): AlertsBlock {
  if (!notificationsEnabled) return { text: "Off. You won't get any alerts." };
  switch (pushState) {
    case 'on':
      return {
        text: "On. You'll see an alert in the app and a notification when it's closed.",
        button: {
          title: 'Send me a test notification',
          icon: 'paper-plane-outline',
          action: 'test',
        },
      };
    case 'undetermined':
      return {
        text: ALSO_WHEN_CLOSED,
        button: { title: 'Allow notifications', icon: 'notifications-outline', action: 'allow' },
      };
    case 'blocked':
      return blockedAlerts(true, help);
    case 'unregistered':
      return {
        text: `${IN_APP_ON}This ${path} could not register for alerts.`,
        button: { title: 'Try again', icon: 'refresh-outline', action: 'allow' },
      };
    case 'unavailable':
      return { text: "On. You'll see an alert here when people are online." };
  }
}

export type AlertsPush = Pick<
  Push,
  'pushStatus' | 'askPermission' | 'registerPushToken' | 'openPhoneSettings'
>;

/**
 * Turns match alerts on or off for the account. Turning on first gets what the
 * phone allows (the system prompt only while it can still be shown) and reports
 * the new status; turning off leaves permission and token alone.
 */
export async function toggleAlerts(
  push: AlertsPush,
  enabled: boolean,
  setNotifications: (enabled: boolean) => Promise<UserProfile>,
  onPushState: (state: PushStatus) => void,
): Promise<UserProfile> {
  if (enabled) {
    if ((await push.pushStatus()) === 'undetermined') await push.askPermission();
    await push.registerPushToken();
    onPushState(await push.pushStatus());
  }
  return setNotifications(enabled);
}

/** Asks for the notification permission, or sends the person to the phone's settings when the system will not ask. */
export async function allowPush(
  push: AlertsPush,
  onPushState: (state: PushStatus) => void,
): Promise<void> {
  if ((await push.pushStatus()) === 'blocked') {
    push.openPhoneSettings();
    return;
  }
  await push.askPermission();
  await push.registerPushToken();
  onPushState(await push.pushStatus());
}

/**
 * What Profile says under "Hide my IP address", from the service's ICE answer
 * (none until it came): a relay-only call with no relay server cannot connect.
 */
export function privacyNote(
  hideIp: boolean,
  ice: Pick<IceConfigAnswer, 'iceTransportPolicy' | 'relayAvailable'> | null,
): string | null {
  if (!ice) return null;
  const relayAsked = hideIp || ice.iceTransportPolicy === 'relay';
  if (relayAsked && !ice.relayAvailable) {
    return "No relay server is set up on this service, so calls can't connect while IP addresses are hidden.";
  }
  if (!hideIp && ice.iceTransportPolicy === 'relay') {
    return 'This service relays every call, so your IP address is already hidden.';
  }
  if (ipHidingLocked(hideIp, ice)) {
    return "This service has no relay server, so your IP address can't be hidden.";
  }
  return null;
}

/**
 * Whether "Hide my IP address" cannot be turned on: the service has no relay
 * to send the calls through (and refuses it). Turning it off always works.
 */
export function ipHidingLocked(
  hideIp: boolean,
  ice: Pick<IceConfigAnswer, 'relayAvailable'> | null,
): boolean {
  return !hideIp && ice !== null && !ice.relayAvailable;
}

/** Signing out ends whatever the call session is doing, so the question says what. */
export function signOutQuestion(phase: Phase): string {
  if (phase === 'found' || phase === 'incall') return 'Sign out? Your call will end.';
  if (phase === 'searching') return 'Sign out? Your search will stop.';
  return 'Sign out?';
}
