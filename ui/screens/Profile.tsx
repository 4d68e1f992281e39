import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { useCall } from '@/call/CallProvider';
import { api } from '@/services/api';
import { failureText } from '@/services/failureText';
import type { PushStatus } from '@/services/push/types';
import type { IceConfigAnswer, UserProfile } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { useToast } from '@/session/toast';
import { AvatarGrid, UserAvatar } from '@/ui/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Chip } from '@/ui/kit/Chip';
import type { IconName } from '@/ui/kit/iconName';
import { ConfirmSheet } from '@/ui/kit/ConfirmSheet';
import { Input } from '@/ui/kit/Input';
import { ProgressBar } from '@/ui/kit/ProgressBar';
import { Screen } from '@/ui/kit/Screen';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { Sheet } from '@/ui/kit/Sheet';
import { Tag } from '@/ui/kit/Tag';
import { AccountControls } from '@/ui/AccountControls';
import { PeopleLists } from '@/ui/PeopleLists';
import { SelfieCapture } from '@/ui/SelfieCapture';
import {
  alertsBlock,
  allowPush as allowPushWith,
  canAddHandle,
  clipHandleDraft,
  HANDLE_MAX_LENGTH,
  levelFraction,
  privacyNote,
  selfieCaption,
  showAddRow,
  signOutQuestion,
  toggleAlerts as toggleAlertsWith,
} from '@/ui/screens/profileRules';
import { colors, fonts, genderLabel } from '@/ui/theme';
import {
  askPermission,
  openPhoneSettings,
  PUSH_PATH,
  pushStatus,
  registerPushToken,
} from '../../services/push/push';

const push = { pushStatus, askPermission, registerPushToken, openPhoneSettings };

const TOP_EDGE = ['top'] as const;

// The browser's switch takes the thumb colour for "on" separately.
const WHITE_THUMB = { thumbColor: colors.white, activeThumbColor: colors.white };

export function Profile() {
  const { profile } = useAuth();
  if (!profile) return null;
  return <ProfileBody profile={profile} />;
}

function ProfileBody({ profile }: { profile: UserProfile }) {
  const { setProfile, signOut } = useAuth();
  const { phase } = useCall();
  const showToast = useToast();
  const [signOutAsked, setSignOutAsked] = useState(false);

  const [avatarSheetVisible, setAvatarSheetVisible] = useState(false);
  const [selfieSheetVisible, setSelfieSheetVisible] = useState(false);
  const [handleDraft, setHandleDraft] = useState('');
  const [selfieRequired, setSelfieRequired] = useState(profile.selfieRequired ?? true);
  const [busy, setBusy] = useState(false);
  const [pushState, setPushState] = useState<PushStatus>('unavailable');

  useFocusEffect(
    useCallback(() => {
      void pushStatus().then(setPushState);
    }, []),
  );

  useEffect(() => {
    api.config().then(
      (answer) => setSelfieRequired(answer.selfieRequired === true),
      () => undefined,
    );
  }, []);

  // Asked again after each change of the choice, since the service's policy follows it.
  const [ice, setIce] = useState<IceConfigAnswer | null>(null);
  useEffect(() => {
    let current = true;
    api.iceConfig().then(
      (answer) => {
        if (current) setIce(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [profile.hideIp]);

  // Overlapping operations are allowed; whichever ends first clears the flag.
  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      showToast(failureText(error, 'Failed'), true);
    } finally {
      setBusy(false);
    }
  };

  const pickHandle = (handle: string) => {
    if (handle === profile.handle) return;
    void run(async () => setProfile(await api.setActiveHandle(handle)));
  };

  const addHandle = () =>
    run(async () => {
      setProfile(await api.addHandle(handleDraft.trim()));
      setHandleDraft('');
    });

  const toggleAlerts = (enabled: boolean) =>
    run(async () =>
      setProfile(await toggleAlertsWith(push, enabled, api.setNotifications, setPushState)),
    );

  const toggleHideIp = (hideIp: boolean) =>
    run(async () => setProfile(await api.setHideIp(hideIp)));

  const allowPush = () => run(() => allowPushWith(push, setPushState));

  const sendTest = () =>
    run(async () => {
      const answer = await api.testNotification(PUSH_PATH);
      showToast(answer.message);
    });

  const pickAvatar = (avatarId: string) =>
    run(async () => {
      setProfile(await api.setAvatar(avatarId));
      setAvatarSheetVisible(false);
      showToast('Avatar updated');
    });

  const signOutNow = () => {
    setSignOutAsked(false);
    signOut().catch((error: unknown) => showToast(failureText(error, 'Failed'), true));
  };

  const block = alertsBlock(profile.notificationsEnabled, pushState, PUSH_PATH);
  const alertsOn = profile.notificationsEnabled;
  const handles = profile.handles ?? [];
  const note = privacyNote(profile.hideIp, ice);

  return (
    <Screen scroll edges={TOP_EDGE}>
      <View style={styles.identity}>
        <UserAvatar avatarId={profile.avatarId} name={profile.handle} size={104} ring />
        <Button
          small
          variant="secondary"
          title="Change avatar"
          icon="color-palette"
          onPress={() => setAvatarSheetVisible(true)}
          style={styles.changeAvatar}
        />
        <AppText variant="title">{profile.handle}</AppText>
        <AppText variant="sub">
          {genderLabel(profile.gender, profile.customGender) + ' · ' + profile.email}
        </AppText>
      </View>

      <Card style={styles.card}>
        <View style={styles.spread}>
          <AppText variant="heading">{profile.levelTitle}</AppText>
          <Tag label={`Level ${profile.level}`} />
        </View>
        <ProgressBar value={levelFraction(profile.xpIntoLevel, profile.xpPerLevel)} />
        <AppText variant="caption">
          {`${profile.xpIntoLevel} / ${profile.xpPerLevel} XP · ${profile.points} points total`}
        </AppText>
      </Card>

      <View style={styles.section}>
        <SectionTitle>Handles</SectionTitle>
        <View style={styles.chips}>
          {handles.map((h) => (
            <Chip key={h} label={h} selected={h === profile.handle} onPress={() => pickHandle(h)} />
          ))}
        </View>
        {showAddRow(handles) ? (
          <View style={styles.addRow}>
            <View style={styles.grow}>
              <Input
                placeholder="Add another handle"
                accessibilityLabel="Add another handle"
                value={handleDraft}
                onChangeText={(text) => setHandleDraft(clipHandleDraft(text))}
                maxLength={HANDLE_MAX_LENGTH}
              />
            </View>
            <Button
              small
              title="Add"
              disabled={!canAddHandle(handleDraft)}
              loading={busy}
              onPress={() => void addHandle()}
            />
          </View>
        ) : null}
      </View>

      <Card style={styles.card}>
        <SwitchRow
          on={alertsOn}
          icons={['notifications', 'notifications-off-outline']}
          title="Match alerts"
          caption="When someone is waiting or Quibbo is busy"
          disabled={busy}
          onChange={(enabled) => void toggleAlerts(enabled)}
        />
        <AppText variant="sub">{block.text}</AppText>
        {block.button ? (
          <Button
            small
            variant="secondary"
            title={block.button.title}
            icon={block.button.icon}
            onPress={() => void (block.button?.action === 'test' ? sendTest() : allowPush())}
          />
        ) : null}
      </Card>

      <Card style={styles.card}>
        <SwitchRow
          on={profile.hideIp}
          icons={['eye-off', 'eye-outline']}
          title="Hide my IP address"
          caption="Calls go through a relay server, so the other person never learns your address"
          disabled={busy}
          onChange={(hideIp) => void toggleHideIp(hideIp)}
        />
        {note ? <AppText variant="sub">{note}</AppText> : null}
      </Card>

      <Card style={styles.card}>
        <View style={styles.row}>
          <Ionicons
            name={profile.hasSelfie ? 'shield-checkmark' : 'shield-outline'}
            size={22}
            color={profile.hasSelfie ? colors.ok : colors.faint}
          />
          <View style={styles.grow}>
            <AppText style={styles.semibold}>
              {profile.hasSelfie ? 'Selfie on file' : 'No selfie yet'}
            </AppText>
            <AppText variant="caption">{selfieCaption(selfieRequired)}</AppText>
          </View>
          <Button
            small
            variant="secondary"
            title={profile.hasSelfie ? 'Retake' : 'Add'}
            onPress={() => setSelfieSheetVisible(true)}
          />
        </View>
      </Card>

      <PeopleLists />

      <AccountControls />

      <Button
        variant="danger"
        title="Sign out"
        icon="log-out-outline"
        onPress={() => setSignOutAsked(true)}
        style={styles.signOut}
      />

      <ConfirmSheet
        visible={signOutAsked}
        question={signOutQuestion(phase)}
        confirmTitle="Yes, sign out"
        onConfirm={signOutNow}
        onCancel={() => setSignOutAsked(false)}
      />

      <Sheet visible={avatarSheetVisible} onClose={() => setAvatarSheetVisible(false)}>
        <AppText variant="heading" style={styles.sheetTitle}>
          Choose an avatar
        </AppText>
        <AvatarGrid value={profile.avatarId} onPick={(id) => void pickAvatar(id)} />
        <Button variant="link" title="Close" onPress={() => setAvatarSheetVisible(false)} />
      </Sheet>

      <Sheet visible={selfieSheetVisible} onClose={() => setSelfieSheetVisible(false)}>
        <AppText variant="heading" style={styles.sheetTitle}>
          Update selfie
        </AppText>
        {/* Mounted only while shown, so each opening starts without a photo. */}
        {selfieSheetVisible ? (
          <SelfieCapture
            onDone={(next) => {
              setProfile(next);
              setSelfieSheetVisible(false);
              showToast('Selfie saved');
            }}
            onError={(text) => showToast(text, true)}
          />
        ) : null}
        <Button variant="link" title="Cancel" onPress={() => setSelfieSheetVisible(false)} />
      </Sheet>
    </Screen>
  );
}

type SwitchRowProps = {
  on: boolean;
  // The glyph when on, and when off.
  icons: [IconName, IconName];
  title: string;
  caption: string;
  disabled: boolean;
  onChange(on: boolean): void;
};

function SwitchRow({ on, icons, title, caption, disabled, onChange }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <Ionicons name={on ? icons[0] : icons[1]} size={22} color={on ? colors.pink : colors.faint} />
      <View style={styles.grow}>
        <AppText style={styles.semibold}>{title}</AppText>
        <AppText variant="caption">{caption}</AppText>
      </View>
      <Switch
        accessibilityLabel={title}
        value={on}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.pink }}
        {...WHITE_THUMB}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: 'center', gap: 8, marginTop: 8, marginBottom: 20 },
  changeAvatar: { marginTop: 6 },
  card: { padding: 18, gap: 12, marginBottom: 16 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { gap: 12, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  semibold: { fontFamily: fonts.semibold },
  signOut: { marginTop: 8 },
  sheetTitle: { textAlign: 'center', marginBottom: 16 },
});
