import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { afterFirstPaint } from '../first_paint';
import './loading_overlay.css';

// One overlay for the whole app, hosted around the navigation stack, so it covers any page or dialog.
// Each show names its owner (a page, a run): a late dismiss from an owner that has gone, or from another
// page, must not take down an overlay that someone else raised.
interface OverlayState {
  open: boolean;
  text: string;
  owner: object | undefined;
}

let state: OverlayState = { open: false, text: '', owner: undefined };
const listeners = new Set<() => void>();

function setState(next: OverlayState): void {
  state = next;
  for (const l of listeners) l();
}

export const LoadingOverlay = {
  /** Covers the window; while one stands, its text changes and it passes to the new owner. */
  show(text: string, owner?: object): void {
    setState({ open: true, text, owner });
  },
  /**
   * Fades the overlay out when `owner` raised the one that stands (any standing one when no owner is
   * given); does nothing otherwise.
   */
  dismiss(owner?: object): void {
    if (!state.open) return;
    if (owner !== undefined && state.owner !== owner) return;
    setState({ ...state, open: false, owner: undefined });
  },
  isShowing(): boolean {
    return state.open;
  },
};

const snapshot = () => state;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function LoadingOverlayHost({ children }: { children: ReactNode }) {
  // The same snapshot when hydrating the build's markup, which was rendered with the overlay closed.
  const { open, text } = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The spinner is an Ionic element that must start up; the first screen does not wait for it.
  const [spinner, setSpinner] = useState(false);
  useEffect(() => afterFirstPaint(() => setSpinner(true)), []);
  return (
    <>
      {children}
      <div
        className={`loading-overlay${open ? ' loading-overlay--open' : ''}`}
        role="status"
        aria-hidden={!open}
        data-testid="loading-overlay"
      >
        <div className="loading-overlay__box">
          {(spinner || open) && <IonSpinner name="crescent" className="loading-overlay__spinner" />}
          <span className="loading-overlay__text">{text}</span>
        </div>
      </div>
    </>
  );
}
