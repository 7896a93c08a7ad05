// In a browser the keys and drafts live in the browser's own storage: it is "ce navigateur".
export const DEVICE = { here: 'ce navigateur', yours: 'cet appareil', another: 'un nouvel appareil' } as const;
