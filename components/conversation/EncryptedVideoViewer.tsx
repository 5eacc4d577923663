// The player of a decrypted (or freshly picked) local video: plays at once, once, fitted inside its
// box with the platform's own controls and full-screen mode. Its users mount it only for the video
// on screen, and a player ends with its view; another file starts a new player.
import { StyleSheet } from 'react-native';
import { VideoPlayerView } from '@/platform/video';

export function EncryptedVideoViewer({ uri }: { uri: string }) {
  return <VideoPlayerView key={uri} source={uri} loop={false} playing fit="contain" nativeControls allowsFullscreen style={styles.fill} testID="visor-video-cifrado" />;
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
