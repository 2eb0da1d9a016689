// The result screen, loaded on demand in a chunk of its own; main.tsx fetches it once the first screen
// has been painted.

export const loadComputeScreen = () => import('./compute_screen');
