// The demo core's picture in the browser: a canvas drawn like a game screen,
// 320 × 240 pixels scaled to the view.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { activeUiPalettes, DEMO_CORE_COLORS } from '../palette';
import { demoCoreLines } from './demoCore';
import type { DemoCoreSnapshot } from './demoCore';
import { useDemoCoreSnapshot } from './useDemoCoreSnapshot';

const WIDTH = 320;
const HEIGHT = 240;

function draw(canvas: HTMLCanvasElement, snapshot: DemoCoreSnapshot): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const lines = demoCoreLines(snapshot);
  g.fillStyle = DEMO_CORE_COLORS.background;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.strokeStyle = DEMO_CORE_COLORS.accent;
  g.lineWidth = 2;
  g.strokeRect(3, 3, WIDTH - 6, HEIGHT - 6);
  g.fillStyle = DEMO_CORE_COLORS.accent;
  g.font = 'bold 16px sans-serif';
  g.textBaseline = 'top';
  g.fillText('DEMO CORE', 12, 12);
  g.font = '11px sans-serif';
  g.fillText('this is not the game', 122, 17);
  g.fillStyle = DEMO_CORE_COLORS.text;
  g.font = '10px monospace';
  lines.slice(1, -2).forEach((line, index) => {
    g.fillText(line.slice(0, 52), 12, 40 + index * 16);
  });
  // the buttons held, as lit boxes
  const names = ['up', 'down', 'left', 'right', 'a', 'y', 'x', 'l', 'r', 'select', 'start'];
  names.forEach((name, index) => {
    const x = 12 + (index % 6) * 50;
    const y = 150 + Math.floor(index / 6) * 22;
    const held = snapshot.buttons.includes(name);
    g.fillStyle = held ? DEMO_CORE_COLORS.accent : DEMO_CORE_COLORS.buttonIdle;
    g.fillRect(x, y, 46, 18);
    g.fillStyle = held ? DEMO_CORE_COLORS.background : DEMO_CORE_COLORS.buttonIdleText;
    g.fillText(name, x + 4, y + 4);
  });
  g.fillStyle = DEMO_CORE_COLORS.status;
  g.fillText(lines[lines.length - 2], 12, 200);
  g.fillText(lines[lines.length - 1], 12, 214);
}

export function DemoCoreView({ style }: { style?: StyleProp<ViewStyle> }) {
  const snapshot = useDemoCoreSnapshot();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (canvasRef.current) draw(canvasRef.current, snapshot);
  }, [snapshot]);
  return (
    <View style={[styles.frame, style]} testID="demo-core-view">
      {createElement('canvas', {
        ref: canvasRef,
        width: WIDTH,
        height: HEIGHT,
        'data-testid': 'demo-core-canvas',
        'aria-label': demoCoreLines(snapshot).join('\n'),
        style: { width: '100%', height: '100%', display: 'block', imageRendering: 'pixelated' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: activeUiPalettes.palette.gameBackground },
});
