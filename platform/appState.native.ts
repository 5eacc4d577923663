// Phone body of the app state: React Native's AppState.
export { currentAppState, subscribeAppState } from './appStateReactNative';
