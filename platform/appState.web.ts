// Web body of the app state: react-native-web's AppState, which follows page visibility.
export { currentAppState, subscribeAppState } from './appStateReactNative';
