// Types of the gesture library's files reached by their own paths (the
// package index pulls in every component of the library).
declare module 'react-native-gesture-handler/lib/module/init' {
  export * from 'react-native-gesture-handler/lib/typescript/init';
}
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  export { default } from 'react-native-gesture-handler/lib/typescript/components/GestureHandlerRootView';
}
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector' {
  export * from 'react-native-gesture-handler/lib/typescript/handlers/gestures/GestureDetector';
}
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects' {
  export * from 'react-native-gesture-handler/lib/typescript/handlers/gestures/gestureObjects';
}
declare module 'react-native-gesture-handler/lib/module/jestUtils' {
  export * from 'react-native-gesture-handler/lib/typescript/jestUtils';
}
declare module 'react-native-gesture-handler/lib/module/State' {
  export * from 'react-native-gesture-handler/lib/typescript/State';
}
