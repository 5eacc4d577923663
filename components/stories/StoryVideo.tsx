// A story's video: fills its box, fits inside it without cropping, shows the platform's controls
// and plays once as soon as it can.
import { StyleSheet } from 'react-native';
import { VideoPlayerView } from '@/platform/video';

export function StoryVideo({ uri, testID }: { uri: string; testID?: string }) {
  return <VideoPlayerView source={uri} loop={false} playing fit="contain" nativeControls style={styles.video} testID={testID} />;
}

const styles = StyleSheet.create({
  video: { flex: 1, alignSelf: 'stretch' },
});
