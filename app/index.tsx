import { Text, View } from 'react-native';

export default function StartScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b141a' }}>
      <Text style={{ color: '#e9edef', fontSize: 32, fontWeight: '700' }}>Tovrin</Text>
    </View>
  );
}
