// Header of the sign-up and code screens: back chevron, brand, and a spacer as wide as the chevron.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, Text, View } from 'react-native';
import { AUTH_COLORS, authStyles } from './authStyles';

export function AuthHeader() {
  const router = useRouter();
  return (
    <View style={authStyles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Volver"
        onPress={() => router.canGoBack() && router.back()}
        style={authStyles.headerSide}
      >
        <Ionicons name="chevron-back" size={26} color={AUTH_COLORS.textPrimary} />
      </Pressable>
      <Text style={authStyles.brand}>TOVRIN</Text>
      <View style={authStyles.headerSide} />
    </View>
  );
}
