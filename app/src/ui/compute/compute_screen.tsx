import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { printLine } from '../../common/console_log';
import { Global } from '../../common/global';
import { logError } from '../../common/log_error';
import { settings } from '../../common/settings';
import type { Circles } from '../../model/gpu_compute';
import { recognize } from '../../on_device/recognize';
import { useAfterFirstFrame } from '../common/after_first_frame';
import { LoadingOverlay } from '../common/loading_overlay';
import { paintCircles } from './circles_painter';
import { type DisplayBox, discLayerSetup, displayScale, fitPhoto } from './compute_geometry';
import { acceptedCircles } from './recognition_answer';
import './compute_screen.css';

// This chunk is fetched once the first screen has been painted. With `only` every photo is counted on
// the phone, so its runtime and model start loading then, and the first count does not wait for them;
// otherwise nothing of them is loaded until a count on the phone is needed.
if (settings.recognitionOnDevice === 'only') {
  import('../../on_device/on_device').then(({ warmUp }) => warmUp(), logError);
}

export const RECOGNIZING_TEXT = '正在识别中...';
const TITLE = '识别结果';
export const ON_DEVICE_NOTE = '在手机上识别';

export interface ComputeScreenProps {
  /** The picked file's content; only shown. */
  imageBytes: Uint8Array;
  /** The decoded photo's size in image pixels. */
  width: number;
  height: number;
  /** The same file, for the recognition request. */
  imagePath: string;
}

interface Recognized {
  circles: Circles[];
  count: number;
  /** Counted by the phone itself rather than the service. */
  onDevice: boolean;
}

/** An object URL of `bytes` while the component stands; revoked when it goes. */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The photo, recognised once per opening, with one disc per detected piece and the count in the title. */
export function ComputeScreen({ imageBytes, width, height, imagePath }: ComputeScreenProps) {
  const pageRef = useRef<HTMLElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const photoBoxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The overlay this page raises is its own: it goes when the page goes, and nobody else's is touched.
  const [overlayOwner] = useState(() => ({ page: 'compute' }));
  const closed = useRef(false);
  const outstanding = useRef(true);

  const photoUrl = useObjectUrl(imageBytes);
  const [recognized, setRecognized] = useState<Recognized>();
  const [area, setArea] = useState<{ width: number; height: number }>();

  // Start: the request goes out at once and nothing waits for it. Closing does not cancel it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per opening, whatever changes.
  useEffect(() => {
    recognize({ imagePath, imageBytes }, settings.recognitionOnDevice).then(
      ({ answer, onDevice }) => {
        outstanding.current = false;
        LoadingOverlay.dismiss(overlayOwner);
        if (closed.current) return;
        const circles = acceptedCircles(answer, printLine);
        if (circles) setRecognized({ circles, count: circles.length, onDevice });
      },
      (e: unknown) => {
        outstanding.current = false;
        LoadingOverlay.dismiss(overlayOwner);
        logError(e);
      },
    );
  }, []);

  useAfterFirstFrame(() => {
    if (closed.current) return;
    if (!Global.profile.screenSize.isGetSize) Global.saveScreenSize();
    // An answer that came before this frame leaves nothing to wait for.
    if (outstanding.current) LoadingOverlay.show(RECOGNIZING_TEXT, overlayOwner);
  });

  // IonNav tells about leaving with DOM events; a page that starts to leave never comes back.
  useEffect(() => {
    const pageEl = pageRef.current;
    const onLeave = () => {
      closed.current = true;
      LoadingOverlay.dismiss(overlayOwner);
    };
    pageEl?.addEventListener('ionViewWillLeave', onLeave);
    pageEl?.addEventListener('ionViewDidLeave', onLeave);
    return () => {
      pageEl?.removeEventListener('ionViewWillLeave', onLeave);
      pageEl?.removeEventListener('ionViewDidLeave', onLeave);
      onLeave();
    };
  }, [overlayOwner]);

  // The area the photo really has: below the title bar and clear of the system bars, with fractions.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setArea({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const box: DisplayBox | undefined = area ? fitPhoto(width, height, area.width, area.height) : undefined;

  // Every production of the contents repaints the discs; the photo is its own layer and stays. The disc
  // layer covers the whole area, so a disc reaching past the photo's edge is drawn past it.
  useEffect(() => {
    const el = canvasRef.current;
    const photoEl = photoBoxRef.current;
    if (!el || !photoEl) return;
    const photo = photoEl.getBoundingClientRect();
    const setup = discLayerSetup(el.getBoundingClientRect(), photo, window.devicePixelRatio);
    if (el.width !== setup.backingWidth) el.width = setup.backingWidth;
    if (el.height !== setup.backingHeight) el.height = setup.backingHeight;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, el.width, el.height);
    if (!recognized || !setup.photoTransform) return;
    // The discs follow the photo as it is laid out; image pixels are divided by its own shrink factor.
    ctx.setTransform(...setup.photoTransform);
    paintCircles(ctx, recognized.circles, displayScale(width, height, photo.width, photo.height));
  });

  // The count comes with the photo it counts: an answer that beats the area's first measure waits for it,
  // so the title never changes over an empty area.
  const shown = box ? recognized : undefined;
  const title = shown ? `${TITLE}: ${shown.count}` : TITLE;
  return (
    <IonPage ref={pageRef} className="compute-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle data-testid="compute-title">{title}</IonTitle>
        </IonToolbar>
        {shown?.onDevice && (
          <div className="compute-screen__note" data-testid="compute-on-device">
            {ON_DEVICE_NOTE}
          </div>
        )}
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={areaRef} className="compute-screen__area" data-testid="compute-area">
          {box && (
            <div
              ref={photoBoxRef}
              className="compute-screen__photo-box"
              style={{ width: `${box.displayWidth}px`, height: `${box.displayHeight}px` }}
            >
              <img className="compute-screen__photo" src={photoUrl} alt="" data-testid="compute-photo" />
            </div>
          )}
          {box && <canvas ref={canvasRef} className="compute-screen__canvas" data-testid="compute-canvas" />}
        </div>
        {/* Stands empty from the start, so that a screen reader announces the count when it comes. */}
        <div
          role="status"
          aria-live="polite"
          className="compute-screen__announcement"
          data-testid="compute-announcement"
        >
          {shown ? title : ''}
        </div>
      </IonContent>
    </IonPage>
  );
}
