import type { WindowMetrics, WindowMetricsService } from '../types';

/**
 * The window and the system insets in CSS pixels (logical pixels). The insets come from the
 * safe-area environment variables, read through a probe element that the layout keeps current.
 */
export class WebWindowMetricsService implements WindowMetricsService {
  private probe: HTMLElement | undefined;

  read(): WindowMetrics {
    const style = getComputedStyle(this.probeElement());
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      topInset: Number.parseFloat(style.paddingTop) || 0,
      bottomInset: Number.parseFloat(style.paddingBottom) || 0,
    };
  }

  private probeElement(): HTMLElement {
    if (!this.probe?.isConnected) {
      const el = document.createElement('div');
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
      document.body.appendChild(el);
      this.probe = el;
    }
    return this.probe;
  }
}
