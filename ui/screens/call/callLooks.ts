import { StyleSheet } from 'react-native';

// What the call screen's faces share of their looks.
export const callLooks = StyleSheet.create({
  full: { alignSelf: 'stretch', marginTop: 12 },
  note: { textAlign: 'center', marginTop: 18, marginBottom: 10 },
  // Stretched, so a long unbroken handle is cut at the screen's edge instead of running past it.
  handle: { textAlign: 'center', marginTop: 16, alignSelf: 'stretch' },
  pills: { flexDirection: 'row', gap: 10, marginTop: 14 },
});
