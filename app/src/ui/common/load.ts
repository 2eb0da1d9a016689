// The parts of this folder that the first screen does not need, each loaded on demand in a chunk of its
// own; main.tsx fetches them all once the first screen has been painted.

export const loadWebviewScreen = () => import('./webview_screen');
export const loadOverlayPresenter = () => import('./overlay_presenter');
