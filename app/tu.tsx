/*
 * Forwards the top-level tu route to the tabs group's own screen.
 */
import { Redirect } from 'expo-router';

export default function TuRedirect() {
  return <Redirect href="/(tabs)/tu" />;
}
