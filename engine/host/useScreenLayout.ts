// Where the picture and the controls go: computed from the window (less the
// safe area) until the screen's root view reports its own size.
import { useCallback, useContext, useMemo } from 'react';
import type { Dispatch } from 'react';
import { useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getEngineHostLayout } from '../engineHostLayout';
import type { EngineHostLayout } from '../engineHostLayout';
import type { GameScreenAction, ScreenSize } from './gameScreenState';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export interface ScreenLayout {
  layout: EngineHostLayout;
  area: ScreenSize;
  bottomInset: number;
  onLayout(event: LayoutChangeEvent): void;
}

export function useScreenLayout(measured: ScreenSize | null, dispatch: Dispatch<GameScreenAction>): ScreenLayout {
  const windowSize = useWindowDimensions();
  // outside a safe-area provider the area is the whole window
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const width = measured?.width ?? Math.max(1, windowSize.width - insets.left - insets.right);
  const height = measured?.height ?? Math.max(1, windowSize.height - insets.top - insets.bottom);
  const layout = useMemo(() => getEngineHostLayout(width, height), [width, height]);
  const area = useMemo(() => ({ width, height }), [width, height]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width: w, height: h } = event.nativeEvent.layout;
      dispatch({ type: 'measured', size: { width: w, height: h } });
    },
    [dispatch],
  );
  return { layout, area, bottomInset: insets.bottom, onLayout };
}
