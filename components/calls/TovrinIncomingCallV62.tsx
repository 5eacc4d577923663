// Root watcher of incoming calls, mounted once inside the session provider: the call-kit
// coordinator, the ringtone and the ring modal over whatever screen shows.
import { useState } from 'react';
import type { CallKind } from '@/lib/tovrinCalls';
import { IncomingCallModal } from './IncomingCallModal';
import { TovrinCallKitCoordinatorV69 } from './TovrinCallKitCoordinatorV69';
import { TovrinFallbackRingtoneV76 } from './TovrinFallbackRingtoneV76';
import { useIncomingCallWatcher } from './useIncomingCallWatcher';

export function TovrinIncomingCallV62() {
  const { call, callerName, busy, modalVisible, ringtoneActive, answer, decline } = useIncomingCallWatcher();
  // The card keeps showing the last call while it fades out.
  const [shown, setShown] = useState<{ name: string; kind: CallKind }>({ name: callerName, kind: 'audio' });
  if (call && (shown.name !== callerName || shown.kind !== call.kind)) setShown({ name: callerName, kind: call.kind });

  return (
    <>
      <TovrinCallKitCoordinatorV69 />
      <TovrinFallbackRingtoneV76 active={ringtoneActive} />
      <IncomingCallModal visible={modalVisible} callerName={shown.name} kind={shown.kind} busy={busy} onAnswer={answer} onDecline={decline} />
    </>
  );
}
