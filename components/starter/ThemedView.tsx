// A view on the starter look's background role, which the caller's style may override.
import { View, type ViewProps } from 'react-native';
import { useTheme, type StarterColorRole } from '@/lib/starterTheme';

export type ThemedViewProps = ViewProps & { type?: StarterColorRole };

export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const colors = useTheme();
  return <View style={[{ backgroundColor: colors[type] }, style]} {...rest} />;
}
