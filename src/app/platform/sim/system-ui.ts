import type { SystemUiOverlayStyle, SystemUiPort } from '../ports';

/** Remembers the last bar colours; a page has no system bars to paint. */
export class SimSystemUi implements SystemUiPort {
  last: SystemUiOverlayStyle | null = null;

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.last = { ...style };
  }
}
