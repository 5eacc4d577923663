import type { ModuleFactory } from './context';
export const restModule: ModuleFactory = () => ({ name: 'rest' });
