// A decrypted or picked local picture (a photo, a video's still) faded in once the platform can
// show it: on the web the app's files are shown through object URLs made on demand.
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import { localFileDisplayUri, peekLocalFileDisplayUri } from '@/platform/localFileDisplay';

export function useLocalFileDisplayUri(fileUri: string | null): string | null {
  const [shown, setShown] = useState<{ file: string; uri: string } | null>(null);
  const ready = fileUri ? (shown?.file === fileUri ? shown.uri : peekLocalFileDisplayUri(fileUri)) : null;
  useEffect(() => {
    if (!fileUri || ready) return;
    let live = true;
    localFileDisplayUri(fileUri)
      .then((uri) => {
        if (live) setShown({ file: fileUri, uri });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [fileUri, ready]);
  return ready;
}

// `contain` shows the whole picture inside the box (viewers) instead of filling it (tiles).
export function LocalFileImage({ uri, style, fadeMs, testID, contain }: { uri: string; style: StyleProp<ImageStyle>; fadeMs: number; testID?: string; contain?: boolean }) {
  const shown = useLocalFileDisplayUri(uri);
  if (!shown) return null;
  return <Image source={{ uri: shown }} style={style} contentFit={contain ? 'contain' : 'cover'} cachePolicy="memory" transition={fadeMs} testID={testID} />;
}
