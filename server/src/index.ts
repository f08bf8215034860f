export { startServer, type RunningServer, type ServerOptions } from './http/server.ts';
export { seedDatabase } from './data/seed.ts';
export type { SeedData } from './store/rows.ts';
