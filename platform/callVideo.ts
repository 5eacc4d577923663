// Node body of call video (tests): the camera tracks of the loopback room, and a plain track view
// that carries, for tests to read, which track it shows and whether it is mirrored. No picture.
import { createElement } from 'react';
import { View } from 'react-native';
import { CallRoomScope, useCallCameraTracks } from './callVideoRoom';
import type { CallTrackViewProps, CallVideoApi } from './types';

export { CallRoomScope, useCallCameraTracks };

export interface CallTrackViewForTest {
  trackKey: string;
  participantIdentity: string;
  mirrored: boolean;
}

export function CallTrackView({ track, mirror, style, testID }: CallTrackViewProps) {
  const shown: CallTrackViewForTest = { trackKey: track.key, participantIdentity: track.participantIdentity, mirrored: mirror };
  return createElement(View, { style: [{ flex: 1 }, style], testID, shownTrack: shown } as object);
}

({ CallRoomScope, useCallCameraTracks, CallTrackView }) satisfies CallVideoApi;
