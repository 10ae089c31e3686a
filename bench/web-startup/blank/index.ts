// The smallest Expo web app with one status line: the yardstick the
// launcher's start-up is measured against.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function Blank() {
  return createElement(View, null, createElement(Text, { testID: 'bootstrap-status' }, 'Checking versions'));
}

registerRootComponent(Blank);
