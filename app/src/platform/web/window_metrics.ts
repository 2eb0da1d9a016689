import type { WindowMetrics, WindowMetricsService } from '../types';

/**
 * The window and the system insets in CSS pixels (logical pixels), with their fractions: a fixed probe
 * element spanning the layout viewport gives its size (innerWidth/innerHeight are rounded), and its
 * padding, set from the safe-area environment variables, gives the insets.
 */
export class WebWindowMetricsService implements WindowMetricsService {
  private probe: HTMLElement | undefined;

  read(): WindowMetrics {
    const el = this.probeElement();
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return {
      width: box.width || window.innerWidth,
      height: box.height || window.innerHeight,
      topInset: Number.parseFloat(style.paddingTop) || 0,
      bottomInset: Number.parseFloat(style.paddingBottom) || 0,
    };
  }

  private probeElement(): HTMLElement {
    if (!this.probe?.isConnected) {
      const el = document.createElement('div');
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'position:fixed;inset:0;box-sizing:border-box;visibility:hidden;pointer-events:none;z-index:-1;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
      document.body.appendChild(el);
      this.probe = el;
    }
    return this.probe;
  }
}
