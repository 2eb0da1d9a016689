import { useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UpgradeSession } from './upgrade_session';
import { waveGeometry, wavePath } from './wave_path';
import './upgrade_dialog.css';

export const DECLINE_LABEL = '以后再说';
export const CONFIRM_LABEL = '立即体验';

/**
 * The upgrade dialog. Its root carries app-modal-dialog, so the shell's back handler refuses the back
 * key while it stands; the barrier beneath takes taps without closing it.
 */
export function UpgradeDialog({ session }: { session: UpgradeSession }) {
  const { progress } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const titleId = useId();
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  useModalFocus(root, box);

  return (
    <div ref={root} className="app-modal-dialog upgrade-dialog" data-testid="upgrade-dialog">
      <div className="upgrade-dialog__barrier" />
      <div
        ref={box}
        className="upgrade-dialog__box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid="upgrade-dialog-box"
      >
        <h2 id={titleId} className="upgrade-dialog__title">
          {session.offer.title}
        </h2>
        <div className="upgrade-dialog__content">
          {session.offer.contentLines.map((line, i) => (
            // The lines never change while the dialog stands.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
            <p key={i} className="upgrade-dialog__line">
              {line}
            </p>
          ))}
        </div>
        <div className="upgrade-dialog__divider" />
        <div className="upgrade-dialog__buttons">
          <button type="button" className="upgrade-dialog__decline" onClick={() => session.decline()}>
            {DECLINE_LABEL}
          </button>
          <button type="button" className="upgrade-dialog__confirm" onClick={() => void session.confirm()}>
            {CONFIRM_LABEL}
          </button>
        </div>
        {progress > 0 && size ? (
          <ProgressFill progress={progress} width={size.width} height={size.height} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The fill lies over the contents but lets taps through: "以后再说" must stay reachable during a
 * download (the back key is refused), and a second "立即体验" only reports the running download.
 */
function ProgressFill({ progress, width, height }: { progress: number; width: number; height: number }) {
  const geometry = waveGeometry(width, height, progress);
  return (
    <div
      className="upgrade-dialog__fill"
      data-testid="upgrade-fill"
      data-progress={progress}
      aria-hidden="true"
    >
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label="下载进度">
        <path
          className="upgrade-dialog__wave"
          style={{ ['--wave-period' as string]: `${-geometry.period}px` }}
          d={wavePath(geometry, height)}
        />
      </svg>
    </div>
  );
}

const TABBABLE = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Modal for keyboards and screen readers too: everything beside the dialog is inert while it stands
 * (the pages' buttons can be neither reached nor read), focus moves into it and Tab cycles within it.
 * When it goes, the rest comes back and focus returns to where it was.
 */
function useModalFocus(
  rootRef: React.RefObject<HTMLElement | null>,
  boxRef: React.RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const dialogRoot = rootRef.current;
    const box = boxRef.current;
    if (!dialogRoot || !box) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert: HTMLElement[] = [];
    // Every sibling of the dialog and of each of its ancestors up to the body.
    for (let el: HTMLElement | null = dialogRoot; el && el !== document.body; el = el.parentElement) {
      for (const sibling of Array.from(el.parentElement?.children ?? [])) {
        if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
    box.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const tabbable = Array.from(box.querySelectorAll<HTMLElement>(TABBABLE));
      const first = tabbable[0];
      const last = tabbable[tabbable.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const at = document.activeElement;
      if (event.shiftKey && (at === first || at === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Whatever takes focus outside (an element added to the page later), focus comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialogRoot.contains(event.target))
        box.focus({ preventScroll: true });
    };
    dialogRoot.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      dialogRoot.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      for (const el of madeInert) el.inert = false;
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [rootRef, boxRef]);
}

function useBoxSize(ref: React.RefObject<HTMLDivElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
