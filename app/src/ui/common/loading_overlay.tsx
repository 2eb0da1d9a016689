import { IonSpinner } from '@ionic/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import './loading_overlay.css';

// One overlay for the whole app, hosted around the navigation stack, so it covers any page or dialog
// and outlives the page that showed it.
interface OverlayState {
  open: boolean;
  text: string;
}

let state: OverlayState = { open: false, text: '' };
const listeners = new Set<() => void>();

function setState(next: OverlayState): void {
  state = next;
  for (const l of listeners) l();
}

export const LoadingOverlay = {
  /** Covers the window; while one stands, only its text changes. */
  show(text: string): void {
    setState({ open: true, text });
  },
  /** Fades the overlay out; does nothing when none stands. */
  dismiss(): void {
    if (state.open) setState({ ...state, open: false });
  },
  isShowing(): boolean {
    return state.open;
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function LoadingOverlayHost({ children }: { children: ReactNode }) {
  const { open, text } = useSyncExternalStore(subscribe, () => state);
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
          <IonSpinner name="crescent" className="loading-overlay__spinner" />
          <span className="loading-overlay__text">{text}</span>
        </div>
      </div>
    </>
  );
}
