/*
 * Tests SelfieCapture from permission to upload against a hand-made camera, photo choice,
 * shrinker, file reader and api. The tests set the answers on shared mock objects, render the
 * panel, then press its buttons and check the screen and the two callbacks. Order matters: the
 * starting permission is read once at the first render, and the camera takes no picture until the
 * test has reported it ready. The defaults before each test describe the working path, and each
 * test changes only what it is about.
 */
import { act, fireEvent, screen, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import { ApiError, api } from '@/services/api';
import type { UserProfile } from '@/contract/rest';
import { readPhotoBytes } from '@/services/selfie/photo';
import { shrinkPhoto } from '@/services/selfie/shrink';
import { SelfieCapture } from '@/ui/widgets/SelfieCapture';
import { deferred, profileOf } from '@/ui/screens/__tests__/fakes';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * status is optional: without it a refusal counts as not yet asked, because the component shows
 * the refused panel only for "denied".
 */
type Permission = { granted: boolean; status?: 'granted' | 'denied' | 'undetermined' };
type Picture = { uri: string; width: number; height: number };

// A hand-made camera: the test decides the permission answers, when the camera is
// ready and what a picture gives.
const mockCamera = {
  permission: null as Permission | null,
  request: jest.fn<Promise<Permission>, []>(),
  get: jest.fn<Promise<Permission>, []>(),
  take: jest.fn<Promise<Picture>, [object]>(),
  onReady: null as (() => void) | null,
  onMountError: null as ((event: { message: string }) => void) | null,
  // Wrapped in act because the handler sets state in the component. The optional call does nothing
  // when no camera view has been rendered.
  triggerReady() {
    act(() => this.onReady?.());
  },
};

/**
 * Only the props the fake reads; the hints and handlers reach the tests through these.
 */
type MockCameraProps = {
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  facing?: string;
  children?: ReactNode;
};

// Jest lifts this above the imports and lets the factory use outer variables only when their names
// begin with "mock", hence mockCamera, mockChoice and the requires inside.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const CameraView = React.forwardRef<object, MockCameraProps>(function CameraView(props, ref) {
    // Gives the component's ref the one method it calls, and passes the options on so a test can
    // inspect them.
    React.useImperativeHandle(ref, () => ({
      takePictureAsync: (options: object) => mockCamera.take(options),
    }));
    // Stored on each render, so the tests call the handlers of the latest one.
    mockCamera.onReady = props.onCameraReady ?? null;
    mockCamera.onMountError = props.onMountError ?? null;
    // The hint carries the facing prop, which lets a test read which camera was asked for.
    return <View testID="live-camera" accessibilityHint={props.facing} />;
  });
  // Works like the real hook for what the component needs: request and get store their answer in
  // state, so a new answer redraws the panel.
  function useCameraPermissions() {
    // The shared value is only the initial state; changing it after rendering has no effect, so
    // tests set it first.
    const [permission, setPermission] = React.useState(mockCamera.permission);
    const request = async () => {
      const answer = await mockCamera.request();
      setPermission(answer);
      return answer;
    };
    const get = async () => {
      const answer = await mockCamera.get();
      setPermission(answer);
      return answer;
    };
    return [permission, request, get];
  }
  return { CameraView, useCameraPermissions };
});

jest.mock('@/services/selfie/shrink', () => ({ shrinkPhoto: jest.fn() }));
jest.mock('@/services/selfie/photo', () => ({ readPhotoBytes: jest.fn() }));
// The device's photo choice; `present` false stands for a platform without one.
const mockChoice = {
  present: true,
  pick: jest.fn<Promise<string | null>, []>(),
  release: jest.fn(),
};
// A getter, so present is looked up each time the component reads photoChoice and a test can
// switch the choice off without loading the module again.
jest.mock('@/services/selfie/choice', () => ({
  get photoChoice() {
    return mockChoice.present ? { pick: mockChoice.pick, release: mockChoice.release } : null;
  },
}));
// ApiError stays real, so the failure texts are worked out from genuine instances.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  api: { uploadSelfie: jest.fn() },
}));

const shrink = jest.mocked(shrinkPhoto);
const readBytes = jest.mocked(readPhotoBytes);
const upload = jest.mocked(api.uploadSelfie);

/**
 * Differs from the raw camera location, so a check against it proves the shrunk file is used and
 * not the original.
 */
const SHRUNK = 'file:///cache/selfie-640.jpg';
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

beforeEach(() => {
  // Removes recorded calls but not the answers, which is why the defaults below are set again:
  // they replace the failures left by earlier tests.
  jest.clearAllMocks();
  mockChoice.present = true;
  mockCamera.permission = { granted: true };
  // Drops the handler of the previous test's camera, so triggerReady cannot reach a component that
  // is gone.
  mockCamera.onReady = null;
  mockCamera.take.mockResolvedValue({ uri: 'file:///cache/raw.jpg', width: 3024, height: 4032 });
  shrink.mockResolvedValue(SHRUNK);
  readBytes.mockResolvedValue(BYTES);
});

/**
 * Returns the render result together with both callbacks, so a test takes only what it checks.
 */
function renderPanel() {
  const onDone = jest.fn<void, [UserProfile]>();
  const onError = jest.fn<void, [string]>();
  const view = render(<SelfieCapture onDone={onDone} onError={onError} />);
  return { ...view, onDone, onError };
}

/**
 * Reports ready first, since an earlier press is ignored. The async act then carries the picture
 * through taking and shrinking, so the preview or the error is in place on return.
 */
async function takePhoto() {
  mockCamera.triggerReady();
  await act(async () => fireEvent.press(screen.getByText('Take selfie')));
}

test('shows nothing until the permission is known', () => {
  mockCamera.permission = null;
  const { toJSON } = renderPanel();
  // Null output means not even an empty frame or a request flashes up while access is being read.
  expect(toJSON()).toBeNull();
});

test('without the permission it shows only the request, and turns to the camera on a grant', async () => {
  mockCamera.permission = { granted: false };
  // Refused without a status, so the panel stays on the request; the "denied" answer is covered
  // further down.
  mockCamera.request.mockResolvedValueOnce({ granted: false });
  renderPanel();
  expect(
    screen.getByText('We need the camera once to take your private verification selfie.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('live-camera')).toBeNull();
  expect(screen.queryByText('Take selfie')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('Allow camera')));
  expect(screen.getByText('Allow camera')).toBeTruthy();

  // Queued for the second press only; the first answer has been used up by now.
  mockCamera.request.mockResolvedValueOnce({ granted: true });
  await act(async () => fireEvent.press(screen.getByText('Allow camera')));
  expect(mockCamera.request).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('live-camera').props.accessibilityHint).toBe('front');
  expect(screen.getByText('Take selfie')).toBeTruthy();
});

test('takes nothing before the camera is ready; then takes, shrinks and previews one photo', async () => {
  renderPanel();
  // The camera view is mounted but has not reported ready, so this press must be dropped.
  await act(async () => fireEvent.press(screen.getByText('Take selfie')));
  expect(mockCamera.take).not.toHaveBeenCalled();

  await takePhoto();
  expect(mockCamera.take).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.8 }));
  // Fails only if skipProcessing is true; leaving it out or setting it to false both pass.
  expect(mockCamera.take.mock.calls[0][0]).not.toHaveProperty('skipProcessing', true);
  expect(shrink).toHaveBeenCalledWith('file:///cache/raw.jpg');
  expect(screen.queryByTestId('live-camera')).toBeNull();
  expect(screen.getByLabelText('Your selfie').props.source).toEqual({ uri: SHRUNK });
  expect(screen.getByText('Retake')).toBeTruthy();
  expect(screen.getByText('Use photo')).toBeTruthy();
});

test.each([
  ['the camera fails', () => mockCamera.take.mockRejectedValue(new Error('camera busy'))],
  ['the resize fails', () => shrink.mockRejectedValue(new Error('decode'))],
])('when %s it reports the fixed text and stays on the live camera', async (_case, breakIt) => {
  // Replaces one default before rendering. Both failures must give the same text, because taking
  // and shrinking share one catch.
  breakIt();
  const { onError } = renderPanel();
  await takePhoto();
  expect(onError).toHaveBeenCalledWith('Could not take the photo. Try again.');
  expect(screen.getByTestId('live-camera')).toBeTruthy();
  expect(screen.getByText('Take selfie')).toBeTruthy();
});

test('uploads the photo bytes unchanged; neither button works meanwhile; the answer goes to onDone', async () => {
  // Holds the upload open so that the busy preview can be examined before the answer.
  const pending = deferred<UserProfile>();
  upload.mockReturnValue(pending.promise);
  const { onDone, onError } = renderPanel();
  await takePhoto();
  await act(async () => fireEvent.press(screen.getByText('Use photo')));

  expect(readBytes).toHaveBeenCalledWith(SHRUNK);
  expect(upload).toHaveBeenCalledWith(BYTES);
  // The button draws no title while loading, so the missing text is the sign that it is busy.
  expect(screen.queryByText('Use photo')).toBeNull();
  // Disabled during the upload: the preview must still be there after the press.
  fireEvent.press(screen.getByText('Retake'));
  expect(screen.getByLabelText('Your selfie')).toBeTruthy();

  const saved = profileOf({ hasSelfie: true });
  await act(async () => pending.resolve(saved));
  expect(onDone).toHaveBeenCalledWith(saved);
  expect(onError).not.toHaveBeenCalled();
  // The title returns once the guard is released, and the preview remains because the parent here
  // does not remove the panel.
  expect(screen.getByText('Use photo')).toBeTruthy();
});

test.each([
  [
    'a refusal',
    () => upload.mockRejectedValue(new ApiError('Only JPEG photos.', 415)),
    'Only JPEG photos.',
  ],
  [
    'no connection',
    () => upload.mockRejectedValue(new ApiError('Cannot reach the server', 0)),
    'Cannot reach the server',
  ],
  ['an unreadable file', () => readBytes.mockRejectedValue(new Error('')), 'Upload failed'],
])(
  'after %s the photo stays for another try; "Retake" then drops it',
  async (_case, breakIt, shown) => {
    // Applied before rendering, so the upload or the read of the bytes fails at the first try. The
    // last row's error has an empty message and therefore shows the fallback text.
    breakIt();
    const { onDone, onError } = renderPanel();
    await takePhoto();
    await act(async () => fireEvent.press(screen.getByText('Use photo')));
    expect(onError).toHaveBeenCalledWith(shown);
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Your selfie')).toBeTruthy();
    expect(screen.getByText('Use photo')).toBeTruthy();

    // Works again here because the failed upload has ended the busy state; it leads back to the
    // live camera, as access is still granted.
    fireEvent.press(screen.getByText('Retake'));
    expect(screen.queryByLabelText('Your selfie')).toBeNull();
    expect(screen.getByTestId('live-camera')).toBeTruthy();
    expect(screen.getByText('Take selfie')).toBeTruthy();
  },
);

const DENIED: Permission = { granted: false, status: 'denied' };
/**
 * Shown both for a refusal and for a camera that fails to start.
 */
const CAMERA_OFF =
  'Camera access is off. Open settings and allow the camera for Quibbo, then come back.';

describe('camera refused', () => {
  // The listener the component registers, caught by the spy below so that a test can play a change
  // of app state.
  let onAppState: ((state: AppStateStatus) => void) | null;
  beforeEach(() => {
    onAppState = null;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener;
      // The component calls remove when it unmounts, so the fake subscription has to offer it.
      return { remove: jest.fn() } as ReturnType<typeof AppState.addEventListener>;
    });
    // Stubbed so that no real settings are opened and the press can be counted.
    jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  });

  test.each([
    ['already refused when the panel opens', DENIED, false],
    ['refused at the prompt', { granted: false, status: 'undetermined' } as Permission, true],
  ])('%s: says so and offers the phone settings', async (_case, first, prompt) => {
    // The first row starts out denied and needs no press; the second starts undetermined, sees the
    // request and turns to the refused panel only after the prompt answers DENIED.
    mockCamera.permission = first;
    mockCamera.request.mockResolvedValue(DENIED);
    renderPanel();
    if (prompt) await act(async () => fireEvent.press(screen.getByText('Allow camera')));
    expect(screen.getByText(CAMERA_OFF)).toBeTruthy();
    expect(screen.queryByText('Allow camera')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Open settings')));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });

  test('coming back to the foreground reads the permission again and opens the camera', async () => {
    mockCamera.permission = DENIED;
    mockCamera.get.mockResolvedValue({ granted: true, status: 'granted' });
    renderPanel();
    expect(screen.queryByTestId('live-camera')).toBeNull();
    // Leaving the app must not read the access; only the change to "active" does.
    await act(async () => onAppState?.('background'));
    expect(mockCamera.get).not.toHaveBeenCalled();
    await act(async () => onAppState?.('active'));
    expect(mockCamera.get).toHaveBeenCalledTimes(1);
    // The camera appears without any press, from the permission read again on return.
    expect(screen.getByTestId('live-camera')).toBeTruthy();
  });

  test('"Try again" asks once more and turns to the camera on a grant', async () => {
    mockCamera.permission = DENIED;
    mockCamera.request.mockResolvedValue({ granted: true, status: 'granted' });
    renderPanel();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.getByTestId('live-camera')).toBeTruthy();
  });
});

test('a camera that will not start, though access looked allowed, says so and can try again', async () => {
  mockCamera.request.mockResolvedValue({ granted: true, status: 'granted' });
  renderPanel();
  // Access is granted in the defaults, so only this event can bring up the refused text.
  act(() => mockCamera.onMountError?.({ message: 'Permission denied' }));
  expect(screen.getByText(CAMERA_OFF)).toBeTruthy();
  expect(screen.queryByTestId('live-camera')).toBeNull();
  // The retry has to clear the mount failure as well as ask, because a granted answer alone would
  // leave the refused panel up.
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(screen.getByTestId('live-camera')).toBeTruthy();
});

describe('choosing a photo instead of the camera', () => {
  // Serves as a marker: the same string must reach both the shrinker and the release.
  const CHOSEN = 'blob:http://localhost/chosen';

  test.each([
    ['refused', { granted: false, status: 'denied' } as Permission],
    ['not asked yet', { granted: false } as Permission],
    ['allowed', { granted: true } as Permission],
  ])(
    'camera %s: a chosen photo is converted like a taken one, previewed and uploaded',
    async (_, permission) => {
      // The choice has to work in all three camera states, each of which draws a different panel
      // with the same button.
      mockCamera.permission = permission;
      mockChoice.pick.mockResolvedValue(CHOSEN);
      upload.mockResolvedValue(profileOf({ hasSelfie: true }));
      const { onDone } = renderPanel();
      await act(async () => fireEvent.press(screen.getByText('Choose a photo instead')));
      expect(shrink).toHaveBeenCalledWith(CHOSEN);
      // The chosen location is given back already at the preview, because from then on only the
      // shrunk file is used.
      expect(mockChoice.release).toHaveBeenCalledWith(CHOSEN);
      expect(screen.getByLabelText('Your selfie').props.source).toEqual({ uri: SHRUNK });
      await act(async () => fireEvent.press(screen.getByText('Use photo')));
      expect(readBytes).toHaveBeenCalledWith(SHRUNK);
      expect(upload).toHaveBeenCalledWith(BYTES);
      expect(onDone).toHaveBeenCalledWith(profileOf({ hasSelfie: true }));
    },
  );

  test('no choice made changes nothing; a refused file is told, not converted', async () => {
    mockCamera.permission = { granted: false, status: 'denied' };
    const { onError } = renderPanel();
    // Null stands for leaving the picker without a photo.
    mockChoice.pick.mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(screen.getByText('Choose a photo instead')));
    expect(shrink).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();

    // The picker itself rejects, so there is no location to convert; its own message is shown
    // instead of the fallback.
    mockChoice.pick.mockRejectedValueOnce(
      new Error('That photo is too large. Choose one under 20 MB.'),
    );
    await act(async () => fireEvent.press(screen.getByText('Choose a photo instead')));
    expect(shrink).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith('That photo is too large. Choose one under 20 MB.');
  });

  test('a photo that cannot be converted is told, and its location still released', async () => {
    mockChoice.pick.mockResolvedValue(CHOSEN);
    // The empty message makes the fallback text appear in the check below.
    shrink.mockRejectedValueOnce(new Error(''));
    const { onError } = renderPanel();
    await act(async () => fireEvent.press(screen.getByText('Choose a photo instead')));
    // Proves the release runs on the failing path too.
    expect(mockChoice.release).toHaveBeenCalledWith(CHOSEN);
    expect(onError).toHaveBeenCalledWith('Could not open that photo. Try another one.');
    expect(screen.queryByText('Use photo')).toBeNull();
  });

  test('where the platform has no photo choice, none is offered', () => {
    mockChoice.present = false;
    // The refused panel would normally offer the choice, so its absence comes from the platform
    // and not from the panel.
    mockCamera.permission = { granted: false, status: 'denied' };
    renderPanel();
    expect(screen.queryByText('Choose a photo instead')).toBeNull();
  });
});
