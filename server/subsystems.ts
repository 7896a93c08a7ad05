import type { Subsystem } from './context';

// Every part of the gateway, mounted by path prefix.
export const subsystems: Subsystem[] = [];
