// Declares notifee's foreground service as one of the microphone type. Android
// 14 refuses to start a foreground service whose manifest entry has no
// matching type, and the library's own entry carries another one, so ours
// replaces that attribute when the manifests are merged.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';

function withMicrophoneForegroundService(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    app.service = services;
    cfg.modResults = manifest;
    return cfg;
  });
}

module.exports = withMicrophoneForegroundService;
