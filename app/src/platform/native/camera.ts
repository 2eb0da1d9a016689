// The camera plugin, loaded at its first use: the first screen needs neither picture nor permission.
export const loadCamera = () => import('@capacitor/camera');
