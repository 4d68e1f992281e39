import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBaseUrl, readGoogleServicesFile } from './plugins/buildSettings';

const ANDROID_PACKAGE = 'app.quibbo';

// The deployment settings. All are public build settings: they end up in the
// bundle or the app package, so they must never hold a secret.
const baseUrl = readBaseUrl(process.env);
const stunUrl = process.env.EXPO_PUBLIC_STUN_URL ?? 'stun:stun.l.google.com:19302';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quibbo',
  slug: 'quibbo',
  scheme: 'quibbo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  icon: './assets/images/icon.png',
  backgroundColor: '#0B0716',
  android: {
    package: ANDROID_PACKAGE,
    // Prebuild copies it into android/app and applies the Google services Gradle plugin.
    googleServicesFile: readGoogleServicesFile(process.env, {
      projectRoot,
      androidPackage: ANDROID_PACKAGE,
    }),
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#0B0716',
    },
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    ],
  },
  ios: { bundleIdentifier: 'app.quibbo' },
  web: { output: 'single', bundler: 'metro', favicon: './assets/images/icon.png' },
  plugins: [
    // No generated site map: it would list every screen to anyone.
    ['expo-router', { root: './routes', sitemap: false }],
    'expo-secure-store',
    'expo-font',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#0B0716',
      },
    ],
    [
      'expo-camera',
      { cameraPermission: 'Quibbo uses the camera for your private verification selfie.' },
    ],
    ['expo-audio', { microphonePermission: 'Quibbo uses the microphone for your voice calls.' }],
    // The library's own texts would replace the camera's and the microphone's on iOS.
    [
      'expo-image-picker',
      {
        photosPermission: 'Quibbo uses the photo you choose for your private verification selfie.',
        cameraPermission: 'Quibbo uses the camera for your private verification selfie.',
        microphonePermission: 'Quibbo uses the microphone for your voice calls.',
      },
    ],
    ['expo-notifications', { color: '#FF4DA6' }],
    '@config-plugins/react-native-webrtc',
    './plugins/withMicrophoneForegroundService',
    './plugins/withPhoneBaseUrl',
  ],
  extra: { baseUrl, stunUrl },
  experiments: { typedRoutes: false },
});
