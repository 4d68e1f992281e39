// Stops `expo prebuild` of a native project without the service's address.
// Mods run only for the platforms being generated, so the browser build and
// jest, which evaluate the same app config, are left alone.
const { withDangerousMod } = require('expo/config-plugins');

const { requirePhoneBaseUrl } = require('./buildSettings');

function withPhoneBaseUrl(config) {
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      (cfg) => {
        requirePhoneBaseUrl(process.env);
        return cfg;
      },
    ]);
  }
  return config;
}

module.exports = withPhoneBaseUrl;
