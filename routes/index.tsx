import { Text, View } from 'react-native';

export default function Landing() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#0B0B12',
      }}
    >
      <Text style={{ color: 'white' }}>Quibbo</Text>
    </View>
  );
}
