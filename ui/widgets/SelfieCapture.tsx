/*
 * Collects one selfie, from the front camera or from a photo on the device, and uploads it once
 * the user accepts the preview. Both sources pass through shrinkPhoto into the photo state, and
 * that state alone switches the panel from capture to preview. Taking, choosing and sending run
 * through one guard, so they cannot overlap. Failures go to onError as text and leave the current
 * view in place for another try, while a successful upload hands the returned profile to onDone.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { AppState, Image, StyleSheet, View } from 'react-native';

import { api } from '@/services/api';
import { logger } from '@/services/log/log';
import type { UserProfile } from '@/contract/rest';
import { photoChoice } from '@/services/selfie/choice';
import { readPhotoBytes } from '@/services/selfie/photo';
import type { PhotoChoice } from '@/services/selfie/types';
import { shrinkPhoto } from '@/services/selfie/shrink';
import { failureText } from '@/services/failureText';
import { AccessRefused } from './AccessRefused';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { colors } from '@/ui/theme';

/**
 * onDone fires after the upload has succeeded, onError with text ready to show. Neither closes the
 * panel: the preview stays until the parent removes it.
 */
export type SelfieCaptureProps = {
  onDone: (profile: UserProfile) => void;
  onError: (text: string) => void;
};

const log = logger('selfie');
/**
 * Side of the square frame; half of it is the corner radius, so 260 gives a radius of 130 and a
 * full circle.
 */
const FRAME = 260;
const PICTURE_QUALITY = 0.8;

export function SelfieCapture({ onDone, onError }: SelfieCaptureProps) {
  // The third function reads the current access without prompting, which is why the return to the
  // foreground uses it and the buttons use requestPermission.
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const camera = useRef<CameraView>(null);
  const [cameraReady, setCameraReady] = useState(false);
  // The camera would not start although access looked allowed (taken away meanwhile, or in use).
  const [mountFailed, setMountFailed] = useState(false);
  // Location of the shrunk picture, never of the raw one; null means nothing is waiting in the
  // preview.
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second press landing before the busy state is drawn.
  const working = useRef(false);

  // Access may have been turned on (or off) in the settings while the app was away.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        // A failed read is only logged: the last known permission stays in force and the user can
        // still ask by button.
        getPermission().catch((error: unknown) => log.warn('camera access not read', error));
      }
    });
    return () => subscription.remove();
  }, [getPermission]);

  const askCamera = () => {
    requestPermission().catch((error: unknown) => log.warn('camera access not asked', error));
  };

  // Runs one job at a time and drops, without queueing, a call that arrives while another is under
  // way. The jobs catch their own failures, so callers may ignore the returned promise.
  const run = async (work: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in finally, because a guard left set after a failure would make every later press
      // do nothing.
      working.current = false;
      setBusy(false);
    }
  };

  const takeSelfie = () => {
    const view = camera.current;
    // The ref is filled on mount, before the camera can deliver a picture, so readiness is checked
    // separately.
    if (!view || !cameraReady) return;
    void run(async () => {
      try {
        const picture = await view.takePictureAsync({ quality: PICTURE_QUALITY });
        // The preview opens only after shrinking succeeds; if either step fails, photo stays null
        // and the live camera remains.
        setPhoto(await shrinkPhoto(picture.uri));
      } catch {
        onError('Could not take the photo. Try again.');
      }
    });
  };

  const sendPhoto = () => {
    if (!photo) return;
    void run(async () => {
      try {
        // The bytes are read at send time from the shrunk file, so an unreadable file ends in the
        // same catch as a refused upload and the photo is kept.
        const profile = await api.uploadSelfie(await readPhotoBytes(photo));
        onDone(profile);
      } catch (failure) {
        onError(failureText(failure, 'Upload failed'));
      }
    });
  };

  // A photo chosen from the device goes through the camera's conversion (size, JPEG).
  const choosePhoto = (choice: PhotoChoice) => {
    void run(async () => {
      try {
        const chosen = await choice.pick();
        // A null pick means the user chose nothing, so it is neither an error nor a change.
        if (!chosen) return;
        try {
          setPhoto(await shrinkPhoto(chosen));
        } finally {
          // Released whether or not the conversion worked. It must come after shrinkPhoto has
          // finished, since that still reads from the chosen location.
          choice.release(chosen);
        }
      } catch (failure) {
        onError(failureText(failure, 'Could not open that photo. Try another one.'));
      }
    });
  };
  const choice = photoChoice;
  const chooseButton = choice ? (
    <Button
      title="Choose a photo instead"
      variant="link"
      icon="image"
      disabled={busy}
      onPress={() => choosePhoto(choice)}
    />
  ) : null;

  const retake = () => {
    setPhoto(null);
    // The preview replaced the camera view, so a new one mounts now and must report ready itself;
    // keeping the old true would let a press through too early.
    setCameraReady(false);
  };

  // Checked before any permission state, so a chosen photo can be previewed and sent even when the
  // camera is refused.
  if (photo) return <Preview photo={photo} busy={busy} onRetake={retake} onUse={sendPhoto} />;

  if (!permission) return null;

  // A permission not granted but not denied either falls through to the request below. A mount
  // failure lands here even when access is granted.
  if ((permission.status === 'denied' && !permission.granted) || mountFailed) {
    return (
      <View style={styles.asking}>
        <AccessRefused
          kind="camera"
          onRetry={() => {
            // Cleared before asking, otherwise a granted answer would still show the refusal
            // instead of mounting the camera again.
            setMountFailed(false);
            askCamera();
          }}
        />
        {chooseButton}
      </View>
    );
  }

  if (!permission.granted) {
    return (
      <View style={styles.asking}>
        <AppText style={styles.centred}>
          We need the camera once to take your private verification selfie.
        </AppText>
        <Button title="Allow camera" icon="camera" onPress={askCamera} />
        {chooseButton}
      </View>
    );
  }

  return (
    <View style={styles.panel}>
      <View style={styles.frame}>
        <CameraView
          ref={camera}
          style={StyleSheet.absoluteFill}
          facing="front"
          onCameraReady={() => setCameraReady(true)}
          onMountError={() => setMountFailed(true)}
        />
      </View>
      <Button
        title="Take selfie"
        icon="camera"
        loading={busy}
        style={styles.full}
        onPress={takeSelfie}
      />
      {chooseButton}
    </View>
  );
}

/** The photo taken or chosen, to send or to take again. */
function Preview({
  photo,
  busy,
  onRetake,
  onUse,
}: {
  photo: string;
  /**
   * True during the upload: it disables Retake, so the photo being sent cannot be dropped halfway.
   */
  busy: boolean;
  onRetake: () => void;
  onUse: () => void;
}) {
  return (
    <View style={styles.panel}>
      <View style={styles.frame}>
        <Image
          source={{ uri: photo }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityLabel="Your selfie"
        />
      </View>
      <View style={styles.row}>
        <Button
          title="Retake"
          variant="secondary"
          disabled={busy}
          style={styles.half}
          onPress={onRetake}
        />
        <Button
          title="Use photo"
          icon="checkmark"
          loading={busy}
          style={styles.half}
          onPress={onUse}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  asking: { alignItems: 'center', gap: 16, paddingVertical: 12 },
  centred: { textAlign: 'center' },
  panel: { alignItems: 'center', gap: 18 },
  frame: {
    width: FRAME,
    height: FRAME,
    borderRadius: FRAME / 2,
    borderWidth: 3,
    borderColor: colors.pink,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  row: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1 },
  full: { alignSelf: 'stretch' },
});
