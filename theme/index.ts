export { BRAND, space, radius } from './tokens';
export { BRAND_SCHEMES } from './brand-schemes';
export { colorRolesFrom, rolesForAppearance, ONLINE_ON_DARK, ONLINE_ON_LIGHT } from './roles';
export type { ColorRoles, ColorSchemes, SchemeColors } from './roles';
export { ThemeProvider } from './ThemeProvider';
export { useColors } from './context';
