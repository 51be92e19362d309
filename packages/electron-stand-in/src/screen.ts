// screen: the displays tests configure.
import type { Display, Rectangle } from './platform';
import { defaultDisplays, state } from './registry';

export const screen = {
  getAllDisplays(): Display[] {
    return state.displays.map((d) => ({ ...d }));
  },
  getPrimaryDisplay(): Display {
    return { ...(state.displays[0] ?? defaultDisplays()[0]!) };
  },
  getDisplayMatching(rect: Rectangle): Display {
    let best = state.displays[0] ?? defaultDisplays()[0]!;
    let bestArea = -1;
    for (const display of state.displays) {
      const area = overlap(display.workArea, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return { ...best };
  },
};

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
