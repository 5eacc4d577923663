// "explore": the starter layout's sample screen, in the phone's own light or dark colour scheme.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Collapsible } from '@/components/starter/Collapsible';
import { ExternalLink } from '@/components/starter/ExternalLink';
import { ThemedText } from '@/components/starter/ThemedText';
import { ThemedView } from '@/components/starter/ThemedView';
import { WebBadge } from '@/components/starter/WebBadge';
import { BottomTabInset, MaxContentWidth, Spacing, useTheme } from '@/lib/starterTheme';

/**
 * Keeps no state of its own: the inset and theme hooks feed the layout, and everything else is
 * fixed text, links and images. The scroll view carries the background and the padding around its
 * content, and a single column inside it stacks the heading with its documentation button, five
 * collapsible sections and the web badge.
 */
export default function TabTwoScreen() {
  // The insets go on the content container, not on the scroll view, so the view fills the screen
  // and rows can scroll beneath the system bars while the first and last ones can still be brought
  // clear of them. The bottom sum also leaves room for the tab bar: with an inset of 34 it is 34 +
  // BottomTabInset + Spacing.three.
  const insets = useSafeAreaInsets();
  // Needed directly in two places, the scroll background and the link icon, because ScrollView and
  // Ionicons take plain colour values. The themed components are given a name such as
  // "textSecondary" or "backgroundElement" instead.
  const colors = useTheme();
  // JSX folds a line break inside text into a space and drops the one at the end of a line before
  // a tag, so the greeting is a string expression holding "\n" and the sentences broken before a
  // tag use {' '} to keep their space. The Pressable's style function returns false while not
  // pressed, which React Native ignores. Image paths inside require() must stay literal strings,
  // as the bundler resolves them at build time.
  return (
    <ScrollView
      style={[styles.scroll, { backgroundColor: colors.background }]}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom + BottomTabInset + Spacing.three,
        },
      ]}
    >
      <View style={styles.column}>
        <View style={styles.head}>
          <ThemedText type="subtitle" accessibilityRole="header">
            Explorar
          </ThemedText>
          <ThemedText themeColor="textSecondary" style={styles.centered}>
            {'Esta aplicación incluye código de ejemplo\npara ayudarte a empezar.'}
          </ThemedText>
          <ExternalLink href="https://docs.expo.dev" asChild>
            <Pressable style={({ pressed }) => pressed && styles.pressed}>
              <ThemedView type="backgroundElement" style={styles.docsButton}>
                <ThemedText type="link">Documentación de Expo</ThemedText>
                <Ionicons name="link" size={14} color={colors.text} />
              </ThemedView>
            </Pressable>
          </ExternalLink>
        </View>

        <View style={styles.sections}>
          <Collapsible title="Rutas basadas en archivos">
            <ThemedText type="small">
              Esta aplicación tiene, entre otras, dos pantallas: <ThemedText type="code">app/explore.tsx</ThemedText> y{' '}
              <ThemedText type="code">app/(tabs)/chats.tsx</ThemedText>.
            </ThemedText>
            <ThemedText type="small">
              El archivo de diseño <ThemedText type="code">app/(tabs)/_layout.tsx</ThemedText> prepara la barra de pestañas.
            </ThemedText>
            <ExternalLink href="https://docs.expo.dev/router/introduction">
              <ThemedText type="linkPrimary">Más información sobre las rutas</ThemedText>
            </ExternalLink>
          </Collapsible>

          <Collapsible title="Android, iOS y la web">
            <ThemedView type="backgroundElement" style={styles.platforms}>
              <ThemedText type="small" style={styles.centered}>
                Para abrir la versión web, pulsa <ThemedText type="smallBold">w</ThemedText> en la terminal donde corre el proyecto.
              </ThemedText>
              <Image
                source={require('@/assets/images/starter-tutorial-web.png')}
                style={styles.tutorial}
                resizeMode="contain"
                accessibilityLabel="La aplicación abierta en un navegador"
              />
            </ThemedView>
          </Collapsible>

          <Collapsible title="Imágenes">
            <ThemedText type="small">
              Para imágenes estáticas, los sufijos <ThemedText type="code">@2x</ThemedText> y{' '}
              <ThemedText type="code">@3x</ThemedText> dan una versión para cada densidad de pantalla.
            </ThemedText>
            <Image source={require('@/assets/images/starter-logo.png')} style={styles.logo} accessibilityLabel="Logotipo de ejemplo" />
            <ExternalLink href="https://reactnative.dev/docs/images">
              <ThemedText type="linkPrimary">Más información sobre las imágenes</ThemedText>
            </ExternalLink>
          </Collapsible>

          <Collapsible title="Modo claro y oscuro">
            <ThemedText type="small">
              Esta pantalla sigue el modo claro u oscuro del teléfono: <ThemedText type="code">useColorScheme()</ThemedText> dice cuál está
              activo, y así se ajustan los colores.
            </ThemedText>
            <ExternalLink href="https://docs.expo.dev/develop/user-interface/color-themes/">
              <ThemedText type="linkPrimary">Más información sobre los temas de color</ThemedText>
            </ExternalLink>
          </Collapsible>

          <Collapsible title="Animaciones">
            <ThemedText type="small">
              El componente <ThemedText type="code">components/starter/Collapsible.tsx</ThemedText> hace aparecer su contenido con un fundido de{' '}
              <ThemedText type="code">react-native-reanimated</ThemedText>.
            </ThemedText>
          </Collapsible>
        </View>

        <WebBadge />
      </View>
    </ScrollView>
  );
}

/**
 * The row direction of "content" with centred justification works together with "column": flex 1
 * lets the column fill the width, maxWidth stops it, and the leftover is split between both sides.
 * If the cap were 800, a 1200-wide window would leave 200 on each side. "tutorial" has no height
 * of its own; it follows from the ratio 480 / 270, so a width of 320 gives a height of 180.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexDirection: 'row', justifyContent: 'center' },
  column: { flex: 1, maxWidth: MaxContentWidth, paddingHorizontal: Spacing.four },
  head: { alignItems: 'center', gap: Spacing.three, paddingVertical: Spacing.five },
  centered: { textAlign: 'center' },
  pressed: { opacity: 0.7 },
  docsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    paddingHorizontal: Spacing.four,
    paddingVertical: Spacing.two,
    borderRadius: Spacing.five,
  },
  sections: { gap: Spacing.five, paddingTop: Spacing.three },
  platforms: { alignItems: 'center', gap: Spacing.three, padding: Spacing.three, borderRadius: Spacing.three },
  tutorial: { width: '100%', aspectRatio: 480 / 270 },
  logo: { width: 96, height: 96, alignSelf: 'center' },
});
