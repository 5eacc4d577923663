// The text-archive dialog of the chats tab: an empty stub. It shows nothing and calls neither
// callback; it only keeps its own counter and fields, reset when the user or the visibility
// changes, and notes a cancellation when the app leaves the foreground.
import { useEffect, useRef } from 'react';
import { subscribeAppState } from '@/platform/appState';

export interface HistoryBackupD15ModalProps {
  user: string | null;
  visible: boolean;
  onClose: () => void;
  onRestored: () => void;
}

interface DialogState {
  counter: number;
  passphrase: string;
  status: string;
}

const EMPTY: DialogState = { counter: 0, passphrase: '', status: '' };

export function HistoryBackupD15Modal({ user, visible }: HistoryBackupD15ModalProps) {
  const state = useRef<DialogState>({ ...EMPTY });

  useEffect(() => {
    state.current = { ...EMPTY, counter: state.current.counter + 1 };
  }, [user, visible]);

  useEffect(
    () =>
      subscribeAppState((next) => {
        if (next === 'active') return;
        state.current = { ...state.current, counter: state.current.counter + 1, status: 'Operación cancelada al salir de la aplicación.' };
      }),
    [],
  );

  return null;
}
