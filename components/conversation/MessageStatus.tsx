// The delivery tick of an own message: a clock only once "sending" has lasted 650 ms (a quick
// confirmation never flashes it), an alert for "error", two ticks for "delivered" and "read"
// (only "read" in its own colour) and one tick otherwise.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';

export const SENDING_CLOCK_DELAY_MS = 650;

export function MessageStatus({ status }: { status: string }) {
  const { colors } = useTovrinTheme();
  // A fresh mark for every change of status, so a status that comes back starts its wait again.
  const change = useMemo(() => ({ status }), [status]);
  const [clockFor, setClockFor] = useState<object | null>(null);

  useEffect(() => {
    if (change.status !== 'sending') return;
    const timer = setTimeout(() => setClockFor(change), SENDING_CLOCK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [change]);

  switch (status) {
    case 'sending':
      return clockFor === change ? (
        <Ionicons name="time-outline" size={13} color={colors.checkNeutral} testID="estado-enviando" />
      ) : (
        <View style={{ width: 13, height: 13 }} accessible accessibilityLabel="Enviando" testID="estado-enviando" />
      );
    case 'error':
      return <Ionicons name="alert-circle" size={14} color={colors.dangerMessage} testID="estado-error" />;
    case 'read':
      return <Ionicons name="checkmark-done" size={19} color={colors.readCheck} testID="estado-leido" />;
    case 'delivered':
      return <Ionicons name="checkmark-done" size={18} color={colors.checkNeutral} testID="estado-entregado" />;
    default:
      return <Ionicons name="checkmark" size={17} color={colors.checkNeutral} testID="estado-enviado" />;
  }
}
