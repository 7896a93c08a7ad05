/** The product's source colour for the generated schemes. */
export const BRAND = '#2F5BD3';

/** Spacing scale, in density-independent points. */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** Corner radii; `full` gives fully rounded ends. */
export const radius = { sm: 8, md: 12, lg: 20, full: 999 } as const;
