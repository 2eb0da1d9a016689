// The upgrade dialog, loaded on demand in a chunk of its own; main.tsx fetches it once the first screen
// has been painted.

export const loadUpgradeDialog = () => import('./upgrade_dialog');
