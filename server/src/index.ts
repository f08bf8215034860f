export type { ServerOptions } from './http/options.ts';
export { startServer, type RunningServer } from './http/server.ts';
export { seedDatabase } from './data/seed.ts';
export type { SeedData } from './store/rows.ts';
