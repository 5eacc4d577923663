// A remote photo kept in memory and on disk and faded in when it arrives (expo-image, which also
// runs on the web). Shared by the screens that show profile and chat photos.
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export function CachedImage({
  uri,
  style,
  fadeMs,
  recyclingKey,
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  fadeMs: number;
  // The view is reused for this key (a person or group) when a list recycles its rows.
  recyclingKey?: string;
  testID?: string;
}) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={fadeMs}
      recyclingKey={recyclingKey}
      testID={testID}
    />
  );
}
