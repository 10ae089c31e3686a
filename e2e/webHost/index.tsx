// The game screen alone in the browser, showing a web player page of the same
// origin ("/player/index.html" with the query given as ?page=…), with its
// services handed to the browser tests.
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { EngineHost } from '../../engine/EngineHost';
import { useScreenMenu } from '../../engine/host/screenServices';
import type { ScreenMenu } from '../../engine/host/screenServices';
import { GestureHandlerRootView } from '../../platform/gestures';

const pageQuery = new URLSearchParams(window.location.search).get('page') ?? 'fs=now';
const url = `${window.location.origin}/player/index.html?${pageQuery}`;
const config = computeRuntimeConfig({ nativeEngine: 'webview', manifestEnvironment: 'production', godMode: '0' });
const exposed = globalThis as { __screen?: ScreenMenu; __closed?: number };

/** The menu's share of the screen (its event log and last save) for the tests, where the menu would be. */
function ExposeScreen() {
  const menu = useScreenMenu();
  useEffect(() => {
    exposed.__screen = menu;
  });
  return null;
}

function Harness() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <EngineHost
        url={url}
        config={config}
        onClose={() => {
          exposed.__closed = (exposed.__closed ?? 0) + 1;
        }}
        renderDrawer={() => <ExposeScreen />}
      />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

registerRootComponent(Harness);
