// How the app names the device it runs on, in its texts: a phone says "ce téléphone".
export const DEVICE = { here: 'ce téléphone', yours: 'votre téléphone', another: 'un nouveau téléphone' } as const;
