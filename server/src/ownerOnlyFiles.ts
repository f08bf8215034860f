// Imported first by every entry point, so that it runs before any other module's code: the database,
// its -wal and -shm files (which SQLite makes with the database's own mode), backups, lock files and
// folders are made readable by this account only, since they hold every voter's personal values.
process.umask(0o077);
