// screen: the displays tests configure.
import type { Display, Rectangle } from './platform';
import { defaultDisplays, state } from './registry';

type Support = 'available' | 'unavailable' | 'unknown';

/** A display with every field Electron gives; what tests leave out is an ordinary desktop monitor's. */
export interface ScreenDisplay extends Display {
  accelerometerSupport: Support;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  detected: boolean;
  displayFrequency: number;
  internal: boolean;
  label: string;
  maximumCursorSize: { width: number; height: number };
  monochrome: boolean;
  nativeOrigin: { x: number; y: number };
  rotation: number;
  size: { width: number; height: number };
  touchSupport: Support;
  workAreaSize: { width: number; height: number };
}

/**
 * The spread of `display` comes last, so a field the test set replaces the default above it, while
 * sizes and origin left out follow from `bounds` and `workArea`.
 */
function described(display: Display): ScreenDisplay {
  return {
    accelerometerSupport: 'unavailable',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    label: '',
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
    nativeOrigin: { x: display.bounds.x, y: display.bounds.y },
    rotation: 0,
    size: { width: display.bounds.width, height: display.bounds.height },
    touchSupport: 'unknown',
    workAreaSize: { width: display.workArea.width, height: display.workArea.height },
    ...display,
  };
}

export const screen = {
  getAllDisplays(): ScreenDisplay[] {
    return state.displays.map(described);
  },
  getPrimaryDisplay(): ScreenDisplay {
    // The first configured display counts as primary; an empty list falls back to the default one,
    // so callers still get a display.
    return described(state.displays[0] ?? defaultDisplays()[0]!);
  },
  getDisplayMatching(rect: Rectangle): ScreenDisplay {
    let best = state.displays[0] ?? defaultDisplays()[0]!;
    // Starts below the smallest overlap, 0, so a rectangle that meets no display still gets the
    // first; the strict comparison keeps the earlier display on a tie.
    let bestArea = -1;
    for (const display of state.displays) {
      const area = overlap(display.workArea, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return described(best);
  },
};

function overlap(a: Rectangle, b: Rectangle): number {
  // Right edge minus left edge of the shared strip: spans 0 to 1920 and 1800 to 2200 give 1920 -
  // 1800 = 120.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested before multiplying, since rectangles apart on both axes would otherwise
  // score a positive area: -10 * -20 = 200.
  return w > 0 && h > 0 ? w * h : 0;
}
