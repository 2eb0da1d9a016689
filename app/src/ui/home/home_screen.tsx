import { IonPage } from '@ionic/react';
import { useRef } from 'react';
import { Global } from '../../common/global';
import { logError } from '../../common/log_error';
import { settings } from '../../common/settings';
// Inlined, so the build's markup of this screen and the app's render name them alike.
import cameraPicture from '../../images/camera.png?inline';
import photoPicture from '../../images/photo.png?inline';
import { type AppPermission, type ImageSource, TapNeededError } from '../../platform/types';
import { useAfterFirstFrame } from '../common/after_first_frame';
import { openDocument, PRIVACY_POLICY, SERVICE_AGREEMENT } from '../common/documents';
import { LoadingOverlay } from '../common/loading_overlay';
import { useLazyAlert, useLazyToast } from '../common/use_lazy_overlays';
import { loadComputeScreen } from '../compute/load';
import { navigation } from '../navigation';
import { useUpdateCheck } from '../upgrade/show_upgrade_offer';
import { decodedImageSize } from './image_size';
import './home_screen.css';

/**
 * These texts are exported so that the tests can refer to them.
 */
export const PROCESSING_TEXT = '处理中';
export const DENIED_SUFFIX = '\n您已禁用此权限，授予权限即可使用。';
export const UNREADABLE_TEXT = '无法读取所选图片，请换一张再试';
export const TAP_AGAIN_TEXT: Record<ImageSource, string> = {
  camera: '请再点一次以打开相机',
  gallery: '请再点一次以打开相册',
};
/**
 * Bounds both width and height of the picked photo, in the request handed to the picker.
 */
const MAX_SIDE = 1000;

/** A way to a photo; its permission is asked for first, with a message saying what for. */
interface Target {
  source: ImageSource;
  permission: AppPermission;
  message: string;
  picture: string;
  label: string;
}

/**
 * The source doubles as the React key and the end of the test id, so it must stay unique. Source
 * and permission are separate because they differ: the gallery asks for storage.
 */
const TARGETS: readonly Target[] = [
  {
    source: 'camera',
    permission: 'camera',
    message: '需要访问相机拍摄照片',
    picture: cameraPicture,
    label: '拍照Quorvel',
  },
  {
    source: 'gallery',
    permission: 'storage',
    message: '需要访问设备上的照片',
    picture: photoPicture,
    label: '从相册选择',
  },
];

export function HomeScreen() {
  const presentAlert = useLazyAlert();
  const presentToast = useLazyToast();

  useAfterFirstFrame(() => {
    if (!Global.profile.screenSize.isGetSize) Global.saveScreenSize();
  });
  // The update check starts here; its offer is shown while this screen is on top.
  const pageRef = useRef<HTMLDivElement>(null);
  useUpdateCheck(pageRef);

  /** Requests, then reads the status; only granted lets the caller go on, denied also points to the settings. */
  async function checkPermission(permission: AppPermission, message: string): Promise<boolean> {
    const permissions = Global.host.permissions;
    await permissions.request(permission);
    const status = await permissions.status(permission);
    if (status === 'denied') {
      // The caller is answered at once; the dialog's actions touch nothing but the dialog.
      presentAlert({
        mode: 'ios',
        header: '提示',
        message: message + DENIED_SUFFIX,
        backdropDismiss: false,
        cssClass: 'permission-alert',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '去设置',
            handler: () => {
              permissions.openAppSettings().catch(logError);
            },
          },
        ],
      }).catch(logError);
    }
    return status === 'granted';
  }

  async function selectImage(source: ImageSource): Promise<void> {
    const picked = await Global.host.imagePicker.pick({
      source,
      maxWidth: MAX_SIDE,
      maxHeight: MAX_SIDE,
      preferredCamera: 'rear',
    });
    if (!picked) return;
    // This run's own overlay: a late dismiss from some other page's work leaves it standing.
    const run = { run: 'processing' };
    LoadingOverlay.show(PROCESSING_TEXT, run);
    let imageBytes: Uint8Array;
    let size: { width: number; height: number };
    try {
      imageBytes = await Global.host.files.readBytes(picked.path);
      size = await decodedImageSize(imageBytes);
    } catch (e) {
      LoadingOverlay.dismiss(run);
      logError(e);
      presentToast({ message: UNREADABLE_TEXT, duration: 3000, position: 'bottom' }).catch(logError);
      return;
    }
    LoadingOverlay.dismiss(run);
    const { width, height } = size;
    const { ComputeScreen } = await loadComputeScreen();
    await navigation.push(() => (
      <ComputeScreen imageBytes={imageBytes} width={width} height={height} imagePath={picked.path} />
    ));
  }

  // Taps are not debounced: each starts its own run, and the overlay's mask stops taps while it stands.
  function startRun(permission: AppPermission, message: string, source: ImageSource): void {
    checkPermission(permission, message)
      .then((granted) => {
        if (granted)
          selectImage(source).catch((e: unknown) => {
            logError(e);
            // A slow permission prompt used up the tap the chooser needs: say that one more opens it.
            if (e instanceof TapNeededError)
              presentToast({ message: TAP_AGAIN_TEXT[source], duration: 4000, position: 'bottom' }).catch(
                logError,
              );
          });
      })
      .catch(logError);
  }

  // Plain elements drawn like Ionic's title bar and scroller: a returning user's first screen, drawn in
  // the frame the app first renders instead of waiting for Ionic's elements to start up.
  return (
    <IonPage ref={pageRef} className="home-screen">
      <header className="home-screen__bar">
        <h1 className="home-screen__title">Quorvel</h1>
      </header>
      <div className="home-screen__content">
        <div className="home-screen__body">
          <div className="home-screen__targets">
            {TARGETS.map((target) => (
              <div key={target.source} className="home-screen__half">
                <button
                  type="button"
                  className="home-screen__target"
                  data-testid={`home-${target.source}`}
                  onClick={() => startRun(target.permission, target.message, target.source)}
                >
                  <img className="home-screen__picture" src={target.picture} alt="" />
                  <span className="home-screen__label">{target.label}</span>
                </button>
              </div>
            ))}
          </div>
          <footer className="home-screen__footer">
            <div data-testid="home-version">当前版本: {Global.version}</div>
            {[PRIVACY_POLICY, SERVICE_AGREEMENT].map((doc) => (
              <button
                key={doc.path}
                type="button"
                className="home-screen__link"
                onClick={() => openDocument(doc)}
              >
                {doc.link}
              </button>
            ))}
            <div className="home-screen__note">{settings.footerCopyright}</div>
            <div className="home-screen__note">{settings.footerRights}</div>
          </footer>
        </div>
      </div>
    </IonPage>
  );
}
