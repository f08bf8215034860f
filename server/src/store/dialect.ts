/** The two databases a store runs on; the schema and a few statements differ between them. */
export type Dialect = 'sqlite' | 'postgres';
