// The game screen alone in the browser, showing a web player page of the same
// origin ("/player/index.html" with the query given as ?page=…), with its
// services handed to the browser tests.
import { registerRootComponent } from 'expo';
import { StyleSheet } from 'react-native';

import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { EngineHost } from '../../engine/EngineHost';
import type { EngineHostScreen } from '../../engine/EngineHost';
import { GestureHandlerRootView } from '../../platform/gestures';

const pageQuery = new URLSearchParams(window.location.search).get('page') ?? 'fs=now';
const url = `${window.location.origin}/player/index.html?${pageQuery}`;
const config = computeRuntimeConfig({ nativeEngine: 'webview', manifestEnvironment: 'production', godMode: '0' });
const exposed = globalThis as { __screen?: EngineHostScreen; __closed?: number };

function Harness() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <EngineHost
        url={url}
        config={config}
        onClose={() => {
          exposed.__closed = (exposed.__closed ?? 0) + 1;
        }}
        renderDrawer={(screen) => {
          exposed.__screen = screen;
          return null;
        }}
      />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

registerRootComponent(Harness);
