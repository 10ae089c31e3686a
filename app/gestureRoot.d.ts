// The gesture root's own module, imported directly: the library's index
// brings every gesture handler (and, on the web, hammerjs) along with it.
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  export { default } from 'react-native-gesture-handler/lib/typescript/components/GestureHandlerRootView';
}
